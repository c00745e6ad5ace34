// The subscriber's binding of tracks to publications, also when Janus hands a
// mid whose feed left to a new feed without a track event; and the layer asked
// of each remote camera: not before its media flows (the first frame would
// wait for the asked layer's next keyframe), and the wishes of tiles measured
// together in one request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomContext } from './context'
import type { VideoRoomRequest } from './messages'
import { Participants } from './participants'
import { Subscriber } from './subscriber'
import { defaultRoomOptions } from '../types'

/**
 * Carries just what these tests drive on a received track: its kind, the muted flag and the
 * `unmute` event. It starts muted, as a remote track does before its media arrives, so a test
 * decides with flow() when media begins.
 */
class RemoteTrack extends EventTarget {
  muted = true
  constructor(readonly kind: 'audio' | 'video') {
    super()
  }
  /** The first packets arrive. */
  flow(): void {
    // The flag changes before the event goes out, so a listener that reads `muted` already finds
    // it false.
    this.muted = false
    this.dispatchEvent(new Event('unmute'))
  }
}

/**
 * A peer connection without a network: nothing is negotiated, and the state and the tracks change
 * only when a test calls up() or track(), or through the onRemote hook.
 */
class Pc {
  connectionState: RTCPeerConnectionState = 'new'
  onconnectionstatechange: (() => void) | null = null
  ontrack: ((ev: unknown) => void) | null = null
  onicecandidate: unknown = null
  ondatachannel: unknown = null
  localDescription: { toJSON(): unknown } | null = null
  /** The receivers the browser keeps per mid; a reused mid keeps its track. */
  readonly transceivers: Array<{ mid: string; receiver: { track: RemoteTrack } }> = []
  getTransceivers() {
    return this.transceivers
  }
  createDataChannel() {
    return {}
  }
  /** The browser fires the offer's track events before setRemoteDescription resolves. */
  static onRemote: ((pc: Pc) => void) | null = null
  /**
   * With no hook set this resolves without any track event, which is how an offer that reuses a
   * mid is played here.
   */
  async setRemoteDescription() {
    Pc.onRemote?.(this)
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0' }
  }
  async setLocalDescription(d: unknown) {
    this.localDescription = { toJSON: () => d }
  }
  close() {}
  up() {
    this.connectionState = 'connected'
    this.onconnectionstatechange?.()
  }
  /**
   * The transceiver is listed before the handler runs, so code called from `ontrack` can already
   * find it through getTransceivers(). The entry also stays for later offers.
   */
  track(mid: string, track: RemoteTrack) {
    const transceiver = { mid, receiver: { track } }
    this.transceivers.push(transceiver)
    this.ontrack?.({ transceiver, track })
  }
}

/**
 * Both feeds publish their camera as mid '1' of their own connection. That is the publisher's mid;
 * the mid on the subscriber's connection comes from the join answer and differs.
 */
const feeds = [7, 8].map((id) => ({
  id,
  display: JSON.stringify({ i: `p${id}`, n: `P${id}` }),
  streams: [{ type: 'video' as const, mid: '1', description: 'camera' }],
}))

/**
 * Wires the real Participants and Subscriber to a scripted session and room. Nothing here waits
 * for the join, so a test calls settle() before it uses pc().
 */
function setUp() {
  // One entry for each configure request, holding the streams it named, so that both the number of
  // requests and their grouping can be checked.
  const configures: Array<Array<{ mid: string; substream: number }>> = []
  /** What Janus answers to the next `subscribe` on the handle. */
  let nextSubscribe: { streams: Array<Record<string, unknown>>; offer: boolean } = { streams: [], offer: false }
  const subscribedEvents: Array<{ identity: string; track: unknown }> = []
  /** The requests sent and the tracks told to the room, in their order. */
  const order: string[] = []
  let pc: Pc | null = null
  // Put in place before the subscriber exists, since the global class is looked up when a
  // connection is made. The subclass keeps hold of the latest instance for the test.
  vi.stubGlobal(
    'RTCPeerConnection',
    class extends Pc {
      constructor() {
        super()
        // eslint-disable-next-line @typescript-eslint/no-this-alias
        pc = this
      }
    },
  )
  const session = {
    attach: async () => 50,
    message: async (_h: number, body: VideoRoomRequest) => {
      // Only requests that go through message() are noted; a configure sent with send() shows up
      // in `configures` and not in `order`.
      order.push(body.request)
      if (body.request === 'subscribe') {
        const { streams, offer } = nextSubscribe
        return { data: { videoroom: 'updated', streams }, ...(offer ? { jsep: { type: 'offer', sdp: 'v=0' } } : {}) }
      }
      if (body.request !== 'join') return { data: {} }
      // The position in `feeds` becomes the subscriber's mid: feed 7 is received on mid '0' and
      // feed 8 on mid '1', while `feed_mid` is '1' for both.
      return {
        data: { videoroom: 'attached', streams: feeds.map((f, i) => ({ type: 'video', mid: String(i), feed_id: f.id, feed_mid: '1' })) },
        jsep: { type: 'offer', sdp: 'v=0' },
      }
    },
    send: async (_h: number, body: VideoRoomRequest) => {
      if (body.request === 'configure' && 'streams' in body) configures.push(body.streams as Array<{ mid: string; substream: number }>)
    },
    trickle: () => {},
  }
  const options = { ...defaultRoomOptions([]), dynacast: false }
  const room = {
    options,
    log: () => {},
    state: 'connected',
    session,
    claims: { janusRoom: 1, identity: 'me', name: 'Я', room: 'r' },
    localParticipant: { identity: 'me' },
    pcTimeout: 1000,
    emit: (name: string, track: { mediaStreamTrack: unknown }, _pub: unknown, p: { identity: string }) => {
      if (name === 'trackSubscribed') {
        subscribedEvents.push({ identity: p.identity, track: track.mediaStreamTrack })
        order.push(`track ${p.identity}`)
      }
      return true
    },
    requireSession: () => session,
    pcConfig: () => ({}),
    avatarAddress: () => '',
  } as unknown as RoomContext
  // Feed 1 counts as our own, so 7, 8 and the later 9 are other people's.
  const people = new Participants(room, { feedId: () => 1, isOwnFeed: (id) => id === 1 })
  const sub = new Subscriber(room, people, () => 9)
  // Each of the two objects needs the other, so this link is made once both exist and before the
  // first feeds are added.
  people.subscriber = sub
  people.addFeeds(feeds, false)
  const pubOf = (id: number) => people.findPub(id, '1')!.pub
  // The answer is not used up: it serves every later `subscribe` until it is set again.
  const answerSubscribe = (a: typeof nextSubscribe) => (nextSubscribe = a)
  return { configures, pc: () => pc!, pubOf, people, sub, answerSubscribe, subscribedEvents, order }
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * chain of immediately resolved requests has run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('tracks of a feed that takes over the mid of one that left', () => {
  afterEach(() => vi.unstubAllGlobals())

  // p7 on mid 0 leaves; p9 (the same person back, or someone new) gets mid 0
  const cases = [
    { what: 'the stream list and the offer come in one answer', offerWithSubscribe: true },
    { what: 'the offer comes later in an event of its own', offerWithSubscribe: false },
  ]
  for (const c of cases) {
    it(`binds the receiver's track though no track event fires: ${c.what}`, async () => {
      const { pc, people, sub, answerSubscribe, subscribedEvents } = setUp()
      await settle()
      const reused = new RemoteTrack('video')
      pc().track('0', reused)
      pc().track('1', new RemoteTrack('video'))
      await settle()
      expect(subscribedEvents.map((e) => e.identity)).toEqual(['p7', 'p8'])

      people.removeFeed(7, true)
      // The stream goes inactive but the transceiver of mid '0' remains in the connection with
      // `reused` as its track, ready for the next feed.
      sub.onEvent({ videoroom: 'updated', streams: [{ type: 'video', mid: '0', active: false }] }, { type: 'offer', sdp: 'v=0' })
      await settle()

      const back = [{ type: 'video', mid: '0', feed_id: 9, feed_mid: '1' }]
      // Set before the feed is added, because adding it leads to the `subscribe` that reads this
      // answer.
      answerSubscribe({ streams: back, offer: c.offerWithSubscribe })
      people.addFeeds([{ id: 9, display: JSON.stringify({ i: 'p9', n: 'P9' }), streams: [{ type: 'video', mid: '1', description: 'camera' }] }], true)
      await settle()
      if (!c.offerWithSubscribe) {
        // In this case the `subscribe` answer brought the stream list without an offer, so the
        // offer arrives only here.
        sub.onEvent({ videoroom: 'updated', streams: back as never }, { type: 'offer', sdp: 'v=0' })
        await settle()
      }

      const pub = people.findPub(9, '1')!.pub
      expect(pub.isSubscribed).toBe(true)
      // Compares by identity: the new publication must hold the very track that p7 had. No track()
      // call was made for p9.
      expect(pub.track?.mediaStreamTrack).toBe(reused)
      expect(pub.subMid).toBe('0')
      // The first two entries are p7 and p8 from the join; only p9 may follow.
      expect(subscribedEvents.slice(2)).toEqual([{ identity: 'p9', track: reused }])
      // a further renegotiation binds nothing twice
      sub.onEvent({ videoroom: 'updated', streams: back as never }, { type: 'offer', sdp: 'v=0' })
      await settle()
      expect(subscribedEvents).toHaveLength(3)
    })
  }
})

describe('the tracks of an offer', () => {
  afterEach(() => {
    // The hook is static and thus shared by every connection; left set, it would fire tracks in
    // the tests that follow.
    Pc.onRemote = null
    vi.unstubAllGlobals()
  })

  it('are told to the room once the answer has gone, each once', async () => {
    // Set before setUp(), as the join's offer is applied during the first settle().
    Pc.onRemote = (pc) => {
      pc.track('0', new RemoteTrack('video'))
      pc.track('1', new RemoteTrack('video'))
    }
    const { order, sub } = setUp()
    await settle()
    // The track events fire while the offer is being applied, before `start` is sent. Telling the
    // room straight from them would put the tracks ahead of `start`.
    expect(order).toEqual(['join', 'start', 'track p7', 'track p8'])
    // a renegotiation that brings the same receivers again tells nothing anew
    Pc.onRemote = null
    sub.onEvent({ videoroom: 'updated' }, { type: 'offer', sdp: 'v=0' })
    await settle()
    expect(order.slice(4)).toEqual(['start'])
  })
})

describe('substream requests of the subscriber', () => {
  // A fixed ratio keeps the layer chosen for a tile size independent of the environment.
  beforeEach(() => vi.stubGlobal('devicePixelRatio', 1))
  afterEach(() => vi.unstubAllGlobals())

  it('asks a camera for its layer only once its media flows', async () => {
    const { configures, pc, pubOf } = setUp()
    await settle()
    const [a, b] = [new RemoteTrack('video'), new RemoteTrack('video')]
    pc().track('0', a)
    pc().track('1', b)
    // Connected, yet both tracks are still muted: the empty list below shows that the connection
    // being up is not enough.
    pc().up()
    // small tiles want the low layer while nothing has arrived yet
    pubOf(7).track!.setShownSize(300, 170)
    pubOf(8).track!.setShownSize(300, 170)
    await settle()
    expect(configures).toEqual([])
    // The second camera starts first, so the request must name mid '1' alone and leave the still
    // muted mid '0' out.
    b.flow()
    await settle()
    expect(configures).toEqual([[{ mid: '1', substream: 0 }]])
    a.flow()
    await settle()
    expect(configures).toEqual([[{ mid: '1', substream: 0 }], [{ mid: '0', substream: 0 }]])
  })

  it('puts the wishes of tiles measured in one turn into one request, and asks nothing twice', async () => {
    const { configures, pc, pubOf } = setUp()
    await settle()
    const [a, b] = [new RemoteTrack('video'), new RemoteTrack('video')]
    pc().track('0', a)
    pc().track('1', b)
    a.flow()
    b.flow()
    pc().up()
    pubOf(7).track!.setShownSize(300, 170)
    pubOf(8).track!.setShownSize(300, 170)
    // Measured again within the same turn: 310x175 wants the same layer as 300x170, and mid '1'
    // must still appear once in the request.
    pubOf(8).track!.setShownSize(310, 175)
    await settle()
    expect(configures).toEqual([
      [
        { mid: '0', substream: 0 },
        { mid: '1', substream: 0 },
      ],
    ])
    // the top layer is what Janus sends unasked: growing back to it asks again, staying asks nothing
    pubOf(7).track!.setShownSize(640, 360)
    await settle()
    pubOf(7).track!.setShownSize(660, 370)
    await settle()
    // 640x360 moves mid '0' from layer 0 to 1 and gives this one request; 660x370 stays on layer 1
    // and adds none.
    expect(configures.slice(1)).toEqual([[{ mid: '0', substream: 1 }]])
  })
})
