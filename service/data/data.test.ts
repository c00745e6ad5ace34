/*
 * Holds the PostgreSQL side of the data layer to what SQLite does. Two readers turn each engine's
 * catalogue into one common shape, so that the schemas made by two separate sets of steps can be
 * compared directly; later tests run the same statements on both engines, and the service and the
 * command line on PostgreSQL. Tests that need a PostgreSQL server share one but take a new
 * database each, so step numbers, rows and connection counts do not mix. The last two groups run
 * without such a server.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createUploadStore } from '../chat/uploads'
import { runCli } from '../cli'
import { DB_FILE, openDatabase } from '../db'
import { startService } from '../server'
import { createDatabase, havePostgres } from '../testing/pgServer'
import { postgresForFile } from '../testing/testData'
import { CONVERTED_AREAS, type Data, UNCONVERTED_AREAS, isUniqueViolation, migratePostgres, openPostgres, schemaVersionPg, sqliteData } from '.'
import { PG_STEPS } from './pgSteps'

/**
 * A column reduced to what both engines can express. Types are only int or text, because SQLite's
 * INTEGER stands against both integer and bigint in PostgreSQL.
 */
interface Column {
  type: 'int' | 'text'
  notNull: boolean
  dflt: string | null
}
/**
 * The common shape both readers fill. Columns, keys and indexes are looked up by name, so index
 * names have to agree between the engines too.
 */
interface Schema {
  columns: Record<string, Record<string, Column>>
  /**
   * Columns in key order, which need not be table order; a table without a primary key has an
   * empty array.
   */
  primaryKeys: Record<string, string[]>
  /**
   * Only indexes made by a statement of their own; those an engine adds behind a key or constraint
   * are left out on both sides.
   */
  indexes: Record<string, { table: string; columns: string[]; unique: boolean; partial: boolean }>
  /**
   * One line per key, written as `table.column -> table.column ACTION`, and sorted before
   * comparing.
   */
  foreignKeys: string[]
}

// defaults as written, whatever the engine adds: 'admin'::text and '-1'::integer are 'admin' and -1
const normDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/i, '').replace(/^'(-?\d+)'$/, '$1'))

function sqliteSchema(db: ReturnType<typeof openDatabase>): Schema {
  const out: Schema = { columns: {}, primaryKeys: {}, indexes: {}, foreignKeys: [] }
  // The name filter drops SQLite's internal tables, such as sqlite_sequence, which have no
  // counterpart in PostgreSQL.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>
  for (const { name } of tables) {
    const cols = db.prepare('SELECT name, type, "notnull" AS nn, dflt_value, pk FROM pragma_table_info(?)').all(name) as Array<{ name: string; type: string; nn: number; dflt_value: string | null; pk: number }>
    // SQLite can report a primary key column as nullable when NOT NULL was not written, while
    // PostgreSQL makes key columns NOT NULL by itself. Counting pk > 0 as not null makes the two
    // agree.
    out.columns[name] = Object.fromEntries(
      cols.map((c) => [c.name, { type: c.type === 'INTEGER' ? 'int' : 'text', notNull: c.nn === 1 || c.pk > 0, dflt: normDefault(c.dflt_value) }]),
    )
    // pk is the column's place in the key counted from 1, and 0 outside it. Columns a and b with
    // pk 2 and 1 therefore give the key [b, a].
    out.primaryKeys[name] = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    const fks = db.prepare('SELECT "table" AS t, "from" AS f, "to" AS o, on_delete FROM pragma_foreign_key_list(?)').all(name) as Array<{ t: string; f: string; o: string; on_delete: string }>
    for (const k of fks) out.foreignKeys.push(`${name}.${k.f} -> ${k.t}.${k.o} ${k.on_delete}`)
  }
  // Indexes that SQLite makes for PRIMARY KEY and UNIQUE constraints have no SQL text, so this
  // condition leaves them out.
  const idx = db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as Array<{ name: string; tbl_name: string; sql: string }>
  for (const i of idx) {
    const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(i.name) as Array<{ name: string }>).map((c) => c.name)
    out.indexes[i.name] = { table: i.tbl_name, columns: cols, unique: /^CREATE UNIQUE/i.test(i.sql), partial: /\bWHERE\b/i.test(i.sql) }
  }
  // The engines list keys in orders of their own, and toEqual compares arrays by position.
  out.foreignKeys.sort()
  return out
}

/**
 * Fills the same shape as sqliteSchema from information_schema and the pg_catalog tables. A change
 * to how one reader words a type, default or key has to be made in the other as well.
 */
async function pgSchema(data: Data): Promise<Schema> {
  const out: Schema = { columns: {}, primaryKeys: {}, indexes: {}, foreignKeys: [] }
  const q = async <T,>(text: string) => (await sql.raw<T>(text).execute(data.db)).rows
  const cols = await q<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
    "SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'zera_schema'",
  )
  for (const c of cols) {
    // Whatever is not an integer type counts as text here, just as whatever is not INTEGER does on
    // the SQLite side.
    const type = c.data_type === 'bigint' || c.data_type === 'integer' ? 'int' : 'text'
    ;(out.columns[c.table_name] ??= {})[c.column_name] = { type, notNull: c.is_nullable === 'NO', dflt: normDefault(c.column_default) }
  }
  // conkey and confkey hold column numbers. WITH ORDINALITY keeps each number's position while it
  // is joined to its name, so the names come back in key order.
  const keys = await q<{ tbl: string; cols: string[]; contype: string; reftbl: string | null; refcols: string[] | null; del: string }>(`
    SELECT c.conrelid::regclass::text AS tbl, c.contype, c.confrelid::regclass::text AS reftbl, c.confdeltype AS del,
      ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS cols,
      ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o) AS refcols
    FROM pg_constraint c JOIN pg_namespace ns ON ns.oid = c.connamespace WHERE ns.nspname = 'public' AND c.contype IN ('p', 'f')`)
  const action: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' }
  for (const k of keys) {
    if (k.contype === 'p') out.primaryKeys[k.tbl] = k.cols
    else out.foreignKeys.push(`${k.tbl}.${k.cols[0]} -> ${k.reftbl}.${k.refcols?.[0]} ${action[k.del]}`)
  }
  // The query returns no row for a table without a primary key, while the SQLite reader gives such
  // a table an empty array.
  for (const t of Object.keys(out.columns)) out.primaryKeys[t] ??= []
  // Leaving out primary key indexes and those that back a constraint matches the SQLite condition
  // on missing SQL text. An index with a predicate (indpred) is a partial one.
  const idx = await q<{ name: string; tbl: string; cols: string[]; uniq: boolean; partial: boolean }>(`
    SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq, x.indpred IS NOT NULL AS partial,
      ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS cols
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
    WHERE ns.nspname = 'public' AND NOT x.indisprimary AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`)
  for (const i of idx) out.indexes[i.name] = { table: i.tbl, columns: i.cols, unique: i.uniq, partial: i.partial }
  out.foreignKeys.sort()
  return out
}

describe.skipIf(!havePostgres)('the data layer on PostgreSQL', () => {
  let server: { adminUrl: string; close(): Promise<void> }
  // Connections collected here are closed together at the end; a test that opens one itself adds
  // it to the list.
  const opened: Data[] = []
  // Gives a new database with the steps already run by openPostgres, so a test can use the tables
  // at once.
  const fresh = async () => {
    const d = await openPostgres(await createDatabase(server.adminUrl), { max: 3 })
    opened.push(d)
    return d
  }
  beforeAll(async () => {
    server = await postgresForFile()
  }, 60_000)
  // The pools are closed before the server they are connected to. The server may be undefined if
  // the hook above failed.
  afterAll(async () => {
    await Promise.all(opened.map((d) => d.close()))
    await server?.close()
  })

  it('makes by its steps the tables, columns, keys and indexes that the SQLite steps make', async () => {
    const lite = openDatabase(':memory:')
    const expected = sqliteSchema(lite)
    lite.close()
    const got = await pgSchema(await fresh())
    // Table names go first, so a missing table shows up as a name and not as a large difference in
    // columns.
    expect(Object.keys(got.columns).sort()).toEqual(Object.keys(expected.columns).sort())
    expect(got.columns).toEqual(expected.columns)
    expect(got.primaryKeys).toEqual(expected.primaryKeys)
    expect(got.foreignKeys).toEqual(expected.foreignKeys)
    expect(got.indexes).toEqual(expected.indexes)
  })

  it('keeps its step number, runs nothing twice, and refuses a database of a newer service', async () => {
    const data = await fresh()
    // The last entry of PG_STEPS is taken as the highest version, so the steps have to stay in
    // ascending order.
    const top = PG_STEPS[PG_STEPS.length - 1]!.version
    expect(await schemaVersionPg(data.db)).toBe(top)
    expect(await migratePostgres(data.db)).toBe(top)
    // a step the service does not know yet, then an older service
    expect(await migratePostgres(data.db, [...PG_STEPS, { version: top + 1, sql: 'CREATE TABLE later_thing (x INTEGER)' }])).toBe(top + 1)
    // The database now stands one step above the list given here, and must be refused instead of
    // being used as it is.
    await expect(migratePostgres(data.db)).rejects.toThrow(`database schema ${top + 1} is newer than this service knows (${top})`)
    // a failing step leaves the number where it was
    await expect(migratePostgres(data.db, [...PG_STEPS, { version: top + 2, sql: 'CREATE TABLE later_thing (x INTEGER)' }])).rejects.toThrow()
    // later_thing exists since step top + 1, so creating it again in step top + 2 fails and the
    // stored number must not have moved.
    expect(await schemaVersionPg(data.db)).toBe(top + 1)
  })

  it('lets several processes open a new database at once: one runs the steps, the others wait', async () => {
    const url = await createDatabase(server.adminUrl)
    // All three start on an empty database at the same moment. If two of them ran the steps side
    // by side, a repeated CREATE TABLE would fail and reject the whole Promise.all.
    const all = await Promise.all([0, 1, 2].map(() => openPostgres(url, { max: 2 })))
    opened.push(...all)
    const top = PG_STEPS[PG_STEPS.length - 1]!.version
    expect(await Promise.all(all.map((d) => schemaVersionPg(d.db)))).toEqual([top, top, top])
  })

  it("removes an upload's file when its room is deleted through another process, also after its listening connection was lost", async () => {
    const url = await createDatabase(server.adminUrl)
    // Two pools play two processes: the upload store listens through the first, and all rows are
    // written and deleted through the second.
    const [here, there] = [await openPostgres(url, { max: 2 }), await openPostgres(url, { max: 2 })]
    opened.push(here, there)
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-gone-'))
    const store = createUploadStore(here, dir)
    try {
      // PostgreSQL does not keep notifications for a connection that is not yet listening, so a
      // deletion made before this point would go unheard.
      await store.listening()
      const owner = (await there.db.insertInto('users').values({ username: 'owner', password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
      let n = 0
      // Makes a room with one upload and its file. The file is written by hand because the row
      // does not go through the store.
      const upload = async () => {
        const room = (await there.db.insertInto('rooms').values({ slug: `r${++n}`, name: 'r', owner_id: owner, invite_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
        const id = `${'u'.repeat(23)}${n}`
        await there.db.insertInto('chat_uploads').values({ id, room_id: room, uploader: 'owner#1', name: 'a', size: 1, kind: 'file', mime: 'text/plain', created_at: 1 }).execute()
        writeFileSync(store.fileOf(id), 'x')
        return { room, file: store.fileOf(id) }
      }
      const kept = await upload()
      // a deletion rolled back leaves the file
      await expect(
        there.db.transaction().execute(async (trx) => {
          // PostgreSQL sends notifications only on commit, so the rollback below must leave the
          // listener with nothing to act on.
          await trx.deleteFrom('rooms').where('id', '=', kept.room).execute()
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      const first = await upload()
      await there.db.deleteFrom('rooms').where('id', '=', first.room).execute()
      // The file is removed some time after the delete returns, once the notice has reached the
      // other pool, hence the polling.
      await expect.poll(() => existsSync(first.file), { timeout: 3000 }).toBe(false)
      // Looked at only after a later deletion has been handled, so a notice wrongly sent for this
      // room would have had time to arrive.
      expect(existsSync(kept.file)).toBe(true)
      // the listening connection is cut: it comes back and hears the next deletion
      const admin = new pg.Client({ connectionString: server.adminUrl })
      await admin.connect()
      const db = new URL(url).pathname.slice(1)
      // pg_stat_activity shows the last statement of an idle connection, so the one that waits for
      // notices still shows its LISTEN.
      const listeners = async () =>
        (await admin.query("SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'", [db])).rows.map((r: { pid: number }) => r.pid)
      try {
        const before = await listeners()
        expect(before).toHaveLength(1)
        await admin.query('SELECT pg_terminate_backend($1)', [before[0]])
        // Waits for a listener with another process id, since the old one may linger in the view.
        // Deleting the next room any earlier could lose its notice.
        await expect.poll(async () => (await listeners()).filter((pid) => pid !== before[0]).length, { timeout: 5000 }).toBe(1)
      } finally {
        await admin.end()
      }
      const second = await upload()
      await there.db.deleteFrom('rooms').where('id', '=', second.room).execute()
      await expect.poll(() => existsSync(second.file), { timeout: 3000 }).toBe(false)
      expect(existsSync(kept.file)).toBe(true)
    } finally {
      store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('closes its connections', async () => {
    const url = await createDatabase(server.adminUrl)
    const data = await openPostgres(url)
    // Makes sure that the pool has really used a connection before it is closed.
    await data.db.selectFrom('users').select('id').execute()
    await data.close()
    // Counts from a connection to another database; one to the tested database would count itself.
    const admin = new pg.Client({ connectionString: server.adminUrl })
    await admin.connect()
    try {
      // count(*) is a bigint, which pg returns as a string by default; the cast to int makes it
      // comparable with 0.
      const { rows } = await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [new URL(url).pathname.slice(1)])
      expect(rows[0].n).toBe(0)
    } finally {
      await admin.end()
    }
  })

  it('keeps what the service is given in PostgreSQL when started with ZERA_DATABASE_URL, and makes no SQLite file', async () => {
    const url = await createDatabase(server.adminUrl)
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-service-pg-'))
    // Port 0 lets the system pick a free port; the address really used is read from running.urls.
    const running = await startService({ ZERA_DATA_DIR: dir, ZERA_LISTEN: '127.0.0.1:0', ZERA_MEDIA_SECRET: 's', ZERA_DATABASE_URL: url })
    try {
      const post = (p: string, body: unknown, session?: string) =>
        fetch(running.urls[0] + p, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(session ? { Authorization: `Bearer ${session}` } : {}) },
          body: JSON.stringify(body),
        })
      const made = await post('/auth/register', { username: 'Olga', password: 'secret12' })
      expect(made.status).toBe(201)
      const { token: session } = (await made.json()) as { token: string }
      expect((await post('/rooms/create', { name: 'Планёрка', isPrivate: false }, session)).status).toBe(200)
      // Reads through a connection of its own, so the rows are seen as stored in PostgreSQL and
      // not as the service reports them.
      const data = await openPostgres(url, { max: 1 })
      opened.push(data)
      const rooms = await data.db.selectFrom('rooms').innerJoin('users', 'users.id', 'rooms.owner_id').select(['users.username', 'rooms.name']).execute()
      expect(rooms).toEqual([{ username: 'Olga', name: 'Планёрка' }])
      expect(existsSync(path.join(dir, DB_FILE))).toBe(false)
    } finally {
      // The service is stopped before its data folder is removed.
      await running.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('lets the command line make and change accounts where the service keeps them', async () => {
    const url = await createDatabase(server.adminUrl)
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-cli-pg-'))
    try {
      const lines: string[] = []
      // Both outputs go into one list; the prefix keeps error lines apart from ordinary ones.
      const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push('ERR ' + l) }
      const env = { ZERA_DATA_DIR: dir, ZERA_DATABASE_URL: url }
      expect(await runCli(['user', 'create', 'Vera', 'secret12'], env, io)).toBe(0)
      expect(await runCli(['user', 'create', 'vera', 'secret12'], env, io)).toBe(1)
      // The clock is fixed at 1000, so two days of delay give purge_at = 1000 + 2 * 86,400,000 =
      // 172,801,000.
      expect(await runCli(['user', 'delete-request', 'VERA', '2'], env, io, () => 1000)).toBe(0)
      const data = await openPostgres(url, { max: 1 })
      opened.push(data)
      expect(await data.db.selectFrom('users').select(['username', 'deletion_requested_at', 'purge_at']).execute()).toEqual([
        { username: 'Vera', deletion_requested_at: 1000, purge_at: 1000 + 2 * 86_400_000 },
      ])
      expect(lines).toContain('ERR user vera already exists')
      // nothing of it went to a SQLite file
      expect(existsSync(path.join(dir, DB_FILE))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  describe('answers as SQLite does', () => {
    // Functions, not ready databases: this list is built before beforeAll has set the server. The
    // SQLite case stands inside the PostgreSQL group and is skipped along with it.
    const engines: Array<[string, () => Promise<Data>]> = [
      ['sqlite', async () => sqliteData(openDatabase(':memory:'))],
      ['postgres', () => fresh()],
    ]
    it.each(engines)('%s: names without case, numbers as numbers, rules and cascades', async (_engine, make) => {
      const { db } = await make()
      // 1,893,456,000,000 does not fit in 32 bits, so the column has to be a bigint, and the layer
      // has to hand it back as a number and not a string.
      const big = Date.UTC(2030, 0, 1)
      const { id } = await db.insertInto('users').values({ username: 'Anna', password_hash: 'h', created_at: big }).returning('id').executeTakeFirstOrThrow()
      expect(typeof id).toBe('number')
      const found = await db.selectFrom('users').selectAll().where('username', '=', 'aNNA').executeTakeFirstOrThrow()
      expect(found).toMatchObject({ id, username: 'Anna', created_at: big, runa_balance: 0, twofa_methods: '', totp_last_step: -1 })
      // The rejection is caught as a value so that isUniqueViolation can judge it. An insert that
      // went through would give a result instead and fail the check.
      const taken = await db.insertInto('users').values({ username: 'ANNA', password_hash: 'h', created_at: 1 }).execute().catch((e: unknown) => e)
      expect(isUniqueViolation(taken)).toBe(true)
      const count = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(count.n).toBe(1)
      // The cast only satisfies the compiler; the value reaches the database, which has to refuse
      // it.
      await expect(
        db.insertInto('companies').values({ slug: 's', name: 'n', owner_id: id, accent: '#fff', record_policy: 'nobody' as 'admin', created_at: 1 }).execute(),
      ).rejects.toThrow()
      await db.insertInto('sessions').values({ token_hash: 't', user_id: id, created_at: 1, expires_at: 2 }).execute()
      // No user has this id, so the insert must fail on the foreign key. SQLite checks these only
      // on connections where foreign keys are switched on.
      await expect(db.insertInto('sessions').values({ token_hash: 'u', user_id: id + 100, created_at: 1, expires_at: 2 }).execute()).rejects.toThrow()
      // Deleting the user has to take the session with it, which leaves the table empty.
      await db.deleteFrom('users').where('id', '=', id).execute()
      expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
    })
  })
})

describe('the data layer on SQLite', () => {
  it('is the connection the older stores use: one database, one transaction', async () => {
    const conn = openDatabase(':memory:')
    // An in-memory database belongs to its connection, so a row written here and read through conn
    // shows that both use the same one.
    const { db } = sqliteData(conn)
    await db.insertInto('users').values({ username: 'a', password_hash: 'h', created_at: 1 }).execute()
    expect(conn.prepare('SELECT username FROM users').all()).toEqual([{ username: 'a' }])
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ display_name: 'A' }).execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    // Read through the plain connection: the rollback made by the layer undid the update there
    // too.
    expect(conn.prepare('SELECT display_name FROM users').get()).toEqual({ display_name: null })
    expect(conn.open).toBe(true)
  })
})

describe('the lists of areas the start on PostgreSQL goes by', () => {
  it('name as not yet on the layer exactly the areas whose code still reads or writes through better-sqlite3', () => {
    const service = path.resolve(import.meta.dirname, '..')
    // statements of better-sqlite3 (the schema steps of db.ts stay SQLite's own and are not looked at)
    const legacy = /\.prepare\(|\bctx\.db\b|\.transaction\(\(\)/
    // Each direct subfolder except testing counts as an area. Only .ts files lying directly in it
    // are searched, and by text, so a match inside a comment counts as well. The layer's own
    // `.transaction().execute(` does not match, because the pattern wants a callback without
    // parameters.
    const still = readdirSync(service, { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== 'testing')
      .map((d) => d.name)
      .filter((area) =>
        readdirSync(path.join(service, area))
          .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
          .some((f) => legacy.test(readFileSync(path.join(service, area, f), 'utf8'))),
      )
    // Equal in both directions: an area whose last such statement goes must leave
    // UNCONVERTED_AREAS in the same change. The list is copied because sort works in place.
    expect(still.sort()).toEqual([...UNCONVERTED_AREAS].sort())
    // Guards against an area already listed as converted taking up a better-sqlite3 statement
    // again.
    expect(CONVERTED_AREAS.filter((a) => still.includes(a))).toEqual([])
  })
})
