// Two service processes (two services in this test process, each with its own
// database) that share one real redis-server: a limit counts requests to
// either as one, and an event sent to a room on one reaches the room's
// members connected to the other. Without Redis each counts alone.
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, next, settle, startKit, TIMEOUT } from './testing/callKit'
import { type TestRedis, haveRedis, startRedis } from './testing/redisServer'

interface Case {
  what: string
  env: Record<string, string>
  limit: number
  passed: number
  send(kit: Kit, i: number): Promise<{ status: number }>
}

const CASES: Case[] = [
  {
    what: 'failed sign-ins per user name',
    env: { ZERA_LOGIN_RATE: '3/60' },
    limit: 3,
    passed: 401,
    send: (k) => k.http('POST', '/auth/login', { body: { username: 'ivan', password: 'wrong-pw' } }),
  },
  {
    what: 'registrations per address',
    env: { ZERA_REGISTER_RATE_ADDRESS: '2/60' },
    limit: 2,
    passed: 201,
    send: (k, i) => k.http('POST', '/auth/register', { body: { username: `person${i}`, password: 'secret12' } }),
  },
  {
    what: 'guest rooms per visitor',
    env: { ZERA_GUEST_RATE_VISITOR: '3/60' },
    limit: 3,
    passed: 200,
    send: (k) => k.http('POST', '/rooms/guest-create', { body: { name: 'Звонок', guestId: 'visitor-1' } }),
  },
]

const kits: Kit[] = []
const pair = async (env: Record<string, string>): Promise<[Kit, Kit]> => {
  const a = await startKit(env)
  const b = await startKit(env)
  kits.push(a, b)
  await Promise.all([a.running.service.ready(), b.running.service.ready()])
  return [a, b]
}

afterEach(async () => {
  await Promise.all(kits.splice(0).map((k) => k.close()))
})

describe('each service alone (no ZERA_REDIS_URL)', () => {
  it.each(CASES)('counts $what for itself', async (c) => {
    const [a, b] = await pair(c.env)
    // both allow their whole allowance
    for (let i = 0; i < 2 * c.limit; i++) expect((await c.send(i % 2 ? b : a, i)).status, `request ${i}`).toBe(c.passed)
    expect((await c.send(a, 99)).status).toBe(429)
  })
})

describe.skipIf(!haveRedis)('services sharing one Redis', () => {
  let redis: TestRedis
  let admin: Redis
  beforeAll(async () => {
    redis = await startRedis()
    admin = new Redis(redis.url)
  })
  afterAll(async () => {
    await admin?.quit()
    await redis?.close()
  })
  afterEach(async () => {
    await admin.flushall()
  })

  it.each(CASES)('count $what as one over both', async (c) => {
    const [a, b] = await pair({ ...c.env, ZERA_REDIS_URL: redis.url })
    for (let i = 0; i < c.limit; i++) expect((await c.send(i % 2 ? b : a, i)).status, `request ${i}`).toBe(c.passed)
    // the window is full for both, whichever served the requests
    expect((await c.send(a, 98)).status).toBe(429)
    expect((await c.send(b, 99)).status).toBe(429)
  })

  it('counts the rings of a stranger as one over both', async () => {
    const [a, b] = await pair({ ZERA_RING_STRANGER_RATE: '2/600', ZERA_REDIS_URL: redis.url })
    // Each database gives the same ids to accounts made in the same order, as
    // one database shared by both would give one id.
    const sides = await Promise.all(
      [a, b].map(async (kit) => {
        const caller = await kit.user('anna')
        const callee = await kit.user('boris')
        await kit.client(callee.session)
        return { kit, caller, page: await kit.client(caller.session) }
      }),
    )
    const ring = async ({ kit, caller, page }: (typeof sides)[number]) => {
      const room = (await kit.http('POST', '/rooms/call', { session: caller.session, body: { username: 'boris' } })).body.room
      const outcome = Promise.race([next(page, 'call-ringing'), next(page, 'call-ended')])
      page.emit('call-start', { toUsername: 'boris', roomSlug: room.slug, inviteKey: room.inviteKey })
      const got = await outcome
      if (got?.callId) page.emit('call-cancel', { callId: got.callId })
      await settle(page)
      return got?.callId ? 'rang' : got?.reason
    }
    const outcomes = []
    for (const side of [sides[0]!, sides[1]!, sides[0]!, sides[1]!]) outcomes.push(await ring(side))
    expect(outcomes).toEqual(['rang', 'rang', 'unavailable', 'unavailable'])
  })

  it('delivers an event sent to a room on one service to its members on the other', async () => {
    const [a, b] = await pair({ ZERA_REDIS_URL: redis.url })
    const here = await b.user('anna')
    const there = await b.user('boris')
    const token = (await b.token('shared-room', here)).body.token as string
    const member = await b.client(here.session)
    await b.join(member, 'shared-room', token)
    const other = await b.client(there.session)
    await b.join(other, 'other-room', (await b.token('other-room', there)).body.token as string)
    const got = next(member, 'notice', 3000)
    const stray = next(other, 'notice', 1000)
    a.running.service.hub.toRoom('shared-room', 'notice', { text: 'с другого процесса' })
    expect(await got).toEqual({ text: 'с другого процесса' })
    expect(await stray).toBe(TIMEOUT)
  })

  it('still answers while Redis cannot be reached, each service counting for itself', async () => {
    const gone = await startRedis()
    const url = gone.url
    await gone.close()
    const a = await startKit({ ZERA_LOGIN_RATE: '2/60', ZERA_REDIS_URL: url }, { log: { error: () => {} } })
    kits.push(a)
    const login = () => a.http('POST', '/auth/login', { body: { username: 'ivan', password: 'wrong-pw' } })
    expect([(await login()).status, (await login()).status, (await login()).status]).toEqual([401, 401, 429])
  })
})
