/*
 * Checks the chat-history event a socket receives on joining: what it holds, how many messages are
 * kept, and when it is emptied. The service and the accounts of Ольга and Пётр are shared, but
 * each test makes its own room, since the history belongs to the call going on there. A test
 * writes through sockets already in the room and then joins a new one, whose history is the
 * result.
 */
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'
import { HISTORY_PER_ROOM } from './relay'

let kit: Kit
let olga: Awaited<ReturnType<Kit['user']>>
let petr: Awaited<ReturnType<Kit['user']>>

beforeAll(async () => {
  // a generous allowance: the test writes more than the bound of kept messages
  kit = await startKit({ ZERA_CHAT_RATE: '1000/10' })
  olga = await kit.user('olga', 'Ольга')
  petr = await kit.user('petr', 'Пётр')
})

afterAll(async () => {
  await kit.close()
})

/**
 * Ольга owns each of these rooms; the others get in by a token for the slug.
 */
async function newRoom(): Promise<string> {
  return (await kit.http('POST', '/rooms/create', { session: olga.session, body: { isPrivate: false } })).body.room.slug
}

/** A socket in the room and the history the service handed it on joining. */
async function joinWithHistory(room: string, who: { session: string } | { guestId: string; name?: string }) {
  const token = (await kit.token(room, who)).body.token as string
  const c = await kit.client('session' in who ? who.session : undefined)
  // Listened for before the join, as the history is sent on joining and would be missed by a later
  // listener.
  const history = next(c, 'chat-history')
  await kit.join(c, room, token)
  return { socket: c, history: (await history) as Loose }
}

/**
 * Resolves with the sender's own echo, so the service has taken the message before the next one is
 * sent. This fixes the order and gives the id needed to edit or delete.
 */
async function say(c: ClientSocket, room: string, payload: Record<string, unknown>): Promise<Loose> {
  const echo = next(c, 'chat-message')
  c.emit('chat-message', { roomId: room, ...payload })
  return echo
}

describe('the chat so far for whoever joins', () => {
  it('hands a late joiner the call’s messages in order, with edits applied, deletions gone and files by their links', async () => {
    const room = await newRoom()
    const first = await joinWithHistory(room, { session: olga.session })
    // An empty chat is still announced, with an empty list, so a joiner can tell it from a history
    // that has not arrived.
    expect(first.history).toEqual({ roomId: room, messages: [] })

    const a = await say(first.socket, room, { text: 'первое', timestamp: '10:00' })
    const b = await say(first.socket, room, { text: 'второе' })
    const c = await say(first.socket, room, { text: 'третье' })
    const up = await fetch(`${kit.url}/chat/upload?room=${room}&name=${encodeURIComponent('план.txt')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Room-Token': (await kit.token(room, { session: olga.session })).body.token },
      body: 'пункт 1',
    }).then((r) => r.json() as Promise<Loose>)
    // Just the url is sent; name, size and kind are filled in from the stored upload.
    const file = await say(first.socket, room, { text: '', attachment: { url: up.url } })
    // The notices of the edit and the deletion are awaited, so both changes are done before the
    // late guest joins.
    const edited = next(first.socket, 'chat-edited')
    first.socket.emit('chat-edit', { roomId: room, id: b.id, text: 'второе, исправленное' })
    await edited
    const deleted = next(first.socket, 'chat-deleted')
    first.socket.emit('chat-delete', { roomId: room, id: c.id })
    await deleted

    const late = await joinWithHistory(room, { guestId: 'guest_late', name: 'Опоздавший' })
    expect(late.history.roomId).toBe(room)
    // The third message is absent, not marked as deleted. The edited one keeps its id, time and
    // place and gains the edited flag; the others equal what was sent live.
    expect(late.history.messages).toEqual([a, { ...b, text: 'второе, исправленное', edited: true }, file])
    // The size is in bytes: five letters of two bytes each, a space and a digit make 12.
    expect(late.history.messages[2].attachment).toEqual({ url: up.url, name: 'план.txt', size: Buffer.byteLength('пункт 1'), kind: 'file' })
    // the link still opens for the late joiner
    expect((await fetch(kit.url + up.url)).status).toBe(200)
  })

  it(`keeps only the last ${HISTORY_PER_ROOM} messages of a call`, async () => {
    const room = await newRoom()
    const writer = await joinWithHistory(room, { session: olga.session })
    // Numbered from №0, so with five messages too many №0 to №4 drop out and №5 is the oldest
    // kept.
    const total = HISTORY_PER_ROOM + 5
    const all = collect(writer.socket, 'chat-message', 1500)
    for (let i = 0; i < total; i++) writer.socket.emit('chat-message', { roomId: room, text: `№${i}` })
    await settle(writer.socket)
    // Makes sure that none was held back by the rate limit, which would shift the numbers expected
    // below; the allowance set in beforeAll is there for this.
    expect((await all).length).toBe(total)
    const late = await joinWithHistory(room, { session: petr.session })
    const texts = (late.history.messages as Loose[]).map((m) => m.text)
    expect(texts).toHaveLength(HISTORY_PER_ROOM)
    expect(texts[0]).toBe('№5')
    expect(texts.at(-1)).toBe(`№${total - 1}`)
  })

  it('keeps nothing once the call has ended, and tells an outsider nothing', async () => {
    const room = await newRoom()
    const one = await joinWithHistory(room, { session: olga.session })
    const two = await joinWithHistory(room, { session: petr.session })
    await say(one.socket, room, { text: 'пока все здесь' })

    // a socket without a valid token for the room gets no history
    const outsider = await kit.client()
    // Collects over a window because the expected result is silence; next waits for an event that
    // should not come.
    const nothing = collect(outsider, 'chat-history', 300)
    outsider.emit('join-room', { roomId: room, roomToken: 'forged' })
    expect(await nothing).toEqual([])

    // one leaves: the call goes on and so does its chat
    one.socket.emit('leave-room', room)
    await settle(one.socket)
    // Ольга returns on a new socket while Пётр has stayed, so the call never became empty.
    const back = await joinWithHistory(room, { session: olga.session })
    expect(back.history.messages.map((m: Loose) => m.text)).toEqual(['пока все здесь'])

    // everybody gone: the call has ended, the next one starts with an empty chat
    for (const s of [two.socket, back.socket]) {
      // Each departure is settled before going on, so the room is really empty when the next join
      // starts a new call.
      s.emit('leave-room', room)
      await settle(s)
    }
    const fresh = await joinWithHistory(room, { session: petr.session })
    expect(fresh.history.messages).toEqual([])
  })
})
