// A whole cluster on one machine, for trying it (`npm run cluster`), for its
// browser tests and for its benchmark: Redis (unless one is given), the media
// nodes in a process of their own, several service processes that only connect
// to them, and HAProxy in front with the entrances. Every server is a child
// started here and ended here by its process id. Redis runs as a user of its
// own when started as root, in a data folder of its own (the cluster's folder
// must then be one that user can reach: not inside an owner-only one).
//
// The data: every service process is given the same ZERA_DATABASE_URL, a
// PostgreSQL given by the caller or one started here in the cluster's folder
// (pg/, as the postgres user when started as root; made by initdb the first
// time, kept between runs). Without either they share one SQLite database in
// the data folder. They also share that folder's outbox, chat files and
// recordings. They start together, the database's numbered steps being run
// by whichever takes the database's lock first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { loadMediaSecret } from '../server'
import { haproxyConfig } from './haproxy'
import { ensureDatabase, keptPassword, runPostgres, type RunningPostgres } from './postgres'

const ROOT = path.resolve(import.meta.dirname, '../..')
const START_LIMIT_MS = 60_000

export interface ClusterOptions {
  /** Data folder of the cluster: the service's data, Redis's files, the HAProxy config. */
  dataDir: string
  /** Where HAProxy listens, one per entrance (apex, alternate, direct). */
  entrances: ReadonlyArray<{ host: string; port: number }>
  /** Ports of the service processes (one process each, named s1, s2, ...). */
  processPorts: readonly number[]
  /** ZERA_JANUS_NODES of the media process, e.g. "a:18000,b:18600"; null: no media. */
  janusNodes: string | null
  /** A Redis to use; else one is started on redisPort. */
  redisUrl?: string
  redisPort?: number
  /** A PostgreSQL database for every process (ZERA_DATABASE_URL). */
  databaseUrl?: string
  /** Without databaseUrl: start PostgreSQL on this port in the folder's pg/ (else SQLite in the data folder). */
  postgresPort?: number
  /** The built app the processes serve. */
  staticDir: string
  /** Settings every service process gets (ZERA_ORIGINS, limits ...). */
  env?: Record<string, string>
  /** Every line of every child, with the child's name. */
  log?: (who: string, line: string) => void
}

export interface ServiceProcess {
  readonly name: string
  readonly url: string
  readonly pid: number | null
  start(): Promise<void>
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>
}

export interface Cluster {
  readonly processes: readonly ServiceProcess[]
  readonly redisUrl: string
  /** The processes' ZERA_DATABASE_URL; null: SQLite in the data folder. */
  readonly databaseUrl: string | null
  /** The pid of the PostgreSQL started here, if one was. */
  readonly postgresPid: number | null
  /** The pids of a media node's Janus and coturn now. */
  mediaPids(node: string): { janus: number; turn: number }
  /** Lines written by the children, oldest first, each "name: line". */
  readonly log: string[]
  close(): Promise<void>
}

interface Child {
  child: ChildProcess
  gone: Promise<void>
}

/** Starts a child and resolves once a line of its output starts with `ready` (at once when null). */
function startChild(
  name: string,
  cmd: string,
  args: string[],
  o: { env?: NodeJS.ProcessEnv; ready: string | RegExp | null; uid?: number; gid?: number; cwd?: string },
  onLine: (line: string) => void,
): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: o.cwd ?? ROOT, env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], uid: o.uid, gid: o.gid })
    const gone = new Promise<void>((r) => child.once('exit', () => r()))
    const tail: string[] = []
    let settled = false
    const timer = setTimeout(() => fail(new Error(`${name} did not start in time:\n${tail.join('\n')}`)), START_LIMIT_MS)
    const fail = (e: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(e)
    }
    const ok = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve({ child, gone })
    }
    let rest = ''
    const take = (chunk: Buffer) => {
      rest += chunk.toString()
      const lines = rest.split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        onLine(line)
        tail.push(line)
        if (tail.length > 20) tail.shift()
        if (o.ready && (typeof o.ready === 'string' ? line.startsWith(o.ready) : o.ready.test(line))) ok()
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('error', (e) => fail(new Error(`${name} could not start: ${e.message}`)))
    child.once('exit', (code, signal) => fail(new Error(`${name} ended while starting (${signal ?? code}):\n${tail.join('\n')}`)))
    if (o.ready === null) ok()
  })
}

async function stopChild(c: Child | null, signal: NodeJS.Signals = 'SIGTERM', graceMs = 8000): Promise<void> {
  if (!c || c.child.exitCode !== null || c.child.signalCode !== null) return
  c.child.kill(signal)
  const timer = setTimeout(() => c.child.kill('SIGKILL'), graceMs)
  await c.gone
  clearTimeout(timer)
}

/** The uid and gid of a system user, when this process runs as root and the user exists. */
function runAs(user: string): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' })
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' })
  if (r.status !== 0 || g.status !== 0) return null
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) }
}

/** Answers once a GET of the address's /health answers 200 (HAProxy up, a process behind it healthy). */
export async function waitHealthy(url: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs
  let last = ''
  while (Date.now() < deadline) {
    try {
      const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })
      if (r.ok) return
      last = `status ${r.status}`
    } catch (e) {
      last = (e as Error).message
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not become healthy (${last})`)
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const dataDir = path.resolve(o.dataDir)
  const serviceDir = path.join(dataDir, 'service')
  // the servers run as users of their own reach their folders through this one; the service's stays owner-only
  mkdirSync(dataDir, { recursive: true, mode: 0o711 })
  chmodSync(dataDir, 0o711)
  mkdirSync(serviceDir, { recursive: true, mode: 0o700 })
  const lines: string[] = []
  const say = (who: string) => (line: string) => {
    lines.push(`${who}: ${line}`)
    if (lines.length > 5000) lines.splice(0, 1000)
    o.log?.(who, line)
  }
  const started: Child[] = []
  const processes: Array<ServiceProcess & { child: Child | null }> = []
  let postgres: RunningPostgres | null = null
  let closing = false
  const closeAll = async () => {
    closing = true
    // the service processes first (their pages are told), then what they use, the database last
    await Promise.all(processes.map((p) => stopChild(p.child)))
    for (const c of [...started].reverse()) await stopChild(c)
    await postgres?.stop()
  }
  try {
    let redisUrl = o.redisUrl
    if (!redisUrl) {
      const port = o.redisPort ?? 6379
      const dir = path.join(dataDir, 'redis')
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      const user = runAs('redis')
      if (user) chownSync(dir, user.uid, user.gid)
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--protected-mode', 'yes']
      started.push(await startChild('redis', 'redis-server', args, { ready: /Ready to accept connections/, ...(user ?? {}) }, say('redis')))
      redisUrl = `redis://127.0.0.1:${port}/0`
    }

    let databaseUrl = o.databaseUrl ?? o.env?.ZERA_DATABASE_URL ?? null
    if (!databaseUrl && o.postgresPort !== undefined) {
      const password = keptPassword(path.join(dataDir, 'postgres-password'))
      postgres = await runPostgres({ dir: path.join(dataDir, 'pg'), port: o.postgresPort, password, log: say('postgres') })
      databaseUrl = await ensureDatabase(postgres.adminUrl, 'zera')
    }

    // one media secret for every process, made before any of them starts
    const mediaSecret = loadMediaSecret(serviceDir, o.env?.ZERA_MEDIA_SECRET)
    const nodesFile = path.join(dataDir, 'media-nodes.json')
    const tsx = (file: string) => [process.execPath, ['--import', 'tsx', path.join(ROOT, file)]] as const
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...(process.env.ZERA_IN_NETNS ? { ZERA_IN_NETNS: process.env.ZERA_IN_NETNS } : {}),
      ...(process.env.UV_THREADPOOL_SIZE ? { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE } : {}),
    }
    if (o.janusNodes) {
      const [cmd, args] = tsx('service/cluster/mediaMain.ts')
      const env = { ...base, ZERA_DATA_DIR: dataDir, ZERA_JANUS_NODES: o.janusNodes, ZERA_MEDIA_NODES_FILE: nodesFile }
      started.push(await startChild('media', cmd, [...args], { env, ready: 'MEDIA_NODES_READY' }, say('media')))
    }

    const entranceUrls = o.entrances.map((e) => `http://${e.host}:${e.port}`)
    for (const [i, port] of o.processPorts.entries()) {
      const name = `s${i + 1}`
      const env: NodeJS.ProcessEnv = {
        ...base,
        ZERA_ORIGINS: entranceUrls.join(','),
        ...o.env,
        ZERA_DATA_DIR: serviceDir,
        ZERA_LISTEN: `127.0.0.1:${port}`,
        ZERA_STATIC_DIR: o.staticDir,
        ZERA_REDIS_URL: redisUrl,
        ...(databaseUrl ? { ZERA_DATABASE_URL: databaseUrl } : {}),
        ZERA_MEDIA_SECRET: mediaSecret,
        ZERA_PROCESS_NAME: name,
        ZERA_TRUSTED_PROXIES: '127.0.0.1',
        ...(o.janusNodes ? { ZERA_MEDIA_NODES_FILE: nodesFile } : {}),
      }
      const p: ServiceProcess & { child: Child | null } = {
        name,
        url: `http://127.0.0.1:${port}`,
        child: null,
        get pid() {
          return p.child?.child.pid ?? null
        },
        async start() {
          if (p.child || closing) throw new Error(`${name} runs already`)
          const [cmd, args] = tsx('service/cluster/processMain.ts')
          const c = await startChild(name, cmd, [...args], { env, ready: 'ZERA_PROCESS_READY' }, say(name))
          p.child = c
          void c.gone.then(() => {
            if (p.child === c) p.child = null
            say(name)(`(ended: ${c.child.signalCode ?? c.child.exitCode})`)
          })
        },
        async stop(signal) {
          const c = p.child
          if (!c) return
          c.child.kill(signal)
          await c.gone
        },
      }
      processes.push(p)
    }
    // together: the database's steps take its write lock, so whichever comes first runs them
    // (every start settled before a failure ends them all, so none is left running)
    const starts = await Promise.allSettled(processes.map((p) => p.start()))
    const failed = starts.find((r) => r.status === 'rejected')
    if (failed) throw failed.reason

    const cfg = path.join(dataDir, 'haproxy.cfg')
    writeFileSync(cfg, haproxyConfig({ entrances: o.entrances, servers: o.processPorts.map((port, i) => ({ name: `s${i + 1}`, host: '127.0.0.1', port })) }), { mode: 0o600 })
    const haproxy = await startChild('haproxy', 'haproxy', ['-db', '-f', cfg], { ready: null }, say('haproxy'))
    started.push(haproxy)
    await Promise.race([
      Promise.all(o.entrances.map((e) => waitHealthy(`http://127.0.0.1:${e.port}`))),
      haproxy.gone.then(() => Promise.reject(new Error(`haproxy ended:\n${lines.filter((l) => l.startsWith('haproxy:')).slice(-10).join('\n')}`))),
    ])

    const pidFile = (node: string) => path.join(dataDir, 'media', node, 'media-servers.pid')
    const pgServer = postgres as RunningPostgres | null
    return {
      processes,
      redisUrl,
      databaseUrl,
      get postgresPid() {
        return pgServer?.pid ?? null
      },
      log: lines,
      mediaPids(node) {
        const file = pidFile(node)
        if (!existsSync(file)) return { janus: 0, turn: 0 }
        const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { pid: number }>
        return { janus: record.janus?.pid ?? 0, turn: record.turn?.pid ?? 0 }
      },
      close: closeAll,
    }
  } catch (e) {
    await closeAll()
    throw e
  }
}
