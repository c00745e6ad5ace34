// Smaller holes at the edges of who may see and do what, tried against the
// real service: what a private room tells outsiders, an account whose deletion
// is pending, a company admin at the owner's profile, and a visitor who takes
// the host's name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, startKit } from '../testing/callKit'
import { GUEST_MARK } from './guestNames'

/**
 * One running service is shared by all tests here, so accounts and rooms made by one test are
 * still there for the next.
 */
let kit: Kit
/**
 * Shared by usernames and guest ids, and only ever incremented, so names don't collide inside the
 * shared service.
 */
let n = 0
beforeAll(async () => {
  kit = await startKit()
})
afterAll(async () => {
  await kit.close()
})

const account = (display?: string) => kit.user(`e${++n}z`, display)
/**
 * Hands back just the room and doesn't check the status; a refused creation would show up later,
 * when the test reads the slug.
 */
const create = async (session: string, body: Record<string, unknown>) => (await kit.http('POST', '/rooms/create', { session, body })).body.room

describe('a private room looked up from outside', () => {
  it('shows outsiders only that it exists and is closed to them; its name and marks go to those who may enter', async () => {
    const owner = await account('Ольга')
    const member = await account()
    const stranger = await account()
    // isPrivate isn't sent, yet the answers below expect true: a room is private unless the
    // request says otherwise.
    const room = await create(owner.session, { name: 'Совет директоров', waitingRoom: true, muteOnJoin: true })
    await kit.http('POST', '/rooms/invite', { session: owner.session, body: { slug: room.slug, username: member.username } })
    const info = async (who: { session: string }, key?: string) =>
      (await kit.http('GET', `/rooms/info/${room.slug}${key === undefined ? '' : `?key=${encodeURIComponent(key)}`}`, { session: who.session })).body
    // The slug stands in for the name. Compared with toEqual, so an extra field such as
    // waitingRoom or inviteKey with a value would fail the test, and a wrong key must answer
    // exactly like no key.
    const closed = { exists: true, slug: room.slug, name: room.slug, isPrivate: true, isOwner: false, hasAccess: false, members: [] }
    expect(await info(stranger)).toEqual(closed)
    expect(await info(stranger, 'wrong-key')).toEqual(closed)
    const marks = { name: 'Совет директоров', isPrivate: true, waitingRoom: true, muteOnJoin: true, isOwner: false }
    // The right key reveals the name and marks, but hasAccess stays false and the member list
    // stays empty: looking up with a key doesn't make the stranger a member.
    expect(await info(stranger, room.inviteKey)).toMatchObject({ ...marks, hasAccess: false, members: [] })
    expect(await info(member)).toMatchObject({ ...marks, hasAccess: true, members: [] })
    expect(await info(owner)).toMatchObject({ ...marks, isOwner: true, inviteKey: room.inviteKey, members: [member.username] })
  })
})

describe('an account whose deletion is pending', () => {
  it('makes no room and takes no token, not even by renewing one it holds', async () => {
    const me = await account()
    const friend = await account()
    const open = await create(me.session, { isPrivate: false })
    // Taken before the deletion request, so that the renewal below has a token that was properly
    // issued.
    const held = (await kit.token(open.slug, { session: me.session })).body.token as string
    expect((await kit.http('POST', '/auth/account/delete', { session: me.session })).status).toBe(200)
    // The requests start as the array is built and run side by side, all after the deletion was
    // accepted. Renewal sends only the held token and no session, and is refused with 401 where
    // the others get 403.
    const tries: Array<[string, Promise<{ status: number }>, number]> = [
      ['create', kit.http('POST', '/rooms/create', { session: me.session, body: {} }), 403],
      ['token', kit.token(open.slug, { session: me.session }), 403],
      ['token of a new room name', kit.token(`new-${n}`, { session: me.session }), 403],
      ['renew', kit.http('POST', '/rooms/token/renew', { body: { token: held } }), 401],
      ['direct call room', kit.http('POST', '/rooms/call', { session: me.session, body: { username: friend.username } }), 403],
    ]
    // Pairing the status with its label makes a failed comparison name the attempt.
    for (const [what, r, status] of tries) expect([what, (await r).status]).toEqual([what, status])
    // restored, it may again
    expect((await kit.http('POST', '/auth/account/restore', { session: me.session })).status).toBe(200)
    // The same session and the same room work again, so the pending deletion took neither away.
    expect((await kit.token(open.slug, { session: me.session })).status).toBe(200)
  })
})

describe('a company admin', () => {
  it('sets the titles of employees, not the owner’s', async () => {
    const boss = await account()
    const admin = await account()
    const emp = await account()
    const { company } = (await kit.http('POST', '/companies', { session: boss.session, body: { name: 'Ромашка' } })).body
    for (const [who, role] of [[admin, 'admin'], [emp, 'member']] as const) {
      await kit.http('POST', `/companies/${company.slug}/invite`, { session: boss.session, body: { username: who.username, role } })
    }
    const set = (as: { session: string }, who: { username: string }, title: string) =>
      kit.http('PATCH', `/companies/${company.slug}/members/${who.username}/profile`, { session: as.session, body: { title } })
    // Being an admin isn't enough for the owner's profile, while the same call on an employee
    // passes and the owner may set their own title.
    expect((await set(admin, boss, 'Стажёр')).status).toBe(403)
    expect((await set(admin, emp, 'Бухгалтер')).status).toBe(200)
    expect((await set(boss, boss, 'Директор')).status).toBe(200)
    const members = (await kit.http('GET', `/companies/${company.slug}`, { session: emp.session })).body.company.members as Array<{ username: string; title: string | null }>
    // Keyed by username, so the order of members doesn't matter. The boss holds the title they set
    // themselves, not the refused one, and the admin, whom nobody titled, has null.
    expect(Object.fromEntries(members.map((m) => [m.username, m.title]))).toEqual({ [boss.username]: 'Директор', [admin.username]: null, [emp.username]: 'Бухгалтер' })
  })
})

describe('a visitor naming itself', () => {
  it('is marked as a guest when it takes a host’s name, in the call and at the door', async () => {
    const owner = await account('Ольга Петрова')
    const open = await create(owner.session, { isPrivate: false })
    const door = await create(owner.session, { isPrivate: false, waitingRoom: true })
    // Pairs of the name given and the name shown. The match ignores case and outer spaces, but the
    // visitor's own casing is kept: "  ольга петрова " becomes "ольга петрова" plus the mark. The
    // host's username counts as well as the display name; an unrelated or empty name stays
    // unmarked.
    const cases: Array<[string, string]> = [
      ['Ольга Петрова', 'Ольга Петрова' + GUEST_MARK],
      ['  ольга петрова ', 'ольга петрова' + GUEST_MARK],
      [owner.username, owner.username + GUEST_MARK],
      ['Вера', 'Вера'],
      ['', ''],
    ]
    // Each request uses a new guest id, so every case arrives as a separate visitor.
    for (const [given, shown] of cases) {
      expect((await kit.token(open.slug, { guestId: `g_name_${++n}`, name: given })).body.name, given).toBe(shown)
      const held = await kit.token(door.slug, { guestId: `g_door_${++n}`, name: given })
      // At the door the name is read from the wait ticket, whose part before the first dot is
      // base64url-encoded JSON.
      const claims = JSON.parse(Buffer.from(String(held.body.waitTicket).split('.')[0]!, 'base64url').toString())
      expect(claims.name, given).toBe(shown)
    }
  })
})
