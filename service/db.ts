// The service's SQLite database and its schema. The schema grows by numbered
// steps; the database remembers the last step it ran in PRAGMA user_version,
// and opening it runs the steps after that one, each in one transaction.
// A step is never changed once shipped: a change is a new step.
import Database from 'better-sqlite3'
import { chmodSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { companyTables } from './companies/schema'
import { missedCallTables } from './calls/missed'
import { placementTables } from './media/placement'

export const DB_FILE = 'zera.sqlite'

/** Opens (creating when needed) the database in dataDir; ':memory:' for a throw-away one. */
export function openDatabase(dataDir: string, steps: readonly Migration[] = MIGRATIONS): Database.Database {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    file = path.join(dataDir, DB_FILE)
  }
  const db = new Database(file)
  // Password hashes and authenticator secrets live here: owner only.
  if (file !== ':memory:') chmodSync(file, 0o600)
  // (before anything that takes a lock: another process may be opening the same file)
  db.pragma('busy_timeout = 5000')
  if (file !== ':memory:') toWriteAheadLog(db)
  db.pragma('foreign_keys = ON')
  migrate(db, steps)
  return db
}

/**
 * Turns the write-ahead log on. On a new file another process is opening at the same moment,
 * SQLite answers "busy" at once rather than through the busy timeout: try again for a while.
 */
function toWriteAheadLog(db: Database.Database): void {
  const until = Date.now() + 5000
  for (;;) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
    }
  }
}

export interface Migration {
  version: number
  up(db: Database.Database): void
  /**
   * Whether the step's work is in the database already. Areas number their
   * steps apart, so a step can ship after a later-numbered one; a database
   * past its number runs it all the same when this says it is missing.
   */
  applied?(db: Database.Database): boolean
}

export function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).some((c) => c.name === column)
}

export function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

// Steps 1 and 2 use IF NOT EXISTS: databases made before the steps were
// numbered already hold these tables and start at user_version 0.
const STEPS: Migration[] = [
  { version: 1, up: accountTables },
  { version: 2, up: roomTables },
  { version: 3, up: mediaRevocations },
  { version: 4, up: interactionTables },
  { version: 5, up: peopleTables },
  // may land after 7 on a database that already ran it: see `applied`
  { version: 6, up: recordingTables, applied: (db) => hasTable(db, 'recordings') },
  { version: 7, up: companyTables },
  { version: 12, up: recordingRooms, applied: (db) => hasColumn(db, 'recordings', 'room_owner_id') },
  { version: 13, up: uploadOwners, applied: (db) => hasColumn(db, 'chat_uploads', 'owner_key') },
  // numbered apart from the other areas' steps; a database past it runs it late
  { version: 16, up: missedCallTables, applied: (db) => hasTable(db, 'missed_calls') },
  { version: 17, up: growingLookups },
  { version: 18, up: placementTables, applied: (db) => hasTable(db, 'media_placements') },
  // PostgreSQL's step 19 tells every process of an upload row deleted; here
  // the service's own connection has a trigger for that (chat/uploads.ts)
  { version: 19, up: () => {} },
]
export const MIGRATIONS: readonly Migration[] = STEPS.sort((a, b) => a.version - b.version)

export const SCHEMA_VERSION = MIGRATIONS.reduce((top, m) => Math.max(top, m.version), 0)

export function schemaVersion(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }))
}

/**
 * Runs the steps the database has not run yet; refuses a database of a newer service.
 * Several processes may open one new database at once: each step takes the write lock
 * first (BEGIN IMMEDIATE) and reads the stored number again under it, so a step another
 * process has just run is not run twice.
 */
export function migrate(db: Database.Database, steps: readonly Migration[] = MIGRATIONS): number {
  // Steps run in the order of their numbers; numbers may leave gaps.
  const ordered = [...steps].sort((a, b) => a.version - b.version)
  const latest = ordered[ordered.length - 1]?.version ?? 0
  const refuseNewer = (current: number) => {
    if (current > latest) throw new Error(`database schema ${current} is newer than this service knows (${latest})`)
  }
  refuseNewer(schemaVersion(db))
  for (const step of ordered) {
    db.transaction(() => {
      const current = schemaVersion(db)
      refuseNewer(current)
      const late = step.version <= current && step.applied !== undefined && !step.applied(db)
      if (step.version <= current && !late) return
      step.up(db)
      // a late step leaves the stored number where it is
      if (!late) db.pragma(`user_version = ${Math.trunc(step.version)}`)
    }).immediate()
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

// Contacts between accounts, and the private room that two accounts share for
// their direct calls (one per pair, "smaller id:larger id").
function peopleTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE contacts (
      owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (owner_id, contact_id)
    );
    CREATE INDEX contacts_contact ON contacts(contact_id);
    ALTER TABLE rooms ADD COLUMN direct_pair TEXT;
    CREATE UNIQUE INDEX rooms_direct_pair ON rooms(direct_pair) WHERE direct_pair IS NOT NULL;
  `)
}

// Recordings of calls with their speaker reports and processing steps, and
// the participations of accounts in calls (call history).
function recordingTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE recordings (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      room_slug TEXT NOT NULL,
      started_by TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      -- active, processing (being converted), done, failed (media files kept)
      status TEXT NOT NULL,
      error TEXT,
      file_name TEXT
    );
    CREATE UNIQUE INDEX recordings_active_room ON recordings(room_slug) WHERE status = 'active';
    CREATE INDEX recordings_user ON recordings(user_id, started_at);
    CREATE TABLE recording_speakers (
      recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
      at_ms INTEGER NOT NULL,
      speaker TEXT NOT NULL
    );
    CREATE INDEX recording_speakers_rec ON recording_speakers(recording_id, at_ms);
    CREATE TABLE recording_steps (
      recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
      -- transcript, ai, summary
      step TEXT NOT NULL,
      status TEXT NOT NULL,
      result TEXT,
      error TEXT,
      attempts INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (recording_id, step)
    );
    CREATE TABLE call_sessions (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      room_slug TEXT NOT NULL,
      joined_at INTEGER NOT NULL,
      left_at INTEGER,
      seen_at INTEGER NOT NULL
    );
    CREATE INDEX call_sessions_user ON call_sessions(user_id, joined_at);
    CREATE INDEX call_sessions_open ON call_sessions(user_id, room_slug) WHERE left_at IS NULL;
  `)
}

// A recording belongs to the room it was made in as well as to the one who
// started it: the room's owner at that time keeps it in their library.
function recordingRooms(db: Database.Database): void {
  db.exec(`
    ALTER TABLE recordings ADD COLUMN room_owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
    CREATE INDEX recordings_room_owner ON recordings(room_owner_id, started_at);
  `)
}

/** Whose a chat file is, for the storage each account (a visitor: each address) may use. */
function uploadOwners(db: Database.Database): void {
  db.exec(`
    ALTER TABLE chat_uploads ADD COLUMN owner_key TEXT;
    CREATE INDEX chat_uploads_owner ON chat_uploads(owner_key);
  `)
}

// Lookups that grow with use: the recordings of a company's rooms (by room
// name, any status) and the hourly removal of ended sessions.
function growingLookups(db: Database.Database): void {
  db.exec(`
    CREATE INDEX recordings_room ON recordings(room_slug, started_at);
    CREATE INDEX sessions_expiry ON sessions(expires_at);
  `)
}
