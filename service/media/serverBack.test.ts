import path from 'node:path'
// A media server started again by the service: the pages in calls hear of a
// new TURN relay at once, and a recording that ran when Janus died goes on in
// the rooms made again, into its own folder.
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Kit, collect, startKit } from '../testing/callKit'
import type { RoomRecorder } from '../recordings/routes'
import { recordingDir } from '../recordings/store'

class SwitchRecorder implements RoomRecorder {
  calls: Array<{ room: string; on: boolean; dir: string }> = []
  fail = false
  async set(room: string, on: boolean, dir: string) {
    if (this.fail) throw new Error('janus said no')
    this.calls.push({ room, on, dir })
  }
}

const recorder = new SwitchRecorder()
let kit: Kit
let anna: { id: number; session: string }
let rooms: { recorded: string; plain: string }
let sockets: { anna: ClientSocket; guest: ClientSocket; outside: ClientSocket }

beforeAll(async () => {
  kit = await startKit({}, { recorder })
  anna = await kit.user('anna', 'Анна')
  const make = async (name: string) => (await kit.http('POST', '/rooms/create', { session: anna.session, body: { name, isPrivate: false } })).body.room.slug as string
  rooms = { recorded: await make('Запись идёт'), plain: await make('Без записи') }
  sockets = { anna: await kit.client(anna.session), guest: await kit.client(), outside: await kit.client(anna.session) }
  await kit.join(sockets.anna, rooms.recorded, (await kit.token(rooms.recorded, anna)).body.token)
  await kit.join(sockets.guest, rooms.plain, (await kit.token(rooms.plain, { guestId: 'visitor_1', name: 'Гость' })).body.token)
})

afterAll(async () => {
  await kit.close()
})

describe('the TURN relay started again', () => {
  it('tells every page in a call, each with its own room, and nobody outside one', async () => {
    const heard = Promise.all([sockets.anna, sockets.guest, sockets.outside].map((c) => collect(c, 'media-restart')))
    kit.media.serverBack('turn')
    const [a, g, o] = await heard
    expect(a).toEqual([{ roomId: rooms.recorded, what: 'turn' }])
    expect(g).toEqual([{ roomId: rooms.plain, what: 'turn' }])
    expect(o).toEqual([])
  })
})

describe('Janus started again', () => {
  it('records again, into the same folder, the rooms made again whose recording runs; the stop then switches it off', async () => {
    expect((await kit.http('POST', '/recordings/start', { session: anna.session, body: { roomId: rooms.recorded } })).status).toBe(200)
    const rec = (await kit.running.service.recordings.store.active(rooms.recorded))!
    const folder = recordingDir(path.join(kit.dir, 'recordings'), rec.id)
    recorder.calls = []
    // a recording the media server will not take up again stays on for the next restart, and is said in the log
    recorder.fail = true
    expect(await kit.running.service.recordings.resume([rooms.recorded])).toBe(0)
    recorder.fail = false
    expect(await kit.running.service.recordings.resume([rooms.recorded, rooms.plain, 'unknown'])).toBe(1)
    expect(recorder.calls).toEqual([{ room: rooms.recorded, on: true, dir: folder }])
    // the issuer's word reaches the recordings by itself
    kit.media.serverBack('janus', [rooms.plain, rooms.recorded])
    await expect.poll(() => recorder.calls.length).toBe(2)
    expect(recorder.calls[1]).toEqual({ room: rooms.recorded, on: true, dir: folder })
    expect((await kit.http('POST', '/recordings/stop', { session: anna.session, body: { roomId: rooms.recorded } })).status).toBe(200)
    expect(recorder.calls.at(-1)).toEqual({ room: rooms.recorded, on: false, dir: folder })
    await kit.running.service.recordings.jobs.idle()
  })
})
