// The service's SQLite database and its schema. The schema grows by numbered
// steps; the database remembers the last step it ran in PRAGMA user_version,
// and opening it runs the steps after that one, each in one transaction.
// A step is never changed once shipped: a change is a new step.
import Database from 'better-sqlite3'
import { chmodSync, mkdirSync } from 'node:fs'
import path from 'node:path'

export const DB_FILE = 'zera.sqlite'

/** Opens (creating when needed) the database in dataDir; ':memory:' for a throw-away one. */
export function openDatabase(dataDir: string): Database.Database {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    file = path.join(dataDir, DB_FILE)
  }
  const db = new Database(file)
  // Password hashes and authenticator secrets live here: owner only.
  if (file !== ':memory:') chmodSync(file, 0o600)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export interface Migration {
  version: number
  up(db: Database.Database): void
}

// Steps 1 and 2 use IF NOT EXISTS: databases made before the steps were
// numbered already hold these tables and start at user_version 0.
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, up: accountTables },
  { version: 2, up: roomTables },
  { version: 3, up: mediaRevocations },
  { version: 4, up: interactionTables },
]

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0

export function schemaVersion(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }))
}

/** Runs the steps the database has not run yet; refuses a database of a newer service. */
export function migrate(db: Database.Database, steps: readonly Migration[] = MIGRATIONS): number {
  const current = schemaVersion(db)
  const latest = steps[steps.length - 1]?.version ?? 0
  if (current > latest) throw new Error(`database schema ${current} is newer than this service knows (${latest})`)
  for (const step of steps) {
    if (step.version <= current) continue
    db.transaction(() => {
      step.up(db)
      db.pragma(`user_version = ${Math.trunc(step.version)}`)
    })()
  }
  return schemaVersion(db)
}

function accountTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      display_name TEXT,
      avatar_url TEXT,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      deletion_requested_at INTEGER,
      purge_at INTEGER,
      email TEXT,
      telegram_username TEXT,
      wallet_address TEXT,
      runa_balance INTEGER NOT NULL DEFAULT 0,
      twofa_methods TEXT NOT NULL DEFAULT '',
      totp_secret TEXT,
      totp_last_step INTEGER NOT NULL DEFAULT -1
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
    CREATE TABLE IF NOT EXISTS device_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS device_tokens_user ON device_tokens(user_id);
    CREATE TABLE IF NOT EXISTS twofa_pending (
      pending_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      sends INTEGER NOT NULL DEFAULT 0,
      code_channel TEXT,
      code_hash TEXT,
      code_expires_at INTEGER
    );
  `)
}

function roomTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS rooms (
      id INTEGER PRIMARY KEY,
      slug TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      owner_id INTEGER,
      creator_guest_id TEXT,
      is_private INTEGER NOT NULL DEFAULT 0,
      invite_key TEXT NOT NULL,
      waiting_room INTEGER NOT NULL DEFAULT 0,
      mute_on_join INTEGER NOT NULL DEFAULT 0,
      company_id INTEGER,
      is_guest_room INTEGER NOT NULL DEFAULT 0,
      expires_at INTEGER,
      max_participants INTEGER NOT NULL DEFAULT 10,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rooms_owner ON rooms(owner_id);
    CREATE TABLE IF NOT EXISTS room_members (
      room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      invited_at INTEGER NOT NULL,
      PRIMARY KEY (room_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS room_members_user ON room_members(user_id);
    CREATE TABLE IF NOT EXISTS room_admissions (
      room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
      who TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (room_id, who)
    );
  `)
}

/** Removals from a call: tokens of the identity issued until then no longer open the room. */
function mediaRevocations(db: Database.Database): void {
  db.exec(`
    CREATE TABLE media_revocations (
      room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
      identity TEXT NOT NULL,
      -- tokens issued at or before this second are refused
      issued_until INTEGER NOT NULL,
      PRIMARY KEY (room_id, identity)
    );
  `)
}

// People removed from a room by its owner, files shared in room chats, the end
// of free guest rooms, reports for moderators and blocks between accounts.
function interactionTables(db: Database.Database): void {
  db.exec(`
    ALTER TABLE rooms ADD COLUMN ended_at INTEGER;
    CREATE INDEX rooms_guest_expiry ON rooms(is_guest_room, expires_at) WHERE ended_at IS NULL;
    CREATE TABLE room_removals (
      room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
      who TEXT NOT NULL,
      identity TEXT NOT NULL,
      removed_by INTEGER,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (room_id, who)
    );
    CREATE TABLE chat_uploads (
      id TEXT PRIMARY KEY,
      room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
      uploader TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      kind TEXT NOT NULL,
      mime TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX chat_uploads_room ON chat_uploads(room_id);
    CREATE TABLE moderation_reports (
      id INTEGER PRIMARY KEY,
      room_slug TEXT NOT NULL,
      reporter_identity TEXT NOT NULL,
      reporter_user_id INTEGER,
      reporter_guest_id TEXT,
      target_identity TEXT NOT NULL,
      target_name TEXT NOT NULL,
      target_user_id INTEGER,
      reason TEXT NOT NULL,
      note TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      handled_at INTEGER
    );
    CREATE INDEX moderation_reports_open ON moderation_reports(handled_at, created_at);
    CREATE TABLE blocks (
      blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (blocker_id, blocked_id)
    );
    CREATE INDEX blocks_blocked ON blocks(blocked_id);
  `)
}
