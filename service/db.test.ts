/*
 * Checks how numbered schema steps are applied to in-memory SQLite databases: a new one, one with
 * tables but no number, one whose step fails halfway, and one numbered above what the code knows.
 * The number is kept in SQLite's user_version, which is 0 until something sets it. Each test opens
 * its own database, so nothing carries over between them.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { MIGRATIONS, SCHEMA_VERSION, migrate, openDatabase, schemaVersion } from './db'

describe('schema steps', () => {
  it('brings a new database to the latest step, and running again changes nothing', () => {
    const db = openDatabase(':memory:')
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    // Ties the number to the length of the list, so each step added has to raise it by exactly
    // one.
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length)
    expect(migrate(db)).toBe(SCHEMA_VERSION)
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name)
    // arrayContaining accepts further tables, so a later step that adds one does not break this
    // check.
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'twofa_pending', 'rooms', 'room_members', 'room_admissions', 'room_removals', 'chat_uploads', 'moderation_reports', 'blocks']))
    // User names are unique without regard to case.
    db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('Ivan', 'x', 0)").run()
    expect(() => db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('ivan', 'x', 0)").run()).toThrow(/UNIQUE/)
    db.close()
  })

  it('takes over a database made before the steps were numbered, keeping its rows', () => {
    const db = new Database(':memory:')
    // Created by hand without setting user_version, so migrate starts from 0 and its steps have to
    // cope with a users table that already exists.
    db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT,
      avatar_url TEXT, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, deletion_requested_at INTEGER, purge_at INTEGER,
      email TEXT, telegram_username TEXT, wallet_address TEXT, runa_balance INTEGER NOT NULL DEFAULT 0,
      twofa_methods TEXT NOT NULL DEFAULT '', totp_secret TEXT, totp_last_step INTEGER NOT NULL DEFAULT -1)`)
    db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('old', 'h', 1)").run()
    expect(schemaVersion(db)).toBe(0)
    migrate(db)
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'old' }])
  })

  it('runs only the steps after the stored one, each all or nothing', () => {
    const db = new Database(':memory:')
    const ran: number[] = []
    // Step 2 creates a table and only then fails, so there is something to roll back.
    const steps = [
      { version: 1, up: () => void ran.push(1) },
      { version: 2, up: (d: Database.Database) => (d.exec('CREATE TABLE half (x)'), ran.push(2), d.exec('NOT SQL')) },
    ]
    expect(() => migrate(db, steps)).toThrow()
    // Step 1 was committed on its own and stays, while the table of step 2 is gone along with its
    // version number.
    expect(schemaVersion(db)).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    // The array lives outside the database, so the rollback did not undo its entries.
    ran.length = 0
    expect(migrate(db, [steps[0]!, { version: 2, up: () => void ran.push(2) }])).toBe(2)
    expect(ran).toEqual([2])
  })

  it('refuses a database of a newer service', () => {
    const db = new Database(':memory:')
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    expect(() => migrate(db)).toThrow(/newer/)
  })
})
