// `npm start`: builds the app for three local entrances and runs the whole stack
// (with --build-only: builds it and ends).
// Browsers resolve *.localhost to this machine, so the three entrances have real
// host names and failover between them can be tried by stopping one.
//
// The build is skipped when dist/ holds a build of the same sources and
// settings: a fingerprint of both is kept in dist/.zera-build-stamp.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { stopOnSignals } from '../service/server'
import { startStack } from '../service/stack'

const ROOT = path.resolve(import.meta.dirname, '..')
const OUT_DIR = 'dist'
/** Everything the build reads besides node_modules (whose versions the lock file pins). */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'j.html', 'net-check.html', 'vite.config.ts', 'scripts/inlineBoot.ts', 'tsconfig.json', 'package-lock.json']
const STAMP = path.join(ROOT, OUT_DIR, '.zera-build-stamp')

const port = Number(process.env.ZERA_PORT || 8080)
const hosts = [
  { host: 'zera.localhost', port },
  { host: 'zera-alt.localhost', port: port + 1 },
  { host: 'direct.zera.localhost', port: port + 2 },
]
const [apex, alternate, direct] = hosts.map((h) => `http://${h.host}:${h.port}`)

const buildEnv: Record<string, string> = {
  VITE_APEX_DOMAIN: 'zera.localhost',
  VITE_ALTERNATE_DOMAIN: 'zera-alt.localhost',
  VITE_APEX_ENTRANCE: apex,
  VITE_ALTERNATE_ENTRANCE: alternate,
  VITE_DIRECT_ENTRANCE: direct,
  VITE_BASE_ADDRESS: apex,
  VITE_PUBLIC_STUN: process.env.VITE_PUBLIC_STUN || `stun:127.0.0.1:${Number(process.env.ZERA_MEDIA_PORT_BASE || 18000) + 2}`,
  ZERA_OUT_DIR: OUT_DIR,
}

const seconds = (fromMs: number) => `${((performance.now() - fromMs) / 1000).toFixed(1)} s`

/** Hash of the build settings and of the content of every file the build reads. */
function buildFingerprint(): string {
  const hash = createHash('sha256')
  // other VITE_* variables of the environment reach the app too
  const env = { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))), ...buildEnv }
  for (const k of Object.keys(env).sort()) hash.update(`${k}=${env[k]}\n`)
  const visit = (rel: string) => {
    const abs = path.join(ROOT, rel)
    let st
    try {
      st = statSync(abs)
    } catch {
      hash.update(`missing ${rel}\n`)
      return
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) if (!name.startsWith('.') && name !== 'node_modules') visit(path.join(rel, name))
    } else {
      hash.update(`${rel}\n`).update(readFileSync(abs)).update('\n')
    }
  }
  for (const input of BUILD_INPUTS) visit(input)
  return hash.digest('hex')
}

function buildApp(): void {
  const fingerprint = buildFingerprint()
  const built = existsSync(STAMP) && existsSync(path.join(ROOT, OUT_DIR, 'index.html')) && readFileSync(STAMP, 'utf8') === fingerprint
  if (built) {
    console.log('✓ App: up to date (no source changed since the last build)')
    return
  }
  const t = performance.now()
  console.log('• Building the app…')
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv },
  })
  if (r.status !== 0) {
    console.error(`✗ The build failed after ${seconds(t)}.`)
    process.exit(r.status ?? 1)
  }
  writeFileSync(STAMP, fingerprint)
  console.log(`✓ App built in ${seconds(t)}`)
}

buildApp()
// `npm run cluster` builds the same app and runs its own processes
if (process.argv.includes('--build-only')) process.exit(0)

const t = performance.now()
console.log('• Starting the media servers and the service…')
const stack = await startStack(
  {
    ...process.env,
    ZERA_LISTEN: hosts.map((h) => `127.0.0.1:${h.port}`).join(','),
    ZERA_STATIC_DIR: OUT_DIR,
    ZERA_ORIGINS: [apex, alternate, direct].join(','),
  },
  { log: (line) => console.log(`  ${line}`) },
)
console.log(`✓ Started in ${seconds(t)}`)
console.log('')
console.log(`ZERA is running. Open ${apex}/communications/ in a browser.`)
console.log(`Other entrances: ${alternate}/  ${direct}/  (network check: ${apex}/net-check.html)`)
console.log('Stop with Ctrl+C.')

// Stops the service, then Janus and coturn; exits in any case after a few seconds.
stopOnSignals(stack.close)
