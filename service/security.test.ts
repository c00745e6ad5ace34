// Attacks on the service's HTTP routes, each expected to be refused: bodies that
// are not what a route takes, names that reorder text, floods from one address,
// second-step guessing over many sign-ins, weak stored hashes, missing headers.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Service, createService } from './app'
import { hashPassword } from './auth/passwords'
import { TEXT } from './auth/routes'
import type { OutboundMessage } from './auth/sender'
import { newTotpSecret, totpCode } from './auth/totp'
import type { MediaIssuer } from './context'
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './settings'
import { BAD_REQUEST_TEXT } from './http/errors'
import { testData } from './testing/testData'

let dir: string
let service: Service
/**
 * The service's time in milliseconds. Tests move it forward to end a limit's window instead of
 * waiting.
 */
let clock: number
/**
 * Messages the service would have sent, in order, so that a test can count them.
 */
let sent: OutboundMessage[]

/**
 * Stands in for the media side with fixed answers, as these tests only look at HTTP replies and
 * stored data.
 */
const media: MediaIssuer = {
  grant: async () => ({ wsUrl: '/media', ice: [], claims: {} }),
  participantCount: async () => 0,
  iceServers: () => [],
  kick: async () => {},
  endRoom: async () => {},
}

/**
 * Builds the service for one test, which must call it before any request. The given limits are
 * laid over the defaults, so a test names only the one it lowers and the others keep their usual
 * values.
 */
async function start(limits: Partial<AuthLimits> = {}, rooms = {}, trustedProxies: string[] = []) {
  // When `testData` gives no data, the option is left out altogether and the service sets up its
  // own.
  const data = await testData()
  service = createService({
    ...(data ? { data } : {}),
    settings: { dataDir: dir, mediaTokenSecret: 'security-test', allowedOrigins: [], limits: { ...DEFAULT_AUTH_LIMITS, ...limits }, rooms: rooms as never, trustedProxies },
    media,
    staticDir: undefined,
    // Read through a function, so a later change of `clock` is seen by the running service.
    now: () => clock,
    sender: { send: async (m) => void sent.push(m) },
    log: { error: () => {} },
  })
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zera-security-'))
  // A fixed start keeps windows and time-based codes independent of the real time.
  clock = Date.UTC(2026, 5, 1, 9)
  sent = []
})

afterEach(async () => {
  service.close()
  // The folder is removed only after the service has finished closing, since it may still be using
  // files there.
  await service.whenClosed()
  rmSync(dir, { recursive: true, force: true })
})

/** The fields of the service's JSON answers these tests read; a missing one fails the test that reads it. */
interface Answer {
  message: string
  name: string
  pending: string
  token: string
  room: { slug: string; name: string; inviteKey: string }
}

/**
 * Sends a request straight into the app without opening a port. `raw` wins over `body`, which lets
 * a test send text that is not valid JSON, and `from` sets the peer address that the limits count
 * by. An empty reply is read as an empty object.
 */
async function call(method: string, p: string, opts: { body?: unknown; raw?: string; token?: string; from?: string; type?: string; forwardedFor?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': opts.type ?? 'application/json' }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`
  if (opts.forwardedFor) headers['X-Forwarded-For'] = opts.forwardedFor
  const res = await service.app.request(
    p,
    { method, headers, body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)) },
    { incoming: { socket: { remoteAddress: opts.from ?? '10.0.0.1' } } },
  )
  const text = await res.text()
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Answer, headers: res.headers }
}

/**
 * Every account gets the same password, which the sign-in tests rely on. Without `from`, the
 * registration counts against the default address of `call`.
 */
async function register(name: string, from?: string) {
  const r = await call('POST', '/auth/register', { body: { username: name, password: 'secret12' }, from })
  return r
}

/**
 * Reads the table directly, so a room made by a refused request would be noticed. The count is
 * converted because some database drivers return it as text.
 */
const roomCount = async () => Number((await service.ctx.data.db.selectFrom('rooms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('request bodies', () => {
  it('refuses malformed JSON and wrong member types on every route with one 400 and a message, and creates nothing', async () => {
    await start()
    // The token goes with every case, so a 400 is caused by the body and not by a missing sign-in.
    const { token } = (await register('owner')).body
    const cases: Array<[string, { raw?: string; body?: unknown; type?: string }]> = [
      ['/rooms/create', { raw: '{"name": "x",' }],
      ['/rooms/create', { raw: '[1,2]' }],
      ['/rooms/create', { body: { name: 'x', isPrivate: 'yes' } }],
      ['/rooms/create', { body: { companyId: 1.5 } }],
      ['/rooms/create', { raw: 'name=x', type: 'application/x-www-form-urlencoded' }],
      ['/rooms/guest-create', { raw: '{oops' }],
      ['/rooms/guest-create', { body: { name: 42 } }],
      ['/rooms/token', { body: { roomId: 7 } }],
      ['/rooms/guest-token', { raw: 'null' }],
      ['/rooms/invite', { body: { slug: ['a'] } }],
      ['/auth/register', { raw: '{"username":' }],
      ['/auth/login', { body: { username: { $ne: 1 }, password: 'x' } }],
      ['/auth/2fa/send', { body: { pending: 1, channel: 'email' } }],
      ['/auth/2fa/verify', { body: { pending: 'p', remember: 'yes' } }],
    ]
    for (const [p, c] of cases) {
      const r = await call('POST', p, { ...c, token })
      expect(r.status, `${p} ${c.raw ?? JSON.stringify(c.body)}`).toBe(400)
      expect(typeof r.body.message, p).toBe('string')
      // The message must contain a Cyrillic letter, so a parser's English error text passed
      // through to the user would fail here.
      expect(r.body.message, p).toMatch(/[А-Яа-я]/)
    }
    // Some of the refused bodies went to routes that create rooms, so a check made after the
    // insert would show up as a count above zero.
    expect(await roomCount()).toBe(0)
    // An empty body still means "nothing to say".
    expect((await call('POST', '/rooms/guest-create')).status).toBe(200)
    expect((await call('POST', '/rooms/create', { token })).status).toBe(200)
    // Malformed JSON gives the shared text, even on a route that accepts an empty body.
    expect((await call('POST', '/rooms/create', { raw: '{"name":"x",', token })).body.message).toBe(BAD_REQUEST_TEXT)
  })

  it('strips bidi and control characters from room and guest names, and refuses them in room addresses', async () => {
    await start()
    const { token } = (await register('owner')).body
    const created = await call('POST', '/rooms/create', { token, body: { name: 'Итоги\u202Egnp.exe\u0007\u2066x\u2069  года' } })
    // The direction marks vanish without a gap, so the first two words touch. The control
    // character leaves one space before the x, and the double space before the last word shrinks
    // to one.
    expect(created.body.room.name).toBe('Итогиgnp.exe x года')
    const guest = await call('POST', '/rooms/guest-create', { body: { name: '\u200F\u202Dадмин\u202C' } })
    expect(guest.body.room.name).toBe('админ')
    // The guest room's own slug and invite key get the visitor through, so the answer carries the
    // cleaned name.
    const tok = await call('POST', '/rooms/guest-token', {
      body: { roomId: guest.body.room.slug, key: guest.body.room.inviteKey, name: 'Ив\u202Eан', guestId: 'g1' },
    })
    expect(tok.body.name).toBe('Иван')
    // An address is refused, not cleaned: dropping the mark from the first one would give
    // `eviltxt`, which is a different room.
    for (const slug of ['evil\u202Etxt', 'a\u2067b', 'x\u200Fy']) {
      expect((await call('POST', '/rooms/token', { token, body: { roomId: slug } })).status, slug).toBe(400)
    }
  })
})

describe('limits per address', () => {
  it('caps registrations from one address, not from another', async () => {
    // With two allowed per minute, the third registration is refused while another address still
    // has its full allowance.
    await start({ registerPerAddress: { count: 2, windowMs: 60_000 } })
    expect((await register('aa1')).status).toBe(201)
    expect((await register('aa2')).status).toBe(201)
    const third = await register('aa3')
    expect(third.status).toBe(429)
    expect(third.body.message).toBe(TEXT.tooManyRegistrations)
    expect((await register('bb1', '10.0.0.2')).status).toBe(201)
    // 61 seconds is just past the window. The name `aa3` is still free because the refused attempt
    // created no account.
    clock += 61_000
    expect((await register('aa3')).status).toBe(201)
  })

  it('counts the client a trusted load balancer names, and ignores the header from anyone else', async () => {
    // The trusted proxy is the address `call` uses by default, so requests without `from` arrive
    // through the balancer.
    await start({ registerPerAddress: { count: 1, windowMs: 60_000 } }, {}, ['10.0.0.1'])
    const via = (name: string, forwardedFor: string, from?: string) =>
      call('POST', '/auth/register', { body: { username: name, password: 'secret12' }, forwardedFor, from }).then((r) => r.status)
    // behind the balancer (10.0.0.1) each client has its own allowance; what a client wrote itself comes first and is not read
    expect(await via('lb1', '203.0.113.5')).toBe(201)
    expect(await via('lb2', '203.0.113.6')).toBe(201)
    // The last entry is the one the balancer added, and it is the client already counted for
    // `lb1`. Had the first entry been read, it would be a fresh address and the answer 201.
    expect(await via('lb3', '198.51.100.1, 203.0.113.5')).toBe(429)
    // a peer that is no balancer cannot pick an address to be counted as
    expect(await via('dir1', '203.0.113.7', '10.0.0.9')).toBe(201)
    // This peer is not trusted, so both requests count under its own address whatever the header
    // says, and the second exceeds the allowance of one.
    expect(await via('dir2', '203.0.113.8', '10.0.0.9')).toBe(429)
  })

  it('caps failed sign-ins from one address over every user name (password spraying)', async () => {
    await start({ loginPerAddress: { count: 3, windowMs: 60_000 } })
    // The accounts are made from a different address, so the one under test starts with nothing
    // counted against it.
    for (const name of ['usr1', 'usr2', 'usr3']) await register(name, '10.9.9.9')
    for (const name of ['usr1', 'usr2', 'usr3']) {
      expect((await call('POST', '/auth/login', { body: { username: name, password: 'wrong-pw' } })).status).toBe(401)
    }
    // The fourth name is new to the per-name limit, and still refused; so is the right password.
    const sprayed = await call('POST', '/auth/login', { body: { username: 'usr1', password: 'secret12' } })
    // The password is right this time, so the 429 comes from the three failures on three different
    // names. The same sign-in from another address succeeds below, which shows the account itself
    // is not locked.
    expect(sprayed.status).toBe(429)
    expect(sprayed.body.message).toBe(TEXT.tooManyLogins)
    expect((await call('POST', '/auth/login', { body: { username: 'usr1', password: 'secret12' }, from: '10.0.0.7' })).status).toBe(200)
  })

  it('caps new rooms opened by name through /rooms/token, but never entering existing ones', async () => {
    await start({}, { newRoomRatePerAddress: { count: 3, windowMs: 60_000 } })
    const { token } = (await register('opener')).body
    // Asking for a token with an unknown room name creates the room, so these three requests use
    // up the allowance.
    for (const n of [1, 2, 3]) expect((await call('POST', '/rooms/token', { token, body: { roomId: `r${n}` } })).status).toBe(200)
    const fourth = await call('POST', '/rooms/token', { token, body: { roomId: 'r4' } })
    expect(fourth.status).toBe(429)
    expect(await roomCount()).toBe(3)
    // The allowance is still spent here. Entering `r1` passes because only a request that would
    // create a room is counted.
    expect((await call('POST', '/rooms/token', { token, body: { roomId: 'r1' } })).status).toBe(200)
  })
})

describe('second step of sign-in', () => {
  // Creates the account and turns on the second step directly in the store, skipping the routes
  // for it. The secret is returned so that a test can compute valid codes; a test of emailed codes
  // can ignore it.
  async function twoFactorUser(methods: Array<'totp' | 'email'>) {
    await register('anna', '10.1.1.1')
    const u = (await service.accounts.userByName('anna'))!
    await service.accounts.setEmail(u.id, 'anna@mail.test')
    const secret = newTotpSecret()
    await service.accounts.setTwoFactor(u.id, methods, secret)
    return secret
  }
  // Does the password step only and returns the `pending` value that the second-step routes need.
  // Each call begins a new sign-in.
  const signIn = async () => (await call('POST', '/auth/login', { body: { username: 'anna', password: 'secret12' } })).body.pending

  it('counts wrong codes per account over every sign-in, then refuses even the right code for a while', async () => {
    await start()
    const secret = await twoFactorUser(['totp'])
    const cap = DEFAULT_AUTH_LIMITS.codeFailsPerAccount.count
    let wrong = 0
    // Each sign-in allows a few tries; fresh sign-ins must not reset the account's count.
    while (wrong < cap) {
      const pending = await signIn()
      for (let i = 0; i < 3 && wrong < cap; i++, wrong++) {
        const r = await call('POST', '/auth/2fa/verify', { body: { pending, method: 'totp', code: '000000' } })
        expect(r.status).toBe(400)
      }
    }
    // The code is correct for the service's clock, so only the account's lock can refuse it.
    const locked = await call('POST', '/auth/2fa/verify', { body: { pending: await signIn(), method: 'totp', code: totpCode(secret, clock) } })
    expect(locked.status).toBe(429)
    expect(locked.body.message).toBe(TEXT.codesLocked)
    clock += DEFAULT_AUTH_LIMITS.codeFailsPerAccount.windowMs
    // The code is computed again after the clock has moved, since the earlier one belongs to a
    // time step long past. Moving by exactly the window is enough to end the lock.
    const ok = await call('POST', '/auth/2fa/verify', { body: { pending: await signIn(), method: 'totp', code: totpCode(secret, clock) } })
    expect(ok.status).toBe(200)
  })

  it('caps codes sent to one account over every sign-in', async () => {
    await start()
    await twoFactorUser(['email'])
    const cap = DEFAULT_AUTH_LIMITS.codeSendsPerAccount.count
    const statuses: number[] = []
    // Three sign-ins with five requests each make 15 attempts. If the count belonged to the
    // sign-in and not to the account, each round would start afresh.
    for (let round = 0; round < 3; round++) {
      const pending = await signIn()
      for (let i = 0; i < 5; i++) statuses.push((await call('POST', '/auth/2fa/send', { body: { pending, channel: 'email' } })).status)
    }
    // Counts what was really handed to the sender, so a message sent along with a 429 would be
    // caught too.
    expect(sent).toHaveLength(cap)
    expect(statuses.filter((s) => s === 200)).toHaveLength(cap)
    // Once the cap is reached, every later request is refused, including those of a new sign-in.
    expect(statuses.slice(cap).every((s) => s === 429)).toBe(true)
  })
})

describe('stored passwords', () => {
  it('verifies a hash of the older cost and replaces it with the current one at sign-in', async () => {
    await start()
    // N is 1 << 14 = 16384, an eighth of the 131072 expected after the sign-in below.
    const old = await hashPassword('secret12', { N: 1 << 14, r: 8, p: 1 })
    const u = await service.accounts.createUser('legacy', old)
    expect((await call('POST', '/auth/login', { body: { username: 'legacy', password: 'wrong-pw' } })).status).toBe(401)
    // A failed sign-in must leave the stored hash alone: the service can only make a new hash from
    // a password it has just found to be right.
    expect((await service.accounts.userById(u.id))!.password_hash).toBe(old)
    expect((await call('POST', '/auth/login', { body: { username: 'legacy', password: 'secret12' } })).status).toBe(200)
    const now = (await service.accounts.userById(u.id))!.password_hash
    expect(now).toMatch(/^scrypt\$131072\$8\$1\$/)
    // Signing in again proves that the replacement was made from the same password and can be
    // verified.
    expect((await call('POST', '/auth/login', { body: { username: 'legacy', password: 'secret12' } })).status).toBe(200)
  })

  it('refuses stored hashes whose cost would exhaust memory', async () => {
    await start()
    // The cost is 2^30 with a block size of 8. Scrypt needs about 128 × N × r bytes, here 2^40 or
    // one tebibyte, so the hash has to be turned down by its parameters before any derivation
    // starts.
    await service.accounts.createUser('huge', 'scrypt$1073741824$8$1$c2FsdA$a2V5')
    // The caller gets the same 401 as for a wrong password, not a server error.
    expect((await call('POST', '/auth/login', { body: { username: 'huge', password: 'x' } })).status).toBe(401)
  })
})

describe('headers', () => {
  it('answers API calls with nosniff, no referrer, no framing and a deny-all policy', async () => {
    await start()
    // Asked without a token on purpose: the headers must be present on refusals as well as on
    // successful answers.
    const r = await call('GET', '/auth/me')
    expect(r.status).toBe(401)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('referrer-policy')).toBe('no-referrer')
    // The policy is one string with several directives, so each is looked for by itself and others
    // may stand beside it.
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'")
  })
})
