// The Janus room against a media server that misbehaves: silent after the
// socket opened, a socket that never opens, the room destroyed mid-call, the
// camera or microphone going away mid-call. Each case is seen from the adapter
// and from the call built on it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse } from '../testing/doubles'
import { joinRoom } from './join'
import { toggleCamera } from './localMedia'
import { callHarness, ivan } from '../testing/call'
import { defaultRoomOptions, type MediaRoom } from './media/types'
import { createMediaRoom } from './media/janus/index'
import { FakePlatform, mediaToken } from './media/testing/janusPlatform'

let platform: FakePlatform

// Time is faked before the platform is installed, so timers set from then on wait for the test to
// advance them. A new platform per test keeps sockets, peer connections and captured tracks from
// leaking into the next one.
beforeEach(() => {
  vi.useFakeTimers()
  platform = new FakePlatform()
  platform.install()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const URL_ = 'ws://127.0.0.1:8188/media'
const TIMEOUTS = { websocketTimeout: 20000, peerConnectionTimeout: 20000 }

/**
 * Flattens the room's events into strings in order of arrival, so a test can compare the whole
 * sequence, including that nothing was reported. A mute by the local side reads
 * `muted:local:camera`; for a remote participant its identity takes the middle place.
 */
function eventsOf(room: MediaRoom): string[] {
  const seen: string[] = []
  room.on('connected', () => void seen.push('connected'))
  room.on('disconnected', (why) => void seen.push(`disconnected:${why ?? ''}`))
  room.on('trackMuted', (pub, p) => void seen.push(`muted:${p.isLocal ? 'local' : p.identity}:${pub.source}`))
  room.on('trackUnmuted', (pub, p) => void seen.push(`unmuted:${p.isLocal ? 'local' : p.identity}:${pub.source}`))
  return seen
}

/** A call App whose media client is the Janus adapter over the fake platform. */
function janusCall() {
  // Only the media client and the token answer are replaced here, so the join and the call's state
  // run their real code over the adapter. The token answer's `/media` is relative; the retry test
  // below expects it to become an address on the page's host.
  const h = callHarness({ user: ivan })
  h.app.call.env.loadMedia = async () => ({ createMediaRoom })
  h.deps.api.raw['/rooms/token'] = () => jsonResponse(200, { token: mediaToken(), wsUrl: '/media', ice: [], guestId: 'g-1' })
  return h
}

describe('connecting to a server that does not answer', () => {
  // The last column separates the two failures: a socket that opened has carried one `create`
  // request without an answer, while one that never opened has carried none.
  it.each([
    ['takes the socket and stays silent', 'silent', /^signal connection timed out/, 1],
    ['never opens the socket', 'never-open', /^websocket connection timed out$/, 0],
  ] as const)('a server that %s fails the connect after 20000 ms, not before, and leaves nothing open', async (_what, mode, text, creates) => {
    platform.mode = mode
    const room = createMediaRoom(defaultRoomOptions([]))
    const seen = eventsOf(room)
    // Both outcomes are handled before time moves. Otherwise the rejection would happen inside the
    // timer advance with no handler attached, and the run would report it as unhandled.
    const result = room.connect(URL_, mediaToken(), TIMEOUTS).then(
      () => 'connected',
      (e: Error) => e.message,
    )
    // 19,999 ms and then 1 ms more pin the limit to exactly 20000: still connecting before it,
    // failed at it.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(room.state).toBe('connecting')
    expect(platform.openSockets()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatch(text)
    expect(platform.socket(0).requests('create')).toHaveLength(creates)
    expect(room.state).toBe('disconnected')
    expect(platform.openSockets()).toEqual([])
    expect(platform.pcs).toEqual([])
    // A connect that fails rejects its promise and emits no `disconnected`, as the room was never
    // connected.
    expect(seen).toEqual([])
  })

  it('the join retries the silent server twice as a transient failure, then gives up with nothing left open', async () => {
    platform.mode = 'silent'
    const h = janusCall()
    // Not awaited yet: the join can only finish once the test advances the clock through its
    // timeouts and pauses.
    const join = joinRoom(h.app, 'planerka', null)
    await vi.advanceTimersByTimeAsync(0)
    const opened: number[] = []
    // Looks for a new socket every 500 ms and notes the time. Attempts start at 0, at 20,000 +
    // 1,500 = 21,500 and at 21,500 + 20,000 + 3,000 = 44,500. The 70,000 bound ends the loop if a
    // retry never comes.
    for (let t = 0; t < 70_000 && opened.length < 3; t += 500) {
      if (platform.sockets.length > opened.length) opened.push(t)
      await vi.advanceTimersByTimeAsync(500)
    }
    // The loop stops at 45,000 ms, so 20,000 more passes 64,500, when the third attempt times out.
    await vi.advanceTimersByTimeAsync(20_000)
    await join
    // each attempt waits its full 20 s, then 1.5 s and 3 s pass before the next
    expect(opened).toEqual([0, 21_500, 44_500])
    expect(platform.sockets.every((s) => s.url === `wss://a.test/media?token=${encodeURIComponent(mediaToken())}` && s.requests('create').length === 1)).toBe(true)
    expect(h.statuses).toContain('Соединение не установилось, пробуем снова…')
    expect(h.app.messages.statusLine.value).toBe('Ошибка: не удалось связаться с сервером звонков. Проверьте интернет и попробуйте ещё раз · вход a.test')
    expect(h.app.messages.notice.value).toBe('Не удалось войти в звонок. Попробуйте ещё раз')
    expect(h.app.call.room.value).toBeNull()
    expect(h.app.call.joining.value).toBe(false)
    expect(h.app.call.inCall.value).toBe(false)
    expect(platform.openSockets()).toEqual([])
    expect(platform.openPeerConnections()).toEqual([])
    // The signalling server is not told of a join that got no media connection.
    expect(h.sent('join-room')).toEqual([])
  })
})

describe('the room destroyed on the server mid-call', () => {
  it('the adapter reports disconnected, closes its socket and peer connections and ends its session', async () => {
    const room = createMediaRoom(defaultRoomOptions([]))
    const seen = eventsOf(room)
    await room.connect(URL_, mediaToken(), TIMEOUTS)
    await room.localParticipant.enableCameraAndMicrophone()
    expect(platform.openPeerConnections()).toHaveLength(1)
    // Delivered without advancing the clock: the checks that follow expect the event, the closed
    // socket and the ended tracks within the same synchronous step.
    platform.pluginEvent({ videoroom: 'destroyed', room: 1234 })
    expect(seen).toEqual(['connected', 'disconnected:room destroyed'])
    expect(room.state).toBe('disconnected')
    expect(platform.socket(0).requests('destroy')).toHaveLength(1)
    expect(platform.openSockets()).toEqual([])
    expect(platform.openPeerConnections()).toEqual([])
    expect(platform.captured.every((t) => t.readyState === 'ended')).toBe(true)
    // nothing more comes out of a room that is gone
    platform.pluginEvent({ videoroom: 'destroyed', room: 1234 })
    expect(seen).toHaveLength(2)
  })

  it('the call returns home with "Связь прервана" and sends leave-room once', async () => {
    const h = janusCall()
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.app.messages.statusLine.value).toBe('Подключено')
    platform.pluginEvent({ videoroom: 'destroyed', room: 1234 })
    expect(h.app.messages.statusLine.value).toBe('Связь прервана')
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.app.call.room.value).toBeNull()
    // The name is still `planerka` because `endCall` reads it before it clears the joined room.
    // The single entry also shows that the loss ended the call only once.
    expect(h.sent('leave-room')).toEqual(['planerka'])
    expect(h.payloads.at(-1)).toBeNull()
    expect(platform.openSockets()).toEqual([])
    expect(platform.openPeerConnections()).toEqual([])
  })
})

describe('a device that goes away mid-call', () => {
  it.each([
    ['camera', 'video'],
    ['microphone', 'audio'],
  ] as const)('the %s track ending mutes its source, stops sending it and tells the others', async (source, kind) => {
    const room = createMediaRoom(defaultRoomOptions([]))
    const seen = eventsOf(room)
    await room.connect(URL_, mediaToken(), TIMEOUTS)
    await room.localParticipant.enableCameraAndMicrophone()
    const ws = platform.socket(0)
    // Connecting and enabling the devices may already have sent `configure` requests, so only the
    // growth by one after the unplugging counts.
    const before = ws.requests('message', 'configure').length
    const pc = platform.pc(0)
    // In these tests audio is transceiver 0 and video transceiver 1. The sender is taken before
    // the unplugging, so the later check looks at the same one that carried the lost track.
    const sender = pc.transceiver(kind === 'audio' ? 0 : 1).sender
    platform.track(kind)!.unplug()
    await vi.advanceTimersByTimeAsync(0)
    expect(room.localParticipant.getTrackPublication(source)?.isMuted).toBe(true)
    expect(seen).toContain(`muted:local:${source}`)
    expect(sender.track).toBeNull()
    const configures = ws.requests('message', 'configure')
    expect(configures).toHaveLength(before + 1)
    expect(configures.at(-1)!.body.descriptions).toContainEqual({ mid: pc.transceiver(kind === 'audio' ? 0 : 1).mid, description: `${source}:muted` })
    expect(room.state).toBe('connected')
    await room.disconnect()
  })

  it('the call shows the camera off, and one press brings a new camera back', async () => {
    const h = janusCall()
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.call.cameraOff.value).toBe(false)
    const first = platform.track('video')!
    first.unplug()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.app.call.cameraOff.value).toBe(true)
    // Losing the camera must leave the microphone's state and the call itself alone.
    expect(h.app.call.micMuted.value).toBe(false)
    expect(h.app.call.inCall.value).toBe(true)
    await toggleCamera(h.app)
    expect(h.app.messages.statusLine.value).toBe('Камера включена')
    expect(h.app.call.cameraOff.value).toBe(false)
    const again = platform.track('video')!
    expect(again).not.toBe(first)
    // The new track goes out on the transceiver that carried the old one.
    expect(platform.pc(0).transceiver(1).sender.track).toBe(again)
    const local = h.app.call.room.value!.localParticipant.getTrackPublication('camera')!
    expect(local.isMuted).toBe(false)
    // the old track ending late changes nothing
    first.dispatchEvent(new Event('ended'))
    await vi.advanceTimersByTimeAsync(0)
    expect(local.isMuted).toBe(false)
    expect(h.app.call.cameraOff.value).toBe(false)
  })
})

describe('errors the room catches and goes on from', () => {
  type Setup = (room: MediaRoom) => void | Promise<void>
  // Wraps the platform's `answer` so that matching requests are refused and the others still get
  // their normal reply. The refusal repeats the request's `transaction`, by which a reply is
  // matched to its request, and arrives in a microtask, after the sending code has returned.
  const refuse = (what: (m: Parameters<FakePlatform['answer']>[1]) => boolean) => {
    const answer = platform.answer.bind(platform)
    platform.answer = (ws, m) => {
      if (!what(m)) return answer(ws, m)
      void Promise.resolve().then(() => ws.deliver({ transaction: m.transaction, janus: 'error', error: { code: 490, reason: 'refused for the test' } }))
    }
  }
  it.each<[string, Setup, string, RegExp]>([
    [
      'the others cannot be told that the camera went away',
      () => {
        // The refusal is set up before the unplugging, since losing the track is what sends the
        // `configure` request.
        refuse((m) => m.janus === 'message' && m.body.request === 'configure')
        platform.track('video')!.unplug()
      },
      'camera ended: tell the others',
      /refused for the test/,
    ],
    [
      'the server refuses an ICE candidate',
      () => {
        // A null candidate marks the end of ICE gathering. The handler is called directly because
        // the test needs just that one `trickle` request.
        refuse((m) => m.janus === 'trickle')
        ;(platform.pc(0).onicecandidate as (ev: { candidate: null }) => void)({ candidate: null })
      },
      'trickle',
      /refused for the test/,
    ],
    [
      'the statistics of the publisher cannot be read',
      async () => {
        // Replaced after the connection is up, so the failure meets a running call. The 3000 ms
        // that follow give the adapter's timed reading the chance to run.
        platform.pc(0).getStats = async () => {
          throw new Error('stats broke')
        }
        await vi.advanceTimersByTimeAsync(3000)
      },
      'statistics of the pub connection',
      /stats broke/,
    ],
  ])('%s: logged with its step, and the call goes on', async (_what, act, step, error) => {
    const logged: Array<[string, unknown]> = []
    const room = createMediaRoom({ ...defaultRoomOptions([]), log: (s, e) => void logged.push([s, e]) })
    await room.connect(URL_, mediaToken(), TIMEOUTS)
    await room.localParticipant.enableCameraAndMicrophone()
    // An empty log before the act proves that the entry checked later was caused by it.
    expect(logged).toEqual([])
    await act(room)
    await vi.advanceTimersByTimeAsync(0)
    // Comparing the whole list of steps also catches a failure logged twice or a second error set
    // off by the first.
    expect(logged.map(([s]) => s)).toEqual([step])
    expect(String(logged[0]?.[1])).toMatch(error)
    expect(room.state).toBe('connected')
    await room.disconnect()
  })
})
