/*
 * Checks how migrate brings an SQLite database to the latest schema step, and that two of the
 * service's queries use their indexes. Several cases hand migrate a short list of made-up steps
 * that note their numbers in an array, so the order and number of runs can be compared without the
 * real schema. Others run the real steps on new, older or too new databases. Each case makes its
 * own database, in memory except for the race between processes, which needs a file they can
 * share.
 */
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it, vi } from 'vitest'
import { createAccountStore } from './auth/store'
import { sqliteData } from './data'
import { recordingLibraryOf } from './companies/sources'
import { DB_FILE, MIGRATIONS, SCHEMA_VERSION, migrate, openDatabase, schemaVersion } from './db'

/**
 * The promise rejects when the process exits with an error or runs out of time, so a failed racer
 * fails its test.
 */
const execFileP = promisify(execFile)

describe('schema steps', () => {
  it('brings a new database to the latest step, and running again changes nothing', () => {
    const db = openDatabase(':memory:')
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    // Steps are numbered in rising order; numbers may be skipped (areas take theirs apart).
    const versions = MIGRATIONS.map((m) => m.version)
    // sort works in place, so it gets a copy; sorting versions itself would compare the array with
    // itself and pass for any order.
    expect(versions).toEqual([...versions].sort((a, b) => a - b))
    // A repeated number would still pass the order check: [1, 2, 2] is sorted, but its set has 2
    // members against 3.
    expect(new Set(versions).size).toBe(versions.length)
    expect(SCHEMA_VERSION).toBe(versions[versions.length - 1])
    // openDatabase has already run the steps, so this second run finds none left and returns the
    // stored number.
    expect(migrate(db)).toBe(SCHEMA_VERSION)
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'twofa_pending', 'rooms', 'room_members', 'room_admissions', 'room_removals', 'chat_uploads', 'moderation_reports', 'blocks', 'companies', 'company_members', 'company_audit']))
    // User names are unique without regard to case.
    db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('Ivan', 'x', 0)").run()
    expect(() => db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('ivan', 'x', 0)").run()).toThrow(/UNIQUE/)
    db.close()
  })

  it('takes over a database made before the steps were numbered, keeping its rows', () => {
    // Opened directly, because openDatabase would run the steps before the old table is in place.
    const db = new Database(':memory:')
    db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT,
      avatar_url TEXT, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, deletion_requested_at INTEGER, purge_at INTEGER,
      email TEXT, telegram_username TEXT, wallet_address TEXT, runa_balance INTEGER NOT NULL DEFAULT 0,
      twofa_methods TEXT NOT NULL DEFAULT '', totp_secret TEXT, totp_last_step INTEGER NOT NULL DEFAULT -1)`)
    db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('old', 'h', 1)").run()
    // Version 0 is also what an empty new database reports, so the steps have to cope with a users
    // table that already exists.
    expect(schemaVersion(db)).toBe(0)
    migrate(db)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'old' }])
  })

  it('runs only the steps after the stored one, each all or nothing', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    // Step 2 creates a table and notes its run before it fails on invalid SQL, so there is
    // something to roll back.
    const steps = [
      { version: 1, up: () => void ran.push(1) },
      { version: 2, up: (d: Database.Database) => (d.exec('CREATE TABLE half (x)'), ran.push(2), d.exec('NOT SQL')) },
    ]
    expect(() => migrate(db, steps)).toThrow()
    // Step 1 was committed by itself and stays; the failure of step 2 undoes only step 2, its
    // table included.
    expect(schemaVersion(db)).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    // Emptied in place, since the steps hold this same array.
    ran.length = 0
    expect(migrate(db, [steps[0]!, { version: 2, up: () => void ran.push(2) }])).toBe(2)
    expect(ran).toEqual([2])
  })

  it('runs steps across a gap in the numbers, and later steps only once', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    const steps = [1, 4, 7].map((version) => ({ version, up: () => void ran.push(version) }))
    // The first run gets steps 1 and 4 and stores 4, so the second run, with the full list, has
    // only 7 left.
    expect(migrate(db, steps.slice(0, 2))).toBe(4)
    expect(migrate(db, steps)).toBe(7)
    expect(ran).toEqual([1, 4, 7])
  })

  it('runs steps by their numbers, leaving gaps, whatever order they are listed in', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    const step = (version: number) => ({ version, up: () => void ran.push(version) })
    // Run in the listed order, 5 would be stored before 2 came up, and 2 would then count as
    // already passed.
    expect(migrate(db, [step(1), step(5), step(2)])).toBe(5)
    expect(ran).toEqual([1, 2, 5])
    ran.length = 0
    expect(migrate(db, [step(1), step(2), step(7), step(5), step(6)])).toBe(7)
    expect(ran).toEqual([6, 7])
  })

  it('runs a step that shipped after a later one on a database already past it, once', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    // Stands in for what a real step leaves in the database: applied looks here to tell whether
    // the late step has run.
    const made = new Set<number>()
    const step = (version: number, late = false) => ({
      version,
      up: () => void (ran.push(version), made.add(version)),
      ...(late ? { applied: () => made.has(version) } : {}),
    })
    expect(migrate(db, [step(1), step(7)])).toBe(7)
    // The stored number is 7, so comparing numbers alone would skip 6. Its applied answers false
    // here, so it runs; on the next call it answers true and 6 is left alone.
    expect(migrate(db, [step(1), step(6, true), step(7)])).toBe(7)
    expect(migrate(db, [step(1), step(6, true), step(7)])).toBe(7)
    expect(ran).toEqual([1, 7, 6])
    // the real late step: a database of the service before recordings gets their tables
    const old = openDatabase(':memory:')
    // Dropping tables does not touch the stored version, so the database still claims the latest
    // step and only the late step's own check can bring them back.
    old.exec('DROP TABLE call_sessions; DROP TABLE recording_steps; DROP TABLE recording_speakers; DROP TABLE recordings')
    migrate(old)
    expect(old.prepare("SELECT name FROM sqlite_master WHERE name IN ('recordings', 'call_sessions')").all()).toHaveLength(2)
    expect(schemaVersion(old)).toBe(SCHEMA_VERSION)
  })

  it('refuses a database of a newer service', () => {
    const db = new Database(':memory:')
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    expect(() => migrate(db)).toThrow(/newer/)
  })

  it('lets several processes open one new database file at once: every step runs once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zera-migrate-race-'))
    try {
      // All three processes get the same moment, 2.5 seconds ahead, so that their differing
      // start-up times do not keep them from meeting.
      const startAt = Date.now() + 2500
      const racer = path.join(import.meta.dirname, 'testing', 'migrateRacer.ts')
      // These have to be real processes: better-sqlite3 is synchronous, so calls within this one
      // would simply run one after another.
      const outs = await Promise.all(
        [0, 1, 2].map(() => execFileP(process.execPath, ['--import', 'tsx', racer, dir, String(startAt)], { timeout: 30_000 })),
      )
      expect(outs.map((o) => o.stdout.trim())).toEqual(Array(3).fill(String(SCHEMA_VERSION + 2)))
      const db = new Database(path.join(dir, DB_FILE), { readonly: true })
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION + 2)
      const runs = db.prepare('SELECT step, count(*) AS n FROM racer_runs GROUP BY step ORDER BY step').all()
      db.close()
      // A count of 2 would mean that two processes had both run the same step.
      expect(runs).toEqual([{ step: 1, n: 1 }, { step: 2, n: 1 }])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 40_000)

  it.each([
    ['the recordings of a company\'s rooms', (db: Database.Database) => recordingLibraryOf(sqliteData(db).db).inRooms(['room-1']), /from "recordings"/i, 'recordings_room'],
    ['the removal of ended sessions', (db: Database.Database) => createAccountStore(sqliteData(db).db, () => 0).prune(), /delete from "sessions" where "expires_at"/i, 'sessions_expiry'],
  ])('reads %s through an index', async (_name, use, statement, index) => {
    const db = openDatabase(':memory:')
    // The real prepare is kept before the spy replaces it; the spy passes calls on to it, and the
    // plan below is asked for without being recorded.
    const prepare = db.prepare.bind(db)
    const seen: string[] = []
    // Kysely prepares its statements on this connection, so the spy sees the exact SQL that the
    // store sends.
    vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => (seen.push(sql), prepare(sql))) as typeof db.prepare)
    await use(db)
    const sql = seen.find((s) => statement.test(s))
    expect(sql).toBeDefined()
    // EXPLAIN QUERY PLAN does not carry out the statement, so the delete removes nothing. The null
    // fills the query's single placeholder; better-sqlite3 throws when the number of values
    // differs, so a case added here must bind exactly one.
    const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(null) as Array<{ detail: string }>
    // The closing word boundary keeps a longer index name that merely starts with the expected one
    // from matching.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
    db.close()
  })
})
