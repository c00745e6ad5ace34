/*
 * Runs the waiting room and the knock against a live service, with socket clients on one side and
 * HTTP calls on the other. A person first asks for a room token; the 202 answer carries a pass,
 * which the person's socket sends with `wait-knock`, and a host in the call answers it. One kit
 * and three accounts serve the whole file, and the first group of tests also shares a room and its
 * two sockets in the call. Listeners are set up before the event that should trigger them, and an
 * event that must not arrive is proved by `next` giving TIMEOUT.
 */
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, collect, next, settle, startKit } from '../testing/callKit'

let kit: Kit
/**
 * Olga creates the rooms made by `roomOf` and so is their host, Petr is the invited member, and
 * Ivan starts with no tie to a room.
 */
let people: Record<'olga' | 'petr' | 'ivan', { id: number; username: string; session: string }>

beforeAll(async () => {
  kit = await startKit()
  people = { olga: await kit.user('olga', 'Ольга'), petr: await kit.user('petr', 'Пётр'), ivan: await kit.user('ivan', 'Иван') }
})

afterAll(async () => {
  await kit.close()
})

/**
 * Creates a room as Olga from the given fields and invites Petr, so that `inCall` can later get a
 * token for either of them. Ivan is left out, which makes him the one held at the door or sent to
 * knock.
 */
async function roomOf(body: Record<string, unknown>) {
  const slug = (await kit.http('POST', '/rooms/create', { session: people.olga.session, body })).body.room.slug as string
  await kit.http('POST', '/rooms/invite', { session: people.olga.session, body: { slug, username: 'petr' } })
  return slug
}

/** The pass a token request answered with 202 (the room holds the person at its door). */
async function pass(room: string, who: { session: string } | { guestId: string; name?: string }, key?: string): Promise<string> {
  const r = await kit.token(room, who, key)
  // A 200 here would mean the person was let straight in and there is nothing to wait for, so the
  // helper stops before a test goes on with no pass.
  expect(r.status).toBe(202)
  expect(typeof r.body.waitTicket).toBe('string')
  return r.body.waitTicket as string
}

/**
 * Opens a socket for the account, takes a token over HTTP and joins the call with it. The service
 * counts a page as host or member only once it has joined, so a socket that is merely connected
 * would have its answers refused.
 */
async function inCall(room: string, who: 'olga' | 'petr'): Promise<ClientSocket> {
  const c = await kit.client(people[who].session)
  await kit.join(c, room, (await kit.token(room, { session: people[who].session })).body.token)
  return c
}

describe('waiting room', () => {
  let room: string
  let host: ClientSocket
  let member: ClientSocket
  beforeAll(async () => {
    // The room is open but has a waiting room, so Ivan, whom nobody invited, is held with 202
    // instead of being told to knock.
    room = await roomOf({ name: 'Приёмная', isPrivate: false, waitingRoom: true })
    host = await inCall(room, 'olga')
    member = await inCall(room, 'petr')
  })

  it('shows a waiting account to the host only, under the account its pass names', async () => {
    const ticket = await pass(room, { session: people.ivan.session })
    const ivan = await kit.client(people.ivan.session)
    // a page signed in as another account cannot knock with Ivan's pass
    const other = await kit.client(people.petr.session)
    // Petr's page presents a pass that names Ivan's account. The service compares the pass's
    // account with the one signed in on the socket and drops the knock before it places a row, so
    // the host hears nothing for 400 ms.
    const notShown = next(host, 'wait-knock', 400)
    other.emit('wait-knock', { roomId: room, name: 'Иван', userId: people.ivan.id, ticket })
    expect(await notShown).toBe(TIMEOUT)
    const atHost = next(host, 'wait-knock')
    const atMember = next(member, 'wait-knock', 400)
    // the name and number the client puts beside the pass change nothing
    ivan.emit('wait-knock', { roomId: room, name: ' Ольга <b> ', userId: people.olga.id, ticket })
    // Number and name both come from the pass: the payload's `userId` and `name` are not read at
    // all. An account is shown by its plain number, unlike a visitor, who is shown by a public id.
    expect(await atHost).toEqual({ roomId: room, socketId: ivan.id, userId: people.ivan.id, name: 'Иван' })
    expect(await atMember).toBe(TIMEOUT)

    // Only the host's answer counts, and it reaches the waiting socket alone.
    const bystander = await kit.client()
    // Collects through all that follows: the three refused answers take at least 3 × 300 = 900 ms,
    // which leaves part of the 1500 ms for the real admission. An empty list at the end shows that
    // no answer went to a page that was not waiting.
    const seen = collect(bystander, 'wait-admitted', 1500)
    // The member is found in the call but fails the host check. The other two have not joined the
    // call, so they are refused before that check is reached.
    const cases: Array<[string, ClientSocket]> = [
      ['a member who is not the host', member],
      ['somebody outside the call', bystander],
      ['the waiting person', ivan],
    ]
    for (const [name, who] of cases) {
      const got = next(ivan, 'wait-admitted', 300)
      // the page whose answer is not taken is told so
      const refused = next(who, 'wait-refused')
      who.emit('wait-admit', { roomId: room, socketId: ivan.id, userId: people.ivan.id })
      expect(await got, name).toBe(TIMEOUT)
      expect(await refused, name).toEqual({ roomId: room, socketId: ivan.id, admit: true })
      // Asks for a token again, because a silent socket alone would not show that no admission was
      // recorded; a recorded one would turn this 202 into 200.
      expect((await kit.token(room, { session: people.ivan.session })).status, name).toBe(202)
    }
    const admitted = next(ivan, 'wait-admitted')
    // The row is looked up by `socketId` and the admission is stored for the person in that row.
    // The wrong `userId` of 12345 therefore changes nothing, and the 200 below goes to Ivan.
    host.emit('wait-admit', { roomId: room, socketId: ivan.id, userId: 12345 })
    expect(await admitted).toEqual({ roomId: room })
    expect(await seen).toEqual([])
    expect((await kit.token(room, { session: people.ivan.session })).status).toBe(200)
    // The entry is used up: admitting it again does nothing, and the host is told so.
    const again = next(ivan, 'wait-admitted', 300)
    const refusedAgain = next(host, 'wait-refused')
    // The first admission deleted the row, so this lookup finds none and ends in `wait-refused`,
    // although the sender is a real host.
    host.emit('wait-admit', { roomId: room, socketId: ivan.id })
    expect(await again).toBe(TIMEOUT)
    expect(await refusedAgain).toEqual({ roomId: room, socketId: ivan.id, admit: true })
  })

  it('turns a waiting visitor away, who stays held', async () => {
    const guest = await kit.client()
    const shown = next(host, 'wait-knock')
    // The pass is fetched while the arguments are evaluated, so the knock leaves only once the
    // visitor is held.
    guest.emit('wait-knock', { roomId: room, userId: 'g_wait', ticket: await pass(room, { guestId: 'g_wait' }) })
    // The pass was asked for without a name, hence the empty `name` below. `guestIdentity` puts
    // `guest#` before the public id, while the event carries the bare id, so the prefix is cut off
    // before comparing.
    const entry = await shown
    // the host sees the visitor's public id, never the guestId that proves it
    expect(entry).toEqual({ roomId: room, socketId: guest.id, userId: kit.guestIdentity('g_wait').slice('guest#'.length), name: '' })
    const denied = next(guest, 'wait-denied')
    host.emit('wait-deny', { roomId: room, socketId: guest.id })
    expect(await denied).toEqual({ roomId: room })
    // A denial removes the row but records nothing about the person, so the next token request is
    // answered with 202 again and the visitor may knock once more.
    expect((await kit.token(room, { guestId: 'g_wait' })).status).toBe(202)
  })

  // Each case gives only the fields that differ from a good knock. They are functions because the
  // table is built before `beforeAll` has set `room` and started the kit.
  it.each([
    ['a knock without a pass (a visitor naming any id it likes)', async () => ({ userId: 'g_ok', ticket: undefined })],
    ['a visitor naming a number (an account’s admission key)', async () => ({ ticket: await pass(room, { guestId: '5' }) })],
    ['a media token in place of the pass', async () => ({ ticket: (await kit.token(room, { session: people.olga.session })).body.token })],
    ['a pass altered by its holder', async () => {
      // A pass is two parts joined by a dot: the claims as base64url JSON, and a signature over
      // them.
      const [body, sig] = (await pass(room, { guestId: 'g_alter' })).split('.')
      const claims = JSON.parse(Buffer.from(body!, 'base64url').toString())
      // Puts another identity into the claims but keeps the old signature, which no longer matches
      // the new body.
      return { ticket: `${Buffer.from(JSON.stringify({ ...claims, identity: 'g_other' })).toString('base64url')}.${sig}` }
    }],
    ['a pass of another room', async () => ({ ticket: await pass(await roomOf({ name: 'Другая', isPrivate: false, waitingRoom: true }), { guestId: 'g_ok' }) })],
    ['a malformed payload', async () => ({ roomId: 42, ticket: await pass(room, { guestId: 'g_ok' }) })],
    ['a room without a waiting room', async () => ({ roomId: await roomOf({ name: 'Открытая', isPrivate: false }), ticket: await pass(room, { guestId: 'g_ok' }) })],
  ])('ignores %s', async (_n, over) => {
    const guest = await kit.client()
    // The case's fields are spread last so that they win: `roomId: 42` replaces the real room, and
    // `ticket: undefined` leaves the knock without a pass.
    const payload: Record<string, unknown> = { roomId: room, name: 'x', ...(await over()) }
    const shown = next(host, 'wait-knock', 300)
    guest.emit('wait-knock', payload)
    expect(await shown).toBe(TIMEOUT)
  })

  it('refuses the pass to a visitor without the invite key of a private room', async () => {
    const closed = await roomOf({ name: 'Закрытая приёмная', isPrivate: true, waitingRoom: true })
    const r = await kit.token(closed, { guestId: 'g_nokey' })
    expect(r.status).toBe(403)
    // The refusal must come without a pass, since whoever holds one can appear in the hosts' list.
    expect(r.body.waitTicket).toBeUndefined()
    const info = (await kit.http('GET', `/rooms/info/${closed}`, { session: people.olga.session })).body
    // The same kind of visitor with the invite key, which Olga reads from the room's info, does
    // get a pass. This shows that the key, not being a visitor, decided the 403 above.
    expect((await kit.token(closed, { guestId: 'g_key' }, info.inviteKey)).body.waitTicket).toEqual(expect.any(String))
  })

  // The two ways out reach the same code differently: a cancel names its room, while a disconnect
  // relies on the service's own note of the rooms where that socket waits.
  it.each([
    ['gives up', (c: ClientSocket) => void c.emit('wait-cancel', { roomId: room })],
    ['closes the page', (c: ClientSocket) => void c.disconnect()],
  ])('tells the hosts when a waiting person %s, and the entry can no longer be admitted', async (_n, leave) => {
    const guest = await kit.client()
    const shown = next(host, 'wait-knock')
    guest.emit('wait-knock', { roomId: room, ticket: await pass(room, { guestId: 'g_leaving', name: 'Уходящий' }) })
    // The service notes the waiting socket before it tells the hosts, so once this event is here a
    // disconnect will find the room to leave.
    await shown
    // Kept now because socket.io clears a client's `id` when it disconnects, and the expectations
    // below still need it.
    const id = guest.id
    const atHost = next(host, 'wait-left')
    const atMember = next(member, 'wait-left', 400)
    leave(guest)
    expect(await atHost).toEqual({ roomId: room, socketId: id })
    expect(await atMember).toBe(TIMEOUT)
    const refused = next(host, 'wait-refused')
    // Both answers are tried on the departed row. The denial comes back with `admit: false`, which
    // tells the host's page which of its decisions was not taken.
    host.emit('wait-deny', { roomId: room, socketId: id })
    expect(await refused).toEqual({ roomId: room, socketId: id, admit: false })
    host.emit('wait-admit', { roomId: room, socketId: id, userId: 'g_leaving' })
    await settle(host)
    // Had the late admission been recorded, this person could walk in unseen with the next token
    // request.
    expect((await kit.token(room, { guestId: 'g_leaving' })).status).toBe(202)
    // a cancel for somebody else's entry, or by a socket that never waited, tells nobody
    const other = await kit.client()
    // This row has to stay: the cancel below comes from a socket that holds no row, and a cancel
    // can only take out its sender's own page.
    other.emit('wait-knock', { roomId: room, ticket: await pass(room, { guestId: 'g_stays', name: 'Остаётся' }) })
    await settle(other)
    const nothing = next(host, 'wait-left', 400)
    ;(await kit.client()).emit('wait-cancel', { roomId: room })
    expect(await nothing).toBe(TIMEOUT)
  })

  it('keeps the row of a person with two pages when one of them closes, under the other page', async () => {
    // Both pages send the same pass, so the service sees one person: the second page joins the
    // existing row and the host gets no second `wait-knock`.
    const ticket = await pass(room, { guestId: 'g_two', name: 'Двое' })
    const [a, b] = [await kit.client(), await kit.client()]
    const first = next(host, 'wait-knock')
    a.emit('wait-knock', { roomId: room, ticket })
    expect(await first).toMatchObject({ socketId: a.id })
    b.emit('wait-knock', { roomId: room, ticket })
    // The second page must be in the row before the first one closes. Otherwise its knock would
    // simply make a new row, and the hand-over would not be tested.
    await settle(b)
    const id = a.id
    // The host's list is keyed by socket id, so a hand-over is sent as two events: the old id
    // leaves, then the same person appears under the remaining page's id.
    const moved = Promise.all([next(host, 'wait-left'), next(host, 'wait-knock')])
    a.disconnect()
    expect(await moved).toEqual([{ roomId: room, socketId: id }, expect.objectContaining({ roomId: room, socketId: b.id, name: 'Двое' })])
    const admitted = next(b, 'wait-admitted')
    host.emit('wait-admit', { roomId: room, socketId: b.id })
    expect(await admitted).toEqual({ roomId: room })
  })

  it('shows people already waiting to a host who joins later', async () => {
    const late = await roomOf({ name: 'Поздно', isPrivate: false, waitingRoom: true })
    const guest = await kit.client()
    // Nobody is in this call yet, so the knock reaches no host and only the stored row remains for
    // later.
    guest.emit('wait-knock', { roomId: late, ticket: await pass(late, { guestId: 'g_early', name: 'Ранний' }) })
    await settle(guest)
    const c = await kit.client(people.olga.session)
    const shown = next(c, 'wait-knock')
    // Joins with a bare `join-room` after the listener is set, because the rows are sent right
    // after the hub has handled the join.
    c.emit('join-room', { roomId: late, roomToken: (await kit.token(late, { session: people.olga.session })).body.token })
    expect(await shown).toEqual({ roomId: late, socketId: guest.id, userId: kit.guestIdentity('g_early').slice('guest#'.length), name: 'Ранний' })
  })
})

describe('knock', () => {
  it('reaches every device of the owner with the knocking account’s own user name', async () => {
    const room = await roomOf({ name: 'Закрытая', isPrivate: true })
    // Olga has one device in the call and one outside it. A knock goes to the account, not to the
    // call, so both must hear it while Petr, who is in the call, must not.
    const inRoom = await inCall(room, 'olga')
    const atHome = await kit.client(people.olga.session)
    const member = await inCall(room, 'petr')
    const r = await kit.token(room, { session: people.ivan.session })
    expect(r.body.needKnock).toBe(true)

    const ivan = await kit.client(people.ivan.session)
    const got = Promise.all([next(inRoom, 'knock'), next(atHome, 'knock'), next(member, 'knock', 400)])
    // the user name and the name are the account's, whatever the page sends
    ivan.emit('knock', { roomId: room, username: 'olga', name: 'Ольга' })
    // The expected name is the account's label, display name plus user name, not the 'Ольга' that
    // the page sent.
    const knock = { roomId: room, username: 'ivan', name: 'Иван @ivan' }
    expect(await got).toEqual([knock, knock, TIMEOUT])

    // A visitor, a member and a knock at an open room reach nobody.
    const open = await roomOf({ name: 'Открытая', isPrivate: false })
    // Each of the three knocks stops at its own check: no account, already a member, room not
    // private. The repeat limit plays no part in Ivan's, since it is kept per room and he has not
    // knocked at the open one.
    const nothing = collect(atHome, 'knock', 500)
    ;(await kit.client()).emit('knock', { roomId: room, name: 'Гость' })
    member.emit('knock', { roomId: room, username: 'petr', name: 'Пётр' })
    ivan.emit('knock', { roomId: open, username: 'ivan', name: 'Иван' })
    expect(await nothing).toEqual([])

    // The owner lets the account in by inviting it; nobody else may.
    expect((await kit.http('POST', '/rooms/invite', { session: people.petr.session, body: { slug: room, username: 'ivan' } })).status).toBe(403)
    expect((await kit.http('POST', '/rooms/invite', { session: people.olga.session, body: { slug: room, username: 'ivan' } })).status).toBe(200)
    expect((await kit.http('GET', `/rooms/info/${room}`, { session: people.ivan.session })).body).toMatchObject({ exists: true, hasAccess: true })
    // The invitation made Ivan a member, so the request that first answered `needKnock` now gives
    // a token.
    expect((await kit.token(room, { session: people.ivan.session })).status).toBe(200)
  })
})

describe('waiting room of a company room', () => {
  it('is answered by the room’s creator and the company’s owner and admins in the call, not by other employees', async () => {
    // The maker is an ordinary employee who creates the room, which separates the creator's right
    // to answer the door from the rights given by a company role.
    const staff = { boss: await kit.user('boss', 'Босс'), anna: await kit.user('anna', 'Анна'), maker: await kit.user('maker', 'Автор'), emp: await kit.user('emp', 'Сотрудник') }
    const as = (who: keyof typeof staff) => ({ session: staff[who].session })
    // Checks every setup step for 200 and names the route, so a failed invite shows up here and
    // not as a puzzling timeout later.
    const must = async (method: string, p: string, who: keyof typeof staff, body: unknown) => {
      const r = await kit.http(method, p, { ...as(who), body })
      expect(r.status, `${method} ${p}`).toBe(200)
      return r.body
    }
    const { company } = await must('POST', '/companies', 'boss', { name: 'Ромашка' })
    await must('POST', `/companies/${company.slug}/invite`, 'boss', { username: 'anna', role: 'admin' })
    await must('POST', `/companies/${company.slug}/invite`, 'boss', { username: 'maker', role: 'member' })
    await must('POST', `/companies/${company.slug}/invite`, 'boss', { username: 'emp', role: 'member' })
    // Opens room creation to ordinary employees, because the maker holds only the `member` role.
    await must('PATCH', `/companies/${company.slug}`, 'boss', { whoCanCreateRooms: 'anyone' })
    // an ordinary employee makes the room: it is not the company's owner
    const made = (await must('POST', '/rooms/create', 'maker', { name: 'Отдел', companyId: company.id, waitingRoom: true })).room
    const room = made.slug as string
    const pages = {} as Record<keyof typeof staff, ClientSocket>
    for (const who of ['boss', 'anna', 'maker', 'emp'] as const) {
      pages[who] = await kit.client(staff[who].session)
      await kit.join(pages[who], room, (await kit.token(room, as(who))).body.token)
    }

    const guest = await kit.client()
    // All four listeners are set before the knock, and `map` keeps their order, so the results
    // line up with the expected list: owner, admin and creator see the entry, the employee times
    // out.
    const seen = Promise.all((['boss', 'anna', 'maker', 'emp'] as const).map((who) => next(pages[who], 'wait-knock', 600)))
    guest.emit('wait-knock', { roomId: room, ticket: await pass(room, { guestId: 'g_company', name: 'Гость' }, made.inviteKey) })
    const entry = { roomId: room, socketId: guest.id, userId: kit.guestIdentity('g_company').slice('guest#'.length), name: 'Гость' }
    expect(await seen).toEqual([entry, entry, entry, TIMEOUT])

    // the employee's answer does nothing; the admin's lets the visitor in
    const ignored = next(guest, 'wait-admitted', 300)
    // The employee is in the call, so only the host check stands between this answer and the
    // visitor.
    pages.emp.emit('wait-admit', { roomId: room, socketId: guest.id })
    expect(await ignored).toBe(TIMEOUT)
    const admitted = next(guest, 'wait-admitted')
    pages.anna.emit('wait-admit', { roomId: room, socketId: guest.id })
    expect(await admitted).toEqual({ roomId: room })

    // the owner turns the next one away
    const second = await kit.client()
    second.emit('wait-knock', { roomId: room, ticket: await pass(room, { guestId: 'g_company2', name: 'Второй' }, made.inviteKey) })
    await settle(second)
    const denied = next(second, 'wait-denied')
    pages.boss.emit('wait-deny', { roomId: room, socketId: second.id })
    expect(await denied).toEqual({ roomId: room })

    // an admin made an ordinary employee again no longer sees nor answers the door
    await must('PATCH', `/companies/${company.slug}/members/anna`, 'boss', { role: 'member' })
    const third = await kit.client()
    // Anna's socket stays connected and joined. Roles are read afresh for each event, so the
    // demotion must take effect without a new connection.
    const atAnna = next(pages.anna, 'wait-knock', 400)
    third.emit('wait-knock', { roomId: room, ticket: await pass(room, { guestId: 'g_company3', name: 'Третий' }, made.inviteKey) })
    expect(await atAnna).toBe(TIMEOUT)
    const notAdmitted = next(third, 'wait-admitted', 300)
    pages.anna.emit('wait-admit', { roomId: room, socketId: third.id })
    expect(await notAdmitted).toBe(TIMEOUT)
    // and an admin who joins later is shown who is waiting
    await must('PATCH', `/companies/${company.slug}/members/emp`, 'boss', { role: 'admin' })
    // The third visitor was never answered, so that row is still there for the promoted employee's
    // new page to be shown on joining.
    const late = await kit.client(staff.emp.session)
    const shown = next(late, 'wait-knock')
    late.emit('join-room', { roomId: room, roomToken: (await kit.token(room, as('emp'))).body.token })
    expect(await shown).toMatchObject({ roomId: room, socketId: third.id, name: 'Третий' })
  })
})
