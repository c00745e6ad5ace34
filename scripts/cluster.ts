// `npm run cluster` after the build: the cluster of service/cluster/launch.ts
// on the ports of `npm start` (ZERA_PORT moves them): HAProxy on the three
// entrances, the service processes on ZERA_PORT+10 and +11, Redis on +20 (unless
// ZERA_REDIS_URL names one), PostgreSQL on +21 (unless ZERA_DATABASE_URL names
// one; SQLite when PostgreSQL is not installed), media nodes a and b from
// ZERA_MEDIA_PORT_BASE. Its data lives in .data-cluster/ (ZERA_DATA_DIR moves
// it): a folder of its own, which the users Redis and PostgreSQL run as may
// enter. Ctrl+C ends everything it started.
import path from 'node:path'
import { startCluster } from '../service/cluster/launch'
import { postgresBin } from '../service/cluster/postgres'
import { NODE_PORT_SPAN } from '../service/settings'

const ROOT = path.resolve(import.meta.dirname, '..')
const port = Number(process.env.ZERA_PORT || 8080)
const mediaBase = Number(process.env.ZERA_MEDIA_PORT_BASE || 18000)
const hosts = ['zera.localhost', 'zera-alt.localhost', 'direct.zera.localhost']
const entranceUrls = hosts.map((h, i) => `http://${h}:${port + i}`)
const seconds = (fromMs: number) => `${((performance.now() - fromMs) / 1000).toFixed(1)} s`

const passed = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith('ZERA_') && typeof e[1] === 'string'))
for (const own of ['ZERA_PORT', 'ZERA_LISTEN', 'ZERA_DATA_DIR', 'ZERA_JANUS_NODES', 'ZERA_MEDIA_NODES_FILE', 'ZERA_REDIS_URL', 'ZERA_DATABASE_URL', 'ZERA_PROCESS_NAME']) delete passed[own]
const databaseUrl = process.env.ZERA_DATABASE_URL || undefined
const ownPostgres = !databaseUrl && postgresBin() !== null
const dataDir = path.resolve(ROOT, process.env.ZERA_DATA_DIR || '.data-cluster')

/** A folder as the person typing the command knows it: inside the checkout relative to it. */
const shown = (dir: string) => (dir.startsWith(ROOT + path.sep) ? path.relative(ROOT, dir) : dir)

const t = performance.now()
console.log(`• Starting Redis, ${ownPostgres ? 'PostgreSQL, ' : ''}the media nodes, two service processes and HAProxy…`)
if (databaseUrl) console.log('  data: the PostgreSQL of ZERA_DATABASE_URL, given to both processes')
else if (ownPostgres) console.log(`  data: PostgreSQL on 127.0.0.1:${port + 21}, its files in ${shown(path.join(dataDir, 'pg'))}`)
else console.log(`  PostgreSQL is not installed (scripts/setup.sh installs it): data in one SQLite database in ${shown(path.join(dataDir, 'service'))}, shared by both processes`)
const cluster = await startCluster({
  dataDir,
  databaseUrl,
  postgresPort: ownPostgres ? port + 21 : undefined,
  entrances: entranceUrls.map((_, i) => ({ host: '127.0.0.1', port: port + i })),
  processPorts: [port + 10, port + 11],
  janusNodes: `a:${mediaBase},b:${mediaBase + NODE_PORT_SPAN}`,
  redisUrl: process.env.ZERA_REDIS_URL || undefined,
  redisPort: port + 20,
  staticDir: path.join(ROOT, 'dist'),
  env: { ...passed, ZERA_ORIGINS: process.env.ZERA_ORIGINS || entranceUrls.join(',') },
  log: (who, line) => console.log(`  ${who}: ${line}`),
})
console.log(`✓ Started in ${seconds(t)}`)
console.log('')
console.log(`ZERA is running as a cluster. Open ${entranceUrls[0]}/communications/ in a browser.`)
console.log(`Other entrances: ${entranceUrls[1]}/  ${entranceUrls[2]}/`)
const noSecret = (url: string) => url.replace(/\/\/[^@]*@/, '//')
console.log(`Service processes: ${cluster.processes.map((p) => `${p.name} ${p.url}`).join(', ')}; Redis ${noSecret(cluster.redisUrl)}`)
if (cluster.databaseUrl) console.log(`Database: ${noSecret(cluster.databaseUrl)}${cluster.postgresPid ? ` (PostgreSQL pid ${cluster.postgresPid})` : ''}`)
console.log('Stop with Ctrl+C.')

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  setTimeout(() => process.exit(1), 20_000).unref()
  void cluster.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
