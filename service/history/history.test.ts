import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceContext } from '../context'
import { sqliteData } from '../data'
import { openDatabase } from '../db'
import type { RoomMember } from '../socket/hub'
import { type Kit, type Loose, startKit } from '../testing/callKit'
import { testData, testEngine } from '../testing/testData'
import { REJOIN_MS, createHistory } from './history'

let kit: Kit
let t = Date.UTC(2026, 2, 10, 9, 0, 0)
const at = (ms: number) => new Date(ms).toISOString()

beforeAll(async () => {
  kit = await startKit({}, { now: () => t })
})

afterAll(async () => {
  await kit.close()
})

async function history(session: string): Promise<Loose[]> {
  return (await kit.http('GET', '/rooms/history', { session })).body.sessions
}

/** Waits until the service has seen what a socket did (a leave, a lost connection). */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 50; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the service did not notice')
}

describe('call history', () => {
  it('keeps one entry per participation, timed by the service, whatever way the person left', async () => {
    const ira = await kit.user('ira', 'Ира')
    const max = await kit.user('max', 'Макс')
    const owner = ira.session
    const room = (await kit.http('POST', '/rooms/create', { session: owner, body: { name: 'Созвон', isPrivate: false } })).body.room.slug
    const second = (await kit.http('POST', '/rooms/create', { session: owner, body: { name: 'Другой', isPrivate: false } })).body.room.slug
    const t0 = t
    const iraSocket = await kit.client(ira.session)
    const maxSocket = await kit.client(max.session)
    const visitor = await kit.client()
    await kit.join(iraSocket, room, (await kit.token(room, ira)).body.token)
    await kit.join(maxSocket, room, (await kit.token(room, max)).body.token)
    await kit.join(visitor, room, (await kit.token(room, { guestId: 'visitor_9' })).body.token)

    // Ira hangs up after 95 s; Max's connection is lost after 130 s (no goodbye)
    t = t0 + 95_000
    iraSocket.emit('leave-room', room)
    await until(async () => (await history(ira.session))[0]?.active === undefined)
    t = t0 + 130_000
    maxSocket.io.engine.close()
    await until(async () => (await history(max.session))[0]?.active === undefined)
    t = t0 + 500_000
    expect(await history(ira.session)).toEqual([{ id: expect.any(String), roomId: room, duration: 95, joinedAt: at(t0) }])
    expect(await history(max.session)).toEqual([{ id: expect.any(String), roomId: room, duration: 130, joinedAt: at(t0) }])

    // a second call of Ira: the entry runs while she is in it, and a rejoin soon after a drop continues it
    const t1 = t
    await kit.join(iraSocket, second, (await kit.token(second, ira)).body.token)
    t = t1 + 20_000
    const live = await history(ira.session)
    expect(live[0]).toMatchObject({ roomId: second, duration: 20, joinedAt: at(t1), active: true })
    iraSocket.emit('leave-room', second)
    await until(async () => (await history(ira.session))[0]?.active === undefined)
    t = t1 + 20_000 + REJOIN_MS - 1000
    await kit.join(iraSocket, second, (await kit.token(second, ira)).body.token)
    t = t1 + 200_000
    iraSocket.disconnect()
    await until(async () => (await history(ira.session))[0]?.active === undefined)
    const after = await history(ira.session)
    expect(after.map((e) => [e.roomId, e.duration, e.joinedAt])).toEqual([
      [second, 200, at(t1)],
      [room, 95, at(t0)],
    ])
    // a third join long after is a new participation
    t += REJOIN_MS + 1000
    const again = await kit.client(ira.session)
    await kit.join(again, second, (await kit.token(second, ira)).body.token)
    expect((await history(ira.session)).length).toBe(3)
    // nobody else sees these, and a visitor has no history
    expect((await kit.http('GET', '/rooms/history', {})).status).toBe(401)
  })
})

describe(`the history kept by one process (${testEngine})`, () => {
  it('writes the joins and leaves of a room in their order, however fast they come, and ends what a previous run left open', async () => {
    const legacy = openDatabase(':memory:')
    const data = (await testData()) ?? sqliteData(legacy)
    try {
      const { id } = await data.db.insertInto('users').values({ username: 'zoya', password_hash: 'x', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      // a previous run saw this entry last at 5 s and went away
      await data.db.insertInto('call_sessions').values({ user_id: id, room_slug: 'old', joined_at: 1000, seen_at: 5000 }).execute()
      let now = 10_000
      const history = createHistory({ ctx: { data, db: legacy } as unknown as ServiceContext, now: () => now })
      const member = (socketId: string) => ({ socketId, room: 'r', identity: 'zoya#1', name: 'Зоя', userId: id, guestId: null, isOwner: false }) as RoomMember
      // joined, left, back at once on another page, gone for good: all told before any write is done
      history.onJoin(member('a'))
      now += 1000
      history.onLeave(member('a'))
      now += 1000
      history.onJoin(member('b'))
      now += 5000
      history.onLeave(member('b'))
      now = 100_000
      expect(await history.list(id)).toEqual([
        { id: expect.any(String), roomId: 'r', duration: 7, joinedAt: at(10_000) },
        { id: expect.any(String), roomId: 'old', duration: 4, joinedAt: at(1000) },
      ])
      history.close()
    } finally {
      await data.close()
      legacy.close()
    }
  })
})

describe(`the history kept by several processes on one database (${testEngine})`, () => {
  it('leaves the entries another running process keeps open, and ends those of a process that is gone when it was last seen', async () => {
    const legacy = openDatabase(':memory:')
    const data = (await testData()) ?? sqliteData(legacy)
    const ctx = { data, db: legacy } as unknown as ServiceContext
    try {
      const ids: number[] = []
      for (const username of ['zoya', 'yuri']) {
        ids.push((await data.db.insertInto('users').values({ username, password_hash: 'x', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id)
      }
      const [zoya, yuri] = ids as [number, number]
      const member = (socketId: string, userId: number) => ({ socketId, room: 'r', identity: `${userId}#1`, name: 'x', userId, guestId: null, isOwner: false }) as RoomMember
      let now = 1_000_000
      // Zoya talks through process A, Yuri through B, which starts later
      const a = createHistory({ ctx, now: () => now, shared: true })
      a.onJoin(member('za', zoya))
      expect(await a.list(zoya)).toMatchObject([{ active: true }])
      now += 20_000
      const b = createHistory({ ctx, now: () => now, shared: true })
      b.onJoin(member('yb', yuri))
      await b.list(yuri)
      // B's start and its rounds leave A's entry open while A keeps seeing it
      for (let i = 0; i < 4; i++) {
        now += 30_000
        await a.sweep()
        await b.sweep()
      }
      expect(await b.list(zoya)).toMatchObject([{ active: true }])
      // A goes without a word; once nobody has seen her entry for a while, B ends it at A's last round
      a.close()
      const lastSeen = now
      now += 120_000
      await b.sweep()
      expect(await b.list(zoya)).toEqual([{ id: expect.any(String), roomId: 'r', duration: (lastSeen - 1_000_000) / 1000, joinedAt: at(1_000_000) }])
      expect(await b.list(yuri)).toMatchObject([{ active: true }])
      b.close()
    } finally {
      await data.close()
      legacy.close()
    }
  })
})
