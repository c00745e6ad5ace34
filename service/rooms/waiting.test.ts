import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIMEOUT, type Kit, collect, next, settle, startKit } from '../testing/callKit'

let kit: Kit
let people: Record<'olga' | 'petr' | 'ivan', { id: number; username: string; session: string }>

beforeAll(async () => {
  kit = await startKit()
  people = { olga: kit.user('olga', 'Ольга'), petr: kit.user('petr', 'Пётр'), ivan: kit.user('ivan', 'Иван') }
})

afterAll(async () => {
  await kit.close()
})

async function roomOf(body: Record<string, unknown>) {
  const slug = (await kit.http('POST', '/rooms/create', { session: people.olga.session, body })).body.room.slug as string
  await kit.http('POST', '/rooms/invite', { session: people.olga.session, body: { slug, username: 'petr' } })
  return slug
}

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
    room = await roomOf({ name: 'Приёмная', isPrivate: false, waitingRoom: true })
    host = await inCall(room, 'olga')
    member = await inCall(room, 'petr')
  })

  it('shows a waiting account to the host only, under the account the socket signed in with', async () => {
    expect((await kit.token(room, { session: people.ivan.session })).status).toBe(202)
    const ivan = await kit.client(people.ivan.session)
    const atHost = next(host, 'wait-knock')
    const atMember = next(member, 'wait-knock', 400)
    ivan.emit('wait-knock', { roomId: room, name: ' Иван <b> ', userId: people.olga.id })
    expect(await atHost).toEqual({ roomId: room, socketId: ivan.id, userId: people.ivan.id, name: 'Иван <b>' })
    expect(await atMember).toBe(TIMEOUT)

    // Only the host's answer counts, and it reaches the waiting socket alone.
    const bystander = await kit.client()
    const seen = collect(bystander, 'wait-admitted', 1500)
    const cases: Array<[string, ClientSocket]> = [
      ['a member who is not the host', member],
      ['somebody outside the call', bystander],
      ['the waiting person', ivan],
    ]
    for (const [name, who] of cases) {
      const got = next(ivan, 'wait-admitted', 300)
      who.emit('wait-admit', { roomId: room, socketId: ivan.id, userId: people.ivan.id })
      expect(await got, name).toBe(TIMEOUT)
      expect((await kit.token(room, { session: people.ivan.session })).status, name).toBe(202)
    }
    const admitted = next(ivan, 'wait-admitted')
    host.emit('wait-admit', { roomId: room, socketId: ivan.id, userId: 12345 })
    expect(await admitted).toEqual({ roomId: room })
    expect(await seen).toEqual([])
    expect((await kit.token(room, { session: people.ivan.session })).status).toBe(200)
    // The entry is used up: admitting it again does nothing.
    const again = next(ivan, 'wait-admitted', 300)
    host.emit('wait-admit', { roomId: room, socketId: ivan.id })
    expect(await again).toBe(TIMEOUT)
  })

  it('turns a waiting visitor away, who stays held', async () => {
    const guest = await kit.client()
    const shown = next(host, 'wait-knock')
    guest.emit('wait-knock', { roomId: room, name: '', userId: 'g_wait' })
    const entry = await shown
    expect(entry).toEqual({ roomId: room, socketId: guest.id, userId: 'g_wait', name: '' })
    const denied = next(guest, 'wait-denied')
    host.emit('wait-deny', { roomId: room, socketId: guest.id })
    expect(await denied).toEqual({ roomId: room })
    expect((await kit.token(room, { guestId: 'g_wait' })).status).toBe(202)
  })

  it.each([
    ['a visitor naming a number (an account’s admission key)', { userId: '5' }],
    ['a visitor naming nobody', { userId: '' }],
    ['a malformed payload', { roomId: 42 }],
    ['a room without a waiting room', { roomId: 'open' }],
  ])('ignores %s', async (_n, over) => {
    const open = await roomOf({ name: 'Открытая', isPrivate: false })
    const guest = await kit.client()
    const shown = next(host, 'wait-knock', 300)
    const payload: Record<string, unknown> = { roomId: room, name: 'x', userId: 'g_ok', ...over }
    if (payload.roomId === 'open') payload.roomId = open
    guest.emit('wait-knock', payload)
    expect(await shown).toBe(TIMEOUT)
  })

  it('shows people already waiting to a host who joins later', async () => {
    const late = await roomOf({ name: 'Поздно', isPrivate: false, waitingRoom: true })
    const guest = await kit.client()
    guest.emit('wait-knock', { roomId: late, name: 'Ранний', userId: 'g_early' })
    await settle(guest)
    const c = await kit.client(people.olga.session)
    const shown = next(c, 'wait-knock')
    c.emit('join-room', { roomId: late, roomToken: (await kit.token(late, { session: people.olga.session })).body.token })
    expect(await shown).toEqual({ roomId: late, socketId: guest.id, userId: 'g_early', name: 'Ранний' })
  })
})

describe('knock', () => {
  it('reaches every device of the owner with the knocking account’s own user name', async () => {
    const room = await roomOf({ name: 'Закрытая', isPrivate: true })
    const inRoom = await inCall(room, 'olga')
    const atHome = await kit.client(people.olga.session)
    const member = await inCall(room, 'petr')
    const r = await kit.token(room, { session: people.ivan.session })
    expect(r.body.needKnock).toBe(true)

    const ivan = await kit.client(people.ivan.session)
    const got = Promise.all([next(inRoom, 'knock'), next(atHome, 'knock'), next(member, 'knock', 400)])
    ivan.emit('knock', { roomId: room, username: 'olga', name: 'Иван' })
    expect(await got).toEqual([{ roomId: room, username: 'ivan', name: 'Иван' }, { roomId: room, username: 'ivan', name: 'Иван' }, TIMEOUT])

    // A visitor, a member and a knock at an open room reach nobody.
    const open = await roomOf({ name: 'Открытая', isPrivate: false })
    const nothing = collect(atHome, 'knock', 500)
    ;(await kit.client()).emit('knock', { roomId: room, name: 'Гость' })
    member.emit('knock', { roomId: room, username: 'petr', name: 'Пётр' })
    ivan.emit('knock', { roomId: open, username: 'ivan', name: 'Иван' })
    expect(await nothing).toEqual([])

    // The owner lets the account in by inviting it; nobody else may.
    expect((await kit.http('POST', '/rooms/invite', { session: people.petr.session, body: { slug: room, username: 'ivan' } })).status).toBe(403)
    expect((await kit.http('POST', '/rooms/invite', { session: people.olga.session, body: { slug: room, username: 'ivan' } })).status).toBe(200)
    expect((await kit.http('GET', `/rooms/info/${room}`, { session: people.ivan.session })).body).toMatchObject({ exists: true, hasAccess: true })
    expect((await kit.token(room, { session: people.ivan.session })).status).toBe(200)
  })
})
