// `npm start`: builds the app for three local entrances and runs the whole stack.
// Browsers resolve *.localhost to this machine, so the three entrances have real
// host names and failover between them can be tried by stopping one.
import { execSync } from 'node:child_process'
import { stopOnSignals } from '../service/server'
import { startStack } from '../service/stack'

const port = Number(process.env.ZERA_PORT || 8080)
const hosts = [
  { host: 'zera.localhost', port },
  { host: 'zera-alt.localhost', port: port + 1 },
  { host: 'direct.zera.localhost', port: port + 2 },
]
const [apex, alternate, direct] = hosts.map((h) => `http://${h.host}:${h.port}`)

const buildEnv = {
  ...process.env,
  VITE_APEX_DOMAIN: 'zera.localhost',
  VITE_ALTERNATE_DOMAIN: 'zera-alt.localhost',
  VITE_APEX_ENTRANCE: apex,
  VITE_ALTERNATE_ENTRANCE: alternate,
  VITE_DIRECT_ENTRANCE: direct,
  VITE_BASE_ADDRESS: apex,
  VITE_PUBLIC_STUN: process.env.VITE_PUBLIC_STUN || `stun:127.0.0.1:${Number(process.env.ZERA_MEDIA_PORT_BASE || 18000) + 2}`,
  ZERA_OUT_DIR: 'dist',
}
console.log('Building the app…')
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: buildEnv })

const stack = await startStack(
  {
    ...process.env,
    ZERA_LISTEN: hosts.map((h) => `127.0.0.1:${h.port}`).join(','),
    ZERA_STATIC_DIR: 'dist',
    ZERA_ORIGINS: [apex, alternate, direct].join(','),
  },
  { log: (line) => console.log(line) },
)
console.log('')
console.log(`ZERA is running. Open ${apex}/communications/ in a browser.`)
console.log(`Other entrances: ${alternate}/  ${direct}/  (network check: ${apex}/net-check.html)`)
console.log('Stop with Ctrl+C.')

// Stops the service, then Janus and coturn; exits in any case after a few seconds.
stopOnSignals(stack.close)
