// Accounts, sessions, remembered devices and half-finished two-factor sign-ins.
// Every token is random and kept only as its SHA-256 hash. Times are ms since the epoch.
import type { Kysely, Updateable } from 'kysely'
import type { Tables } from '../data'
import type { UsersTable } from '../data/tables'
import { cleanName } from '../http/names'
import type { UserSource } from '../http/requireUser'
import { createHash, randomBytes } from 'node:crypto'
import type { AuthedUser } from '../context'

/**
 * Counted from creation. Nothing in the store moves `expires_at` later, so use does not prolong a
 * session.
 */
export const SESSION_TTL_MS = 30 * 24 * 3600_000
export const DEVICE_TTL_MS = 30 * 24 * 3600_000
export const PENDING_TTL_MS = 10 * 60_000
/**
 * A code is made after its challenge, so with equal lifetimes the challenge runs out first or at
 * the same moment.
 */
export const CODE_TTL_MS = 10 * 60_000

export type TwoFactorMethod = 'totp' | 'email' | 'telegram'
/**
 * Serves to recognise valid names. The order offered to the user comes from the account's stored
 * list, not from here.
 */
export const TWO_FACTOR_METHODS: readonly TwoFactorMethod[] = ['totp', 'email', 'telegram']

export interface UserRow {
  id: number
  username: string
  display_name: string | null
  avatar_url: string | null
  password_hash: string
  created_at: number
  /**
   * This and `purge_at` are written together by setDeletion; both are null when no deletion is
   * requested.
   */
  deletion_requested_at: number | null
  purge_at: number | null
  email: string | null
  telegram_username: string | null
  wallet_address: string | null
  runa_balance: number
  /**
   * Comma-separated names such as 'totp,email'. Read it through enabledMethods, which drops
   * entries the account cannot use.
   */
  twofa_methods: string
  totp_secret: string | null
  /**
   * The highest TOTP step accepted so far; setTwoFactor puts it back to -1.
   */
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

/**
 * Compares with null explicitly, so a time of 0 is still formatted as a date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

/**
 * Fields are copied by name, which keeps the password hash, the TOTP secret and the e-mail address
 * out of answers. A new column stays on the server until it is added here.
 */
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

/**
 * No salt is used, so the same token gives the same digest and a row can be found by equality.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * 32 bytes become 43 characters without padding or spaces, which fits the pattern in bearerToken
 * and the 512-character bound of the lookups.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Methods the account has switched on, in their stored order, that can be used now. */
export function enabledMethods(u: UserRow): TwoFactorMethod[] {
  // Stored 'email, totp,email' on an account with an address but no TOTP secret gives ['email']:
  // the spaces are trimmed, the repeat is skipped and the unusable method is left out.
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
  /**
   * The three code fields are null until the first send; each later send overwrites them together.
   */
  code_channel: string | null
  code_hash: string | null
  code_expires_at: number | null
}

/**
 * All times come from `now`, so creation and expiry checks follow the same clock, which a caller
 * can replace.
 */
export function createAccountStore(db: Kysely<Tables>, now: () => number = Date.now) {
  const users = () => db.selectFrom('users').selectAll()

  return {
    userById: async (id: number): Promise<UserRow | null> => (await users().where('id', '=', id).executeTakeFirst()) ?? null,
    // (user names compare without case on both engines)
    userByName: async (name: string): Promise<UserRow | null> => (await users().where('username', '=', name).executeTakeFirst()) ?? null,

    async createUser(username: string, passwordHash: string): Promise<UserRow> {
      // Throws when the name is taken; the registration route turns that into a 409. Returning the
      // stored row brings back columns the insert did not set.
      return db.insertInto('users').values({ username, password_hash: passwordHash, created_at: now() }).returningAll().executeTakeFirstOrThrow()
    },

    // The plain token exists only in this return value. The row keeps its hash, so a lost token
    // cannot be read back.
    async createSession(userId: number, ttlMs = SESSION_TTL_MS): Promise<string> {
      const token = newToken()
      const t = now()
      await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + ttlMs }).execute()
      return token
    },

    /** The account of a live session token, else null (an expired session is removed). */
    async userBySession(token: string | null | undefined): Promise<UserRow | null> {
      // Overlong values are turned away before any hashing or query.
      if (!token || token.length > 512) return null
      const h = hashToken(token)
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select('s.expires_at as s_expires')
        .where('s.token_hash', '=', h)
        .executeTakeFirst()
      if (!row) return null
      // A session is dead at the exact expiry moment, the same boundary that prune uses.
      if (row.s_expires <= now()) {
        await db.deleteFrom('sessions').where('token_hash', '=', h).execute()
        return null
      }
      // The expiry was selected only for the check above; it is taken off so that the result has
      // just the columns of a user row.
      const { s_expires: _ignored, ...user } = row
      return user
    },

    endSession: async (token: string) => void (await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()),

    async rememberDevice(userId: number): Promise<string> {
      const token = newToken()
      const t = now()
      await db.insertInto('device_tokens').values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + DEVICE_TTL_MS }).execute()
      return token
    },

    async isRememberedDevice(userId: number, token: string | undefined): Promise<boolean> {
      if (!token || token.length > 512) return false
      const row = await db.selectFrom('device_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst()
      // The owner is compared as well, so a token remembered for one account does nothing for
      // another. Expired rows are merely ignored here and stay until prune removes them.
      return !!row && row.user_id === userId && row.expires_at > now()
    },

    async createPending(userId: number): Promise<string> {
      const token = newToken()
      const t = now()
      // `attempts` and `sends` are not given, so they start from the column defaults.
      await db.insertInto('twofa_pending').values({ pending_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + PENDING_TTL_MS }).execute()
      return token
    },

    /** A live half-finished sign-in, else null. */
    async pending(token: string): Promise<PendingRow | null> {
      if (!token || token.length > 512) return null
      const row = await db.selectFrom('twofa_pending').selectAll().where('pending_hash', '=', hashToken(token)).executeTakeFirst()
      if (!row) return null
      // An expired challenge is deleted when it is met, so callers see null for it just as for an
      // unknown one.
      if (row.expires_at <= now()) {
        await db.deleteFrom('twofa_pending').where('pending_hash', '=', row.pending_hash).execute()
        return null
      }
      return row
    },

    // The addition happens in the database, so simultaneous requests do not overwrite each other's
    // count. The row object passed in is left unchanged.
    countAttempt: async (p: PendingRow) =>
      void (await db.updateTable('twofa_pending').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('pending_hash', '=', p.pending_hash).execute()),
    dropPending: async (p: PendingRow) => void (await db.deleteFrom('twofa_pending').where('pending_hash', '=', p.pending_hash).execute()),
    // Replaces the code, restarts its ten minutes and counts the send in one update. `attempts` is
    // not reset, so a new code brings no new tries.
    setCode: async (p: PendingRow, channel: string, codeHash: string) =>
      void (await db
        .updateTable('twofa_pending')
        .set((eb) => ({ code_channel: channel, code_hash: codeHash, code_expires_at: now() + CODE_TTL_MS, sends: eb('sends', '+', 1) }))
        .where('pending_hash', '=', p.pending_hash)
        .execute()),

    /** Marks a TOTP step as used; false when it (or a later one) already was. */
    async useTotpStep(userId: number, step: number): Promise<boolean> {
      // Check and write are one statement, so two requests cannot both claim a step. With 100
      // stored, step 100 updates no row and gives false, while 101 gives true and blocks
      // everything up to 101.
      const r = await db.updateTable('users').set({ totp_last_step: step }).where('id', '=', userId).where('totp_last_step', '<', step).executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    setDeletion: (userId: number, requestedAt: number | null, purgeAt: number | null) =>
      setUser(userId, { deletion_requested_at: requestedAt, purge_at: purgeAt }),
    // Replaces methods and secret together. The last step returns to -1 because steps used with
    // the former secret say nothing about the new one.
    setTwoFactor: (userId: number, methods: TwoFactorMethod[], totpSecret: string | null) =>
      setUser(userId, { twofa_methods: methods.join(','), totp_secret: totpSecret, totp_last_step: -1 }),
    setEmail: (userId: number, email: string | null) => setUser(userId, { email }),
    setTelegram: (userId: number, name: string | null) => setUser(userId, { telegram_username: name }),
    setPasswordHash: (userId: number, hash: string) => setUser(userId, { password_hash: hash }),
    setDisplayName: (userId: number, name: string) => setUser(userId, { display_name: name }),
    setAvatarUrl: (userId: number, url: string | null) => setUser(userId, { avatar_url: url }),

    // The lookups already refuse expired rows, so this is housekeeping and its timing does not
    // affect who can sign in.
    async prune(): Promise<void> {
      const t = now()
      await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
      await db.deleteFrom('device_tokens').where('expires_at', '<=', t).execute()
      await db.deleteFrom('twofa_pending').where('expires_at', '<=', t).execute()
    },
  }

  // Changes only the columns passed in. An unknown id updates nothing and raises no error.
  async function setUser(userId: number, values: Updateable<UsersTable>): Promise<void> {
    await db.updateTable('users').set(values).where('id', '=', userId).execute()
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
  // The scheme matches in any letter case and exactly one token is allowed: 'bearer abc ' gives
  // 'abc', while 'Bearer a b' gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m?.[1] ?? null
}

/** Has the account asked for its deletion (it can still be restored, but it calls nobody and opens no room)? */
export async function deletionPending(db: Kysely<Tables>, userId: number): Promise<boolean> {
  // Looks for the account with no deletion requested, so an account that no longer exists also
  // counts as pending.
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('deletion_requested_at', 'is', null).executeTakeFirst()
  return row === undefined
}

/**
 * How an account is named to people it reaches unasked (a ring, a knock): its
 * display name with its user name, or the user name alone; null when gone.
 */
export async function accountLabel(db: Kysely<Tables>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select(['username', 'display_name']).where('id', '=', userId).executeTakeFirst()
  if (!row) return null
  const shown = cleanName(row.display_name ?? '', 64)
  return shown && shown !== row.username ? `${shown} @${row.username}` : row.username
}
