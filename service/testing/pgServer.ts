// A real PostgreSQL for tests: a cluster made by initdb in a temporary
// folder, its socket in that folder and its port a free loopback one, run as
// an unprivileged user (the postgres system user when the tests run as root:
// PostgreSQL refuses root), ended by its process id. Nothing is kept.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface TestPostgres {
  /** Address of the server's maintenance database (a superuser's). */
  adminUrl: string
  /** A new empty database; its address. */
  createDatabase(): Promise<string>
  close(): Promise<void>
}

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']

export function postgresBin(): string | null {
  for (const d of BIN_DIRS) if (existsSync(path.join(d, 'postgres'))) return d
  return null
}

/** Whether PostgreSQL is installed (scripts/setup.sh installs it). */
export const havePostgres = postgresBin() !== null

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** The user the server runs as: this one, or the postgres system user for root. */
function runAs(): { uid: number; gid: number; wrap: (cmd: string, args: string[]) => [string, string[]] } {
  const uid = process.getuid?.() ?? 1
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? 1, wrap: (cmd, args) => [cmd, args] }
  const ids = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const pu = ids('-u')
  const pgid = ids('-g')
  if (!Number.isInteger(pu) || pu <= 0) throw new Error('tests run as root need the postgres system user (scripts/setup.sh)')
  // setpriv replaces itself with the command: the process id is the server's own
  return { uid: pu, gid: pgid, wrap: (cmd, args) => ['setpriv', [`--reuid=${pu}`, `--regid=${pgid}`, '--clear-groups', cmd, ...args]] }
}

/** The database the test run's databases are copied from: the schema made once (see pgGlobalSetup.ts). */
export const TEMPLATE_DB = 'zera_template'

/** Makes a new database on the server of `adminUrl`, empty or a copy of the template; its address. */
export async function createDatabase(adminUrl: string, from: typeof TEMPLATE_DB | null = null): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    // (the names are made here: hex digits, or the template's own)
    await client.query(`CREATE DATABASE ${name}${from ? ` TEMPLATE ${from}` : ''}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (scripts/setup.sh installs it)')
  const who = runAs()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-pg-'))
  chownSync(dir, who.uid, who.gid)
  const dataDir = path.join(dir, 'data')
  const pwFile = path.join(dir, 'pw')
  const password = randomBytes(18).toString('base64url')
  writeFileSync(pwFile, password + '\n', { mode: 0o600 })
  chownSync(pwFile, who.uid, who.gid)
  const [icmd, iargs] = who.wrap(path.join(bin, 'initdb'), [
    '-D', dataDir, '-U', 'zera', '--pwfile', pwFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
  ])
  const init = spawnSync(icmd, iargs, { encoding: 'utf8', timeout: 60_000 })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || '').slice(-800)}`)
  }
  const port = await freePort()
  const [cmd, args] = who.wrap(path.join(bin, 'postgres'), [
    '-D', dataDir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${dir}`,
    // a test server: nothing has to survive a crash of the machine
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
  ])
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const ended = new Promise<void>((r) => child.once('exit', () => r()))
      // fast shutdown: sessions are ended, nothing waits
      process.kill(child.pid, 'SIGINT')
      await Promise.race([ended, new Promise<void>((r) => setTimeout(r, 5000).unref())])
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL')
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`postgres did not start: ${out.slice(-800)}`)), 30_000)
      const seen = (b: Buffer) => {
        out += b.toString()
        if (out.includes('ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout!.on('data', seen)
      child.stderr!.on('data', seen)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`postgres ended (${code}): ${out.slice(-800)}`))
      })
    })
  } catch (err) {
    await stop()
    throw err
  }
  const adminUrl = `postgres://zera:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`
  return {
    adminUrl,
    createDatabase: () => createDatabase(adminUrl),
    close: stop,
  }
}
