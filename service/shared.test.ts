// Two service processes (two services in this test process, each with its own
// database) that share one real redis-server: a limit counts requests to
// either as one, and an event sent to a room on one reaches the room's
// members connected to the other. Without Redis each counts alone. Two on
// one database as well (one SQLite connection, or one PostgreSQL database each
// opens when the tests run there): a call rung from one is taken
// on the other, presence, knocks, admissions and removals cross between them,
// a recording goes on while people talk on either (and stops when the
// process where the last person left is gone), their timers fire once, the
// chat, the TURN restart notice and the answers kept for Idempotency-Key
// cross between them.
import type Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, collect, next, settle, startKit, TIMEOUT } from './testing/callKit'
import { openDatabase } from './db'
import { testDatabaseUrl } from './testing/testData'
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

  describe('on one database', () => {
    let dir: string | undefined
    let db: Database.Database | undefined
    afterEach(async () => {
      await Promise.all(kits.splice(0).map((k) => k.close()))
      db?.close()
      db = undefined
      if (dir) rmSync(dir, { recursive: true, force: true })
      dir = undefined
    })
    /** One database for two services: a SQLite connection they share, or one PostgreSQL database each opens by its address. */
    const oneDatabase = async (): Promise<{ env: Record<string, string>; opts: { db?: Database.Database } }> => {
      const url = await testDatabaseUrl()
      if (url) return { env: { ZERA_DATABASE_URL: url }, opts: {} }
      dir = mkdtempSync(path.join(os.tmpdir(), 'zera-shared-db-'))
      db = openDatabase(dir)
      return { env: {}, opts: { db } }
    }
    /** Two services on one database and one Redis; ring and connect times short. */
    const sharing = async (env: Record<string, string> = {}): Promise<[Kit, Kit]> => {
      const one = await oneDatabase()
      const opts = { ...one.opts, calls: { ringMs: 600, connectMs: 600 }, guestSweepMs: 50 }
      const a = await startKit({ ZERA_REDIS_URL: redis.url, ...one.env, ...env }, opts)
      const b = await startKit({ ZERA_REDIS_URL: redis.url, ...one.env, ...env }, opts)
      kits.push(a, b)
      await Promise.all([a.running.service.ready(), b.running.service.ready()])
      return [a, b]
    }
    const befriend = async (kit: Kit, one: { session: string; username: string }, other: { session: string; username: string }) => {
      for (const [owner, contact] of [[one, other], [other, one]] as const)
        expect((await kit.http('POST', '/contacts', { session: owner.session, body: { username: contact.username } })).status).toBeLessThan(300)
    }
    /** Anna on A rings Boris, who has a page on each service. */
    const ringing = async (a: Kit, b: Kit) => {
      const anna = await a.user('anna')
      const boris = await a.user('boris')
      await befriend(a, anna, boris)
      const caller = await a.client(anna.session)
      const onA = await a.client(boris.session)
      const onB = await b.client(boris.session)
      const room = (await a.http('POST', '/rooms/call', { session: anna.session, body: { username: 'boris' } })).body.room
      const rang = Promise.all([next(onA, 'call-incoming'), next(onB, 'call-incoming')])
      const started = next(caller, 'call-ringing')
      caller.emit('call-start', { toUsername: 'boris', roomSlug: room.slug, inviteKey: room.inviteKey })
      const { callId } = await started
      expect(await rang).toEqual([expect.objectContaining({ callId, from: 'anna' }), expect.objectContaining({ callId, from: 'anna' })])
      return { anna, boris, caller, onA, onB, callId: callId as string, room }
    }
    const missedOf = async (kit: Kit, userId: number) =>
      Number((await kit.running.service.ctx.data.db.selectFrom('missed_calls').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

    it('lets a call rung from one service be taken on the other, where the room meets it', async () => {
      const [a, b] = await sharing()
      const { anna, boris, caller, onA, onB, callId } = await ringing(a, b)
      const accepted = next(caller, 'call-accepted')
      const taken = next(onA, 'call-ended')
      const ok = next(onB, 'call-accept-ok')
      onB.emit('call-accept', { callId })
      const got = await ok
      expect(await accepted).toMatchObject({ callId, roomSlug: got.roomSlug })
      expect(await taken).toEqual({ reason: 'taken' })
      // both enter the room, each through its own service: the call is under way, nobody is told it failed
      const failed = collect(caller, 'call-ended', 1500)
      await a.join(caller, got.roomSlug, (await a.token(got.roomSlug, { session: anna.session })).body.token)
      await b.join(onB, got.roomSlug, (await b.token(got.roomSlug, { session: boris.session })).body.token)
      expect(await failed).toEqual([])
    })

    it('gives a call to one of two devices that accept it at once on different services', async () => {
      const [a, b] = await sharing()
      const { onA, onB, callId } = await ringing(a, b)
      const answers = Promise.all([onA, onB].map((page) => Promise.race([next(page, 'call-accept-ok'), next(page, 'call-ended')])))
      onA.emit('call-accept', { callId })
      onB.emit('call-accept', { callId })
      const [x, y] = await answers
      expect([x, y].filter((r) => r?.roomSlug).length, JSON.stringify([x, y])).toBe(1)
      expect([x, y]).toContainEqual({ reason: 'taken' })
    })

    it.each([
      ['on whichever service', (_a: Kit) => {}],
      // the process that set it no longer looks after its timers, as if it had died
      ['on the other service when the one that rang stops', (a: Kit) => a.running.service.ctx.live!.timers.close()],
    ])('ends an unanswered call once %s, when its ring time is up', async (_n, stop) => {
      const [a, b] = await sharing()
      const { boris, caller, onA, onB } = await ringing(a, b)
      stop(a)
      const told = [caller, onA, onB].map((page) => collect(page, 'call-ended', 2500))
      expect(await Promise.all(told)).toEqual([[{ reason: 'timeout' }], [{ reason: 'timeout' }], [{ reason: 'timeout' }]])
      // one missed call in the one database, seen from either service
      expect([await missedOf(a, boris.id), await missedOf(b, boris.id)]).toEqual([1, 1])
    })

    it('shows a person connected to one service as online to a contact asking the other', async () => {
      const [a, b] = await sharing()
      const anna = await a.user('anna')
      const boris = await a.user('boris')
      await befriend(a, anna, boris)
      const online = async () => (await a.http('GET', '/contacts', { session: anna.session })).body.contacts.map((c: { online: boolean }) => c.online)
      expect(await online()).toEqual([false])
      const page = await b.client(boris.session)
      await expect.poll(online, { timeout: 3000 }).toEqual([true])
      page.disconnect()
      await expect.poll(online, { timeout: 3000 }).toEqual([false])
    })

    it('lets the host on one service admit a person knocking on the other, and passes an account’s knock to its owner', async () => {
      const [a, b] = await sharing()
      const olga = await a.user('olga', 'Ольга')
      const ivan = await a.user('ivan', 'Иван')
      const room = (await a.http('POST', '/rooms/create', { session: olga.session, body: { name: 'Приёмная', isPrivate: false, waitingRoom: true } })).body.room.slug as string
      const host = await a.client(olga.session)
      await a.join(host, room, (await a.token(room, { session: olga.session })).body.token)
      const held = await b.token(room, { guestId: 'g_door', name: 'Гость' })
      expect(held.status).toBe(202)
      const guest = await b.client()
      const shown = next(host, 'wait-knock', 3000)
      guest.emit('wait-knock', { roomId: room, ticket: held.body.waitTicket })
      expect(await shown).toMatchObject({ roomId: room, socketId: guest.id, name: 'Гость' })
      const admitted = next(guest, 'wait-admitted', 3000)
      host.emit('wait-admit', { roomId: room, socketId: guest.id })
      expect(await admitted).toEqual({ roomId: room })
      expect((await b.token(room, { guestId: 'g_door', name: 'Гость' })).status).toBe(200)

      // a private room: Ivan, refused on B, knocks; Olga's page on A hears it once however often he knocks
      const closed = (await a.http('POST', '/rooms/create', { session: olga.session, body: { name: 'Кабинет', isPrivate: true } })).body.room.slug as string
      const knocks = collect(host, 'knock', 1500)
      const pages: ClientSocket[] = [await b.client(ivan.session), await a.client(ivan.session)]
      for (const page of pages) page.emit('knock', { roomId: closed })
      expect(await knocks).toEqual([{ roomId: closed, username: 'ivan', name: 'Иван @ivan' }])
    })

    it('takes a person the owner on one service removes out of the room on the other', async () => {
      const [a, b] = await sharing()
      const olga = await a.user('olga')
      const ivan = await a.user('ivan')
      const room = (await a.http('POST', '/rooms/create', { session: olga.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
      const page = await b.client(ivan.session)
      await b.join(page, room, (await b.token(room, { session: ivan.session })).body.token)
      const identity = b.running.service.hub.membersOf(room)[0]!.identity
      const denied = next(page, 'room-denied', 3000)
      const r = await a.http('POST', '/rooms/moderate', { session: olga.session, body: { roomId: room, targetIdentity: identity, action: 'remove' } })
      expect(r.status).toBe(200)
      expect(await denied).toEqual({ roomId: room, reason: 'removed' })
      expect(b.running.service.hub.membersOf(room)).toEqual([])
    })

    it('keeps recording a room the last person on one service left while others talk on the other', async () => {
      const recorder = { set: async () => {} }
      const one = await oneDatabase()
      const opts = { ...one.opts, recorder, recordingIdleStopMs: 200 }
      const env = { ZERA_REDIS_URL: redis.url, ...one.env }
      const [a, b] = [await startKit(env, opts), await startKit(env, opts)]
      kits.push(a, b)
      await Promise.all([a.running.service.ready(), b.running.service.ready()])
      const anna = await a.user('anna')
      const boris = await a.user('boris')
      const room = (await a.http('POST', '/rooms/create', { session: anna.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
      const here = await a.client(anna.session)
      await a.join(here, room, (await a.token(room, { session: anna.session })).body.token)
      const there = await b.client(boris.session)
      await b.join(there, room, (await b.token(room, { session: boris.session })).body.token)
      expect((await a.http('POST', '/recordings/start', { session: anna.session, body: { roomId: room } })).status).toBe(200)
      const active = async () => (await a.running.service.recordings.store.active(room)) !== null
      here.emit('leave-room', room)
      await new Promise((r) => setTimeout(r, 700))
      expect(await active()).toBe(true)
      // the last one anywhere leaves: it stops
      there.emit('leave-room', room)
      await expect.poll(active, { timeout: 3000 }).toBe(false)
    })

    it('tells the people of a room on the other service that a recording started, and answers their status there', async () => {
      const recorder = { set: async () => {} }
      const one = await oneDatabase()
      const opts = { ...one.opts, recorder }
      const env = { ZERA_REDIS_URL: redis.url, ...one.env }
      const [a, b] = [await startKit(env, opts), await startKit(env, opts)]
      kits.push(a, b)
      await Promise.all([a.running.service.ready(), b.running.service.ready()])
      const anna = await a.user('anna')
      const boris = await a.user('boris')
      const room = (await a.http('POST', '/rooms/create', { session: anna.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
      const here = await a.client(anna.session)
      await a.join(here, room, (await a.token(room, { session: anna.session })).body.token)
      const there = await b.client(boris.session)
      await b.join(there, room, (await b.token(room, { session: boris.session })).body.token)
      // Boris's page is on B; asked through A, his status is his room's
      expect((await a.http('GET', `/recordings/status/${room}`, { session: boris.session })).status).toBe(200)
      const told = next(there, 'recording-state')
      expect((await a.http('POST', '/recordings/start', { session: anna.session, body: { roomId: room } })).status).toBe(200)
      expect(await told).toMatchObject({ roomId: room, active: true })
    })

    it('stops the recording of a room left empty when the process where the last person left is gone', async () => {
      const recorder = { set: async () => {} }
      const one = await oneDatabase()
      const opts = { ...one.opts, recorder, recordingIdleStopMs: 300 }
      const env = { ZERA_REDIS_URL: redis.url, ...one.env }
      const [a, b] = [await startKit(env, opts), await startKit(env, opts)]
      kits.push(b)
      await Promise.all([a.running.service.ready(), b.running.service.ready()])
      const anna = await a.user('anna')
      const room = (await a.http('POST', '/rooms/create', { session: anna.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
      const page = await a.client(anna.session)
      await a.join(page, room, (await a.token(room, { session: anna.session })).body.token)
      expect((await a.http('POST', '/recordings/start', { session: anna.session, body: { roomId: room } })).status).toBe(200)
      page.emit('leave-room', room)
      await settle(page)
      // the process where she left stops before its wait is over
      await a.close()
      const active = async () => (await b.running.service.recordings.store.active(room)) !== null
      await expect.poll(active, { timeout: 3000 }).toBe(false)
    })

    it('tells each page of a room on both services once that the TURN server started again', async () => {
      const [a, b] = await sharing()
      const anna = await a.user('anna')
      const boris = await a.user('boris')
      const room = (await a.http('POST', '/rooms/create', { session: anna.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
      const here = await a.client(anna.session)
      await a.join(here, room, (await a.token(room, { session: anna.session })).body.token)
      const there = await b.client(boris.session)
      await b.join(there, room, (await b.token(room, { session: boris.session })).body.token)
      const told = [here, there].map((page) => collect(page, 'media-restart', 1500))
      // every process watches the TURN server: both see it back
      a.media.serverBack('turn')
      b.media.serverBack('turn')
      const once = [{ roomId: room, what: 'turn' }]
      expect(await Promise.all(told)).toEqual([once, once])
    })

    it('answers a write sent again with its key on the other service with the first answer, also while the first still runs', async () => {
      const [a, b] = await sharing()
      const anna = await a.user('anna')
      const create = (kit: Kit, key: string, name = 'Планёрка') =>
        kit.http('POST', '/rooms/create', { session: anna.session, body: { name, isPrivate: false }, headers: { 'Idempotency-Key': key } })
      const slug = (r: { body: { room?: { slug?: string } } }) => r.body.room?.slug
      const first = await create(a, 'key-retry-0001')
      expect(first.status).toBe(200)
      expect(slug(await create(b, 'key-retry-0001'))).toBe(slug(first))
      // sent to both at once: one of them runs it, the other waits for its answer
      const both = await Promise.all([create(a, 'key-racing-001'), create(b, 'key-racing-001')])
      expect(both.map((r) => r.status)).toEqual([200, 200])
      expect(slug(both[0]!)).toBe(slug(both[1]!))
      // the same key with another body is refused on either
      expect((await create(b, 'key-retry-0001', 'Другая')).status).toBe(422)
      const mine = (await a.http('GET', '/rooms/my', { session: anna.session })).body.rooms as unknown[]
      expect(mine).toHaveLength(2)
    })

    it('hands a person joining on one service the chat written on the other, which only its author may change from either', async () => {
      const [a, b] = await sharing()
      const anna = await a.user('anna')
      const boris = await a.user('boris')
      const room = (await a.http('POST', '/rooms/create', { session: anna.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug as string
      const enter = async (kit: Kit, who: { session: string }) => {
        const page = await kit.client(who.session)
        const history = next(page, 'chat-history')
        await kit.join(page, room, (await kit.token(room, who)).body.token)
        return { page, history: (await history).messages as Array<{ id: string; text: string }> }
      }
      const writer = await enter(a, anna)
      const sent = next(writer.page, 'chat-message')
      writer.page.emit('chat-message', { roomId: room, text: 'привет' })
      const { id } = await sent
      const reader = await enter(b, boris)
      expect(reader.history.map((m) => [m.id, m.text])).toEqual([[id, 'привет']])
      const refused = next(reader.page, 'chat-refused')
      reader.page.emit('chat-delete', { roomId: room, id })
      expect(await refused).toEqual({ roomId: room, reason: 'not-author', id })
      // her other device, on the other service
      const hers = await enter(b, anna)
      const edited = next(reader.page, 'chat-edited')
      hers.page.emit('chat-edit', { roomId: room, id, text: 'привет всем' })
      expect(await edited).toEqual({ roomId: room, id, text: 'привет всем' })
      expect((await enter(a, boris)).history).toEqual([expect.objectContaining({ id, text: 'привет всем', edited: true })])
      const deleted = next(writer.page, 'chat-deleted')
      hers.page.emit('chat-delete', { roomId: room, id })
      expect(await deleted).toEqual({ roomId: room, id })
      expect((await enter(b, boris)).history).toEqual([])
    })

    it('ends a guest room once, taking its people out on both services', async () => {
      const [a, b] = await sharing({ ZERA_GUEST_MINUTES: '0.02' })
      const made = (await a.http('POST', '/rooms/guest-create', { body: { name: 'Быстрый звонок', guestId: 'g_creator' } })).body.room
      const pages = await Promise.all(
        [
          [a, 'g_creator'],
          [b, 'g_visitor'],
        ].map(async ([kit, guestId]) => {
          const k = kit as Kit
          const page = await k.client()
          await k.join(page, made.slug, (await k.token(made.slug, { guestId: guestId as string }, made.inviteKey)).body.token)
          return page
        }),
      )
      const told = await Promise.all(pages.map((page) => collect(page, 'room-ended', 3500)))
      expect(told).toEqual([[{ roomId: made.slug, reason: 'expired' }], [{ roomId: made.slug, reason: 'expired' }]])
      expect([...a.media.ended, ...b.media.ended]).toEqual([made.slug])
      expect(a.running.service.hub.membersOf(made.slug).length + b.running.service.hub.membersOf(made.slug).length).toBe(0)
    })
  })
})
