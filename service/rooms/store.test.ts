// The rooms' data on the data layer, on SQLite and (when the tests run on it)
// PostgreSQL: what either engine must answer alike — flags and times as they
// were written, a taken name, user names regardless of case, orders, the
// upserts of admissions and revocations, and a guest room ended once by
// several processes sweeping one database.
import { afterEach, describe, expect, it } from 'vitest'
import type { ServiceContext } from '../context'
import { type Data, sqliteData } from '../data'
import { openDatabase } from '../db'
import type { Hub } from '../socket/hub'
import { testData } from '../testing/testData'
import { createGuestRoomEnder, isEnded } from './guestEnd'
import { GUEST_MARK, visitorName } from './guestNames'
import { revokeMediaTokens, roomClaims } from './mediaAccess'
import { signMediaToken } from './mediaToken'
import { createRoomAccess } from './roomAccess'
import {
  addRoomMember,
  admitToRoom,
  createRoom,
  deleteRoom,
  findUserId,
  getRoom,
  isAdmitted,
  isRoomMember,
  roomMembers,
  roomsOfUser,
  userHasAccess,
} from './store'

/**
 * The tokens are signed with this secret and the access check is built with the same one, so a
 * refusal in these tests comes from the room or the identity, not from the signature.
 */
const SECRET = 'store-test-secret'
/**
 * Date.UTC counts months from zero, so the 2 is March. Every time that matters here is an offset
 * from this fixed moment, which keeps results independent of the real clock.
 */
const T0 = Date.UTC(2026, 2, 1, 9)

const opened: Data[] = []
/**
 * Falls back to an in-memory SQLite database when testData() gives null or undefined. The result
 * is also put in `opened`, because the tests never close it themselves.
 */
async function fresh(): Promise<Data> {
  const data = (await testData()) ?? sqliteData(openDatabase(':memory:'))
  opened.push(data)
  return data
}
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the cleanup after the next test
  // doesn't close the same ones twice.
  await Promise.all(opened.splice(0).map((d) => d.close()))
})

/**
 * Writes the row straight into `users`, past any account rules. The hash is mere filler, as no
 * test here logs in. The returned id is what rooms, invitations and companies refer to.
 */
async function person(data: Data, username: string, displayName: string | null = null): Promise<number> {
  const row = await data.db
    .insertInto('users')
    .values({ username, display_name: displayName, password_hash: 'x', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Spread first in each createRoom call, so a field written after it wins, as with `isPrivate:
 * false` for the random-name room below.
 */
const plain = { name: 'Планёрка', isPrivate: true, maxParticipants: 8 }

describe('rooms on the data layer', () => {
  it('keeps flags, times and owners as they were written; a taken name makes no second room', async () => {
    const data = await fresh()
    const olga = await person(data, 'olga')
    const made = await createRoom(data.db, {
      ...plain,
      slug: 'Планёрка 1',
      ownerId: olga,
      waitingRoom: true,
      muteOnJoin: false,
      isGuestRoom: true,
      expiresAt: T0 + 40 * 60_000,
      now: T0,
    })
    // toMatchObject compares only the fields listed, which leaves generated ones such as the id
    // free. creatorGuestId and companyId were not passed and must come back as null, not
    // undefined.
    expect(made).toMatchObject({
      slug: 'Планёрка 1',
      ownerId: olga,
      creatorGuestId: null,
      isPrivate: true,
      waitingRoom: true,
      muteOnJoin: false,
      isGuestRoom: true,
      companyId: null,
      expiresAt: T0 + 40 * 60_000,
      maxParticipants: 8,
      createdAt: T0,
    })
    expect(await getRoom(data.db, 'Планёрка 1')).toEqual(made)
    // A taken slug must give null and not throw: the /token route relies on it when two requests
    // open the same room, and the one that gets null reads the room the other made.
    expect(await createRoom(data.db, { ...plain, slug: 'Планёрка 1', ownerId: null })).toBeNull()
    // a name differs by its case: another room
    expect((await createRoom(data.db, { ...plain, slug: 'планёрка 1', ownerId: null }))?.id).not.toBe(made!.id)
    // Without a slug createRoom makes one up: ten characters from a–z and 2–9, so 0 and 1 never
    // occur.
    const random = await createRoom(data.db, { ...plain, ownerId: null, isPrivate: false })
    expect(random?.slug).toMatch(/^[a-z2-9]{10}$/)
    expect(random?.isPrivate).toBe(false)
    expect(await getRoom(data.db, 'нет такой')).toBeNull()
  })

  it('invitations: in their order, once each, gone with the room together with its admissions', async () => {
    const data = await fresh()
    const [olga, boris, vera] = [await person(data, 'olga'), await person(data, 'boris'), await person(data, 'Vera')]
    const room = (await createRoom(data.db, { ...plain, slug: 'r', ownerId: olga }))!
    await addRoomMember(data.db, room.id, vera, T0 + 2)
    await addRoomMember(data.db, room.id, boris, T0 + 1)
    // Boris is invited a second time. He must stay one entry and keep his T0 + 1 place: if T0 + 5
    // replaced it, an order by time would put him after Vera, who was added at T0 + 2.
    await addRoomMember(data.db, room.id, boris, T0 + 5)
    expect(await roomMembers(data.db, room.id)).toEqual(['boris', 'Vera'])
    // The owner is not a member by this check, which is why the routes compare ownerId before
    // asking isRoomMember. userHasAccess below covers both cases, and a null user gets nothing
    // from a private room.
    expect([await isRoomMember(data.db, room.id, boris), await isRoomMember(data.db, room.id, olga)]).toEqual([true, false])
    expect([await userHasAccess(data.db, room, olga), await userHasAccess(data.db, room, vera), await userHasAccess(data.db, room, null)]).toEqual([
      true,
      true,
      false,
    ])
    // user names are found regardless of case, as accounts are named
    expect([await findUserId(data.db, 'VERA'), await findUserId(data.db, 'vera'), await findUserId(data.db, 'nobody')]).toEqual([vera, vera, null])

    // An admission is written by the room's slug but read by isAdmitted with the room's id.
    expect(await admitToRoom(data.db, 'r', 'gvisit', 60_000, T0)).toBe(true)
    await deleteRoom(data.db, room.id)
    expect(await getRoom(data.db, 'r')).toBeNull()
    // Both tables are read without a filter, so the empty result also depends on fresh() giving
    // this test a database with no rows of other rooms.
    expect(await data.db.selectFrom('room_members').selectAll().execute()).toEqual([])
    expect(await data.db.selectFrom('room_admissions').selectAll().execute()).toEqual([])
  })

  it('a deletion in a transaction that fails is undone', async () => {
    const data = await fresh()
    const room = (await createRoom(data.db, { ...plain, slug: 'r', ownerId: null }))!
    // The error thrown inside the callback rolls the transaction back and comes out of execute()
    // unchanged. The deletion has to run on `trx`; on data.db it would not be part of what is
    // undone.
    await expect(
      data.db.transaction().execute(async (trx) => {
        await deleteRoom(trx, room.id)
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect((await getRoom(data.db, 'r'))?.id).toBe(room.id)
  })

  it('admissions: a renewed one lasts from its renewal, a lapsed one lets nobody in, a missing room admits nobody', async () => {
    const data = await fresh()
    const room = (await createRoom(data.db, { ...plain, slug: 'r', ownerId: null }))!
    expect(await admitToRoom(data.db, 'r', '7', 60_000, T0)).toBe(true)
    // The renewal counts 60 s from its own time, so the admission now ends at T0 + 110 000 instead
    // of T0 + 60 000. It holds at T0 + 100 000 and is already over at exactly T0 + 110 000: the
    // end is exclusive.
    expect(await admitToRoom(data.db, 'r', '7', 60_000, T0 + 50_000)).toBe(true)
    expect(await isAdmitted(data.db, room.id, '7', T0 + 100_000)).toBe(true)
    expect(await isAdmitted(data.db, room.id, '8', T0)).toBe(false)
    expect(await isAdmitted(data.db, room.id, '7', T0 + 110_000)).toBe(false)
    expect(await admitToRoom(data.db, 'нет', '7', 60_000, T0)).toBe(false)
    // An empty identity is refused even though the room exists, so no admission is kept under a
    // blank key.
    expect(await admitToRoom(data.db, 'r', '', 60_000, T0)).toBe(false)
  })

  it('the rooms of a user: owned and invited, newest first, without direct-call rooms', async () => {
    const data = await fresh()
    const [olga, boris] = [await person(data, 'olga'), await person(data, 'boris')]
    const old = (await createRoom(data.db, { ...plain, slug: 'old', ownerId: olga, now: T0 }))!
    const theirs = (await createRoom(data.db, { ...plain, slug: 'theirs', ownerId: boris, now: T0 + 2 }))!
    // Made at the same millisecond as `theirs`. The expected list puts this one first, so a tie in
    // time goes to the room created later.
    await createRoom(data.db, { ...plain, slug: 'same-time', ownerId: olga, now: T0 + 2 })
    await createRoom(data.db, { ...plain, slug: 'not-mine', ownerId: boris, now: T0 + 3 })
    const direct = (await createRoom(data.db, { ...plain, slug: 'direct', ownerId: olga, now: T0 + 4 }))!
    // The mark is set directly in the table. This is the newest of the rooms, so without the
    // exclusion it would head Olga's list.
    await data.db.updateTable('rooms').set({ direct_pair: `${olga}:${boris}` }).where('id', '=', direct.id).execute()
    // The invitation is dated T0, yet `theirs` is expected above `old`: the list follows the time
    // the room was made (T0 + 2), not the time of the invitation.
    await addRoomMember(data.db, theirs.id, olga, T0)
    expect((await roomsOfUser(data.db, olga)).map((r) => r.slug)).toEqual(['same-time', 'theirs', 'old'])
    expect((await roomsOfUser(data.db, boris)).map((r) => r.slug)).toEqual(['not-mine', 'theirs'])
    expect(old.createdAt).toBe(T0)
  })

  it('a visitor who takes a host’s name is shown as a guest, whatever the case of the name', async () => {
    const data = await fresh()
    const olga = await person(data, 'olga', 'Ольга')
    const admin = await person(data, 'anna', 'Анна Админ')
    const member = await person(data, 'petr', 'Пётр')
    const company = await data.db
      .insertInto('companies')
      .values({ slug: 'romashka', name: 'Ромашка', owner_id: olga, accent: '#000000', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await data.db
      .insertInto('company_members')
      .values([
        { company_id: company.id, user_id: admin, role: 'admin', added_at: 1 },
        { company_id: company.id, user_id: member, role: 'member', added_at: 1 },
      ])
      .execute()
    const own = (await createRoom(data.db, { ...plain, slug: 'own', ownerId: olga }))!
    const ofCompany = (await createRoom(data.db, { ...plain, slug: 'co', ownerId: member, companyId: company.id }))!
    // Each case is the room, the typed name and the shown name. Case and outer spaces are ignored
    // when comparing, but the typed text is kept as it was and the mark is appended. In the
    // company room the names of its owner Пётр and the admin Анна are marked. Ольга passes there,
    // having neither the room nor an admin row, just as Анна passes in Ольга's own room.
    const cases: Array<[typeof own, string, string]> = [
      [own, 'ольга', 'ольга' + GUEST_MARK],
      [own, ' OLGA ', ' OLGA ' + GUEST_MARK],
      [own, 'Анна Админ', 'Анна Админ'],
      [ofCompany, 'анна админ', 'анна админ' + GUEST_MARK],
      [ofCompany, 'Пётр', 'Пётр' + GUEST_MARK],
      [ofCompany, 'Ольга', 'Ольга'],
      [ofCompany, 'Вася', 'Вася'],
    ]
    for (const [room, typed, shown] of cases) expect(await visitorName(data.db, room, typed), `${room.slug} ${typed}`).toBe(shown)
  })
})

describe('whether a room token still opens its room, on the data layer', () => {
  it('not once the room ended or the identity’s tokens were revoked; a later token opens it again', async () => {
    const data = await fresh()
    // (the removals by the owner are the moderation area's, still on its SQLite connection)
    const access = createRoomAccess(openDatabase(':memory:'), data.db, SECRET, () => clock.now)
    // Declared after the closure that reads it, which works because that closure first runs inside
    // check(), when the clock already has its value.
    const clock = { now: T0 }
    const room = (await createRoom(data.db, { ...plain, slug: 'r', ownerId: null, now: T0 }))!
    // Signs at the current clock time for 600 s, so moving the clock before a call decides whether
    // the token is older or newer than a revocation. The claims come from the first room record
    // throughout.
    const token = (identity: string) => signMediaToken(SECRET, { room: 'r', identity, name: 'Вася', ...roomClaims(room) }, 600, clock.now)
    const anna = token('anna#1')
    const boris = token('boris#2')
    expect((await access.check(anna, 'r')).ok).toBe(true)
    clock.now += 2000
    await revokeMediaTokens(data.db, room.id, 'anna#1', clock.now)
    // Repeating the same revocation must update the existing row instead of failing on it.
    await revokeMediaTokens(data.db, room.id, 'anna#1', clock.now)
    expect(await access.check(anna, 'r')).toEqual({ ok: false, reason: 'removed' })
    expect((await access.check(boris, 'r')).ok).toBe(true)
    clock.now += 1000
    // This token is signed at T0 + 3000, after the revocation at T0 + 2000, so it passes: a
    // revocation shuts out the tokens issued before it, not the identity for good.
    expect((await access.check(token('anna#1'), 'r')).ok).toBe(true)
    expect(await access.check(boris, 'другая')).toEqual({ ok: false, reason: 'invalid' })
    await data.db.updateTable('rooms').set({ ended_at: clock.now }).where('id', '=', room.id).execute()
    expect(await access.check(boris, 'r')).toEqual({ ok: false, reason: 'ended' })
    // a room deleted and made again under the name is another room
    await deleteRoom(data.db, room.id)
    await createRoom(data.db, { ...plain, slug: 'r', ownerId: null, now: clock.now })
    // The token is newly signed and the slug matches, but its claims were built from the deleted
    // room's record, so it doesn't fit the new room.
    expect(await access.check(token('boris#2'), 'r')).toEqual({ ok: false, reason: 'invalid' })
  })
})

/** The part of the hub the guest room ender uses: events to every process, and the room's people. */
function fakeHub(bus: Array<(slug: unknown) => void>): Hub {
  return {
    onEverywhere: (_event: string, fn: (slug: unknown) => void) => void bus.push(fn),
    // Calls every function on the shared bus, the sender's own included, and ignores the event's
    // name. Hubs built over one bus thus behave like processes that hear each other.
    everywhere: (_event: string, slug: unknown) => bus.forEach((fn) => fn(slug)),
    evict: () => [],
    socketById: () => null,
  } as unknown as Hub
}

describe('free guest rooms ending on the data layer', () => {
  it('a room whose time is up is ended once, by one of several processes sweeping at once; the others stay', async () => {
    const data = await fresh()
    const clock = { now: T0 }
    const guest = (slug: string, minutes: number) =>
      createRoom(data.db, { ...plain, slug, ownerId: null, isGuestRoom: true, expiresAt: T0 + minutes * 60_000, now: T0 })
    await guest('soon', 1)
    await guest('later', 30)
    await createRoom(data.db, { ...plain, slug: 'plain', ownerId: null, now: T0 })
    const bus: Array<(slug: unknown) => void> = []
    const ended: string[] = []
    const forgotten: string[] = []
    const ctx = { data, media: { endRoom: async (slug: string) => void ended.push(`media ${slug}`) } } as unknown as ServiceContext
    // Two enders over one database and one bus stand for two processes. The interval of an hour
    // keeps their timers out of the way, so the sweeps that count are those called by hand.
    const enders = [0, 1].map(() =>
      createGuestRoomEnder({
        ctx,
        hub: fakeHub(bus),
        now: () => clock.now,
        intervalMs: 3600_000,
        onEnded: (room) => void ended.push(room.slug),
        forget: (slug) => void forgotten.push(slug),
      }),
    )
    try {
      expect(await enders[0]!.sweep()).toEqual([])
      expect(await isEnded(data.db, 'soon', clock.now)).toBe(false)
      // its time is up: ended to whoever asks before any sweep
      clock.now = T0 + 60_000
      // The expiry equals the clock here and already counts as past, the same `<=` boundary that
      // admission() uses.
      expect(await isEnded(data.db, 'soon', clock.now)).toBe(true)
      await Promise.all(enders.map((e) => e.sweep()))
      // One entry of each kind proves that only one of the two concurrent sweeps ended the room.
      // Sorting removes the dependence on whether the media room or the callback came first.
      expect(ended.sort()).toEqual(['media soon', 'soon'])
      // every process forgets the room's chat
      expect(forgotten).toEqual(['soon', 'soon'])
      expect((await data.db.selectFrom('rooms').select('ended_at').where('slug', '=', 'soon').executeTakeFirstOrThrow()).ended_at).toBe(T0 + 60_000)
      clock.now = T0 + 10 * 60_000
      // Ten minutes in, `soon` has been ended already and `later` has twenty minutes left, so
      // neither sweep finds work.
      expect(await Promise.all(enders.map((e) => e.sweep()))).toEqual([[], []])
      expect(await Promise.all(['later', 'plain', 'nope'].map((s) => isEnded(data.db, s, clock.now)))).toEqual([false, false, false])
    } finally {
      // Runs even when an expectation fails, so the enders are stopped before afterEach closes the
      // database they use.
      for (const e of enders) e.close()
    }
  })
})
