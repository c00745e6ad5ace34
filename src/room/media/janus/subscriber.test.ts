// The layer asked of each remote camera: not before its media flows (the
// first frame would wait for the asked layer's next keyframe), and the wishes
// of tiles measured together in one request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomContext } from './context'
import type { VideoRoomRequest } from './messages'
import { Participants } from './participants'
import { Subscriber } from './subscriber'
import { defaultRoomOptions } from '../types'

/**
 * Starts muted, as a remote track does before its first packets, and extends EventTarget so that
 * the subscriber's 'unmute' listener really fires.
 */
class RemoteTrack extends EventTarget {
  muted = true
  constructor(readonly kind: 'audio' | 'video') {
    super()
  }
  /** The first packets arrive. */
  flow(): void {
    // Cleared before the event, because substreamChanges passes over tracks that are still muted.
    this.muted = false
    this.dispatchEvent(new Event('unmute'))
  }
}

class Pc {
  connectionState: RTCPeerConnectionState = 'new'
  onconnectionstatechange: (() => void) | null = null
  ontrack: ((ev: unknown) => void) | null = null
  onicecandidate: unknown = null
  ondatachannel: unknown = null
  localDescription: { toJSON(): unknown } | null = null
  createDataChannel() {
    return {}
  }
  async setRemoteDescription() {}
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0' }
  }
  /**
   * The subscriber calls toJSON on the local description when it sends 'start', so a plain object
   * would not do.
   */
  async setLocalDescription(d: unknown) {
    this.localDescription = { toJSON: () => d }
  }
  close() {}
  up() {
    this.connectionState = 'connected'
    this.onconnectionstatechange?.()
  }
  track(mid: string, track: RemoteTrack) {
    this.ontrack?.({ transceiver: { mid }, track })
  }
}

const feeds = [7, 8].map((id) => ({
  id,
  display: JSON.stringify({ i: `p${id}`, n: `P${id}` }),
  streams: [{ type: 'video' as const, mid: '1', description: 'camera' }],
}))

/**
 * Runs the real Participants and Subscriber against a fake session and peer connection, and
 * records each configure request that carries streams.
 */
function setUp() {
  const configures: Array<Array<{ mid: string; substream: number }>> = []
  let pc: Pc | null = null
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
    // Any handle but 0 works; the subscriber takes 0 to mean that it has none.
    attach: async () => 50,
    message: async (_h: number, body: VideoRoomRequest) => {
      // Only the join brings streams and an offer; the empty answer to 'start' leaves apply with
      // nothing to do.
      if (body.request !== 'join') return { data: {} }
      return {
        data: { videoroom: 'attached', streams: feeds.map((f, i) => ({ type: 'video', mid: String(i), feed_id: f.id, feed_mid: '1' })) },
        jsep: { type: 'offer', sdp: 'v=0' },
      }
    },
    send: async (_h: number, body: VideoRoomRequest) => {
      // The mids recorded here are the subscriber's own: '0' carries feed 7 and '1' carries feed
      // 8, although both cameras have mid '1' within their feeds.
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
    emit: () => true,
    requireSession: () => session,
    pcConfig: () => ({}),
    avatarAddress: () => '',
  } as unknown as RoomContext
  const people = new Participants(room, { feedId: () => 1, isOwnFeed: (id) => id === 1 })
  const sub = new Subscriber(room, people, () => 9)
  people.subscriber = sub
  people.addFeeds(feeds, false)
  const pubOf = (id: number) => people.findPub(id, '1')!.pub
  // The connection is handed out through a function because it is created only when the queued
  // join has been answered, after setUp returns.
  return { configures, pc: () => pc!, pubOf }
}

/**
 * A zero timer fires after the waiting promise callbacks, which is enough for the subscriber's
 * queue to run through the fakes that answer at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('substream requests of the subscriber', () => {
  // Fixes the ratio so that the tile sizes below give the same layers on every machine.
  beforeEach(() => vi.stubGlobal('devicePixelRatio', 1))
  afterEach(() => vi.unstubAllGlobals())

  it('asks a camera for its layer only once its media flows', async () => {
    const { configures, pc, pubOf } = setUp()
    await settle()
    const [a, b] = [new RemoteTrack('video'), new RemoteTrack('video')]
    pc().track('0', a)
    pc().track('1', b)
    pc().up()
    // small tiles want the low layer while nothing has arrived yet
    pubOf(7).track!.setShownSize(300, 170)
    pubOf(8).track!.setShownSize(300, 170)
    await settle()
    // 300x170 gives a height of 170, not above 200, so both publications want layer 0; the wish is
    // kept but no request goes out while the tracks are muted.
    expect(configures).toEqual([])
    b.flow()
    await settle()
    // Feed 7 is still muted, so the request names feed 8 alone.
    expect(configures).toEqual([[{ mid: '1', substream: 0 }]])
    a.flow()
    await settle()
    // Layer 0 is already noted as asked for mid '1', so the second request leaves it out.
    expect(configures).toEqual([[{ mid: '1', substream: 0 }], [{ mid: '0', substream: 0 }]])
  })

  it('puts the wishes of tiles measured in one turn into one request, and asks nothing twice', async () => {
    const { configures, pc, pubOf } = setUp()
    await settle()
    const [a, b] = [new RemoteTrack('video'), new RemoteTrack('video')]
    pc().track('0', a)
    pc().track('1', b)
    // Here media flows before the path is up and before a tile has a size, so neither event has a
    // layer to ask for yet.
    a.flow()
    b.flow()
    pc().up()
    pubOf(7).track!.setShownSize(300, 170)
    pubOf(8).track!.setShownSize(300, 170)
    // 310x175 still means layer 0, so this resize adds no wish.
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
    // 640x360 and 660x370 both lie above 200 and mean layer 1; only the first differs from the 0
    // asked before.
    pubOf(7).track!.setShownSize(660, 370)
    await settle()
    expect(configures.slice(1)).toEqual([[{ mid: '0', substream: 1 }]])
  })
})
