// Recording nobody can miss: only a participant the others see in the media
// room starts a recording, the service tells the whole room of every start
// and stop (and everyone who joins while it runs), and the recording belongs
// to the room's owner as well as to its starter.
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, type Loose, TIMEOUT, collect, next, startKit } from '../testing/callKit'
import { REC_MSG, type RoomRecorder } from './routes'

const recorder: RoomRecorder & { on: Set<string> } = {
  on: new Set(),
  async set(room, on) {
    if (on) this.on.add(room)
    else this.on.delete(room)
  },
}

let kit: Kit
type Person = Awaited<ReturnType<Kit['user']>>
let olga: Person
let boris: Person
let ivan: Person

beforeAll(async () => {
  kit = await startKit({}, { recorder, recordingIdleStopMs: 60_000 })
  olga = await kit.user('olga', 'Ольга')
  boris = await kit.user('boris', 'Борис')
  ivan = await kit.user('ivan', 'Иван')
})

afterAll(async () => {
  await kit.close()
})

interface Seat {
  socket: ClientSocket
  token: string
  identity: string
}

/** A person in the room's event channel (and, as the fake media server has it, in the media room). */
async function seat(room: string, who: { session: string } | { guestId: string; name: string }): Promise<Seat> {
  const res = await kit.token(room, who)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  const socket = await kit.client('session' in who ? who.session : undefined)
  await kit.join(socket, room, res.body.token)
  return { socket, token: res.body.token, identity: res.body.identity }
}

const start = (room: string, who: Person, token?: string) =>
  kit.http('POST', '/recordings/start', { session: who.session, body: { roomId: room }, headers: token ? { 'X-Room-Token': token } : {} })
const stop = (room: string, who: Person, token?: string) =>
  kit.http('POST', '/recordings/stop', { session: who.session, body: { roomId: room }, headers: token ? { 'X-Room-Token': token } : {} })

async function newRoom(owner: Person, name: string): Promise<string> {
  return (await kit.http('POST', '/rooms/create', { session: owner.session, body: { name, isPrivate: false } })).body.room.slug
}

describe('a recorder the call does not see', () => {
  it('is refused: on the event channel only, never in the media room', async () => {
    const room = await newRoom(olga, 'Тайная запись')
    const host = await seat(room, { session: olga.session })
    const hidden = await seat(room, { session: ivan.session })
    // ivan holds the link and a token, joined the event channel, never the media
    kit.media.present.get(room)!.delete(hidden.identity)
    const heard = collect(host.socket, 'recording-state', 500)
    for (const token of [hidden.token, undefined]) {
      const res = await start(room, ivan, token)
      expect([res.status, res.body.message]).toEqual([403, REC_MSG.notSeen])
    }
    expect(await heard).toEqual([])
    expect(recorder.on.has(room)).toBe(false)
    expect((await kit.running.service.recordings.store.active(room))).toBeNull()
    // the same person, once in the media room, may
    kit.media.present.get(room)!.add(hidden.identity)
    const told = next(host.socket, 'recording-state')
    expect((await start(room, ivan, hidden.token)).status).toBe(200)
    expect(await told).toEqual({ roomId: room, active: true, by: 'Иван' })
    expect((await stop(room, ivan, hidden.token)).status).toBe(200)
  })
})

describe('the announcement of a recording', () => {
  it('reaches everyone in the room on start and stop, and whoever joins while it runs', async () => {
    const room = await newRoom(olga, 'Планёрка')
    const seats = {
      olga: await seat(room, { session: olga.session }),
      boris: await seat(room, { session: boris.session }),
      guest: await seat(room, { guestId: 'visitor_7', name: 'Гость' }),
    }
    const everyone = () => Promise.all(Object.values(seats).map((s) => collect(s.socket, 'recording-state', 500)))

    // started by boris on his page: the others are told, his page knows from its answer
    let heard = everyone()
    expect((await start(room, boris, seats.boris.token)).status).toBe(200)
    const on = { roomId: room, active: true, by: 'Борис' }
    expect(await heard).toEqual([[on], [], [on]])

    const late = await kit.client()
    const toldLate = next(late, 'recording-state')
    const lateToken = (await kit.token(room, { guestId: 'visitor_8', name: 'Поздний' })).body.token
    await kit.join(late, room, lateToken)
    expect(await toldLate).toEqual(on)
    expect((await kit.http('GET', `/recordings/status/${encodeURIComponent(room)}`, { session: olga.session })).body).toEqual({ active: true, startedBy: 'Борис' })

    // stopped by olga: everybody else is told, the late one included
    heard = Promise.all([...Object.values(seats).map((s) => collect(s.socket, 'recording-state', 500)), collect(late, 'recording-state', 500)])
    expect((await stop(room, olga, seats.olga.token)).status).toBe(200)
    const off = { roomId: room, active: false, by: 'Ольга' }
    expect(await heard).toEqual([[], [off], [off], [off]])

    // a start without a room token (another client): the whole room is told, the starter too
    heard = everyone()
    expect((await start(room, olga)).status).toBe(200)
    const byOlga = { roomId: room, active: true, by: 'Ольга' }
    expect(await heard).toEqual([[byOlga], [byOlga], [byOlga]])
    expect((await stop(room, olga)).status).toBe(200)
    late.disconnect()
  })

  it("stops with the room: a deleted room's recording ends at once, and a room of the same name is not recorded", async () => {
    const room = `zapis-${Date.now()}`
    const olgaToken = (await kit.http('POST', '/rooms/token', { session: olga.session, body: { roomId: room } })).body.token
    const socket = await kit.client(olga.session)
    await kit.join(socket, room, olgaToken)
    expect((await start(room, olga, olgaToken)).status).toBe(200)
    const id = (await kit.running.service.recordings.store.active(room))!.id
    expect((await kit.http('DELETE', `/rooms/${encodeURIComponent(room)}`, { session: olga.session })).status).toBe(200)
    await kit.running.service.recordings.jobs.idle()
    expect((await kit.running.service.recordings.store.active(room))).toBeNull()
    expect(recorder.on.has(room)).toBe(false)

    // boris opens a room of that name: nothing says it is recorded, and the old recording is not his
    const borisSeat = await kit.client(boris.session)
    const told = next(borisSeat, 'recording-state', 500)
    await kit.join(borisSeat, room, (await kit.http('POST', '/rooms/token', { session: boris.session, body: { roomId: room } })).body.token)
    expect(await told).toBe(TIMEOUT)
    const library = async (who: Person) => ((await kit.http('GET', '/recordings/my', { session: who.session })).body.recordings as Loose[]).map((r) => r.id)
    expect(await library(boris)).not.toContain(id)
    expect(await library(olga)).toContain(id)
  })
})

describe('whose recording it is', () => {
  it("is in the starter's, the room owner's and every participant's library; the starter or the owner may delete it, no other participant", async () => {
    const room = await newRoom(olga, 'Совещание')
    const seats = {
      olga: await seat(room, { session: olga.session }),
      boris: await seat(room, { session: boris.session }),
      ivan: await seat(room, { session: ivan.session }),
    }
    const recordOnce = async (): Promise<string> => {
      expect((await start(room, boris, seats.boris.token)).status).toBe(200)
      const id = (await kit.running.service.recordings.store.active(room))!.id
      expect((await stop(room, boris, seats.boris.token)).status).toBe(200)
      await kit.running.service.recordings.jobs.idle()
      return id
    }
    const first = await recordOnce()
    const second = await recordOnce()
    const library = async (who: Person) => ((await kit.http('GET', '/recordings/my', { session: who.session })).body.recordings as Loose[]).map((r) => r.id)
    const del = async (who: Person, id: string) => (await kit.http('DELETE', `/recordings/${id}`, { session: who.session })).status
    const transcript = async (who: Person, id: string) => (await kit.http('GET', `/recordings/${id}/transcript`, { session: who.session })).status

    expect(await library(olga)).toEqual(expect.arrayContaining([first, second]))
    expect(await library(boris)).toEqual(expect.arrayContaining([first, second]))
    // Ivan was in the call while it ran: he watches it and reads it too
    expect(await library(ivan)).toEqual(expect.arrayContaining([first, second]))
    expect([await transcript(olga, first), await transcript(ivan, first)]).toEqual([200, 200])

    // a participant who neither started it nor owns the room deletes nothing
    expect(await del(ivan, first)).toBe(404)
    // the owner deletes one, the starter the other
    expect(await del(olga, first)).toBe(200)
    expect(await del(boris, second)).toBe(200)
    expect(await library(olga)).not.toContain(first)
    expect([...(await library(olga)), ...(await library(boris))]).not.toContain(second)
  })
})
