// Old room tokens against the running service: a room deleted and opened again
// under the same name by somebody else, and a person the owner removed. The
// old token must open nothing of the room any more (event channel, uploads,
// reports, recordings) and a socket still in the room must be put out at once.
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RoomRecorder } from '../recordings/routes'
import { type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

const recorder: RoomRecorder & { calls: string[] } = {
  calls: [],
  async set(room, on) {
    this.calls.push(`${room} ${on ? 'on' : 'off'}`)
  },
}

let kit: Kit
type Person = Awaited<ReturnType<Kit['user']>>
let anna: Person
let boris: Person
let clara: Person

beforeAll(async () => {
  kit = await startKit({}, { recorder })
  anna = await kit.user('anna', 'Анна')
  boris = await kit.user('boris', 'Борис')
  clara = await kit.user('clara', 'Клара')
})

afterAll(async () => {
  await kit.close()
})

async function tokenOf(room: string, who: { session: string }): Promise<string> {
  const res = await kit.http('POST', '/rooms/token', { session: who.session, body: { roomId: room } })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.token as string
}

async function upload(room: string, token: string) {
  const res = await fetch(`${kit.url}/chat/upload?${new URLSearchParams({ room, name: 'фото.png' })}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Room-Token': token },
    body: PNG,
  })
  return { status: res.status, body: (await res.json()) as Loose }
}

const report = (room: string, token: string, targetIdentity: string) =>
  kit.http('POST', '/moderation/report', { headers: { 'X-Room-Token': token }, body: { roomId: room, targetIdentity, reason: 'spam', note: '' } })

const startRecording = (room: string, who: { session: string }, token?: string) =>
  kit.http('POST', '/recordings/start', { session: who.session, body: { roomId: room }, headers: token ? { 'X-Room-Token': token } : {} })

/** Whether a join with the token is refused, and the socket left outside. */
async function joinRefused(c: ClientSocket, room: string, token: string): Promise<boolean> {
  const denied = next(c, 'room-denied', 1500)
  c.emit('join-room', { roomId: room, roomToken: token })
  const answer = await denied
  return answer !== 'timeout' && answer?.roomId === room && !kit.running.service.hub.memberOf(kit.running.service.hub.socketById(c.id!)!, room)
}

/** Everything the old token holder could still do in the room now, as the service answers it. */
async function whatTheOldTokenOpens(room: string, token: string, who: { session: string }, target: string) {
  const fresh = await kit.client(who.session)
  const refused = await joinRefused(fresh, room, token)
  fresh.disconnect()
  const up = await upload(room, token)
  const rep = await report(room, token, target)
  const withToken = await startRecording(room, who, token)
  const withoutToken = await startRecording(room, who)
  return {
    join: refused ? 'refused' : 'admitted',
    upload: up.status,
    report: rep.status,
    recordWithToken: withToken.status,
    recordWithoutToken: withoutToken.status,
  }
}

const REFUSED_EVERYWHERE = { join: 'refused', upload: 403, report: 403, recordWithToken: 403, recordWithoutToken: 403 }

describe('a room deleted and opened again under its name by another account', () => {
  it("puts the old room's sockets out at once, and the old token opens nothing of the new room", async () => {
    const room = `planerka-${Date.now()}`
    const annaToken = await tokenOf(room, anna) // anna opens the room: she owns it
    const borisToken = await tokenOf(room, boris)
    const annaSocket = await kit.client(anna.session)
    const borisSocket = await kit.client(boris.session)
    await kit.join(annaSocket, room, annaToken)
    await kit.join(borisSocket, room, borisToken)
    // while the room stands, the token works (the fixture can fail)
    expect((await upload(room, borisToken)).status).toBe(200)

    const put = Promise.all([next(annaSocket, 'room-denied'), next(borisSocket, 'room-denied')])
    expect((await kit.http('DELETE', `/rooms/${encodeURIComponent(room)}`, { session: anna.session })).status).toBe(200)
    expect((await put).map((p: Loose) => p?.roomId)).toEqual([room, room])
    expect(kit.running.service.hub.membersOf(room)).toEqual([])

    // clara opens a room of the same name: it is hers, and another room
    const claraToken = await tokenOf(room, clara)
    const claraSocket = await kit.client(clara.session)
    await kit.join(claraSocket, room, claraToken)
    expect((await kit.http('GET', `/rooms/info/${encodeURIComponent(room)}`, { session: clara.session })).body.isOwner).toBe(true)

    // boris's lingering socket and a fresh one with his old token hear nothing of clara's chat...
    const fresh = await kit.client(boris.session)
    fresh.emit('join-room', { roomId: room, roomToken: borisToken })
    await settle(fresh)
    const heard = Promise.all([collect(borisSocket, 'chat-message'), collect(fresh, 'chat-message'), collect(claraSocket, 'chat-message')])
    claraSocket.emit('chat-message', { roomId: room, text: 'только для своих' })
    // ...and write nothing into it
    borisSocket.emit('chat-message', { roomId: room, text: 'я ещё здесь' })
    fresh.emit('chat-message', { roomId: room, text: 'и я' })
    const [lingering, freshHeard, claraHeard] = await heard
    expect(lingering).toEqual([])
    expect(freshHeard).toEqual([])
    expect((claraHeard as Loose[]).map((m) => m.text)).toEqual(['только для своих'])

    // no upload, report or recording with the old token (or without it: boris is in no call)
    expect(await whatTheOldTokenOpens(room, borisToken, boris, kit.running.service.hub.membersOf(room)[0]!.identity)).toEqual(REFUSED_EVERYWHERE)
    expect(recorder.calls).toEqual([])
    // clara's own token works all the while
    expect((await upload(room, claraToken)).status).toBe(200)
  })
})

describe('a person the owner removed', () => {
  it('is put out of the event channel, and the token they hold opens nothing of the room', async () => {
    const room = `sovet-${Date.now()}`
    const annaToken = await tokenOf(room, anna)
    const borisToken = await tokenOf(room, boris)
    const annaSocket = await kit.client(anna.session)
    const borisSocket = await kit.client(boris.session)
    await kit.join(annaSocket, room, annaToken)
    await kit.join(borisSocket, room, borisToken)
    const borisIdentity = kit.running.service.hub.membersOf(room).find((m) => m.userId === boris.id)!.identity
    const annaIdentity = kit.running.service.hub.membersOf(room).find((m) => m.userId === anna.id)!.identity

    const put = next(borisSocket, 'room-denied')
    const removed = await kit.http('POST', '/rooms/moderate', { session: anna.session, body: { roomId: room, targetIdentity: borisIdentity, action: 'remove' } })
    expect(removed.status).toBe(200)
    expect((await put)?.roomId).toBe(room)
    const heard = collect(borisSocket, 'chat-message')
    annaSocket.emit('chat-message', { roomId: room, text: 'без Бориса' })
    expect(await heard).toEqual([])
    expect(await whatTheOldTokenOpens(room, borisToken, boris, annaIdentity)).toEqual(REFUSED_EVERYWHERE)
    expect(recorder.calls).toEqual([])
  })
})
