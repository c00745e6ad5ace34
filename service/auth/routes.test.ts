/*
 * Drives the auth routes end to end through in-process requests and checks statuses, message texts
 * and the traces left in the database, the outbox folder and the error log. Before each test a new
 * service is built over its own temporary directory, so no accounts, limits or files carry over.
 * Time is the shared `clock` variable, which tests move forward to reach expiry dates and limit
 * windows. Requests go through small helpers, confirmation codes are read back from the outbox
 * files, and two-factor accounts are prepared directly in the account store after a normal
 * registration.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Service, createService } from '../app'
import { sql } from 'kysely'
import { testData } from '../testing/testData'
import { TEXT } from './routes'
import { newTotpSecret, totpCode } from './totp'

let dir: string
let service: Service
/**
 * Milliseconds since the epoch. The service reads it through a closure, so adding to it takes
 * effect from the next request on.
 */
let clock: number
/**
 * One entry per error call, holding that call's arguments. The array is emptied in place before
 * each test, because the binding is constant and the logger closure keeps pushing to it.
 */
const logged: unknown[][] = []

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zera-auth-'))
  // Months count from zero here, so this is noon UTC on 1 March 2026.
  clock = Date.UTC(2026, 2, 1, 12, 0, 0)
  logged.length = 0
  // When testData() yields nothing, the spread leaves the `data` key out altogether instead of
  // passing it as undefined.
  const data = await testData()
  service = createService({
    ...(data ? { data } : {}),
    settings: { dataDir: dir, mediaTokenSecret: 'test-secret', allowedOrigins: [] },
    now: () => clock,
    log: { error: (...a: unknown[]) => void logged.push(a) },
    loginAttempts: { count: 3, windowMs: 60_000 },
  })
  await service.ready()
})

afterEach(async () => {
  // The directory goes last: the service was given it as its data directory, so it has to be
  // closed before the files are deleted.
  service.close()
  await service.whenClosed()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A string body is sent exactly as given, which is how the hardening tests get malformed JSON
 * through; anything else is stringified, and undefined sends no body. Caller headers are spread
 * last, so they can override the content type.
 */
async function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await service.app.request(p, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  // Read as text first because parsing an empty body would throw; an empty answer becomes null. A
  // non-empty answer that is not JSON makes the helper throw, so each request made through it also
  // checks the format.
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers }
}
const post = (p: string, body?: unknown, headers?: Record<string, string>) => call('POST', p, body, headers)
const me = (token: string) => call('GET', '/auth/me', undefined, { Authorization: `Bearer ${token}` })

/**
 * Returns the messages oldest first, since file names begin with the sending time in real
 * milliseconds (not the test clock); within one millisecond the random part decides the order.
 * Throws if the folder does not exist.
 */
function outbox(): string[] {
  const d = path.join(dir, 'outbox')
  return readdirSync(d)
    .sort()
    .map((f) => readFileSync(path.join(d, f), 'utf8'))
}

/** The six-digit code in the body of a delivered message. */
function codeIn(message: string | undefined): string {
  // Headers and body are separated by a blank line, so element 1 of the split is the start of the
  // body, and digits in an address or subject cannot be mistaken for the code.
  const code = /(\d{6})/.exec(message?.split('\n\n')[1] ?? '')?.[1]
  if (!code) throw new Error(`no code in ${JSON.stringify(message)}`)
  return code
}

/** Account with two-factor on, set up the way the command line does it. */
async function withTwoFactor(name: string, methods: Array<'totp' | 'email' | 'telegram'>) {
  // The account must be registered already; for an unknown name the next line would fail on null.
  const u = (await service.accounts.userByName(name))!
  // The address and the Telegram name are set whatever `methods` holds. A test can therefore show
  // that a channel with a known destination is still refused when it is not switched on.
  await service.accounts.setEmail(u.id, `${name}@mail.test`)
  await service.accounts.setTelegram(u.id, `${name}_tg`)
  const secret = newTotpSecret()
  // This also resets the last used TOTP step, so the first code from the new secret is not taken
  // for a repeated one.
  await service.accounts.setTwoFactor(u.id, methods, secret)
  return secret
}

describe('registration and password sign-in', () => {
  it('registers, answers with a session, and the session opens /auth/me', async () => {
    const r = await post('/auth/register', { username: 'ivan', password: 'secret12' })
    expect(r.status).toBe(201)
    expect(r.body.user).toMatchObject({
      username: 'ivan',
      displayName: null,
      deletionRequestedAt: null,
      purgeAt: null,
      telegramLinked: false,
      runaBalance: 0,
      createdAt: new Date(clock).toISOString(),
    })
    // Tokens are 32 random bytes in base64url, which makes 43 characters, so the minimum of 40
    // holds.
    expect(r.body.token).toMatch(/^[\w-]{40,}$/)
    expect(r.body.device_token).toBeUndefined()
    expect((await me(r.body.token)).body.user.id).toBe(r.body.user.id)
    // Only the hash of the token is stored.
    const rows = await service.ctx.data.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((x) => x.token_hash)).not.toContain(r.body.token)
  })

  // Each case runs against a database that already has 'ivan', which is why 'IVAN' clashes: names
  // compare without case. The numeric user name fails in the body schema, before the route's own
  // checks, and so gets the general message.
  it.each([
    [{ username: 'ab', password: 'secret12' }, 400, TEXT.badUsername],
    [{ username: 'bad name', password: 'secret12' }, 400, TEXT.badUsername],
    [{ username: 'ivan2', password: '123' }, 400, TEXT.badPassword],
    [{ username: 'IVAN', password: 'secret12' }, 409, TEXT.usernameTaken],
    [{ username: 5, password: 'secret12' }, 400, 'Неверные данные запроса'],
  ])('refuses %j with %i', async (body, status, message) => {
    await post('/auth/register', { username: 'ivan', password: 'secret12' })
    const r = await post('/auth/register', body)
    expect(r).toMatchObject({ status, body: { message } })
  })

  it('signs in with the right password only, without telling unknown names apart', async () => {
    await post('/auth/register', { username: 'ivan', password: 'secret12' })
    const ok = await post('/auth/login', { username: 'Ivan', password: 'secret12' })
    expect(ok.status).toBe(200)
    expect(ok.body.user.username).toBe('ivan')
    expect((await me(ok.body.token)).status).toBe(200)
    // A wrong password and an unknown name must give the same status and the same text.
    for (const body of [
      { username: 'ivan', password: 'wrong-one' },
      { username: 'nobody', password: 'secret12' },
    ]) {
      expect(await post('/auth/login', body)).toMatchObject({ status: 401, body: { message: TEXT.wrongCredentials } })
    }
    expect(await post('/auth/login', { username: '', password: 'x' })).toMatchObject({ status: 400, body: { message: TEXT.missingCredentials } })
  })

  it('limits failed sign-ins per user name and lets them again after the window', async () => {
    await post('/auth/register', { username: 'ivan', password: 'secret12' })
    // Three failures use up the count of 3 set in beforeEach. Each is still answered with 401,
    // because the limit is asked before the failure is added; the fourth request is the first to
    // see a full window.
    for (let i = 0; i < 3; i++) expect((await post('/auth/login', { username: 'ivan', password: 'nope' })).status).toBe(401)
    // Even the right password is refused while the window is full.
    expect(await post('/auth/login', { username: 'ivan', password: 'secret12' })).toMatchObject({
      status: 429,
      body: { message: TEXT.tooManyLogins },
    })
    // Another user name is not affected.
    await post('/auth/register', { username: 'olga', password: 'secret12' })
    expect((await post('/auth/login', { username: 'olga', password: 'secret12' })).status).toBe(200)
    // One millisecond more than the 60,000 ms window, so all three failures have aged out.
    clock += 60_001
    expect((await post('/auth/login', { username: 'ivan', password: 'secret12' })).status).toBe(200)
  })
})

describe('sessions', () => {
  it('answers 401 for missing, unknown and expired tokens', async () => {
    const r = await post('/auth/register', { username: 'ivan', password: 'secret12' })
    // No header, an unknown token, another scheme, and a real token with one character added. The
    // first and third give no token at all; the other two hash to values that match no row.
    for (const auth of [undefined, 'Bearer nope', 'Basic abc', `Bearer ${r.body.token}x`]) {
      const res = await call('GET', '/auth/me', undefined, auth ? { Authorization: auth } : {})
      expect(res).toMatchObject({ status: 401, body: { message: TEXT.sessionExpired } })
    }
    // Day 29 is inside the 30-day lifetime, and two more days make 31. The successful request on
    // day 29 must not extend the session, since expiry is fixed at creation.
    clock += 29 * 24 * 3600_000
    expect((await me(r.body.token)).status).toBe(200)
    clock += 2 * 24 * 3600_000
    expect((await me(r.body.token)).status).toBe(401)
    // The lookup offered on the context has to agree with the route about a dead token.
    expect(await service.ctx.userFromToken(r.body.token)).toBeNull()
  })

  it('ends a session on sign-out', async () => {
    const r = await post('/auth/register', { username: 'ivan', password: 'secret12' })
    expect((await post('/auth/logout', undefined, { Authorization: `Bearer ${r.body.token}` })).status).toBe(200)
    expect((await me(r.body.token)).status).toBe(401)
  })
})

describe('two-factor sign-in', () => {
  // Signs in with the right password. Both outcomes answer 200, so callers look at
  // `twofa_required` or `token` to see whether a second step was asked for; `extra` is there to
  // add a device token.
  async function challenge(extra: Record<string, unknown> = {}) {
    const r = await post('/auth/login', { username: 'ivan', password: 'secret12', ...extra })
    expect(r.status).toBe(200)
    return r.body as { twofa_required?: boolean; pending: string; methods: string[]; token?: string }
  }

  // Runs after the outer beforeEach, so the service is ready and its database holds no 'ivan' yet.
  beforeEach(async () => {
    await post('/auth/register', { username: 'ivan', password: 'secret12' })
  })

  it('asks for the second step with the methods in their order, and checks a TOTP code once', async () => {
    const secret = await withTwoFactor('ivan', ['totp', 'email', 'telegram'])
    const ch = await challenge()
    expect(ch).toMatchObject({ twofa_required: true, methods: ['totp', 'email', 'telegram'] })
    expect(ch.token).toBeUndefined()
    // Computed from the test clock, the same time the route passes to its TOTP check.
    const code = totpCode(secret, clock)
    const ok = await post('/auth/2fa/verify', { pending: ch.pending, method: 'totp', code, remember: false })
    expect(ok.status).toBe(200)
    expect(ok.body.user.username).toBe('ivan')
    expect(ok.body.device_token).toBeUndefined()
    expect((await me(ok.body.token)).status).toBe(200)
    // The challenge is used up, and the same code does not open a second one.
    expect((await post('/auth/2fa/verify', { pending: ch.pending, method: 'totp', code, remember: false })).status).toBe(401)
    // Two rules are checked one after the other. The old challenge answers 401 because its row was
    // deleted on success; a new challenge exists but refuses the code with 400, because the
    // account remembers the last TOTP step it accepted.
    const again = await challenge()
    expect(await post('/auth/2fa/verify', { pending: again.pending, method: 'totp', code, remember: false })).toMatchObject({
      status: 400,
      body: { message: TEXT.wrongCode },
    })
  })

  it('delivers an e-mail code to the outbox and accepts it; the log never sees it', async () => {
    await withTwoFactor('ivan', ['email', 'telegram'])
    const ch = await challenge()
    // Nothing was sent yet, so the challenge has no code to compare with. This request still uses
    // one of the five tries, as does the Telegram one below, which makes the successful check the
    // third.
    expect(await post('/auth/2fa/verify', { pending: ch.pending, method: 'email', code: '123456' })).toMatchObject({
      status: 400,
      body: { message: TEXT.codeNotSent },
    })
    const sent = await post('/auth/2fa/send', { pending: ch.pending, channel: 'email' })
    expect(sent).toMatchObject({ status: 200, body: { to: 'i***@mail.test' } })
    const [mail] = outbox()
    expect(mail).toMatch(/^To: ivan@mail\.test\nChannel: email\n/)
    const code = codeIn(mail)
    expect(JSON.stringify(logged)).not.toContain(code)
    // A code for e-mail is not a Telegram code.
    expect((await post('/auth/2fa/verify', { pending: ch.pending, method: 'telegram', code })).status).toBe(400)
    // The spaces around the code must be trimmed by the route, and `remember` is what makes a
    // device token appear in the answer.
    const ok = await post('/auth/2fa/verify', { pending: ch.pending, method: 'email', code: ` ${code} `, remember: true })
    expect(ok.status).toBe(200)
    expect(ok.body.device_token).toMatch(/^[\w-]{40,}$/)
  })

  it('sends Telegram codes to the linked name and answers where it went', async () => {
    await withTwoFactor('ivan', ['telegram'])
    const ch = await challenge()
    // The name is stored without '@'. The answer adds it for display, while the outbox file keeps
    // the stored form.
    expect((await post('/auth/2fa/send', { pending: ch.pending, channel: 'telegram' })).body).toEqual({ to: '@ivan_tg' })
    expect(outbox()[0]).toMatch(/^To: ivan_tg\nChannel: telegram\n/)
    // An e-mail address is on file, yet 'email' is not among the account's methods, so the channel
    // is refused.
    expect(await post('/auth/2fa/send', { pending: ch.pending, channel: 'email' })).toMatchObject({
      status: 400,
      body: { message: TEXT.methodUnavailable },
    })
  })

  it('expires codes after ten minutes and challenges with them', async () => {
    await withTwoFactor('ivan', ['email'])
    const ch = await challenge()
    await post('/auth/2fa/send', { pending: ch.pending, channel: 'email' })
    const code = codeIn(outbox()[0])
    // Challenge and code both last ten minutes and the clock stood still between them, so they end
    // together. The challenge is checked first, hence 401 with the challenge text and not 400 for
    // an expired code.
    clock += 10 * 60_000 + 1
    expect(await post('/auth/2fa/verify', { pending: ch.pending, method: 'email', code })).toMatchObject({
      status: 401,
      body: { message: TEXT.pendingExpired },
    })
  })

  it('drops the challenge after five wrong codes, even if the sixth is right', async () => {
    const secret = await withTwoFactor('ivan', ['totp'])
    const ch = await challenge()
    const right = totpCode(secret, clock)
    // Guarantees a code that differs from the right one, even when that happens to be all zeros.
    const wrong = right === '000000' ? '111111' : '000000'
    const statuses: number[] = []
    for (let i = 0; i < 5; i++) statuses.push((await post('/auth/2fa/verify', { pending: ch.pending, method: 'totp', code: wrong })).status)
    // Tries one to four are plain wrong codes; the fifth reaches the maximum, deletes the
    // challenge and answers 429. After that even the right code finds no challenge and gets 401.
    expect(statuses).toEqual([400, 400, 400, 400, 429])
    expect((await post('/auth/2fa/verify', { pending: ch.pending, method: 'totp', code: right })).status).toBe(401)
  })

  it('skips the second step on a remembered device for 30 days, for that account only', async () => {
    const secret = await withTwoFactor('ivan', ['totp'])
    const ch = await challenge()
    const ok = await post('/auth/2fa/verify', { pending: ch.pending, method: 'totp', code: totpCode(secret, clock), remember: true })
    const device = ok.body.device_token as string
    const skipped = await challenge({ device_token: device })
    expect(skipped.twofa_required).toBeUndefined()
    expect(skipped.token).toBeTruthy()

    await post('/auth/register', { username: 'olga', password: 'secret12' })
    await withTwoFactor('olga', ['totp'])
    // The password is right and the device token is live, but its row belongs to ivan, so olga
    // still has to pass the second step.
    const other = await post('/auth/login', { username: 'olga', password: 'secret12', device_token: device })
    expect(other.body.twofa_required).toBe(true)

    expect((await challenge({ device_token: 'made-up' })).twofa_required).toBe(true)
    // One millisecond past the 30-day lifetime of the device token. Skipping the second step on
    // the way did not renew it.
    clock += 30 * 24 * 3600_000 + 1
    expect((await challenge({ device_token: device })).twofa_required).toBe(true)
  })

  // The first two cases pass the body schema and are refused by the handler with specific texts. A
  // numeric code and a textual `remember` break the schema itself and get the general message.
  it.each([
    [{ method: null, code: '123456' }, 400, TEXT.noMethod],
    [{ method: 'sms', code: '123456' }, 400, TEXT.methodUnavailable],
    [{ method: 'totp', code: 123456 }, 400, 'Неверные данные запроса'],
    [{ method: 'totp', code: '123456', remember: 'yes' }, 400, 'Неверные данные запроса'],
  ])('refuses the check %j', async (extra, status, message) => {
    await withTwoFactor('ivan', ['totp'])
    const ch = await challenge()
    expect(await post('/auth/2fa/verify', { pending: ch.pending, ...extra })).toMatchObject({ status, body: { message } })
  })

  it('refuses unknown challenges', async () => {
    for (const p of ['/auth/2fa/send', '/auth/2fa/verify']) {
      // One body carries the fields of both routes, so each finds what its schema requires and the
      // refusal comes from the challenge lookup, not from validation.
      expect(await post(p, { pending: 'nope', channel: 'email', method: 'email', code: '123456' })).toMatchObject({
        status: 401,
        body: { message: TEXT.pendingExpired },
      })
    }
  })
})

describe('account restore', () => {
  it('clears a requested deletion and refuses after the purge date', async () => {
    const r = await post('/auth/register', { username: 'ivan', password: 'secret12' })
    const auth = { Authorization: `Bearer ${r.body.token}` }
    await service.accounts.setDeletion(r.body.user.id, clock, clock + 5 * 24 * 3600_000)
    const before = (await me(r.body.token)).body.user
    expect(before).toMatchObject({ deletionRequestedAt: new Date(clock).toISOString(), purgeAt: new Date(clock + 5 * 24 * 3600_000).toISOString() })
    const res = await post('/auth/account/restore', undefined, auth)
    expect(res).toMatchObject({ status: 200, body: { ok: true, user: { deletionRequestedAt: null, purgeAt: null } } })
    // Reads the account again to prove that the change was stored and not merely shown in the
    // restore answer.
    expect((await me(r.body.token)).body.user.deletionRequestedAt).toBeNull()

    await service.accounts.setDeletion(r.body.user.id, clock, clock + 1000)
    // The purge date is now one second in the past. The session is still live, so the request gets
    // through to the handler and is refused there with 410.
    clock += 2000
    expect(await post('/auth/account/restore', undefined, auth)).toMatchObject({ status: 410, body: { message: TEXT.restoreExpired } })
    expect((await post('/auth/account/restore')).status).toBe(401)
  })
})

describe('request hardening', () => {
  // The array and the text are valid JSON but not objects. The oversized body holds a password of
  // 71,680 characters, which the schema would refuse too; expecting 413 instead of 400 fixes that
  // the size is judged first.
  it.each([
    ['broken JSON', '{"username":', 400],
    ['a JSON array', '["ivan","secret12"]', 400],
    ['a JSON text', '"ivan"', 400],
    ['an oversized body', JSON.stringify({ username: 'ivan', password: 'x'.repeat(70 * 1024) }), 413],
  ])('answers %s with a JSON message', async (_name, raw, status) => {
    const r = await post('/auth/login', raw)
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
  })

  it('answers thrown failures with a generic 500 and no details', async () => {
    // Without this table registration passes all its checks and creates the user, then fails while
    // storing the session, which gives an unexpected database error in the middle of a handler.
    await sql`DROP TABLE sessions`.execute(service.ctx.data.db)
    const r = await post('/auth/register', { username: 'ivan', password: 'secret12' })
    // The body is compared as a whole, so an additional field with error details would fail the
    // test.
    expect(r).toEqual(expect.objectContaining({ status: 500, body: { message: 'Ошибка сервера' } }))
    expect(logged.length).toBe(1)
  })

  it('answers unknown API paths with a JSON 404', async () => {
    expect(await call('GET', '/auth/nothing')).toMatchObject({ status: 404, body: { message: 'Не найдено' } })
  })

  // The service is built with an empty `allowedOrigins`, so the accepted origins do not come from
  // that setting. The last case starts with an accepted origin and continues into another domain,
  // which a prefix comparison would let through.
  it.each([
    ['http://127.0.0.2:8080', true],
    ['http://localhost:5173', true],
    ['https://zera.test', true],
    ['https://www.zera.test', true],
    ['https://evil.example', false],
    ['https://zera.test.evil.example', false],
  ])('CORS for %s: allowed %s', async (origin, allowed) => {
    const pre = await service.app.request('/auth/login', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    })
    expect(pre.status).toBe(204)
    // The preflight answers 204 either way; a refusal shows only in the absent header, which reads
    // as null.
    expect(pre.headers.get('Access-Control-Allow-Origin')).toBe(allowed ? origin : null)
    if (allowed) expect(pre.headers.get('Access-Control-Allow-Headers')).toContain('X-Room-Token')
    // Error answers need the header as well, since a browser would otherwise hide the 401 from the
    // page that asked.
    const res = await service.app.request('/auth/me', { headers: { Origin: origin } })
    expect(res.status).toBe(401)
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(allowed ? origin : null)
  })
})
