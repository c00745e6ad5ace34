/*
 * Drives reactions and sounds through a running service with socket clients and compares what each
 * of them receives. The owner and a visitor share one public room while a third client stays
 * outside it; the tests reuse these sockets, so beforeAll must have joined the first two. One
 * helper listens on all three, sends from one and returns what each saw. The table covers relaying
 * and rejection, and the last test covers membership and the rate allowance.
 */
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, collect, startKit } from '../testing/callKit'

let kit: Kit
let room: string
let olga: ClientSocket
let guest: ClientSocket
let outsider: ClientSocket

beforeAll(async () => {
  kit = await startKit()
  const owner = await kit.user('olga', 'Ольга')
  room = (await kit.http('POST', '/rooms/create', { session: owner.session, body: { isPrivate: false } })).body.room.slug
  olga = await kit.client(owner.session)
  await kit.join(olga, room, (await kit.token(room, { session: owner.session })).body.token)
  guest = await kit.client()
  await kit.join(guest, room, (await kit.token(room, { guestId: 'g1', name: 'Гость' })).body.token)
  outsider = await kit.client()
})

afterAll(async () => {
  await kit.close()
})

async function seen(event: string, from: ClientSocket, payload: unknown) {
  // The collectors start before the emit, so a fast relay is not missed; an empty list means
  // nothing arrived in that time.
  const got = Promise.all([olga, guest, outsider].map((c) => collect(c, event, 400)))
  from.emit(event, payload)
  const [a, b, c] = await got
  return { olga: a!, guest: b!, outsider: c! }
}

describe('reactions and sounds', () => {
  it.each([
    ['a heart', 'reaction', { emoji: '❤️', fromName: 'Ольга' }, { emoji: '❤️', fromName: 'Гость' }],
    ['a raised hand', 'reaction', { emoji: '✋', fromName: 'x' }, { emoji: '✋', fromName: 'Гость' }],
    ['a family emoji', 'reaction', { emoji: '👨‍👩‍👧' }, { emoji: '👨‍👩‍👧', fromName: 'Гость' }],
    ['markup as a reaction', 'reaction', { emoji: '<b>x</b>' }, null],
    ['words as a reaction', 'reaction', { emoji: 'привет' }, null],
    ['a sound for the room', 'sound', { soundId: 'applause', fromUser: 'Ольга', toUser: null }, { soundId: 'applause', fromUser: 'Гость', toUser: null }],
    ['a sound for somebody in the room', 'sound', { soundId: 'applause', toUser: 'Ольга' }, { soundId: 'applause', fromUser: 'Гость', toUser: 'Ольга' }],
    ['a sound for somebody not there', 'sound', { soundId: 'applause', toUser: 'всем <script>' }, { soundId: 'applause', fromUser: 'Гость', toUser: null }],
    ['an unknown sound', 'sound', { soundId: 'drum' }, { soundId: 'drum', fromUser: 'Гость', toUser: null }],
    ['a sound id that is no id', 'sound', { soundId: '../x' }, null],
  ])('relays %s with the sender from the membership', async (_n, event, payload, expected) => {
    const r = await seen(event, guest, { roomId: room, ...payload })
    expect(r.outsider).toEqual([])
    if (!expected) {
      expect([...r.olga, ...r.guest]).toEqual([])
      return
    }
    // The name comes from the membership: a payload that claims 'Ольга' arrives as 'Гость', with
    // the sender's identity added. The sender gets the same event back.
    expect(r.olga).toEqual([{ roomId: room, ...expected, fromIdentity: kit.guestIdentity('g1') }])
    expect(r.guest).toEqual(r.olga)
  })

  it('relays nothing from outside the room and at most the allowance of a fast sender', async () => {
    expect((await seen('reaction', outsider, { roomId: room, emoji: '👍' })).olga).toEqual([])
    // A fresh client, because the allowance is kept per socket and the guest's was drawn on by the
    // table above.
    const fast = await kit.client()
    await kit.join(fast, room, (await kit.token(room, { guestId: 'g2', name: 'Быстрый' })).body.token)
    const got = collect(olga, 'reaction', 600)
    for (let i = 0; i < 40; i++) fast.emit('reaction', { roomId: room, emoji: '👏' })
    // 40 are sent and 20 arrive; the rest are dropped by the allowance.
    expect((await got).length).toBe(20)
  })
})
