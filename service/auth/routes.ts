// Accounts HTTP routes, mounted at /auth: registration, password sign-in with
// an optional second step, the session check and restoring an account whose
// deletion was requested.
import { Hono } from 'hono'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import * as v from 'valibot'
import { isUniqueViolation } from '../data'
import { jsonBody, optional } from '../http/body'
import { clientAddress } from '../http/clientAddress'
import { HttpError } from '../http/errors'
import { type RateLimits, rateLimit } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import type { AuthLimits, RateRule } from '../settings'
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './passwords'
import type { SendChannel, Sender } from './sender'
import {
  type AccountStore,
  type PendingRow,
  type TwoFactorMethod,
  type UserRow,
  bearerToken,
  sessionAccounts,
  enabledMethods,
  toUserRecord,
} from './store'
import { matchTotp } from './totp'

/**
 * Messages sent to the client. The tests compare against these constants, so wording can change
 * here without touching them.
 */
export const TEXT = {
  badUsername: 'Имя пользователя: от 3 до 32 символов — латинские буквы, цифры, точка, дефис или подчёркивание',
  badPassword: 'Пароль должен быть от 6 до 256 символов',
  usernameTaken: 'Это имя пользователя уже занято',
  missingCredentials: 'Введите имя пользователя и пароль',
  wrongCredentials: 'Неверное имя пользователя или пароль',
  tooManyLogins: 'Слишком много попыток входа. Попробуйте через несколько минут',
  sessionExpired: 'Сессия истекла. Войдите снова.',
  pendingExpired: 'Время подтверждения истекло. Войдите снова',
  methodUnavailable: 'Этот способ подтверждения недоступен',
  noMethod: 'Выберите способ подтверждения',
  wrongCode: 'Неверный код',
  codeNotSent: 'Сначала отправьте код',
  codeExpired: 'Код устарел. Отправьте новый',
  tooManyCodes: 'Слишком много попыток. Войдите снова',
  tooManySends: 'Код отправлялся слишком много раз. Войдите снова',
  sendFailed: 'Не удалось отправить код. Попробуйте позже',
  restoreExpired: 'Срок восстановления аккаунта истёк',
  tooManyRegistrations: 'Слишком много регистраций с этого адреса. Попробуйте позже',
  codesLocked: 'Слишком много неверных кодов. Подтверждение входа в этот аккаунт закрыто на время, попробуйте позже',
  sendsLocked: 'Коды для этого аккаунта отправлялись слишком часто. Попробуйте позже',
} as const

/**
 * These lengths are wide outer bounds. Narrower rules sit in the handlers with their own texts: a
 * 300-character password at registration passes the schema and is then refused with `badPassword`.
 */
const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
const RegisterBody = v.object({ username: text(256), password: text(1024) })
/**
 * Name and password are optional here so that the handler can answer a missing one with its own
 * text instead of the general schema message.
 */
const LoginBody = v.object({ username: optional(text(256)), password: optional(text(1024)), device_token: optional(text(512)) })
const SendBody = v.object({ pending: text(512), channel: text(32) })
const VerifyBody = v.object({
  pending: text(512),
  method: optional(text(32)),
  code: optional(text(64)),
  remember: optional(v.boolean()),
})

const USERNAME_RE = /^[A-Za-z0-9_.-]{3,32}$/
/**
 * Both maximums belong to one challenge. The per-account limits are counted separately and outlive
 * it.
 */
const MAX_CODE_ATTEMPTS = 5
const MAX_SENDS = 5

export interface AuthRouteOptions {
  store: AccountStore
  sender: Sender
  now?: () => number
  /** Failed sign-ins allowed per user name and address in one window (else limits.loginPerName). */
  loginAttempts?: RateRule
  /** The per-address and per-account limits. */
  limits: Readonly<AuthLimits>
  log?: { error(...args: unknown[]): void }
  /** Where the limits count (default: this process alone). */
  rates?: RateLimits
}

/**
 * The challenge's own hash is mixed in, so the same six digits give different values in two
 * challenges and a stored hash is of no use in another one.
 */
function codeHash(p: PendingRow, code: string): string {
  return createHash('sha256').update(p.pending_hash + ':' + code).digest('hex')
}

function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Its
  // running time does not depend on where the contents differ.
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function maskEmail(email: string): string {
  const at = email.lastIndexOf('@')
  if (at <= 0) return email
  const local = email.slice(0, at)
  return local[0] + '*'.repeat(Math.max(1, Math.min(local.length - 1, 5))) + email.slice(at)
}

export function createAuthRoutes(opts: AuthRouteOptions): Hono<UserEnv<UserRow>> {
  const { store, sender } = opts
  const now = opts.now ?? Date.now
  const log = opts.log ?? console
  const { limits } = opts
  // Handlers ask `allowed` before the work and call `hit` themselves, so each route decides what
  // counts: failures for sign-in and codes, every attempted delivery for sends, and registrations
  // that got past the name check.
  const limiter = (name: string, r: RateRule) => rateLimit(opts.rates, name, r, now)
  const loginLimiter = limiter('login', opts.loginAttempts ?? limits.loginPerName)
  // Password spraying: failed sign-ins from one address over every user name.
  const loginPerAddress = limiter('login-address', limits.loginPerAddress)
  const registrations = limiter('register-address', limits.registerPerAddress)
  // Guessing the second step: wrong codes and sends count per account, over
  // every password sign-in, so signing in again gives no fresh tries.
  const codeFails = limiter('code-fails', limits.codeFailsPerAccount)
  const codeSends = limiter('code-sends', limits.codeSendsPerAccount)
  const app = new Hono<UserEnv<UserRow>>()

  // The common ending of registration, sign-in and the second step. It creates a live session, so
  // call it only after every check has passed. The `device_token` key is absent, not null, when
  // there is none.
  async function sessionAnswer(user: UserRow, deviceToken?: string) {
    const token = await store.createSession(user.id)
    return { token, user: toUserRecord(user), ...(deviceToken ? { device_token: deviceToken } : {}) }
  }

  // Unknown, expired and orphaned challenges all end in the same 401. The methods are worked out
  // from the current user row on each request, so one switched off after the password step is no
  // longer accepted.
  async function livePending(token: string): Promise<{ pending: PendingRow; user: UserRow; methods: TwoFactorMethod[] }> {
    const pending = await store.pending(token)
    const user = pending && (await store.userById(pending.user_id))
    if (!pending || !user) throw new HttpError(401, TEXT.pendingExpired)
    return { pending, user, methods: enabledMethods(user) }
  }

  app.post('/register', ...jsonBody(RegisterBody), async (c) => {
    const body = c.req.valid('json')
    const username = body.username.trim()
    const password = body.password
    if (!USERNAME_RE.test(username)) throw new HttpError(400, TEXT.badUsername)
    if (password.length < 6 || password.length > 256) throw new HttpError(400, TEXT.badPassword)
    const address = clientAddress(c)
    if (!(await registrations.allowed(address))) throw new HttpError(429, TEXT.tooManyRegistrations)
    if (await store.userByName(username)) throw new HttpError(409, TEXT.usernameTaken)
    // Counted after the name check, so trying a taken name costs nothing, but before hashing and
    // inserting, so a registration that fails later still counts.
    await registrations.hit(address)
    const hash = await hashPassword(password)
    let user: UserRow
    // Two requests for the same name can both pass the lookup above. The unique constraint then
    // decides, and the loser gets the same 409 as if the lookup had found the name.
    try {
      user = await store.createUser(username, hash)
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, TEXT.usernameTaken)
      throw err
    }
    return c.json(await sessionAnswer(user), 201)
  })

  app.post('/login', ...jsonBody(LoginBody), async (c) => {
    const body = c.req.valid('json')
    const username = (body.username ?? '').trim()
    const password = body.password ?? ''
    const deviceToken = body.device_token ?? undefined
    if (!username || !password) throw new HttpError(400, TEXT.missingCredentials)
    const address = clientAddress(c)
    // Lower case puts 'Ivan' and 'ivan' on one count, matching how the store compares names.
    const key = username.toLowerCase() + '|' + address
    if (!(await loginLimiter.allowed(key)) || !(await loginPerAddress.allowed(address))) throw new HttpError(429, TEXT.tooManyLogins)
    const user = await store.userByName(username)
    // For an unknown name the comma expression waits for burnPasswordCheck and then yields false,
    // so this path also does password work before it is refused.
    const ok = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false)
    if (!user || !ok) {
      // Both counts are stored before the answer goes out, so the next request already sees this
      // failure.
      await Promise.all([loginLimiter.hit(key), loginPerAddress.hit(address)])
      throw new HttpError(401, TEXT.wrongCredentials)
    }
    // Only the count for this name and address is cleared. The address-wide one stays, otherwise
    // signing in to one account would wipe the failures collected on others.
    await loginLimiter.reset(key)
    // A hash of an older cost is replaced now that the password is at hand.
    if (needsRehash(user.password_hash)) await store.setPasswordHash(user.id, await hashPassword(password))
    const methods = enabledMethods(user)
    // A remembered device replaces the second step only; the password has been checked by now. No
    // session exists on the challenge path, and the client gets just the pending token.
    if (methods.length > 0 && !(await store.isRememberedDevice(user.id, deviceToken))) {
      return c.json({ twofa_required: true, pending: await store.createPending(user.id), methods })
    }
    return c.json(await sessionAnswer(user))
  })

  app.post('/2fa/send', ...jsonBody(SendBody), async (c) => {
    const { pending: token, channel } = c.req.valid('json')
    const { pending, user, methods } = await livePending(token)
    // 'totp' is refused even when it is switched on, because there is nothing to deliver for it.
    if ((channel !== 'email' && channel !== 'telegram') || !methods.includes(channel)) {
      throw new HttpError(400, TEXT.methodUnavailable)
    }
    // `sends` was read before this request, so values 0 to 4 go on and the sixth request finds 5.
    // The challenge is then deleted and the user has to enter the password again.
    if (pending.sends >= MAX_SENDS) {
      await store.dropPending(pending)
      throw new HttpError(429, TEXT.tooManySends)
    }
    const account = String(user.id)
    if (!(await codeSends.allowed(account))) throw new HttpError(429, TEXT.sendsLocked)
    // Counted before delivery, so a failed delivery uses up a send too.
    await codeSends.hit(account)
    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // The assertions hold because enabledMethods lists a channel only when its address or name is
    // filled in.
    const to = channel === 'email' ? user.email! : user.telegram_username!
    // Stored before sending, so a code that arrives can be checked at once. It replaces the
    // previous code, and only the latest one works.
    await store.setCode(pending, channel, codeHash(pending, code))
    try {
      await sender.send({
        to,
        channel: channel as SendChannel,
        subject: 'Код входа в ZERA',
        body: `Код входа в ZERA: ${code}\nОн действует 10 минут. Никому не сообщайте этот код.\nЕсли вы не входили в аккаунт ${user.username}, просто проигнорируйте это сообщение.`,
      })
    } catch (err) {
      // The outgoing message must stay out of this line, since its body contains the code.
      log.error('code delivery failed:', channel, err instanceof Error ? err.message : String(err))
      throw new HttpError(500, TEXT.sendFailed)
    }
    return c.json({ to: channel === 'email' ? maskEmail(to) : to.startsWith('@') ? to : '@' + to })
  })

  app.post('/2fa/verify', ...jsonBody(VerifyBody), async (c) => {
    const body = c.req.valid('json')
    const token = body.pending
    const method = body.method ?? undefined
    const code = (body.code ?? '').trim()
    const remember = body.remember ?? false
    const { pending, user, methods } = await livePending(token)
    if (!method) throw new HttpError(400, TEXT.noMethod)
    if (!(methods as string[]).includes(method)) throw new HttpError(400, TEXT.methodUnavailable)
    const account = String(user.id)
    // Asked before the attempt is counted, so a locked account does not use up the tries of its
    // challenge.
    if (!(await codeFails.allowed(account))) throw new HttpError(429, TEXT.codesLocked)
    if (pending.attempts >= MAX_CODE_ATTEMPTS) {
      await store.dropPending(pending)
      throw new HttpError(429, TEXT.tooManyCodes)
    }
    // Raised in the database before the code is examined, so a request that ends in an error below
    // has used a try as well. The `pending` object keeps the old number, which is why the later
    // comparison adds 1.
    await store.countAttempt(pending)
    let ok = false
    if (method === 'totp') {
      const step = matchTotp(user.totp_secret!, code, now(), user.totp_last_step)
      // The match alone is not enough: useTotpStep succeeds for one request per step, so of two
      // simultaneous requests with the same code only one gets in.
      ok = step !== null && (await store.useTotpStep(user.id, step))
    } else {
      // The code must have been sent over the channel now named; one sent by e-mail does not pass
      // as a Telegram code.
      if (pending.code_channel !== method || !pending.code_hash) throw new HttpError(400, TEXT.codeNotSent)
      if ((pending.code_expires_at ?? 0) <= now()) throw new HttpError(400, TEXT.codeExpired)
      ok = /^\d{6}$/.test(code) && sameText(codeHash(pending, code), pending.code_hash)
    }
    if (!ok) {
      await codeFails.hit(account)
      // With four earlier attempts this is the fifth, 4 + 1 >= 5, so the challenge is removed now
      // and not on the next request.
      if (pending.attempts + 1 >= MAX_CODE_ATTEMPTS) {
        await store.dropPending(pending)
        throw new HttpError(429, TEXT.tooManyCodes)
      }
      throw new HttpError(400, TEXT.wrongCode)
    }
    // Deleted before the session is created, so a failure from here on means signing in again, not
    // a challenge that stays open after a correct code.
    await store.dropPending(pending)
    return c.json(await sessionAnswer(user, remember ? await store.rememberDevice(user.id) : undefined))
  })

  // Answers 401 when the bearer token leads to no live session; otherwise the handlers find the
  // whole user row under 'user'.
  const signedIn = requireUser(sessionAccounts(store), TEXT.sessionExpired)

  app.get('/me', signedIn, (c) => c.json({ user: toUserRecord(c.get('user')) }))

  app.post('/logout', signedIn, async (c) => {
    // a session was found by this token, so there is one
    await store.endSession(bearerToken(c.req.header('Authorization'))!)
    return c.json({ ok: true })
  })

  app.post('/account/restore', signedIn, async (c) => {
    const user = c.get('user')
    // The exact purge moment already counts as too late. An account without a requested deletion
    // has null here, passes, and gets the same successful answer.
    if (user.purge_at !== null && user.purge_at <= now()) throw new HttpError(410, TEXT.restoreExpired)
    await store.setDeletion(user.id, null, null)
    // Read again because `user` was loaded before the update and still carries the old dates.
    return c.json({ ok: true, user: toUserRecord((await store.userById(user.id))!) })
  })

  return app
}
