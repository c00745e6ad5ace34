// Accounts, sessions, remembered devices and half-finished two-factor sign-ins.
// Every token is random and kept only as its SHA-256 hash. Times are ms since the epoch.
import type Database from 'better-sqlite3'
import { cleanName } from '../http/names'
import type { UserSource } from '../http/requireUser'
import { createHash, randomBytes } from 'node:crypto'
import type { AuthedUser } from '../context'

export const SESSION_TTL_MS = 30 * 24 * 3600_000
export const DEVICE_TTL_MS = 30 * 24 * 3600_000
export const PENDING_TTL_MS = 10 * 60_000
export const CODE_TTL_MS = 10 * 60_000

export type TwoFactorMethod = 'totp' | 'email' | 'telegram'
export const TWO_FACTOR_METHODS: readonly TwoFactorMethod[] = ['totp', 'email', 'telegram']

export interface UserRow {
  id: number
  username: string
  display_name: string | null
  avatar_url: string | null
  password_hash: string
  created_at: number
  deletion_requested_at: number | null
  purge_at: number | null
  email: string | null
  telegram_username: string | null
  wallet_address: string | null
  runa_balance: number
  twofa_methods: string
  totp_secret: string | null
  totp_last_step: number
}

/** The account as the client receives it under `user`. */
export interface UserRecord {
  id: number
  username: string
  displayName: string | null
  avatarUrl: string | null
  createdAt: string
  deletionRequestedAt: string | null
  purgeAt: string | null
  telegramLinked: boolean
  telegramUsername: string | null
  walletAddress: string | null
  runaBalance: number
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

export function toUserRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: u.avatar_url,
    createdAt: new Date(u.created_at).toISOString(),
    deletionRequestedAt: iso(u.deletion_requested_at),
    purgeAt: iso(u.purge_at),
    telegramLinked: !!u.telegram_username,
    telegramUsername: u.telegram_username,
    walletAddress: u.wallet_address,
    runaBalance: u.runa_balance,
  }
}

export function toAuthedUser(u: UserRow): AuthedUser {
  return { id: u.id, username: u.username, displayName: u.display_name }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Methods the account has switched on, in their stored order, that can be used now. */
export function enabledMethods(u: UserRow): TwoFactorMethod[] {
  const out: TwoFactorMethod[] = []
  for (const m of u.twofa_methods.split(',').map((s) => s.trim())) {
    if (!(TWO_FACTOR_METHODS as readonly string[]).includes(m) || out.includes(m as TwoFactorMethod)) continue
    if (m === 'totp' && !u.totp_secret) continue
    if (m === 'email' && !u.email) continue
    if (m === 'telegram' && !u.telegram_username) continue
    out.push(m as TwoFactorMethod)
  }
  return out
}

export interface PendingRow {
  pending_hash: string
  user_id: number
  created_at: number
  expires_at: number
  attempts: number
  sends: number
  code_channel: string | null
  code_hash: string | null
  code_expires_at: number | null
}

export function createAccountStore(db: Database.Database, now: () => number = Date.now) {
  const q = {
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByName: db.prepare('SELECT * FROM users WHERE username = ?'),
    insertUser: db.prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    sessionUser: db.prepare(
      'SELECT u.*, s.expires_at AS s_expires FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    insertDevice: db.prepare('INSERT INTO device_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    device: db.prepare('SELECT user_id, expires_at FROM device_tokens WHERE token_hash = ?'),
    pruneDevices: db.prepare('DELETE FROM device_tokens WHERE expires_at <= ?'),
    insertPending: db.prepare('INSERT INTO twofa_pending (pending_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    pending: db.prepare('SELECT * FROM twofa_pending WHERE pending_hash = ?'),
    deletePending: db.prepare('DELETE FROM twofa_pending WHERE pending_hash = ?'),
    prunePending: db.prepare('DELETE FROM twofa_pending WHERE expires_at <= ?'),
    countAttempt: db.prepare('UPDATE twofa_pending SET attempts = attempts + 1 WHERE pending_hash = ?'),
    setCode: db.prepare(
      'UPDATE twofa_pending SET code_channel = ?, code_hash = ?, code_expires_at = ?, sends = sends + 1 WHERE pending_hash = ?',
    ),
    setTotpStep: db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?'),
    setDeletion: db.prepare('UPDATE users SET deletion_requested_at = ?, purge_at = ? WHERE id = ?'),
    setTwoFactor: db.prepare('UPDATE users SET twofa_methods = ?, totp_secret = ?, totp_last_step = -1 WHERE id = ?'),
    setEmail: db.prepare('UPDATE users SET email = ? WHERE id = ?'),
    setTelegram: db.prepare('UPDATE users SET telegram_username = ? WHERE id = ?'),
    setPasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
  }

  return {
    userById: (id: number) => (q.userById.get(id) as UserRow | undefined) ?? null,
    userByName: (name: string) => (q.userByName.get(name) as UserRow | undefined) ?? null,

    createUser(username: string, passwordHash: string): UserRow {
      const info = q.insertUser.run(username, passwordHash, now())
      return q.userById.get(info.lastInsertRowid) as UserRow
    },

    createSession(userId: number, ttlMs = SESSION_TTL_MS): string {
      const token = newToken()
      const t = now()
      q.insertSession.run(hashToken(token), userId, t, t + ttlMs)
      return token
    },

    /** The account of a live session token, else null (an expired session is removed). */
    userBySession(token: string | null | undefined): UserRow | null {
      if (!token || token.length > 512) return null
      const h = hashToken(token)
      const row = q.sessionUser.get(h) as (UserRow & { s_expires: number }) | undefined
      if (!row) return null
      if (row.s_expires <= now()) {
        q.deleteSession.run(h)
        return null
      }
      const { s_expires: _ignored, ...user } = row
      return user
    },

    endSession: (token: string) => void q.deleteSession.run(hashToken(token)),

    rememberDevice(userId: number): string {
      const token = newToken()
      const t = now()
      q.insertDevice.run(hashToken(token), userId, t, t + DEVICE_TTL_MS)
      return token
    },

    isRememberedDevice(userId: number, token: string | undefined): boolean {
      if (!token || token.length > 512) return false
      const row = q.device.get(hashToken(token)) as { user_id: number; expires_at: number } | undefined
      return !!row && row.user_id === userId && row.expires_at > now()
    },

    createPending(userId: number): string {
      const token = newToken()
      const t = now()
      q.insertPending.run(hashToken(token), userId, t, t + PENDING_TTL_MS)
      return token
    },

    /** A live half-finished sign-in, else null. */
    pending(token: string): PendingRow | null {
      if (!token || token.length > 512) return null
      const row = q.pending.get(hashToken(token)) as PendingRow | undefined
      if (!row) return null
      if (row.expires_at <= now()) {
        q.deletePending.run(row.pending_hash)
        return null
      }
      return row
    },

    countAttempt: (p: PendingRow) => void q.countAttempt.run(p.pending_hash),
    dropPending: (p: PendingRow) => void q.deletePending.run(p.pending_hash),
    setCode: (p: PendingRow, channel: string, codeHash: string) =>
      void q.setCode.run(channel, codeHash, now() + CODE_TTL_MS, p.pending_hash),

    /** Marks a TOTP step as used; false when it (or a later one) already was. */
    useTotpStep: (userId: number, step: number) => q.setTotpStep.run(step, userId, step).changes === 1,

    setDeletion: (userId: number, requestedAt: number | null, purgeAt: number | null) =>
      void q.setDeletion.run(requestedAt, purgeAt, userId),
    setTwoFactor: (userId: number, methods: TwoFactorMethod[], totpSecret: string | null) =>
      void q.setTwoFactor.run(methods.join(','), totpSecret, userId),
    setEmail: (userId: number, email: string | null) => void q.setEmail.run(email, userId),
    setTelegram: (userId: number, name: string | null) => void q.setTelegram.run(name, userId),
    setPasswordHash: (userId: number, hash: string) => void q.setPasswordHash.run(hash, userId),

    prune(): void {
      const t = now()
      q.pruneSessions.run(t)
      q.pruneDevices.run(t)
      q.prunePending.run(t)
    },
  }
}

export type AccountStore = ReturnType<typeof createAccountStore>

/** Bearer token of an Authorization header value. */
/** The account of a request's bearer session, as the sign-in area reads it (the whole row). */
export const sessionAccounts = (store: AccountStore): UserSource<UserRow> => ({
  userFromRequest: (c) => store.userBySession(bearerToken(c.req.header('Authorization'))),
})

export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m?.[1] ?? null
}

/** Has the account asked for its deletion (it can still be restored, but it calls nobody and opens no room)? */
export function deletionPending(db: Database.Database, userId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ? AND deletion_requested_at IS NULL').get(userId) === undefined
}

/**
 * How an account is named to people it reaches unasked (a ring, a knock): its
 * display name with its user name, or the user name alone; null when gone.
 */
export function accountLabel(db: Database.Database, userId: number): string | null {
  const row = db.prepare('SELECT username, display_name FROM users WHERE id = ?').get(userId) as { username: string; display_name: string | null } | undefined
  if (!row) return null
  const shown = cleanName(row.display_name ?? '', 64)
  return shown && shown !== row.username ? `${shown} @${row.username}` : row.username
}
