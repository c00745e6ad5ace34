import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Socket as ClientSocket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService } from '../server'
import { type Kit, type Loose, collect, next, settle, startKit } from '../testing/callKit'
import { OUTPUT_FILE, run } from './convert'
import { REC_MSG, type RoomRecorder } from './routes'
import { recordingDir } from './store'
import { type AiMode, startAiProvider, type TestAiProvider } from '../testing/aiProvider'

/** Resolves once the clock shows a later millisecond: what happens next is timed after what came before. */
async function laterMillisecond() {
  const t = Date.now()
  // Polls each millisecond instead of sleeping a fixed time, because two steps within one
  // millisecond would get equal timestamps and "left before" could not be told from "was there".
  await expect.poll(() => Date.now(), { interval: 1 }).toBeGreaterThan(t)
}

// ---- a media server's recording switch for the route tests ----

class SwitchRecorder implements RoomRecorder {
  /**
   * Holds only the switches that succeeded: a failing set throws before it gets to the push.
   */
  calls: Array<{ room: string; on: boolean; dir: string }> = []
  /**
   * While true, set rejects, which the start route has to turn into a 503. It is shared by the
   * tests, so whoever sets it must put it back.
   */
  fail = false
  async set(room: string, on: boolean, dir: string) {
    if (this.fail) throw new Error('janus said no')
    this.calls.push({ room, on, dir })
  }
}

let dir: string
let kit: Kit
let provider: TestAiProvider
const recorder = new SwitchRecorder()
/**
 * Read by the recordPolicy closure whenever the policy is asked, so a test forbids one room by
 * assigning its slug here, without a new kit.
 */
let refuseRoom = ''
let room: string
let users: Record<'anna' | 'boris' | 'outsider', { id: number; session: string }>
let sockets: Record<'anna' | 'boris' | 'guest' | 'outsider', ClientSocket>

beforeAll(async () => {
  // The provider has to run before the kit, whose environment takes its url.
  provider = await startAiProvider()
  // The values are small to keep the tests short: the idle stop comes after 300 ms, and the low AI
  // time-out is what ends the provider's 'hang' mode.
  kit = await startKit(
    { ZERA_AI_URL: provider.url, ZERA_AI_KEY: 'sk-test-key', ZERA_AI_TIMEOUT: '1' },
    { recorder, recordingIdleStopMs: 300, recordPolicy: (r) => (r?.slug === refuseRoom ? 'Запись в этой компании запрещена' : null) },
  )
  dir = kit.dir
  users = { anna: await kit.user('anna', 'Анна'), boris: await kit.user('boris', 'Борис'), outsider: await kit.user('oleg', 'Олег') }
  room = (await kit.http('POST', '/rooms/create', { session: users.anna.session, body: { name: 'Планёрка', isPrivate: false } })).body.room.slug
  // The guest connects without a session, the outsider with one. The outsider's socket is
  // connected but not joined to this room below, which is the case the 403 checks need.
  sockets = {
    anna: await kit.client(users.anna.session),
    boris: await kit.client(users.boris.session),
    guest: await kit.client(),
    outsider: await kit.client(users.outsider.session),
  }
  await kit.join(sockets.anna, room, (await kit.token(room, users.anna)).body.token)
  await kit.join(sockets.boris, room, (await kit.token(room, users.boris)).body.token)
  await kit.join(sockets.guest, room, (await kit.token(room, { guestId: 'visitor_1', name: 'Гость' })).body.token)
})

afterAll(async () => {
  await kit.close()
  await provider.close()
})

/**
 * A function and not a constant, because kit is only assigned in beforeAll, after this line has
 * run.
 */
const svc = () => kit.running.service.recordings
/**
 * Leaving out the session makes the request that of a visitor without an account.
 */
const start = (session?: string, roomId = room) => kit.http('POST', '/recordings/start', { session, body: { roomId } })
const stop = (session?: string, roomId = room) => kit.http('POST', '/recordings/stop', { session, body: { roomId } })

describe('starting and stopping a recording', () => {
  it('lets only signed-in participants of the call start, once, and any of them stop', async () => {
    // The rows are one sequence, not independent cases: "a second start" gets 409 only because the
    // row before it started the recording, and "a second stop" only because the other participant
    // has just stopped it.
    const cases: Array<[string, () => Promise<{ status: number; body: Loose }>, number, string | null]> = [
      ['a visitor (no account)', () => start(undefined), 401, REC_MSG.signIn],
      ['an account not in the call', () => start(users.outsider.session), 403, REC_MSG.notInCall],
      ['a participant, for another room', () => start(users.anna.session, 'nowhere'), 403, REC_MSG.notInCall],
      ['stop with nothing recorded', () => stop(users.anna.session), 409, REC_MSG.notActive],
      ['a participant', () => start(users.anna.session), 200, null],
      ['a second start', () => start(users.boris.session), 409, REC_MSG.already],
      ['stop by an account not in the call', () => stop(users.outsider.session), 403, REC_MSG.notInCall],
      ['stop by a visitor', () => stop(undefined), 401, REC_MSG.signIn],
      ['stop by another participant', () => stop(users.boris.session), 200, null],
      ['a second stop', () => stop(users.anna.session), 409, REC_MSG.notActive],
    ]
    for (const [what, act, status, message] of cases) {
      const res = await act()
      // The label is compared together with the status, so a failure names the row it came from.
      expect([what, res.status], what).toEqual([what, status])
      if (message) expect(res.body.message, what).toBe(message)
    }
    // the media server was switched on into the recording's own folder, then off
    expect(recorder.calls.map((c) => [c.room, c.on])).toEqual([
      [room, true],
      [room, false],
    ])
    // Read from the store because the test needs the id to work out the folder. The refused starts
    // before it must not have reached the recorder, or calls[0] would belong to one of them.
    const id = (await svc().store.ofUser(users.anna.id))[0]!.id
    expect(recorder.calls[0]!.dir).toBe(recordingDir(path.join(dir, 'recordings'), id))
  })

  it('answers the status to participants and tells a joining socket that the call is recorded', async () => {
    // This recording is left running on purpose: the next tests send claims and speaker reports
    // into it, and the one about a stop without media ends it.
    expect((await start(users.anna.session)).status).toBe(200)
    expect((await kit.http('GET', `/recordings/status/${encodeURIComponent(room)}`, { session: users.boris.session })).body).toEqual({
      active: true,
      startedBy: 'Анна',
    })
    expect((await kit.http('GET', `/recordings/status/${encodeURIComponent(room)}`, { session: users.outsider.session })).status).toBe(403)
    const late = await kit.client()
    // Listening begins before the join, since the event is sent in answer to joining and could
    // arrive before a listener added afterwards.
    const told = next(late, 'recording-state')
    await kit.join(late, room, (await kit.token(room, { guestId: 'visitor_2', name: 'Поздний' })).body.token)
    expect(await told).toEqual({ roomId: room, active: true, by: 'Анна' })
    late.disconnect()
  })

  it('passes on no claim of a client about the recording, true or false: the service alone tells the room', async () => {
    // Collecting starts before the three emits and is awaited after them, so a relayed claim would
    // fall inside the 400 ms window. The last claim is even true and comes from the one who
    // started the recording, and still must not be passed on.
    const heard = collect(sockets.boris, 'recording-state', 400)
    sockets.guest.emit('recording-state', { roomId: room, active: true, by: 'Самозванец' })
    sockets.guest.emit('recording-state', { roomId: room, active: false, by: 'Самозванец' })
    sockets.anna.emit('recording-state', { roomId: room, active: true, by: 'Анна' })
    expect(await heard).toEqual([])
  })

  it('keeps speaker reports of participants with their times, dropping repeats and strangers', async () => {
    const rec = (await svc().store.active(room))!
    // Four reports go in and two marks come out: the second 'Анна' repeats the current speaker,
    // and the third name belongs to nobody in the call. All come over one participant's socket, so
    // a participant may report somebody else as speaking.
    for (const speaker of ['Анна', 'Анна', 'Кто-то чужой', 'Борис']) sockets.boris.emit('rec-speaker', { roomId: room, speaker })
    // The name is a valid one here but the sender is not in the call, so this report has to be
    // dropped because of its socket. Were it kept, a third mark would follow 'Борис'.
    sockets.outsider.emit('rec-speaker', { roomId: room, speaker: 'Анна' })
    await settle(sockets.boris)
    await settle(sockets.outsider)
    // (kept in the order they came, once the database has them)
    await expect.poll(async () => (await svc().store.speakers(rec.id)).map((m) => m.speaker), { timeout: 3000 }).toEqual(['Анна', 'Борис'])
    const marks = await svc().store.speakers(rec.id)
    expect(marks[0]!.atMs).toBeGreaterThanOrEqual(0)
    // Equal times are allowed, as both reports can arrive within one millisecond.
    expect(marks[1]!.atMs).toBeGreaterThanOrEqual(marks[0]!.atMs)
  })

  it('ends a stop without media as failed, kept in the library with its folder', async () => {
    // The id is taken before the stop, because afterwards the room has no active recording to look
    // it up by.
    const id = (await svc().store.active(room))!.id
    expect((await stop(users.anna.session)).status).toBe(200)
    // The stop answers before the conversion has run; without this wait the list could still show
    // the recording as processing. The conversion finds no streams in the folder, so it reports an
    // error and the row becomes failed.
    await svc().jobs.idle()
    const mine = (await kit.http('GET', '/recordings/my', { session: users.anna.session })).body.recordings as Loose[]
    const rec = mine.find((r) => r.id === id)
    expect(rec).toMatchObject({ roomId: room, status: 'failed', fileName: null, transcriptStatus: null })
    expect(rec.endedAt >= rec.startedAt).toBe(true)
    expect(existsSync(recordingDir(path.join(dir, 'recordings'), id))).toBe(true)
    // everybody who was in the call while it ran has it; an account that was not, does not
    const ids = async (session: string) => ((await kit.http('GET', '/recordings/my', { session })).body.recordings as Loose[]).map((r) => r.id)
    expect(await ids(users.boris.session)).toContain(id)
    expect(await ids(users.outsider.session)).not.toContain(id)
  })

  it('gives a recording to those who were in the call while it ran, not to one who came after or left before', async () => {
    const r = (await kit.http('POST', '/rooms/create', { session: users.anna.session, body: { name: 'Все видят', isPrivate: false } })).body.room.slug
    // The login of the early one carries the time, to keep it apart from the other accounts of
    // this kit.
    const people = { anna: users.anna, boris: users.boris, outsider: users.outsider, early: await kit.user(`early${Date.now()}`, 'Ранний') }
    const c = {
      anna: await kit.client(people.anna.session),
      boris: await kit.client(people.boris.session),
      outsider: await kit.client(people.outsider.session),
      early: await kit.client(people.early.session),
    }
    try {
      // one came and went before the recording
      await kit.join(c.early, r, (await kit.token(r, people.early)).body.token)
      c.early.emit('leave-room', r)
      // Makes sure the service has handled the leave before the clock is read; the next line then
      // puts the recording's start in a later millisecond than that leave. Without both, the early
      // one could count as present.
      await settle(c.early)
      await laterMillisecond()
      await kit.join(c.anna, r, (await kit.token(r, people.anna)).body.token)
      await kit.join(c.boris, r, (await kit.token(r, people.boris)).body.token)
      expect((await start(people.anna.session, r)).status).toBe(200)
      const id = (await svc().store.active(r))!.id
      // Boris stops it; the one who comes in afterwards was not recorded
      expect((await stop(people.boris.session, r)).status).toBe(200)
      // The same separation on the other side: the outsider must join strictly after the
      // recording's end.
      await laterMillisecond()
      await kit.join(c.outsider, r, (await kit.token(r, people.outsider)).body.token)
      await svc().jobs.idle()
      const has = async (who: keyof typeof people) =>
        ((await kit.http('GET', '/recordings/my', { session: people[who].session })).body.recordings as Loose[]).some((x) => x.id === id)
      // All four answers are compared in one object, so a failure shows at once who wrongly has
      // the recording or lacks it.
      expect({ anna: await has('anna'), boris: await has('boris'), outsider: await has('outsider'), early: await has('early') }).toEqual({
        anna: true,
        boris: true,
        outsider: false,
        early: false,
      })
      // a participant reads it as the starter does; one who was not there gets nothing
      expect((await kit.http('GET', `/recordings/${id}/transcript`, { session: people.boris.session })).status).toBe(200)
      // The answer is 404 and not 403, the same as for an id that does not exist, so it does not
      // reveal that there is such a recording. The delete below answers a mere participant in the
      // same way.
      expect((await kit.http('GET', `/recordings/${id}/transcript`, { session: people.outsider.session })).status).toBe(404)
      // deleting stays with the one who started it
      expect((await kit.http('DELETE', `/recordings/${id}`, { session: people.boris.session })).status).toBe(404)
    } finally {
      // Runs also when an expectation above fails, so no socket stays connected to the shared
      // service.
      for (const s of Object.values(c)) s.disconnect()
    }
  })

  it('refuses when the media server cannot record, or a policy forbids it', async () => {
    recorder.fail = true
    const res = await start(users.anna.session)
    // Put back before the expectations, so that a failing one does not leave the switch broken for
    // the tests that follow. refuseRoom is handled the same way below.
    recorder.fail = false
    expect([res.status, res.body.message]).toEqual([503, REC_MSG.startFailed])
    // A start that the media server refused must leave no active recording behind, or the next
    // start in this room would get 409 instead of the policy's answer.
    expect((await svc().store.active(room))).toBeNull()
    refuseRoom = room
    const refused = await start(users.anna.session)
    refuseRoom = ''
    // The policy's own text reaches the client unchanged as the message.
    expect([refused.status, refused.body.message]).toEqual([403, 'Запись в этой компании запрещена'])
  })
})

// ---- a finished recording with a real file, as a conversion leaves it ----

const SECONDS = 6
let sampleFile = ''

/** One sample of picture and tone of SECONDS, made once (ffmpeg is slow on a busy machine). */
beforeAll(async () => {
  // Needs dir, which the first beforeAll sets.
  sampleFile = path.join(dir, 'sample.webm')
  const made = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=10:duration=${SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`, '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', sampleFile],
    60_000,
  )
  // Checked here so that a missing or failing ffmpeg shows up as such, and not later as a copy
  // error in each test that uses the sample.
  expect(made.code).toBe(0)
}, 60_000)

/**
 * Takes a recording through the store in the order a real one goes: created, speakers marked,
 * ended, finished. Only the conversion is skipped, by copying the sample to where its result would
 * be. The store and data folder can be given, for tests that run a service of their own.
 */
async function finishedRecording(owner: { id: number }, marks: Array<[number, string]> = [], s = svc().store, dataDir = dir): Promise<string> {
  const id = `rtest${Math.random().toString(36).slice(2, 10)}`
  // Started a minute ago and ended SECONDS later, so the row's length, 6 s, agrees with that of
  // the sample. The transcript step compares the provider's times with this length plus 2 s of
  // slack, so a wrong length here could make good answers fail.
  const t0 = Date.now() - 60_000
  await s.create({ id, userId: owner.id, room: `fixture-${id}`, startedBy: 'Анна', now: t0 })
  // The first number of a mark is in milliseconds from the start of the recording.
  for (const [at, who] of marks) await s.addSpeaker(id, at, who, 100)
  await s.end(id, t0 + SECONDS * 1000)
  const folder = recordingDir(path.join(dataDir, 'recordings'), id)
  mkdirSync(folder, { recursive: true })
  copyFileSync(sampleFile, path.join(folder, OUTPUT_FILE))
  await s.finish(id, { ok: true, fileName: OUTPUT_FILE })
  return id
}

/**
 * Waits until one step of a recording has left 'processing' and returns the transcript answer. On
 * this route 'status' is the state of the transcript, not of the recording. It asks with Anna's
 * session, so it only suits recordings she may read. The pauses alone allow about 40 s before it
 * gives up.
 */
async function untilSettled(id: string, field: 'status' | 'aiStatus' | 'summaryStatus'): Promise<Loose> {
  for (let i = 0; i < 400; i++) {
    await svc().jobs.idle()
    const body = (await kit.http('GET', `/recordings/${id}/transcript`, { session: users.anna.session })).body
    if (body[field] !== 'processing') return body
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('still processing')
}

describe('a room everybody left', () => {
  it('stops being recorded after a while, unless somebody comes back', async () => {
    const ada = await kit.user(`ada${Date.now()}`, 'Ада')
    const r = (await kit.http('POST', '/rooms/create', { session: ada.session, body: { name: 'Пустеет', isPrivate: false } })).body.room.slug
    const c = await kit.client(ada.session)
    const token = (await kit.token(r, ada)).body.token
    await kit.join(c, r, token)
    expect((await start(ada.session, r)).status).toBe(200)
    c.emit('leave-room', r)
    await settle(c)
    // back within the grace: still recording
    await kit.join(c, r, token)
    // longer than the grace (300 ms) passes without a stop
    await new Promise((res) => setTimeout(res, 500))
    // Half a second is longer than the 300 ms grace counted from the leave, so a recording still
    // active shows that coming back cancelled the pending stop.
    expect((await svc().store.active(r))).not.toBeNull()
    c.disconnect()
    // This time the connection just drops, without a 'leave-room', and the room has to count as
    // empty all the same.
    await expect.poll(() => svc().store.active(r), { timeout: 5000 }).toBeNull()
    await svc().jobs.idle()
    // The automatic stop leads to a conversion like one by hand, and with no media in the folder
    // that ends failed.
    expect((await svc().store.ofUser(ada.id))[0]!.status).toBe('failed')
  })
})

describe('transcription, cleaning and summary', () => {
  it('runs the three steps through the provider and names speakers from the reports', async () => {
    provider.mode = 'ok'
    // The second mark is at 6 * 500 + 200 = 3200 ms, a little past the middle of the 6 s, so that
    // the two segments of the answer fall to different speakers.
    const id = await finishedRecording(users.anna, [
      [0, 'Анна'],
      [SECONDS * 500 + 200, 'Борис'],
    ])
    const post = (step: string) => kit.http('POST', `/recordings/${id}/${step}`, { session: users.anna.session })
    // cleaning and summary need a transcript first
    expect((await post('enhance')).status).toBe(409)
    // 202 only says that the step was queued; its outcome has to be read afterwards, as
    // untilSettled does.
    expect((await post('transcribe')).status).toBe(202)
    const t = await untilSettled(id, 'status')
    expect(t.status).toBe('done')
    expect(t.transcript.map((s: Loose) => [s.speaker, s.text])).toEqual([
      ['Анна', 'Привет всем'],
      ['Борис', 'Начнём созвон'],
    ])
    // the segments cover the recording's real length
    expect(t.transcript[1].end).toBeGreaterThan(SECONDS - 1)
    // Between 5 and 7 s for a 6 s sample. This is tighter than the job's own check, which lets
    // times run up to 8 s.
    expect(t.transcript[1].end).toBeLessThan(SECONDS + 1)
    expect((await post('enhance')).status).toBe(202)
    const ai = await untilSettled(id, 'aiStatus')
    // Only the first line changes in the cleaning. The speaker survives because readCleaned copies
    // each segment and replaces nothing but its text.
    expect([ai.aiStatus, ai.transcriptAi.map((s: Loose) => s.text)]).toEqual(['done', ['Здравствуйте всем', 'Начнём созвон']])
    expect(ai.transcriptAi[1].speaker).toBe('Борис')
    expect((await post('summary')).status).toBe(202)
    const sum = await untilSettled(id, 'summaryStatus')
    expect([sum.summaryStatus, sum.summary]).toEqual(['done', 'Итог: поздоровались.'])
    // the key went to the provider in the header, with the configured model
    const stt = provider.seen.find((s) => s.path === '/v1/audio/transcriptions')!
    expect([stt.auth, stt.model]).toEqual(['Bearer sk-test-key', 'whisper-1'])
    // In the list 'status' is the state of the recording itself, and the transcript's state has
    // the name transcriptStatus, unlike in the transcript answer.
    const listed = ((await kit.http('GET', '/recordings/my', { session: users.anna.session })).body.recordings as Loose[]).find((r) => r.id === id)
    expect(listed).toMatchObject({ status: 'done', fileName: OUTPUT_FILE, transcriptStatus: 'done', aiStatus: 'done', summaryStatus: 'done' })
  }, 60_000)

  it('ends the step failed on garbage, a time-out, an HTTP error or times past the end', async () => {
    for (const mode of ['garbage', 'hang', 'http500', 'outOfRange', 'noSegments'] as AiMode[]) {
      provider.mode = mode
      // A new recording for each mode, so no transcript or error of the round before can satisfy
      // the checks.
      const id = await finishedRecording(users.anna)
      expect((await kit.http('POST', `/recordings/${id}/transcribe`, { session: users.anna.session })).status, mode).toBe(202)
      const t = await untilSettled(id, 'status')
      // A bad answer leaves no partial transcript: the list is empty, also for 'outOfRange', where
      // the job throws as soon as one segment ends after the limit.
      expect([mode, t.status, t.transcript]).toEqual([mode, 'failed', []])
      expect((await svc().store.steps(id)).get('transcript')!.error, mode).toBeTruthy()
      // the failed step can be started again
      provider.mode = 'ok'
      // Starting again works from 'failed' without any reset, and the second run replaces the
      // failed state with 'done'.
      expect((await kit.http('POST', `/recordings/${id}/transcribe`, { session: users.anna.session })).status).toBe(202)
      expect((await untilSettled(id, 'status')).status).toBe('done')
    }
  }, 90_000)

  it("keeps another user's recording out of reach", async () => {
    const id = await finishedRecording(users.anna)
    for (const p of ['transcribe', 'enhance', 'summary']) {
      // For 'enhance' and 'summary' the owner would get 409 here, as there is no transcript yet.
      // The 404 shows that access is checked before the state of the steps.
      expect((await kit.http('POST', `/recordings/${id}/${p}`, { session: users.boris.session })).status).toBe(404)
    }
    expect((await kit.http('GET', `/recordings/${id}/transcript`, { session: users.boris.session })).status).toBe(404)
  })
})

describe('the link to the file', () => {
  it('serves the owner a signed path with byte ranges; another user gets 404', async () => {
    const id = await finishedRecording(users.anna)
    const file = readFileSync(path.join(recordingDir(path.join(dir, 'recordings'), id), OUTPUT_FILE))
    expect((await kit.http('GET', `/recordings/${id}/link`, { session: users.boris.session })).status).toBe(404)
    const link = await kit.http('GET', `/recordings/${id}/link`, { session: users.anna.session })
    expect(link.status).toBe(200)
    // The link is a path on this service. The requests below send no session, so the signature in
    // the address alone opens the file, as a player or a plain link needs it.
    const url = kit.url + link.body.url
    const whole = await fetch(url)
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/webm', 'bytes'])
    expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true)
    // opened directly it plays: a policy that lets the browser's player page load it, not the API's none-at-all
    const csp = whole.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("media-src 'self'")
    expect(csp).not.toContain("default-src 'none'; frame-ancestors 'none'")
    expect(whole.headers.get('content-disposition')).toMatch(/^inline;/)
    // asked as a download, it is saved under its name
    const saved = await fetch(`${url}&download=1`)
    expect(saved.status).toBe(200)
    // The header carries two names: a plain ASCII one, and the percent-encoded UTF-8 one with the
    // room's slug, which browsers that know filename* prefer.
    expect(saved.headers.get('content-disposition')).toBe(`attachment; filename="recording.webm"; filename*=UTF-8''${encodeURIComponent('запись-')}${(await svc().store.get(id))!.room_slug}.webm`)
    expect(Buffer.from(await saved.arrayBuffer()).equals(file)).toBe(true)
    // Each row holds the header sent, the status, and the first and last byte expected. The three
    // forms are a closed range, an open end, and a suffix: 'bytes=-50' means the last 50 bytes,
    // not the first.
    const ranges: Array<[string, number, number, number]> = [
      ['bytes=0-99', 206, 0, 99],
      ['bytes=100-', 206, 100, file.length - 1],
      ['bytes=-50', 206, file.length - 50, file.length - 1],
    ]
    for (const [range, status, from, to] of ranges) {
      const res = await fetch(url, { headers: { Range: range } })
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, `bytes ${from}-${to}/${file.length}`])
      // Both ends of a byte range are inclusive while the end of subarray is not, hence the + 1:
      // 0-99 is 100 bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(from, to + 1)), range).toBe(true)
    }
    // Starting at file.length is one past the last byte, the smallest start that cannot be
    // satisfied.
    expect((await fetch(url, { headers: { Range: `bytes=${file.length}-` } })).status).toBe(416)
    // a changed signature, id or expiry opens nothing
    const u = new URL(url)
    // The first address has a different signature; the second keeps the signature but moves the
    // expiry by one, so it fails only if the expiry is part of what is signed.
    const forged = [url.replace(/s=[^&]+/, 's=AAAA'), url.replace(`e=${u.searchParams.get('e')}`, `e=${Number(u.searchParams.get('e')) + 1}`)]
    for (const f of forged) expect((await fetch(f)).status).toBe(403)
    // The other recording really exists, with its file and the same owner, so the 403 comes from
    // the signature not matching the id and not from something missing.
    const other = await finishedRecording(users.anna)
    expect((await fetch(url.replace(`/recordings/${id}/`, `/recordings/${other}/`))).status).toBe(403)
  })

  it('removes the files with the recording', async () => {
    const id = await finishedRecording(users.anna)
    // The refused attempt comes first: if it had removed the recording after all, the owner's
    // delete would not find it and answer 200.
    expect((await kit.http('DELETE', `/recordings/${id}`, { session: users.boris.session })).status).toBe(404)
    expect((await kit.http('DELETE', `/recordings/${id}`, { session: users.anna.session })).status).toBe(200)
    expect(existsSync(recordingDir(path.join(dir, 'recordings'), id))).toBe(false)
    expect((await svc().store.get(id))).toBeNull()
  })
})

describe('after a restart of the service', () => {
  it('runs an interrupted step again, gives up on one interrupted too often, and ends leftover recordings', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'zera-rec-restart-'))
    // Both services run from this same environment and data folder, which is what makes the second
    // one a restart. The AI time-out is long here so that the hanging request is still open when
    // the first service closes; a short one would end the step as failed.
    const env = { ZERA_DATA_DIR: data, ZERA_LISTEN: '127.0.0.1:0', ZERA_MEDIA_SECRET: 'restart-secret', ZERA_AI_URL: provider.url, ZERA_AI_TIMEOUT: '60' }
    // The provider is shared with the tests before, so new requests are counted from here.
    const seen = provider.seen.length
    provider.mode = 'hang'
    const first = await startService(env, { staticDir: data, recorder })
    const acc = first.service.accounts
    const owner = await acc.createUser('vera', 'x')
    const session = await acc.createSession(owner.id)
    const store = first.service.recordings.store
    const resumed = await finishedRecording(owner, [[0, 'Вера']], store, data)
    const givenUp = await finishedRecording(owner, [], store, data)
    // a recording that was running when the service went down, its last media written 4 s after the start
    const t0 = Date.now() - 20_000
    // Created but not ended, so it stays active in the database, as after a crash.
    await store.create({ id: 'rleftover01', userId: owner.id, room: 'left-room', startedBy: 'Вера', now: t0 })
    mkdirSync(recordingDir(path.join(data, 'recordings'), 'rleftover01'), { recursive: true })
    const media = path.join(recordingDir(path.join(data, 'recordings'), 'rleftover01'), 'videoroom-1-user-2-audio-0.mjr')
    writeFileSync(media, 'MJR00002')
    // The file's modification time is the only trace of when the media stopped. It is set by hand
    // to 4 s after the start, some 16 s before now.
    utimesSync(media, new Date(t0 + 4000), new Date(t0 + 4000))
    const auth = { Authorization: `Bearer ${session}` }
    expect((await fetch(`${first.urls[0]}/recordings/${resumed}/transcribe`, { method: 'POST', headers: auth })).status).toBe(202)
    // Waits up to 5 s for the request to arrive at the provider. Closing earlier could catch the
    // step still in the queue, with no interrupted run to resume.
    for (let i = 0; i < 50 && provider.seen.length === seen; i++) await new Promise((r) => setTimeout(r, 100))
    expect(provider.seen.length).toBe(seen + 1)
    await first.close()
    // the other step had already been interrupted as often as it may be
    const { openDatabase } = await import('../db')
    // Opened between the two services, so neither holds the state that is changed here.
    const db = openDatabase(data)
    // Three attempts equals MAX_ATTEMPTS, and recover gives up from that number on. With 2 the
    // step would be queued once more.
    db.prepare("INSERT INTO recording_steps (recording_id, step, status, attempts, updated_at) VALUES (?, 'transcript', 'processing', 3, 0)").run(givenUp)
    // The closing service must have left the step as 'processing', since recover looks for exactly
    // that state.
    expect(db.prepare("SELECT status FROM recording_steps WHERE recording_id = ?").get(resumed)).toEqual({ status: 'processing' })
    db.close()

    // the folder of a recording removed with its account, two hours ago
    const orphan = recordingDir(path.join(data, 'recordings'), 'rorphan00001')
    mkdirSync(orphan, { recursive: true })
    // Dated back after it was made, because making it sets the time to now. The folder has no row
    // in the database.
    utimesSync(orphan, new Date(Date.now() - 7200_000), new Date(Date.now() - 7200_000))

    provider.mode = 'ok'
    const second = await startService(env, { staticDir: data, recorder })
    try {
      const s2 = second.service.recordings
      for (let i = 0; i < 100; i++) {
        await s2.jobs.idle()
        const steps = await Promise.all([resumed, givenUp].map((id) => s2.store.steps(id)))
        const busy = steps.some((s) => s.get('transcript')?.status === 'processing')
        // The leftover recording passes from active through processing to its final state, so both
        // have to be over, as well as the two transcript steps. The loop ends by itself after 100
        // rounds, and the expectations below then show what was not done.
        if (!busy && (await s2.store.get('rleftover01'))!.status !== 'active' && (await s2.store.get('rleftover01'))!.status !== 'processing') break
        await new Promise((r) => setTimeout(r, 100))
      }
      const body = async (id: string) => (await (await fetch(`${second.urls[0]}/recordings/${id}/transcript`, { headers: auth })).json()) as Loose
      const r = await body(resumed)
      // The single mark at 0 counts for both segments, as no later one replaces it.
      expect([r.status, r.transcript.map((x: Loose) => x.speaker)]).toEqual(['done', ['Вера', 'Вера']])
      expect((await body(givenUp)).status).toBe('failed')
      expect((await s2.store.steps(givenUp)).get('transcript')!.error).toMatch(/interrupted 3 times/)
      const left = (await s2.store.get('rleftover01'))!
      // ended when its media stopped, not at the restart; the media file stays
      expect([left.status, Math.abs(left.ended_at! - (t0 + 4000)) < 1500]).toEqual(['failed', true])
      expect(existsSync(media)).toBe(true)
      // Only the folder without a recording goes; that of a known one stays.
      expect([existsSync(orphan), existsSync(recordingDir(path.join(data, 'recordings'), resumed))]).toEqual([false, true])
    } finally {
      // The service closes before its data folder is removed, as its database is still open in
      // there.
      await second.close()
      rmSync(data, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('a service without a provider or a media server', () => {
  it('says so in the refusal instead of starting work that cannot end well', async () => {
    // No environment and no recorder are given, so there is neither a provider nor a recording
    // switch.
    const bare = await startKit()
    try {
      const lev = await bare.user('lev', 'Лев')
      const r = (await bare.http('POST', '/rooms/create', { session: lev.session, body: { name: 'Без всего', isPrivate: false } })).body.room.slug
      const c = await bare.client(lev.session)
      await bare.join(c, r, (await bare.token(r, lev)).body.token)
      const started = await bare.http('POST', '/recordings/start', { session: lev.session, body: { roomId: r } })
      expect([started.status, started.body.message]).toEqual([501, REC_MSG.unavailable])
      const s = bare.running.service.recordings.store
      const id = 'rbare0000001'
      // Written straight to the store, since a start is refused here. No file is put on disk: the
      // steps have to be refused before one is looked for.
      await s.create({ id, userId: lev.id, room: r, startedBy: 'Лев', now: Date.now() - 5000 })
      await s.end(id, Date.now())
      await s.finish(id, { ok: true, fileName: OUTPUT_FILE })
      const cases: Array<[string, string]> = [
        ['transcribe', REC_MSG.noTranscriber],
        ['enhance', REC_MSG.noAi],
        ['summary', REC_MSG.noAi],
      ]
      for (const [step, message] of cases) {
        const res = await bare.http('POST', `/recordings/${id}/${step}`, { session: lev.session })
        expect([step, res.status, res.body.message]).toEqual([step, 501, message])
      }
      // A refused step leaves no trace: the status is null, not 'failed' or 'processing'.
      expect((await bare.http('GET', `/recordings/${id}/transcript`, { session: lev.session })).body.status).toBeNull()
    } finally {
      await bare.close()
    }
  })
})
