import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { ensureDatabase, keptPassword, postgresBin, runPostgres, type RunningPostgres } from './postgres'

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(text, values)).rows as T[]
  } finally {
    await c.end()
  }
}

describe.skipIf(postgresBin() === null)("the cluster's own PostgreSQL in its folder", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zera-pg-kept-'))
  // as the cluster's folder: the user the server runs as may pass through it
  chmodSync(root, 0o711)
  let running: RunningPostgres | null = null
  afterAll(async () => {
    await running?.stop()
    rmSync(root, { recursive: true, force: true })
  })

  it('is made once, keeps its data and password between runs, and ends by its pid', async () => {
    const dir = path.join(root, 'pg')
    const password = keptPassword(path.join(root, 'postgres-password'))
    expect(keptPassword(path.join(root, 'postgres-password'))).toBe(password)
    expect(statSync(path.join(root, 'postgres-password')).mode & 0o777).toBe(0o600)

    running = await runPostgres({ dir, port: await freePort(), password, throwaway: true })
    expect(running.made).toBe(true)
    const url = await ensureDatabase(running.adminUrl, 'zera')
    // asked again, the database is the same one
    expect(await ensureDatabase(running.adminUrl, 'zera')).toBe(url)
    await query(url, 'CREATE TABLE kept (v text)')
    await query(url, 'INSERT INTO kept VALUES ($1)', ['first run'])
    const pid = running.pid!
    await running.stop()
    expect(running.pid).toBeNull()
    expect(() => process.kill(pid, 0)).toThrow()

    running = await runPostgres({ dir, port: await freePort(), password, throwaway: true })
    expect(running.made).toBe(false)
    const again = await ensureDatabase(running.adminUrl, 'zera')
    expect(await query<{ v: string }>(again, 'SELECT v FROM kept')).toEqual([{ v: 'first run' }])
    // the password is not left in the server's folder
    expect(() => readFileSync(path.join(dir, 'initdb.pw'))).toThrow()
  })

  it.each(['Zera', 'zera; DROP DATABASE postgres', 'a-b', ''])('refuses %j as a database name', async (name) => {
    // refused before anything is sent to the server
    await expect(ensureDatabase('postgres://zera:x@127.0.0.1:1/postgres', name)).rejects.toThrow(/not a database name/)
  })
})
