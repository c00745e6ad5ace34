// A real PostgreSQL for tests: a cluster made by initdb in a temporary
// folder, its socket in that folder and its port a free loopback one, run as
// an unprivileged user (the postgres system user when the tests run as root:
// PostgreSQL refuses root), ended by its process id. Nothing is kept.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { postgresBin, runPostgres } from '../cluster/postgres'

export { postgresBin }

export interface TestPostgres {
  /** Address of the server's maintenance database (a superuser's). */
  adminUrl: string
  /** A new empty database; its address. */
  createDatabase(): Promise<string>
  close(): Promise<void>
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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-pg-'))
  try {
    const server = await runPostgres({ dir, port: await freePort(), password: randomBytes(18).toString('base64url'), throwaway: true })
    return {
      adminUrl: server.adminUrl,
      createDatabase: () => createDatabase(server.adminUrl),
      close: async () => {
        await server.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
