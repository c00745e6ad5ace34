// The signed-in person's own account, mounted at /auth beside the sign-in
// routes: the shown name, the avatar (and serving avatars), and the deletion
// of the account with its grace period.
import { Hono } from 'hono'
import { randomBytes } from 'node:crypto'
import { promises as fs, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as v from 'valibot'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { type RateLimits, rateLimit } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import { AVATAR_MSG, AvatarError, decodeDataUrl, reencodeAvatar } from './avatar'
import { type AccountStore, type UserRow, sessionAccounts, toUserRecord } from './store'

export const ACCOUNT_MSG = {
  sessionExpired: 'Сессия истекла. Войдите снова.',
  emptyName: 'Введите имя',
  tooManyAvatars: 'Слишком много загрузок подряд. Попробуйте через минуту',
} as const

export const MAX_DISPLAY_NAME = 64
export const AVATARS_PATH = '/auth/avatars/'
const AVATAR_FILE = /^[A-Za-z0-9_-]{24}\.jpg$/

const ProfileBody = v.object({ display_name: optional(v.pipe(v.string(), v.maxLength(1024))) })
// The request may be somewhat larger than the largest picture accepted, so
// that a picture too large is told so in words; the decoder checks the size.
const AVATAR_BODY_LIMIT = 8 * 1024 * 1024
const AvatarBody = v.object({ dataUrl: v.pipe(v.string(AVATAR_MSG.notImage), v.maxLength(AVATAR_BODY_LIMIT, AVATAR_MSG.tooLarge)) })

export interface AvatarFiles {
  dir: string
  /** The stored file of an avatar address of this service, else null. */
  fileOf(url: string): string | null
  close(): void
}

export function createAvatarFiles(dataDir: string): AvatarFiles {
  const temporary = dataDir === ':memory:'
  const dir = temporary ? mkdtempSync(path.join(os.tmpdir(), 'zera-avatars-')) : path.join(dataDir, 'avatars')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return {
    dir,
    fileOf(url) {
      if (!url.startsWith(AVATARS_PATH)) return null
      const name = url.slice(AVATARS_PATH.length)
      return AVATAR_FILE.test(name) ? path.join(dir, name) : null
    },
    close() {
      if (temporary) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface AccountRouteOptions {
  store: AccountStore
  avatars: AvatarFiles
  now?: () => number
  /** Days an account can still be restored after its deletion was asked for. */
  graceDays: number
  /** The account's deletion was asked for: it leaves presence and calls at once. */
  onDeletionRequested?(userId: number): void
  /** Avatar uploads per account per window (default 10 a minute). */
  avatarRate?: { count: number; windowMs: number }
  /** Where the limits count (default: this process alone). */
  rates?: RateLimits
}

export function createAccountRoutes(opts: AccountRouteOptions): Hono<UserEnv<UserRow>> {
  const { store, avatars } = opts
  const now = opts.now ?? Date.now
  const { graceDays } = opts
  const rate = opts.avatarRate ?? { count: 10, windowMs: 60_000 }
  const uploads = rateLimit(opts.rates, 'avatars', rate, now)
  const app = new Hono<UserEnv<UserRow>>()
  const signedIn = requireUser(sessionAccounts(store), ACCOUNT_MSG.sessionExpired)

  app.patch('/profile', signedIn, ...jsonBody(ProfileBody), async (c) => {
    const user = c.get('user')
    const name = cleanName(c.req.valid('json').display_name ?? '', MAX_DISPLAY_NAME)
    if (!name) throw new HttpError(400, ACCOUNT_MSG.emptyName)
    await store.setDisplayName(user.id, name)
    return c.json({ display_name: name, user: toUserRecord((await store.userById(user.id))!) })
  })

  app.post('/avatar', signedIn, ...jsonBody(AvatarBody, AVATAR_BODY_LIMIT + 1024), async (c) => {
    const user = c.get('user')
    const key = String(user.id)
    if (!(await uploads.allowed(key))) throw new HttpError(429, ACCOUNT_MSG.tooManyAvatars)
    await uploads.hit(key)
    let jpeg: Buffer
    try {
      jpeg = await reencodeAvatar(decodeDataUrl(c.req.valid('json').dataUrl))
    } catch (err) {
      if (err instanceof AvatarError) throw new HttpError(err.message === AVATAR_MSG.tooLarge ? 413 : 400, err.message)
      throw new HttpError(500, AVATAR_MSG.failed)
    }
    const name = randomBytes(18).toString('base64url') + '.jpg'
    const url = AVATARS_PATH + name
    await fs.writeFile(path.join(avatars.dir, name), jpeg, { mode: 0o600, flag: 'wx' })
    await store.setAvatarUrl(user.id, url)
    // the picture it replaces is no longer anybody's
    const old = user.avatar_url ? avatars.fileOf(user.avatar_url) : null
    if (old) await fs.unlink(old).catch(() => {})
    return c.json({ avatar_url: url, user: toUserRecord((await store.userById(user.id))!) })
  })

  app.on(['GET', 'HEAD'], '/avatars/:name', async (c) => {
    const file = avatars.fileOf(AVATARS_PATH + c.req.param('name'))
    let bytes: Buffer
    try {
      if (!file) throw new Error('no such avatar')
      bytes = await fs.readFile(file)
    } catch {
      throw new HttpError(404, 'Аватар не найден')
    }
    const headers = {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(bytes.length),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // a new avatar gets a new address
      'Cache-Control': 'public, max-age=31536000, immutable',
    }
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers })
  })

  app.get('/account/deletion-preview', signedIn, (c) => {
    return c.json({ vpn_active: false, grace_days: graceDays })
  })

  app.post('/account/delete', signedIn, async (c) => {
    const user = c.get('user')
    // asking again keeps the first date: the grace period does not grow
    if (user.deletion_requested_at !== null && user.purge_at !== null) {
      opts.onDeletionRequested?.(user.id)
      return c.json({ ok: true, purge_at: new Date(user.purge_at).toISOString(), grace_days: graceDays })
    }
    const t = now()
    const purgeAt = t + graceDays * 86_400_000
    await store.setDeletion(user.id, t, purgeAt)
    opts.onDeletionRequested?.(user.id)
    return c.json({ ok: true, purge_at: new Date(purgeAt).toISOString(), grace_days: graceDays })
  })

  return app
}
