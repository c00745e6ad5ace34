/*
 * Runs the recording control against a call harness with a doubled API and signal channel, from
 * the button's request to the shared state, the status line, the feed and the messages to the
 * room. Most tests go through inCall, which installs the recording part, joins a room and waits
 * for the status question; they then press the button or raise room events and read the signals.
 * Order matters: the doubles must be in place before the install and the join, and code that loads
 * late is awaited with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions } from '../../access/types'
import { RequestFailure } from '../../access/errors'
import { jsonResponse, type RecordedRequest, getFrom } from '../../testing/doubles'
import { joinRoom, leaveRoom } from '../../room/join'
import { callHarness, ivan, type CallHarness } from '../../testing/call'
import { installRecordings } from '../install'
import { onCall } from '../../room/callState'
import { RECORDING_TEXT, TOGGLE_TIMEOUT_MS, toggleRecording } from './requests'
import { callRecordingOf } from './callRecording'
import { shellArea } from '../../shell/shellParts'

/** Waits that include loading a module: a busy machine may take a while. */
const LOADS = { timeout: 5000 }

/**
 * Takes no request, since the rows only differ in what comes back; a rejected promise plays a
 * connection that fails.
 */
type Answer = () => Response | Promise<Response>

interface Rig {
  h: CallHarness
  /** Options each start or stop request was sent with. */
  options: Array<RequestOptions | undefined>
  /**
   * Paths of the status questions only, in the order in which they were asked.
   */
  statusAsked: string[]
  /**
   * Reads the feed anew on each call, so it can be polled inside waitFor.
   */
  feed(): string[]
}

/**
 * Gives a joined call whose status question has been sent, though its answer may not have been
 * applied yet; a test that depends on the answer has to wait for it. Without `status` the service
 * says that nothing is being recorded.
 */
async function inCall(opts: { status?: () => Promise<Record<string, unknown> | undefined>; room?: string } = {}): Promise<Rig> {
  const h = callHarness({ user: ivan })
  const options: Rig['options'] = []
  const statusAsked: string[] = []
  const api = h.deps.api
  // Kept bound to its object, because the wrapper below takes its place there and still has to
  // pass each request on.
  const plain = api.requestWithFailover.bind(api)
  api.requestWithFailover = (path, init, o) => {
    if (path.startsWith('/recordings/') && path !== '/recordings/my') options.push(o)
    return plain(path, init, o)
  }
  api.authGet = getFrom(async (path: string) => {
    // the library's own list (read on sign-in) is no status question
    if (path.startsWith('/recordings/status/')) statusAsked.push(path)
    return await (opts.status ?? (async () => ({ active: false, startedBy: null })))()
  })
  // Installed before the join, so that the recording part is there when the call begins.
  const off = installRecordings(h.app, shellArea('recordings'))
  cleanups.push(off)
  await joinRoom(h.app, opts.room ?? 'planerka', null)
  await vi.waitFor(() => expect(statusAsked).toHaveLength(1), LOADS)
  return { h, options, statusAsked, feed: () => h.app.interaction.feed.value.map((e) => e.text) }
}

/**
 * splice(0) empties the list while handing out its entries, so each cleanup runs once and none is
 * carried into the next test.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  for (const c of cleanups.splice(0)) c()
})

/**
 * Sets the answer for one path; it has to be called before the button is pressed.
 */
const answers = (rig: Rig, path: string, answer: Answer) => {
  rig.h.deps.api.raw[path] = answer as (req: RecordedRequest) => Response | Promise<Response>
}

describe('the record button', () => {
  // `was` is the state before the press and so picks start or stop. A row without `told` expects
  // that the room hears nothing. Every failure row expects the state it began with: a refused stop
  // leaves Анна as the starter.
  it.each([
    {
      name: 'a start that succeeds turns the recording on in the own name and tells the room',
      was: false,
      answer: () => jsonResponse(200, { ok: true, active: true }),
      active: true, by: 'Иван', status: RECORDING_TEXT.started, told: { roomId: 'planerka', active: true, by: 'Иван' },
    },
    {
      name: 'a stop that succeeds turns it off',
      was: true,
      // Анна started this recording but Иван stops it, so `by` in the message names the person who
      // pressed, not the starter.
      answer: () => jsonResponse(200, { ok: true, active: false }),
      active: false, by: '', status: RECORDING_TEXT.stopped, told: { roomId: 'planerka', active: false, by: 'Иван' },
    },
    { name: 'a refusal shows its message', was: false, answer: () => jsonResponse(409, { message: 'Запись уже идёт' }), active: false, by: '', status: 'Запись уже идёт' },
    { name: 'a refusal of a stop keeps the recording on', was: true, answer: () => jsonResponse(403, { message: 'Вы не участник этого звонка' }), active: true, by: 'Анна', status: 'Вы не участник этого звонка' },
    { name: 'a 503 without a message', was: false, answer: () => jsonResponse(503, { error: 'x' }), active: false, by: '', status: RECORDING_TEXT.failed },
    { name: 'a success whose body is not JSON', was: false, answer: () => new Response('<html>ok</html>', { status: 200 }), active: false, by: '', status: RECORDING_TEXT.failed },
    { name: 'no connection', was: false, answer: () => Promise.reject(new RequestFailure('network', 'Failed to fetch')), active: false, by: '', status: RECORDING_TEXT.failed },
    { name: 'no answer in time', was: true, answer: () => Promise.reject(new RequestFailure('timeout', 'timeout')), active: true, by: 'Анна', status: RECORDING_TEXT.failed },
  ])('$name', async ({ was, answer, active, by, status, told }) => {
    const rig = await inCall()
    const rec = rig.h.app.recordings
    // Set by hand after the join, so no event or request of its own gets into the lists checked
    // below.
    rec.active.value = was
    rec.startedBy.value = was ? 'Анна' : ''
    answers(rig, was ? '/recordings/stop' : '/recordings/start', answer)
    await toggleRecording(rig.h.app)
    // the library's own list load (on sign-in) is not the button's request
    const sentTo = rig.h.deps.api.calls.filter((c) => c.path.startsWith('/recordings/') && c.path !== '/recordings/my')
    // One entry in the list also proves that a failure does not lead to a second request.
    expect(sentTo.map((c) => [c.path, c.body])).toEqual([[was ? '/recordings/stop' : '/recordings/start', { roomId: 'planerka' }]])
    // the call's media token names this page's place in the call: the service tells the others, not this page
    const headers = sentTo[0]!.init?.headers as Record<string, string>
    expect(headers['X-Room-Token']).toBe(rig.h.app.call.mediaToken.peek())
    // Without this the line above would also pass if both sides were empty.
    expect(headers['X-Room-Token']).not.toBe('')
    expect(rig.options).toEqual([{ auth: true, retry: false, timeout: TOGGLE_TIMEOUT_MS }])
    // Pins the number itself; the line before would accept any value of the constant.
    expect(TOGGLE_TIMEOUT_MS).toBe(25_000)
    // `busy` has to fall back to false after failures as well, or the button would stay blocked.
    expect([rec.active.value, rec.startedBy.value, rec.busy.value]).toEqual([active, by, false])
    expect(rig.h.app.messages.statusLine.value).toBe(status)
    expect(rig.h.sent('recording-state')).toEqual(told ? [told] : [])
  })

  it('is busy until the answer: a second press sends nothing, and the answer overwrites an event that came meanwhile', async () => {
    const rig = await inCall()
    let answer!: (r: Response) => void
    answers(rig, '/recordings/start', () => new Promise<Response>((resolve) => (answer = resolve)))
    const view = callRecordingOf(rig.h.app)
    // Both presses happen in the same turn. The second is dropped because the first sets `busy`
    // before it waits for anything, which is why the next check needs no waiting.
    view.toggle()
    view.toggle()
    expect(view.busy.value).toBe(true)
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), LOADS)
    // Says "off" while the start is still open. The answer comes later and wins, so the end state
    // is on, with Иван as the starter.
    rig.h.deps.signal.raise('recording-state', { active: false, by: 'Анна' })
    answer(jsonResponse(200, { ok: true }))
    await vi.waitFor(() => expect(view.busy.value).toBe(false), LOADS)
    expect(rig.h.deps.api.calls.filter((c) => c.path === '/recordings/start')).toHaveLength(1)
    expect([view.active.value, view.startedBy.value]).toEqual([true, 'Иван'])
  })

  it('an answer that comes after the call was left does not pass to the next call', async () => {
    const rig = await inCall()
    let answer!: (r: Response) => void
    answers(rig, '/recordings/start', () => new Promise<Response>((resolve) => (answer = resolve)))
    // Not awaited here: the promise cannot settle until `answer` is called further down.
    const pressed = toggleRecording(rig.h.app)
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), LOADS)
    leaveRoom(rig.h.app)
    answer(jsonResponse(200, { ok: true }))
    // Makes sure the late answer has been dealt with; without it the checks below could pass
    // merely because they ran too early.
    await pressed
    expect(rig.h.app.recordings.active.value).toBe(false)
    expect(rig.h.sent('recording-state')).toEqual([])
  })
})

describe('the recording state of the call', () => {
  it('is asked for once after joining, by the room name as a path component', async () => {
    // The space and the slash in the name are the point: encoded they become %20 and %2F, so the
    // name stays a single path component.
    const rig = await inCall({ room: 'план 1/2', status: async () => ({ active: true, startedBy: 'Анна' }) })
    expect(rig.statusAsked).toEqual([`/recordings/status/${encodeURIComponent('план 1/2')}`])
    // inCall only waits for the question to be sent, so the answer needs a wait of its own.
    await vi.waitFor(() => expect(rig.h.app.recordings.active.value).toBe(true), LOADS)
    expect(rig.h.app.recordings.startedBy.value).toBe('Анна')
  })

  it('a failed status request changes nothing', async () => {
    const rig = await inCall({ status: () => Promise.reject(new RequestFailure('network', 'down')) })
    await Promise.resolve()
    expect(rig.h.app.recordings.active.value).toBe(false)
    // The line still shows the message of the join: the failure is not reported to the person.
    expect(rig.h.app.messages.statusLine.value).toBe('Подключено')
  })

  it('takes the room events that come while its code loads, in their order', async () => {
    const h = callHarness({ user: ivan })
    // The status question brings no state here, so whatever the test sees comes from the events.
    h.deps.api.authGet = getFrom(() => undefined)
    cleanups.push(installRecordings(h.app, shellArea('recordings')))
    // right behind the join's own moment, before the recording code has arrived
    cleanups.push(
      onCall(h.app.call, 'joined', () => {
        // All three are raised in one go. On, off and on again with another name make a lost,
        // doubled or swapped event visible in the feed or in the final starter.
        for (const [active, by] of [[true, 'Анна'], [false, 'Анна'], [true, 'Борис']] as const) h.deps.signal.raise('recording-state', { active, by })
      }),
    )
    await joinRoom(h.app, 'planerka', null)
    const rec = h.app.recordings
    const feed = () => h.app.interaction.feed.value.map((e) => e.text)
    await vi.waitFor(() => expect(feed()).toHaveLength(3), LOADS)
    expect(feed()).toEqual(['\u23FA Анна включил запись звонка', '\u23F9 Запись остановлена', '\u23FA Борис включил запись звонка'])
    expect([rec.active.value, rec.startedBy.value]).toEqual([true, 'Борис'])
  })

  it('follows the room events and writes them into the feed', async () => {
    const rig = await inCall()
    const rec = rig.h.app.recordings
    // The roomId in the event differs from the joined room, and the event is applied all the same.
    rig.h.deps.signal.raise('recording-state', { roomId: 'elsewhere', active: true, by: 'Анна' })
    expect([rec.active.value, rec.startedBy.value]).toEqual([true, 'Анна'])
    rig.h.deps.signal.raise('recording-state', { active: false, by: 'Анна' })
    // Turning off clears the starter, although the event itself still carries a name.
    expect([rec.active.value, rec.startedBy.value]).toEqual([false, ''])
    await vi.waitFor(() => expect(rig.feed()).toEqual(['\u23FA Анна включил запись звонка', '\u23F9 Запись остановлена']), LOADS)
    // A truthy value is not enough: the string 'yes' does not turn the recording on.
    rig.h.deps.signal.raise('recording-state', { active: 'yes', by: 'Анна' })
    expect(rec.active.value).toBe(false)
  })

  it('ends with the call, whether left or lost, and an event after that is not kept', async () => {
    const rig = await inCall({ status: async () => ({ active: true, startedBy: 'Анна' }) })
    const rec = rig.h.app.recordings
    await vi.waitFor(() => expect(rec.active.value).toBe(true), LOADS)
    leaveRoom(rig.h.app)
    expect([rec.active.value, rec.startedBy.value]).toEqual([false, ''])
    // Comes when no call is on, so it must not leave a mark that the next call would start with.
    rig.h.deps.signal.raise('recording-state', { active: true, by: 'Анна' })
    expect(rec.active.value).toBe(false)

    // The new call asks for the status again and gets "active", which sets up the second way to
    // end: a lost connection.
    await joinRoom(rig.h.app, 'other', null)
    await vi.waitFor(() => expect(rec.active.value).toBe(true), LOADS)
    // Not awaited, and checked on the very next line: the state has to be cleared at once when the
    // connection goes.
    void rig.h.room().disconnect()
    expect([rec.active.value, rec.startedBy.value]).toEqual([false, ''])
  })

  it('reports the first active speaker while recording, and nothing otherwise', async () => {
    const rig = await inCall()
    const room = rig.h.room()
    const petr = room.join('petr#42')
    const anna = room.join('anna#7', 'Анна')
    const speakers = (list: Parameters<typeof room.emit<'activeSpeakersChanged'>>[1]) => room.emit('activeSpeakersChanged', list)
    // Before the recording is on, so this one must not be sent.
    speakers([anna])
    rig.h.app.recordings.active.value = true
    // Only the first of the list counts: the local participant is reported and anna is not.
    speakers([room.localParticipant, anna])
    // An empty list means that nobody speaks, and sends nothing.
    speakers([])
    speakers([petr, anna])
    await vi.waitFor(() => expect(rig.h.sent('rec-speaker')).toHaveLength(2), LOADS)
    rig.h.app.recordings.active.value = false
    speakers([anna])
    // nothing more is sent once the recording is over: a late send gets a moment to show
    await new Promise((r) => setTimeout(r, 10))
    // Of the five speaker changes two remain: the first and the last fall outside the recording,
    // and the third was empty. petr#42 joined without a name and is reported as 'petr'.
    expect(rig.h.sent('rec-speaker')).toEqual([
      { roomId: 'planerka', speaker: room.localParticipant.name },
      { roomId: 'planerka', speaker: 'petr' },
    ])
  })
})
