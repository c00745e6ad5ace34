// A call whose media session the server no longer has comes back by itself,
// with a fresh token for the same person, while the call screen stays; it ends
// only when the service refuses or nothing came back within the window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestFailure } from '../access/errors'
import { jsonResponse } from '../testing/doubles'
import { setStatus } from '../ui/messages'
import { joinRoom, leaveRoom } from './join'
import { SESSION_GONE } from './media/types'
import { REJOIN_PATH, REJOIN_WINDOW_MS } from './rejoin'
import { callHarness, ivan, type CallHarness } from '../testing/call'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * `wsUrl` is only a path; the connect expected below shows it resolved to a full `wss:` address.
 */
const FRESH = { token: 'fresh-tok', wsUrl: '/media', ice: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }] }

async function inCall(): Promise<CallHarness> {
  const h = callHarness({ user: ivan })
  await joinRoom(h.app, 'planerka', null)
  h.room().join('anna#1', 'Анна')
  return h
}

/** What the service answers to each request of a fresh token, in order (the last one repeats). */
function answers(h: CallHarness, ...list: Array<number | 'network'>): void {
  // Counts across all requests of one test. The index is clamped to the last entry, so
  // `['network']` fails forever, while in a list of four the fourth request and later ones get the
  // last answer.
  let i = 0
  h.deps.api.raw[REJOIN_PATH] = () => {
    const a = list[Math.min(i++, list.length - 1)]
    // A throw reaches the catch in `askFresh` and counts as "again", just as a 503 does by its
    // status; a plain 403 counts as a refusal.
    if (a === 'network') throw new RequestFailure('network', 'Failed to fetch')
    return a === 200 ? jsonResponse(200, FRESH) : jsonResponse(a!, { message: 'нет' })
  }
}

const rejoinRequests = (h: CallHarness) => h.deps.api.calls.filter((c) => c.path === REJOIN_PATH)

describe('the media session is gone on the server', () => {
  // In the second row three tries fail, each followed by a one-second pause, so the fourth
  // succeeds about 3 s after the loss, within the 5 s played below.
  it.each([
    ['answers at once', [200], 1],
    ['is away for a while, then its media server, then answers', ['network', 'network', 503, 200], 4],
  ] as const)('a service that %s: the same call comes back without a click, the microphone and camera as they were', async (_what, list, tries) => {
    const h = await inCall()
    const first = h.room()
    const started = h.app.call.callStart.value
    // the person had muted the microphone before the loss
    h.app.call.micMuted.value = true
    answers(h, ...list)
    first.lose(false)
    first.emit('disconnected', `${SESSION_GONE}: websocket connection failed`)
    // Checked with no await after the loss, so `rejoinCall` has to set this status before its
    // first asynchronous step.
    expect(h.app.messages.statusLine.value).toBe('Восстанавливаем связь…')
    expect(h.app.call.inCall.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)

    expect(rejoinRequests(h)).toHaveLength(tries)
    // Each try offers the old token, because `mediaToken` is replaced only once a new room has
    // connected.
    expect(rejoinRequests(h).every((r) => (r.body as { token: string }).token === 'media-tok')).toBe(true)
    const second = h.room()
    expect(second).not.toBe(first)
    expect(h.app.call.room.value).toBe(second)
    expect(first.disconnects).toBeGreaterThan(0)
    expect(second.connects).toEqual([expect.objectContaining({ token: 'fresh-tok', url: 'wss://a.test/media' })])
    expect(second.options.iceServers).toEqual(FRESH.ice)
    // With the microphone muted and the camera on, `restoreDevices` takes its camera-only branch.
    // Enabling both together would unmute a person who had chosen silence.
    expect(second.localParticipant.calls).toEqual(['camera:true'])
    expect(h.app.call.micMuted.value).toBe(true)
    // the call went on: never left, its timer kept, the room told of the fresh token
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.app.call.callStart.value).toBe(started)
    expect(h.sent('leave-room')).toEqual([])
    expect(h.moments.filter(([m]) => m === 'ended')).toEqual([])
    expect(h.app.call.mediaToken.value).toBe('fresh-tok')
    // The room is joined again over the event socket with the new token, but without a
    // `leave-room` before it, so the call is not ended on the way.
    expect(h.sent('join-room').at(-1)).toMatchObject({ roomId: 'planerka', roomToken: 'fresh-tok' })
    expect(h.payloads.at(-1)).toMatchObject({ roomToken: 'fresh-tok' })
    expect(h.app.call.reconnecting.value).toBe(false)
    expect(h.app.messages.statusLine.value).toBe('Связь восстановлена')
    // the new room is the call's: a later loss of it is handled as usual
    second.emit('disconnected', 'room destroyed')
    // Shows that `connectAnew` installed the handlers on the new room; without them this second
    // loss would go unnoticed.
    expect(h.app.messages.statusLine.value).toBe('Связь прервана')
    expect(h.sent('leave-room')).toEqual(['planerka'])
  })

  // Failures come back at once, so tries start at 0, 1, ... 14 s: fifteen within the 15 s window.
  // At 15 s the pause and the window run out together, hence the tolerance of one more.
  it.each([
    ['the service refuses (the person was removed)', [403], 1, 0],
    ['the service stays away past the window', ['network'], 15, REJOIN_WINDOW_MS],
  ] as const)('the call ends with "Связь прервана" when %s', async (_what, list, tries, wait) => {
    const h = await inCall()
    answers(h, ...list)
    h.room().emit('disconnected', `${SESSION_GONE}: media server error 458: not your session`)
    await vi.advanceTimersByTimeAsync(wait + 2000)
    expect(rejoinRequests(h).length).toBeGreaterThanOrEqual(tries)
    expect(rejoinRequests(h).length).toBeLessThanOrEqual(tries + 1)
    expect(h.app.messages.statusLine.value).toBe('Связь прервана')
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.app.call.room.value).toBeNull()
    expect(h.sent('leave-room')).toEqual(['planerka'])
    // Only the room of the first join exists: `connectAnew` is reached only with a fresh token,
    // which neither row ever gets.
    expect(h.media.rooms).toHaveLength(1)
    // nothing goes on after the end
    await vi.advanceTimersByTimeAsync(30_000)
    expect(rejoinRequests(h).length).toBeLessThanOrEqual(tries + 1)
  })

  it('a hang-up while the call is being brought back stops it: no room is kept and nothing more is asked', async () => {
    const h = await inCall()
    answers(h, 'network', 200)
    h.room().emit('disconnected', `${SESSION_GONE}: websocket closed`)
    // Lands inside the one-second pause after the failed first try. When the pause ends, `alive()`
    // is false and the loop breaks before asking, so the waiting 200 is never used.
    await vi.advanceTimersByTimeAsync(100)
    leaveRoom(h.app)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rejoinRequests(h)).toHaveLength(1)
    expect(h.media.rooms).toHaveLength(1)
    expect(h.app.call.room.value).toBeNull()
    // After the loop, `rejoinCall` ends the call only if it is still the same one and still on, so
    // the leave's own message stays and `leave-room` is sent once.
    expect(h.app.messages.statusLine.value).toBe('Вы вышли из комнаты')
    expect(h.sent('leave-room')).toEqual(['planerka'])
  })

  it.each([
    ['the service answers the fresh token with the removal', false],
    ['the removal came on the event socket before the session was lost', true],
  ])('a person the owner removed is told so, not that the connection broke: %s', async (_what, deniedFirst) => {
    const h = await inCall()
    const removed = 'Владелец комнаты удалил вас из этого звонка'
    h.deps.api.raw[REJOIN_PATH] = () => jsonResponse(403, { message: removed, reason: 'removed' })
    // as the app's room-denied handler says it
    if (deniedFirst) setStatus(h.app, removed, 'error', 'removed')
    h.room().emit('disconnected', `${SESSION_GONE}: media server error 458: not your session`)
    await vi.advanceTimersByTimeAsync(3000)
    // A status already marked `removed` makes `rejoinCall` end the call before any request.
    // Otherwise one request is needed to learn of the removal, and its answer stops the loop.
    expect(rejoinRequests(h).length).toBe(deniedFirst ? 0 : 1)
    expect(h.app.call.inCall.value).toBe(false)
    // Both rows end through `endCall(app, 'lost')`, which elsewhere leaves "Связь прервана"; the
    // removal text has to survive that.
    expect(h.app.messages.statusLine.value).toBe(removed)
  })

  it.each(['room destroyed', 'media connection lost', undefined])('a room lost another way ("%s") ends the call at once, without asking for a token', async (reason) => {
    const h = await inCall()
    // A good answer stands ready, so a rejoin started by mistake would show up as a request and a
    // restored call. `undefined` covers a loss that gives no reason.
    answers(h, 200)
    h.room().emit('disconnected', reason)
    await vi.advanceTimersByTimeAsync(3000)
    expect(rejoinRequests(h)).toEqual([])
    expect(h.app.messages.statusLine.value).toBe('Связь прервана')
  })
})
