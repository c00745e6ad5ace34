// The service's data layer: one typed query builder (Kysely) over SQLite or
// PostgreSQL. With ZERA_DATABASE_URL (postgres://...) the tables live in that
// PostgreSQL; otherwise in the SQLite file of the data folder, on the very
// connection that db.ts opens, so that code still written against
// better-sqlite3 and code written on this layer see one database.
//
// How an area moves onto this layer (auth/ is the example to copy):
//  - Its functions take `Kysely<Tables>` (ctx.data.db, or a transaction) and
//    become async; their callers await them, their tests too.
//  - Queries are built with the builder (selectFrom/insertInto/updateTable/
//    deleteFrom), never by pasting values into SQL. `sql` templates bind their
//    values too; write SQL both engines understand, or branch on
//    `data.engine` where they differ.
//  - What the engines do differently: SQLite's LIKE ignores the case of ASCII
//    letters and PostgreSQL's does not; GLOB exists only in SQLite; an id just
//    made comes back with `.returning('id')` on both (no lastInsertRowid);
//    `changes` is `numUpdatedRows`/`numDeletedRows` (a bigint) of the result;
//    COUNT(*) and BIGINT columns arrive as numbers, SUM/AVG as text on
//    PostgreSQL (cast them); unique violations are told by isUniqueViolation.
//    User names are CITEXT on PostgreSQL: = and LIKE on them ignore case on
//    both engines (contacts/store.ts). json_each() is SQLite's: a list is
//    `.where(column, 'in', list)` (a long one in chunks, auth/purge.ts).
//  - Code called at once by the socket hub (joins, leaves) cannot wait for
//    the database: it queues its writes in the order of the events
//    (history/history.ts). A page's events after its 'presence' wait for the
//    account lookup by themselves (socket/hub.ts).
//  - A transaction of today becomes `db.transaction().execute(async (trx) => ...)`
//    with every statement of it on `trx`. On SQLite keep it free of waiting on
//    anything but its own statements: the connection is shared.
//  - The tables of the schema are in tables.ts; a new step of the schema is
//    written for both engines (db.ts for SQLite, pgSteps.ts for PostgreSQL)
//    with one number.
//  - Tests: a service made by the kits (testing/callKit.ts, testing/companies.ts)
//    or with `data: await testData()` is on PostgreSQL when the tests run
//    with ZERA_TEST_DATABASE=postgres (npm run test:pg), else on SQLite; a
//    store's own test takes `(await testData()) ?? sqliteData(openDatabase(':memory:'))`
//    (auth/purge.test.ts). kit.user() and the account store are async.
//  - When the area has no better-sqlite3 left, move it from UNCONVERTED_AREAS
//    to CONVERTED_AREAS; data.test.ts checks the lists against the code.
//    PostgreSQL serves once UNCONVERTED_AREAS is empty.
//  - Every service test runs on both engines (vitest.pg.config.ts is the
//    PostgreSQL run): a test reads the service's rows through ctx.data,
//    never through the SQLite handle, and waits (expect.poll) for what the
//    service writes after it answered.
import type Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { PG_STEPS, type PgStep } from './pgSteps'
import type { Tables } from './tables'

export type { Tables } from './tables'

export type Engine = 'sqlite' | 'postgres'

export interface Data {
  db: Kysely<Tables>
  engine: Engine
  /** Ends the connections this layer opened (a shared SQLite connection stays open). */
  close(): Promise<void>
  /**
   * PostgreSQL: calls `onMessage` with the payload of every notice on
   * `channel` (NOTIFY, sent when its transaction commits), from any process
   * on the database. A lost listening connection is opened again; notices
   * meanwhile are missed. Resolves to the stop once it listens.
   */
  listen?(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>
}

/** The areas whose storage is on this layer alone; PostgreSQL serves the service once every area is. */
export const CONVERTED_AREAS: readonly string[] = ['auth', 'contacts', 'history', 'media', 'chat', 'moderation', 'recordings', 'rooms', 'companies', 'calls']

/** The areas that still read or write through better-sqlite3. */
export const UNCONVERTED_AREAS: readonly string[] = [
]

/** Refuses PostgreSQL while some area is still on SQLite alone (its data would be split between the two). */
export function assertPostgresReady(unconverted: readonly string[] = UNCONVERTED_AREAS): void {
  if (unconverted.length === 0) return
  throw new Error(
    `ZERA_DATABASE_URL is set, but PostgreSQL does not hold every part of the service yet: ${unconverted.join(', ')} ` +
      'still keep their data in SQLite only. Leave ZERA_DATABASE_URL unset to run on SQLite.',
  )
}

/** The layer over an open SQLite connection (the one db.ts opened and migrated). */
export function sqliteData(conn: Database.Database): Data {
  // the dialect's own close would close the shared connection: its owner does that
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: conn }) })
  return { db, engine: 'sqlite', close: async () => {} }
}

const INT8 = 20
// Ids and ms timestamps stay far below 2^53; a count or a BIGINT column is a plain number.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Opens a PostgreSQL database by its address (postgres://...) and runs the steps it has not run yet. */
export async function openPostgres(url: string, opts: { max?: number } = {}): Promise<Data> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types: pgTypes })
  // an idle connection that fails is dropped by the pool; the service goes on
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migratePostgres(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  const listeners = new Set<() => Promise<void>>()
  const listen = async (channel: string, onMessage: (payload: string) => void) => {
    const stop = await listenPostgres(url, channel, onMessage)
    const off = async () => {
      listeners.delete(off)
      await stop()
    }
    listeners.add(off)
    return off
  }
  const close = async () => {
    await Promise.all([...listeners].map((off) => off()))
    await db.destroy()
  }
  return { db, engine: 'postgres', close, listen }
}

const RELISTEN_MS = 1000

/** A connection of its own that LISTENs on `channel`, opened again when it is lost. */
async function listenPostgres(url: string, channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>> {
  let stopped = false
  let client: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  const open = async () => {
    const c = new pg.Client({ connectionString: url })
    const lost = () => {
      if (client !== c) return
      client = null
      void c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void open().catch(() => {}), RELISTEN_MS).unref()
    }
    client = c
    c.on('error', lost)
    c.on('end', lost)
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onMessage(n.payload)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
    } catch (err) {
      lost()
      throw err
    }
  }
  try {
    await open()
  } catch (err) {
    stopped = true
    clearTimeout(retry)
    throw err
  }
  return async () => {
    stopped = true
    clearTimeout(retry)
    const c = client
    client = null
    await c?.end().catch(() => {})
  }
}

// The number of the last step run, in a table of its own (SQLite keeps it in PRAGMA user_version).
const VERSION_TABLE = 'zera_schema'
// Several service processes may start at once: one runs the steps, the others wait for it.
const MIGRATION_LOCK = 0x7a657261

export async function schemaVersionPg(db: Kysely<Tables>): Promise<number> {
  const { rows } = await sql<{ version: number }>`SELECT version FROM ${sql.table(VERSION_TABLE)}`.execute(db).catch(() => ({ rows: [] }))
  return rows[0]?.version ?? 0
}

/** Runs the PostgreSQL steps after the stored one, each in one transaction; refuses a database of a newer service. */
export async function migratePostgres(db: Kysely<Tables>, steps: readonly PgStep[] = PG_STEPS): Promise<number> {
  const ordered = [...steps].sort((a, b) => a.version - b.version)
  const latest = ordered[ordered.length - 1]?.version ?? 0
  const table = sql.table(VERSION_TABLE)
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      await sql`CREATE TABLE IF NOT EXISTS ${table} (version INTEGER NOT NULL)`.execute(trx)
      const { rows } = await sql<{ version: number }>`SELECT version FROM ${table}`.execute(trx)
      if (rows.length === 0) await sql`INSERT INTO ${table} (version) VALUES (0)`.execute(trx)
      const current = rows[0]?.version ?? 0
      if (current > latest) throw new Error(`database schema ${current} is newer than this service knows (${latest})`)
      const next = ordered.find((s) => s.version > current)
      if (!next) return current
      // (a text of several statements and no values goes as one simple query)
      await sql.raw(next.sql).execute(trx)
      await sql`UPDATE ${table} SET version = ${next.version}`.execute(trx)
      return null
    })
    if (done !== null) return done
  }
}

/** Whether a failure is a unique key's (a name or key already taken), on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
