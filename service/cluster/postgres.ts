// A PostgreSQL of our own, from Debian's packages, for the cluster on one
// machine and for tests: a cluster made by initdb in a folder, its socket in
// that folder and its port a loopback one, run as an unprivileged user (the
// postgres system user when started as root: PostgreSQL refuses root), ended
// by its process id. The folder is kept: a later start on it finds its data.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']
const START_LIMIT_MS = 30_000

/** The folder of PostgreSQL's programs, or null when it is not installed (scripts/setup.sh installs it). */
export function postgresBin(): string | null {
  for (const d of BIN_DIRS) if (existsSync(path.join(d, 'postgres'))) return d
  return null
}

/** The user the server runs as: this one, or the postgres system user for root. */
function runAs(): { uid: number; gid: number; wrap: (cmd: string, args: string[]) => [string, string[]] } {
  const uid = process.getuid?.() ?? 1
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? 1, wrap: (cmd, args) => [cmd, args] }
  const ids = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const pu = ids('-u')
  const pgid = ids('-g')
  if (!Number.isInteger(pu) || pu <= 0) throw new Error('PostgreSQL started as root needs the postgres system user (scripts/setup.sh)')
  // setpriv replaces itself with the command: the process id is the server's own
  return { uid: pu, gid: pgid, wrap: (cmd, args) => ['setpriv', [`--reuid=${pu}`, `--regid=${pgid}`, '--clear-groups', cmd, ...args]] }
}

export interface PostgresOptions {
  /** The server's own folder (its data in data/, its socket beside it); made with initdb when new. */
  dir: string
  port: number
  /** The superuser's password, used by initdb when the folder is new. */
  password: string
  /** For a server nothing has to survive: no waits for the disk. */
  throwaway?: boolean
  /** More server settings, e.g. { shared_preload_libraries: 'pg_stat_statements' }. */
  settings?: Record<string, string>
  /** Every line the server writes. */
  log?: (line: string) => void
}

export interface RunningPostgres {
  /** Address of the server's maintenance database (the superuser zera's). */
  adminUrl: string
  readonly pid: number | null
  /** Whether this start made the folder with initdb. */
  made: boolean
  stop(): Promise<void>
}

const SETTING = /^[a-z_.]+$/

/** Starts PostgreSQL on its folder (initdb first when the folder holds no data yet). */
export async function runPostgres(o: PostgresOptions): Promise<RunningPostgres> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (scripts/setup.sh installs it)')
  const who = runAs()
  const dir = path.resolve(o.dir)
  const dataDir = path.join(dir, 'data')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chownSync(dir, who.uid, who.gid)
  chmodSync(dir, 0o700)
  const made = !existsSync(path.join(dataDir, 'PG_VERSION'))
  if (made) {
    // a folder left half made by an initdb that was cut off is made again
    rmSync(dataDir, { recursive: true, force: true })
    const pwFile = path.join(dir, 'initdb.pw')
    writeFileSync(pwFile, o.password + '\n', { mode: 0o600 })
    chownSync(pwFile, who.uid, who.gid)
    const [icmd, iargs] = who.wrap(path.join(bin, 'initdb'), [
      '-D', dataDir, '-U', 'zera', '--pwfile', pwFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8',
      ...(o.throwaway ? ['--no-sync'] : []),
    ])
    const init = spawnSync(icmd, iargs, { encoding: 'utf8', timeout: 60_000 })
    rmSync(pwFile, { force: true })
    if (init.status !== 0) {
      rmSync(dataDir, { recursive: true, force: true })
      throw new Error(`initdb failed: ${(init.stderr || init.stdout || '').slice(-800)}`)
    }
  }
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    max_connections: '300',
    ...(o.throwaway ? { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } : {}),
    ...o.settings,
  }
  const args = ['-D', dataDir, '-p', String(o.port)]
  for (const [k, v] of Object.entries(settings)) {
    if (!SETTING.test(k)) throw new Error(`not a PostgreSQL setting: ${k}`)
    args.push('-c', `${k}=${v}`)
  }
  const [cmd, cargs] = who.wrap(path.join(bin, 'postgres'), args)
  // spawned without a shell: the arguments reach the server as they are
  const child: ChildProcess = spawn(cmd, cargs, { stdio: ['ignore', 'pipe', 'pipe'] })
  const gone = new Promise<void>((r) => child.once('exit', () => r()))
  let out = ''
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
    // fast shutdown: sessions are ended, the data is written out
    process.kill(child.pid, 'SIGINT')
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }, 15_000)
    await gone
    clearTimeout(timer)
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`postgres did not start: ${out.slice(-800)}`)), START_LIMIT_MS)
      let rest = ''
      const seen = (b: Buffer) => {
        const text = b.toString()
        out = (out + text).slice(-4000)
        if (o.log) {
          rest += text
          const lines = rest.split('\n')
          rest = lines.pop() ?? ''
          for (const l of lines) o.log(l)
        }
        if (out.includes('ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout!.on('data', seen)
      child.stderr!.on('data', seen)
      child.once('error', (e) => {
        clearTimeout(timer)
        reject(e)
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`postgres ended (${code}): ${out.slice(-800)}`))
      })
    })
  } catch (err) {
    await stop()
    throw err
  }
  return {
    adminUrl: `postgres://zera:${encodeURIComponent(o.password)}@127.0.0.1:${o.port}/postgres`,
    get pid() {
      return child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null
    },
    made,
    stop,
  }
}

/** The superuser's password kept in `file` (owner-only), made there the first time. */
export function keptPassword(file: string): string {
  if (existsSync(file)) {
    const pw = readFileSync(file, 'utf8').trim()
    if (pw) return pw
  }
  const pw = randomBytes(18).toString('base64url')
  writeFileSync(file, pw + '\n', { mode: 0o600 })
  return pw
}

const DB_NAME = /^[a-z_][a-z0-9_]*$/

/** The address of database `name` on the server of `adminUrl`, made there when missing. */
export async function ensureDatabase(adminUrl: string, name: string): Promise<string> {
  if (!DB_NAME.test(name)) throw new Error(`not a database name: ${name}`)
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    // (the name is checked above: lower-case letters, digits and _)
    if (!rowCount) await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}
