// The watched media path: a peer connection that never comes up fails the
// connect (and the join retries it), one that fails mid-call is restored by an
// ICE restart or, failing that, by a fresh publish; Janus's hangup leads to a
// fresh publish at once; a path that cannot be restored loses the room with
// nothing left open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse } from '../testing/doubles'
import { joinRoom } from './join'
import { callHarness, ivan } from '../testing/call'
import { defaultRoomOptions, isSessionGone, type MediaRoom } from './media/types'
import { createMediaRoom } from './media/janus/index'
import { DISCONNECT_GRACE_MS, MediaPath } from './media/janus/mediaPath'
import { FakePlatform, mediaToken } from './media/testing/janusPlatform'

/**
 * Each test gets a new fake platform and a fake clock, and drives the room by switching whether
 * media is reachable, setting a connection's state or delivering a Janus message, then moving the
 * clock. What the room did is read from its events, from the offers sent on the first socket and
 * from the sockets and connections still open. Reachability has to be set before the step that
 * meets it, since restoring starts as soon as the path is reported lost.
 */
let platform: FakePlatform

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
 * Has to be called before the connect, or the "connected" event is missed. The list keeps the
 * order of firing, so comparing it whole also shows that no event came twice.
 */
function eventsOf(room: MediaRoom): string[] {
  const seen: string[] = []
  for (const e of ['connected', 'reconnecting', 'reconnected', 'disconnected'] as const) room.on(e, () => void seen.push(e))
  return seen
}

async function connected(): Promise<{ room: MediaRoom; seen: string[] }> {
  const room = createMediaRoom(defaultRoomOptions([]))
  const seen = eventsOf(room)
  const done = room.connect(URL_, mediaToken(), TIMEOUTS)
  await vi.advanceTimersByTimeAsync(0)
  await done
  return { room, seen }
}

/**
 * Counts only messages that carry an offer on the publisher's own handle; a configure that merely
 * changes descriptions has no jsep and is left out, as are the offers of a shared screen. In the
 * restoring tests, "configure" therefore stands for an ICE restart and a further "publish" for a
 * fresh connection.
 */
const publishes = () => platform.socket(0).requests('message').filter((m) => m.jsep && m.handle_id === platform.publisherHandle)

describe('a media path that does not come up at connect', () => {
  it('fails the connect after 20000 ms as a timed-out connection, with nothing left open', async () => {
    platform.mediaReachable = false
    const room = createMediaRoom(defaultRoomOptions([]))
    const seen = eventsOf(room)
    // Both outcomes are handled at once, turning a rejection into its message. The connect fails
    // while the clock is being moved, before anyone awaits it, and would otherwise count as an
    // unhandled rejection.
    const result = room.connect(URL_, mediaToken(), TIMEOUTS).then(
      () => 'connected',
      (e: Error) => e.message,
    )
    // Stops one second short of the 20000 ms limit to show that the room is still waiting; the
    // next 1000 ms reach the limit exactly.
    await vi.advanceTimersByTimeAsync(19_000)
    expect(room.state).toBe('connecting')
    // the publisher offered its path before any device is on
    expect(platform.pc(0).channels).toHaveLength(1)
    expect(publishes().map((m) => m.body.request)).toEqual(['publish'])
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await result).toBe('media connection timed out')
    expect(room.state).toBe('disconnected')
    expect(platform.openSockets()).toEqual([])
    expect(platform.openPeerConnections()).toEqual([])
    // A connect that fails reports itself by rejecting only: no "disconnected" is emitted for a
    // room that never was connected.
    expect(seen).toEqual([])
  })

  it('is retried by the join twice, then the join fails as a server that cannot be reached', async () => {
    platform.mediaReachable = false
    const h = callHarness({ user: ivan })
    // The join is given the Janus room itself, so its retries open real attempts on the fake
    // platform that can be counted.
    h.app.call.env.loadMedia = async () => ({ createMediaRoom })
    h.deps.api.raw['/rooms/token'] = () => jsonResponse(200, { token: mediaToken(), wsUrl: '/media', ice: [], guestId: 'g-1' })
    const join = joinRoom(h.app, 'planerka', null)
    // 65500 ms in all: three attempts of 20 s each, with 5500 ms left for what passes between and
    // after them.
    await vi.advanceTimersByTimeAsync(3 * 20_000 + 1500 + 3000 + 1000)
    await join
    // three attempts, each with its own socket and publisher connection, each given its full 20 s
    expect(platform.sockets).toHaveLength(3)
    expect(platform.pcs).toHaveLength(3)
    expect(h.statuses).toContain('Соединение не установилось, пробуем снова…')
    expect(h.app.messages.statusLine.value).toMatch(/^Ошибка: не удалось связаться с сервером звонков/)
    expect(h.app.call.joining.value).toBe(false)
    // After giving up, the app holds no room and is no longer joining, and the failed attempts
    // leave no socket or connection behind.
    expect(h.app.call.room.value).toBeNull()
    expect(platform.openSockets()).toEqual([])
    expect(platform.openPeerConnections()).toEqual([])
  })
})

describe('a media path lost mid-call', () => {
  // Each row gives the state the connection drops to, whether media can be reached again, the
  // room's events and the offers expected. A path that heals needs only the restart; one that does
  // not goes through restart, then fresh publish, then loss of the room.
  it.each([
    ['fails and heals with an ICE restart', 'failed', true, ['connected', 'reconnecting', 'reconnected'], ['publish', 'configure']],
    ['stays disconnected past the grace and heals with an ICE restart', 'disconnected', true, ['connected', 'reconnecting', 'reconnected'], ['publish', 'configure']],
    ['cannot be restored', 'failed', false, ['connected', 'reconnecting', 'disconnected'], ['publish', 'configure', 'publish']],
  ] as const)('a publisher path that %s', async (_what, state, heals, events, offers) => {
    const { room, seen } = await connected()
    const pc = platform.pc(0)
    // Set before the state change, because the ICE restart that follows a failure already depends
    // on it.
    platform.mediaReachable = heals
    pc.setState(state)
    await vi.advanceTimersByTimeAsync(1_000)
    // One second in, a failed path that can heal is already up again, while one that cannot is
    // still being restored. For a path that is only disconnected the room reads as connected.
    expect(room.state).toBe(state === 'failed' ? (heals ? 'connected' : 'reconnecting') : 'connected')
    // With the second before, 31 s pass, enough for both tries of the last row to run out.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(seen).toEqual(events)
    // first an ICE restart on the same connection, then (when that does not help) a fresh one
    expect(publishes().map((m) => m.body.request)).toEqual(offers)
    if (heals) {
      expect(room.state).toBe('connected')
      expect(platform.openPeerConnections()).toEqual([pc])
    } else {
      expect(room.state).toBe('disconnected')
      expect(platform.openSockets()).toEqual([])
      expect(platform.openPeerConnections()).toEqual([])
    }
  })

  it.each([
    ['the path comes back: the next fresh connection restores the call', true, ['connected', 'reconnecting', 'reconnected']],
    ['the path stays away: the call is lost once the restore has had its time', false, ['connected', 'reconnecting', 'disconnected']],
  ] as const)('a fresh connection that Janus gives up early (ICE failed) is made again; %s', async (_what, back, events) => {
    const { room, seen } = await connected()
    platform.mediaReachable = false
    platform.pc(0).setState('failed')
    // the ICE restart gets its 5 s, then a fresh connection is made
    await vi.advanceTimersByTimeAsync(6_000)
    expect(publishes().map((m) => m.body.request)).toEqual(['publish', 'configure', 'publish'])
    // The hangup arrives while the fresh connection is still waiting to come up. It ends that try
    // early, and the room must make another one rather than take the hangup for the end of the
    // call.
    platform.socket(0).deliver({ janus: 'hangup', session_id: 4242, sender: platform.publisherHandle, reason: 'ICE failed' })
    // Changed after the hangup but before the next try, so in the first row the fourth offer is
    // the one that succeeds.
    platform.mediaReachable = back
    await vi.advanceTimersByTimeAsync(2_000)
    // All four offers pass the filter on one handle, so the fresh connections are made on the
    // publisher's existing handle.
    expect(publishes().map((m) => m.body.request)).toEqual(['publish', 'configure', 'publish', 'publish'])
    await vi.advanceTimersByTimeAsync(40_000)
    expect(seen).toEqual(events)
    if (back) {
      expect(room.state).toBe('connected')
      // Only the connection made last remains; the ones given up on the way must have been closed.
      expect(platform.openPeerConnections()).toEqual([platform.pcs.at(-1)])
    } else {
      expect(room.state).toBe('disconnected')
      expect(platform.openPeerConnections()).toEqual([])
      expect(platform.openSockets()).toEqual([])
    }
  })

  it('leaving while the path is being restored leaves nothing open, however late the restoring ends', async () => {
    const { room, seen } = await connected()
    platform.mediaReachable = false
    platform.pc(0).setState('failed')
    // into the fresh connection's wait
    await vi.advanceTimersByTimeAsync(6_000)
    expect(publishes().map((m) => m.body.request)).toEqual(['publish', 'configure', 'publish'])
    await room.disconnect()
    // Gives the waits that were running at the moment of leaving time to end. Their late result
    // must neither open a connection again nor add a second "disconnected".
    await vi.advanceTimersByTimeAsync(30_000)
    expect(seen).toEqual(['connected', 'reconnecting', 'disconnected'])
    expect(platform.openPeerConnections()).toEqual([])
    expect(platform.openSockets()).toEqual([])
  })

  it('a path awaited anew (an ICE restart) gets its full time, though it dropped before and its grace runs out meanwhile', async () => {
    // Stands in for a peer connection with just the state and the handler, so the timing of one
    // path can be tested without a room.
    const pc = { connectionState: 'connected' as RTCPeerConnectionState, onconnectionstatechange: null as (() => void) | null }
    const set = (s: RTCPeerConnectionState) => {
      // The state is changed before the handler is called, as in a browser, where the event
      // carries no state and the handler reads it from the connection.
      pc.connectionState = s
      pc.onconnectionstatechange?.()
    }
    const lost: string[] = []
    const path = new MediaPath(pc as unknown as RTCPeerConnection, (why) => void lost.push(why))
    // The drop starts the grace period; the wait that begins next has to take over from it.
    set('disconnected')
    const up = path.whenUp(5000).then(
      () => 'up',
      (e: Error) => e.message,
    )
    // Goes 500 ms past the grace while still inside the 5000 ms of the wait. If the grace still
    // counted, the path would be reported lost here, just before it comes up.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS + 500)
    set('connected')
    expect(await up).toBe('up')
    expect(lost).toEqual([])
  })

  it('a path whose restoring fails while the signalling socket is away waits for the session; its loss is then a session gone (a fresh join follows)', async () => {
    const { room, seen } = await connected()
    const reasons: Array<string | undefined> = []
    room.on('disconnected', (why) => void reasons.push(why))
    platform.mediaReachable = false
    platform.pc(0).setState('failed')
    // Leaves the ICE restart under way: one of its 5 s has passed when the server goes.
    await vi.advanceTimersByTimeAsync(1_000)
    // the server goes, and no socket to it opens again: the ICE restart runs out while the session is being claimed
    platform.mode = 'never-open'
    const first = platform.socket(0)
    // 3 is the closed state of a WebSocket. It is set before the close handler runs, so that code
    // reading the socket there finds it closed.
    first.readyState = 3
    first.onclose?.()
    // Nine seconds after the failure the restart's 5 s are long over, yet the room must not give
    // up: without a socket no fresh publish could be sent, so the session decides.
    await vi.advanceTimersByTimeAsync(8_000)
    expect(seen).toEqual(['connected', 'reconnecting'])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(seen).toEqual(['connected', 'reconnecting', 'disconnected'])
    // Both the media path and the session have failed, but the room is lost once, and the reason
    // is that of the session, which allows entering anew at once.
    expect(reasons).toHaveLength(1)
    expect(isSessionGone(reasons[0])).toBe(true)
    expect(platform.openPeerConnections()).toEqual([])
  })

  it('a short disconnect the browser heals itself is no reconnect', async () => {
    const { room, seen } = await connected()
    platform.pc(0).setState('disconnected')
    // Recovery comes 100 ms before the grace ends. The 10 s that follow show that the grace was
    // called off and does not fire later.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 100)
    platform.pc(0).setState('connected')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(seen).toEqual(['connected'])
    expect(room.state).toBe('connected')
  })

  it("Janus's hangup skips the ICE restart: the publisher publishes anew on a new connection", async () => {
    const { room, seen } = await connected()
    const old = platform.pc(0)
    platform.socket(0).deliver({ janus: 'hangup', session_id: 4242, sender: platform.publisherHandle, reason: 'DTLS alert' })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(seen).toEqual(['connected', 'reconnecting', 'reconnected'])
    expect(platform.socket(0).requests('message', 'unpublish')).toHaveLength(1)
    // No "configure" between the two: Janus has dropped its side of the connection, so there is
    // nothing left for an ICE restart to restore.
    expect(publishes().map((m) => m.body.request)).toEqual(['publish', 'publish'])
    // The replaced connection must be closed by the room itself; the count of one open connection
    // then belongs to the new one.
    expect(old.closed).toBe(true)
    expect(platform.openPeerConnections()).toHaveLength(1)
    expect(room.state).toBe('connected')
    await room.disconnect()
    expect(platform.openPeerConnections()).toEqual([])
  })
})

describe("the shared screen's media path", () => {
  // Shares a screen in a connected call. The share has a peer connection of its own, the second
  // one made, so its path can be cut without touching the publisher's.
  async function sharing(): Promise<{ room: MediaRoom; seen: string[]; unpublished: string[] }> {
    const c = await connected()
    const unpublished: string[] = []
    c.room.on('localTrackUnpublished', (pub) => void unpublished.push(pub.source))
    const share = c.room.localParticipant.setScreenShareEnabled(true)
    await vi.advanceTimersByTimeAsync(0)
    await share
    return { ...c, unpublished }
  }

  it('that never comes up fails the sharing after 20000 ms; the call goes on and nothing of the share stays open', async () => {
    const { room, seen } = await connected()
    // Switched off only once the call is up, so just the share's new connection fails to come up.
    platform.mediaReachable = false
    const result = room.localParticipant.setScreenShareEnabled(true).then(
      () => 'shared',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(20_000)
    expect(await result).toBe('media connection timed out')
    // The capture has to be stopped too, or the browser would go on capturing the screen after the
    // sharing failed.
    expect(platform.track('video')?.readyState).toBe('ended')
    expect(platform.openPeerConnections()).toEqual([platform.pc(0)])
    // Exactly one leave, on the share's handle; a leave on the publisher's handle would take the
    // person out of the call.
    expect(platform.socket(0).requests('message', 'leave').map((m) => m.handle_id)).toEqual([platform.screenHandle])
    expect(room.localParticipant.getTrackPublication('screen_share')).toBeUndefined()
    expect(room.state).toBe('connected')
    expect(seen).toEqual(['connected'])
  })

  // Each row gives whether media can be reached again, how the path is cut, the offers sent while
  // restoring and the state the screen's track ends in. A hangup goes straight to a fresh publish,
  // as it does for the publisher.
  it.each([
    ['heals with an ICE restart on the same connection', true, 'failed', ['configure'], 'live'],
    ['after a hangup by Janus comes back as a fresh feed with the same track', true, 'hangup', ['publish'], 'live'],
    ['that cannot be restored ends the sharing, not the call', false, 'failed', ['configure', 'publish'], 'ended'],
  ] as const)('lost mid-call, %s', async (_what, heals, cut, offers, trackState) => {
    const { room, seen, unpublished } = await sharing()
    // Read before the cut, since a fresh feed may come on another handle and the hangup has to
    // name the one in use now.
    const first = platform.screenHandle
    const screenPc = platform.pc(1)
    platform.mediaReachable = heals
    if (cut === 'failed') screenPc.setState('failed')
    else platform.socket(0).deliver({ janus: 'hangup', session_id: 4242, sender: first, reason: 'DTLS alert' })
    await vi.advanceTimersByTimeAsync(30_000)
    // The same in all three rows: even when the share is lost, the room returns to "reconnected",
    // because the call's own path was up throughout.
    expect(seen).toEqual(['connected', 'reconnecting', 'reconnected'])
    expect(room.state).toBe('connected')
    // the first publish opened the share; then what the restoring sent, on the old handle or a new one
    const requests = platform.socket(0).requests('message').filter((m) => m.jsep && m.handle_id !== platform.publisherHandle)
    expect(requests.map((m) => m.body.request)).toEqual(['publish', ...offers])
    expect(platform.track('video')?.readyState).toBe(trackState)
    if (trackState === 'live') {
      expect(unpublished).toEqual([])
      // The publisher's connection and one for the share: after a fresh feed the share's old
      // connection must not linger.
      expect(platform.openPeerConnections()).toHaveLength(2)
      // The captured track is carried over to the restored feed, so the user does not have to pick
      // a screen again.
      expect(room.localParticipant.getTrackPublication('screen_share')?.track?.mediaStreamTrack).toBe(platform.track('video'))
    } else {
      expect(unpublished).toEqual(['screen_share'])
      expect(platform.openPeerConnections()).toEqual([platform.pc(0)])
    }
    await room.disconnect()
    expect(platform.openPeerConnections()).toEqual([])
  })
})

describe('the streams the first publish opens', () => {
  // The rows differ only in the publish option of the connect. With it, audio and video already
  // have their places in the first offer and a device is just put into its sender; without it, the
  // places must be negotiated when the devices come on.
  it.each([
    ['asked for at connect: the devices go into them without a new offer', { audio: true, video: true }, ['publish']],
    ['not asked for: turning the devices on offers them anew', undefined, ['publish', 'configure']],
  ] as const)('%s', async (_what, publish, offers) => {
    const room = createMediaRoom(defaultRoomOptions([]))
    const done = room.connect(URL_, mediaToken(), { ...TIMEOUTS, publish })
    await vi.advanceTimersByTimeAsync(0)
    await done
    if (publish) {
      // the others see both streams at once, muted until a device is in them
      expect(platform.socket(0).requests('message', 'publish')[0]?.body.descriptions).toEqual([
        { mid: '0', description: 'microphone:muted' },
        { mid: '1', description: 'camera:muted' },
      ])
    }
    await room.localParticipant.enableCameraAndMicrophone()
    expect(publishes().map((m) => m.body.request)).toEqual(offers)
    // Comparing the whole list shows that there are exactly two streams, audio first, and that
    // devices turned on later do not add further ones.
    expect(platform.pc(0).transceivers.map((t) => t.sender.track)).toEqual([platform.track('audio'), platform.track('video')])
    // Sent in both rows, since the others learn from the descriptions that a stream is no longer
    // muted. In the first row it goes without an offer, which is why it is not among those counted
    // above.
    expect(platform.socket(0).requests('message', 'configure').at(-1)?.body.descriptions).toEqual([
      { mid: '0', description: 'microphone' },
      { mid: '1', description: 'camera' },
    ])
  })
})

describe('the relay server started again', () => {
  /** The statistics of a connection whose selected pair starts at a candidate of this type. */
  const pairFrom = (candidateType: string) => [
    { id: 't', type: 'transport', selectedCandidatePairId: 'p' },
    { id: 'p', type: 'candidate-pair', localCandidateId: 'l', remoteCandidateId: 'r' },
    { id: 'l', type: 'local-candidate', candidateType },
    { id: 'r', type: 'remote-candidate', candidateType: 'host' },
  ]
  // With the policy "relay" the empty statistics do not matter, as no other way is allowed. With
  // "all" the selected pair decides: transport t leads to pair p, whose local candidate l is of
  // type relay or host. Without a pair there is no sign of a relay, and a working path is not
  // disturbed.
  it.each([
    ['a call through a relay: an ICE restart at once, shown as reconnecting until it is up', 'all', pairFrom('relay'), true],
    ['a call allowed only relays: the same', 'relay', [], true],
    ['a call that goes directly to the media server: left alone', 'all', pairFrom('host'), false],
    ['a call whose way cannot be told: left alone', 'all', [], false],
  ] as const)('%s', async (_what, policy, stats, restarts) => {
    const room = createMediaRoom({ ...defaultRoomOptions([]), iceTransportPolicy: policy })
    const seen = eventsOf(room)
    const done = room.connect(URL_, mediaToken(), TIMEOUTS)
    await vi.advanceTimersByTimeAsync(0)
    await done
    const pc = platform.pc(0)
    pc.stats = [...stats]
    // the browser still takes the path for up: nothing of its own would restart it yet
    expect(pc.connectionState).toBe('connected')
    await room.relayRestarted!()
    await vi.advanceTimersByTimeAsync(100)
    expect(publishes().map((m) => m.body.request)).toEqual(restarts ? ['publish', 'configure'] : ['publish'])
    // The last offer made is looked at: after a restart it is the restarting one, otherwise still
    // the first publish, where the option may be false or absent; the comparison treats both
    // alike.
    expect(pc.offerOptions.at(-1)?.iceRestart === true).toBe(restarts)
    expect(seen).toEqual(restarts ? ['connected', 'reconnecting', 'reconnected'] : ['connected'])
    expect(room.state).toBe('connected')
    // Restarting ICE keeps the connection, so its streams carry on and no second connection is
    // opened.
    expect(platform.openPeerConnections()).toEqual([pc])
  })
})
