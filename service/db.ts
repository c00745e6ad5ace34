// The service's SQLite database. Each area creates its own tables; the
// accounts tables are created here because every area refers to users.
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
  ensureAccountTables(db)
  return db
}

export function ensureAccountTables(db: Database.Database): void {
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
