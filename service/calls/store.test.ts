// The calls' data on the data layer, on SQLite and (when the tests run on it)
// PostgreSQL: the missed calls an account keeps, and the one room of a pair.
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { type Data, sqliteData } from '../data'
import { openDatabase } from '../db'
import { createRoom } from '../rooms/store'
import { testData, testEngine } from '../testing/testData'
import { MISSED_KEPT, missedEntries, recordMissedCall, unseenMissed } from './missed'
import { directRoom, isDirectRoom } from './rooms'

const opened: Data[] = []
async function fresh(): Promise<Data> {
  const data = (await testData()) ?? sqliteData(openDatabase(':memory:'))
  opened.push(data)
  return data
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((d) => d.close()))
})

async function people(data: Data, ...names: string[]): Promise<number[]> {
  const ids: number[] = []
  for (const username of names) {
    ids.push((await data.db.insertInto('users').values({ username, password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return ids
}

describe('missed calls', () => {
  it(`keeps the newest ${MISSED_KEPT} of an account, the one just missed among them, and leaves other accounts' alone`, async () => {
    const data = await fresh()
    const [callee, caller, other] = await people(data, 'callee', 'caller', 'other')
    const row = (user_id: number, at: number) => ({ user_id, caller_id: caller!, caller_username: 'caller', caller_name: 'Звонящий', room_slug: `r${at}`, at })
    await data.db
      .insertInto('missed_calls')
      .values([...Array.from({ length: MISSED_KEPT }, (_, i) => row(callee!, i + 1)), row(other!, 1)])
      .execute()
    // as old as one already kept: the later one of the two stays
    await recordMissedCall(data.db, { calleeId: callee!, caller: { id: caller!, username: 'caller' }, callerName: 'Звонящий', roomSlug: 'new' }, 1)
    const kept = await missedEntries(data.db, callee!)
    expect(kept).toHaveLength(MISSED_KEPT)
    expect(kept[0]).toMatchObject({ roomId: `r${MISSED_KEPT}`, missed: true, from: 'caller', fromName: 'Звонящий', duration: 0 })
    expect(kept.at(-1)).toMatchObject({ roomId: 'new', joinedAt: new Date(1).toISOString() })
    expect(kept.map((e) => e.roomId)).not.toContain('r1')
    expect((await missedEntries(data.db, other!)).map((e) => e.roomId)).toEqual(['r1'])
    expect(await unseenMissed(data.db, callee!)).toBe(MISSED_KEPT)
    await data.db.insertInto('missed_calls_seen').values({ user_id: callee!, seen_at: MISSED_KEPT - 3 }).execute()
    expect(await unseenMissed(data.db, callee!)).toBe(3)
  })
})

describe('the room of a pair', () => {
  it('is one room whoever calls first, also when both call at once; the other is invited', async () => {
    const data = await fresh()
    const [a, b, c] = await people(data, 'anna', 'boris', 'clara')
    // (several at once, as from several pages and processes: on PostgreSQL they race to mark the pair)
    const [ab, ...others] = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? directRoom(data.db, b!, a!, 5) : directRoom(data.db, a!, b!, 5))))
    expect(ab).not.toBeNull()
    expect(others.map((r) => r?.slug)).toEqual(others.map(() => ab!.slug))
    expect((await directRoom(data.db, a!, b!, 6))?.slug).toBe(ab!.slug)
    expect(await data.db.selectFrom('rooms').select('slug').where('direct_pair', 'is not', null).execute()).toEqual([{ slug: ab!.slug }])
    expect(ab).toMatchObject({ isPrivate: true, maxParticipants: 2 })
    const members = await data.db.selectFrom('room_members').select('user_id').where('room_id', '=', ab!.id).execute()
    expect(members.map((m) => m.user_id)).toEqual([ab!.ownerId === a ? b : a])
    // another pair has a room of its own
    expect((await directRoom(data.db, a!, c!, 7))?.slug).not.toBe(ab!.slug)
    const plain = await createRoom(data.db, { name: 'Планёрка', ownerId: a!, isPrivate: false, maxParticipants: 10 })
    expect([await isDirectRoom(data.db, ab!.slug), await isDirectRoom(data.db, plain!.slug), await isDirectRoom(data.db, 'nope')]).toEqual([true, false, false])
  })
  // Another process marks the pair while this one makes its room: this one's
  // mark waits for the other's transaction, is refused, and the other's room
  // is handed out (one database for several processes is PostgreSQL's).
  it.runIf(testEngine === 'postgres')('made by another process meanwhile: that room is handed out, this one is not kept', async () => {
    const data = await fresh()
    const [a, b] = await people(data, 'anna', 'boris')
    const waiting = async () =>
      Number(
        (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(data.db))
          .rows[0]?.n ?? 0,
      )
    let mine: Promise<Awaited<ReturnType<typeof directRoom>>> | null = null
    const theirs = await data.db.transaction().execute(async (trx) => {
      const room = await createRoom(trx, { name: 'Личный звонок', ownerId: b!, isPrivate: true, maxParticipants: 2, now: 1 })
      await trx.updateTable('rooms').set({ direct_pair: `${a}:${b}` }).where('id', '=', room!.id).execute()
      mine = directRoom(data.db, a!, b!, 2)
      for (let i = 0; i < 500 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 10))
      expect(await waiting()).toBe(1)
      return room!
    })
    expect((await mine!)?.slug).toBe(theirs.slug)
    expect((await data.db.selectFrom('rooms').select('slug').execute()).map((r) => r.slug)).toEqual([theirs.slug])
  })
})
