// A fresh database on the data layer for a store's own tests: the test run's
// PostgreSQL when the tests run on it, else SQLite in memory; with a few
// accounts and rooms made through the layer itself.
import { afterEach } from 'vitest'
import { type Data, sqliteData } from '../data'
import { openDatabase } from '../db'
import { testData } from './testData'

export interface StoreFixture {
  data: Data
  /** The SQLite connection under `data` (null on PostgreSQL). */
  conn: ReturnType<typeof openDatabase> | null
  user(username: string): Promise<number>
  room(slug: string, ownerId?: number | null): Promise<number>
}

/** Registers the closing of every fixture made in the file's tests. */
export function storeFixtures(): () => Promise<StoreFixture> {
  const opened: Data[] = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((d) => d.close()))
  })
  return async () => {
    const pg = await testData()
    const conn = pg ? null : openDatabase(':memory:')
    const data = pg ?? sqliteData(conn!)
    opened.push(data)
    const { db } = data
    return {
      data,
      conn,
      user: async (username) => (await db.insertInto('users').values({ username, password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id,
      room: async (slug, ownerId = null) =>
        (await db.insertInto('rooms').values({ slug, name: slug, owner_id: ownerId, invite_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id,
    }
  }
}
