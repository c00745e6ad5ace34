// The multistream subscriber: one VideoRoom handle and one peer connection
// receiving every remote stream. Subscribe requests wait in a queue until the
// handle is attached and joined; renegotiations run one at a time; the
// subscriber's mids are mapped to the feeds they carry; the simulcast layer
// of each remote camera follows the size of the tile showing it.
import type { RoomContext } from './context'
import { VIDEOROOM, type Jsep, type VideoRoomData } from './messages'
import { MediaPath } from './mediaPath'
import type { Participants } from './participants'
import { Serial } from './serial'
import type { PluginAnswer } from './session'
import { Track, type Publication } from './tracks'

/** Simulcast substream (0 = 320x180, 1 = 640x360) for a tile of this size in CSS pixels. */
export function substreamFor(width: number, height: number, pixelRatio = 1): number {
  const h = Math.max(height, (width * 9) / 16) * pixelRatio
  return h > 200 ? 1 : 0
}

/** The layer Janus sends a new subscriber unasked: the top one. */
const TOP_SUBSTREAM = 1

const key = (feed: number, mid: string) => `${feed}:${mid}`

export class Subscriber {
  handle = 0
  pc: RTCPeerConnection | null = null
  /** The watch over the peer connection's media path. */
  path: MediaPath | null = null
  private readonly serial = new Serial()
  /** The substream asked of Janus per subscriber mid; none asked means Janus's own choice, the top one. */
  private readonly asked = new Map<string, number>()
  /** Feed streams asked for ("feed:mid"). */
  private readonly subscribed = new Set<string>()
  /** The subscriber's mid → the feed stream it carries. */
  private readonly mids = new Map<string, { feed: number; feedMid: string }>()
  /** A substream request waits in the queue; later wishes join it. */
  private askQueued = false
  /** While an offer is answered: the new tracks, told to the room once the answer is on its way. */
  private held: Array<() => void> | null = null

  constructor(
    private readonly room: RoomContext,
    private readonly people: Participants,
    /** The publisher's private id, which ties this subscriber to it. */
    private readonly privateId: () => number,
    /** Told when the media path, once up, is lost. */
    private readonly onLost: (why: string) => void = () => {},
    /** The layer wanted of a remote camera feed changed. */
    private readonly onWant: (feed: number, substream: number) => void = () => {},
    /** A note another participant sent on its data channel. */
    private readonly onNote: (text: unknown) => void = () => {},
  ) {}

  /**
   * Resolves once what was asked for so far is received over a path that is
   * up (at once when nothing is subscribed); rejects after `ms`.
   */
  async ready(ms: number): Promise<void> {
    await this.serial.run(async () => {})
    if (this.path) await this.path.whenUp(ms)
  }

  /** A new ICE negotiation that Janus offers on the same connection (on one that is up too when forced); done once the path is up again. */
  restartIce(ms: number, force = false): Promise<void> {
    return this.serial
      .run(async () => {
        const path = this.path
        const s = this.room.session
        if (!path || (path.up && !force) || !s || !this.handle) return false
        if (path.hungUp) throw new Error('media server hung up the subscriber (network)')
        const r = await s.message(this.handle, { request: 'configure', restart: true })
        await this.apply(r.data, r.jsep)
        return true
      })
      .then((asked) => (asked ? this.path!.whenUp(ms) : undefined))
  }

  /** A fresh subscriber (handle and connection) for every stream the others publish. */
  async resubscribe(ms: number): Promise<void> {
    await this.serial.run(async () => {
      const s = this.room.session
      const old = this.handle
      this.closePc()
      this.handle = 0
      this.subscribed.clear()
      this.mids.clear()
      if (s && old) {
        await s.message(old, { request: 'leave' }).catch((e) => this.room.log('media path: leave the old subscriber', e))
        await s.detach(old).catch((e) => this.room.log('media path: detach the old subscriber', e))
      }
    })
    const streams: Array<{ feed: number; mid: string }> = []
    for (const p of this.people.remote.values()) for (const pub of p.pubs.values()) if (pub.feed) streams.push({ feed: pub.feed, mid: pub.feedMid })
    if (streams.length) this.subscribe(streams)
    await this.ready(ms)
  }

  isSubscribed(feed: number, mid: string): boolean {
    return this.subscribed.has(key(feed, mid))
  }

  forgetPublication(pub: Publication): void {
    this.subscribed.delete(key(pub.feed, pub.feedMid))
    if (pub.subMid) this.mids.delete(pub.subMid)
  }

  forgetFeed(id: number): void {
    for (const k of [...this.subscribed]) if (k.startsWith(`${id}:`)) this.subscribed.delete(k)
  }

  /** An event on the subscriber's handle: new stream list and/or a new offer. */
  onEvent(data: VideoRoomData, jsep?: Jsep): void {
    if (('streams' in data && data.streams) || jsep)
      void this.serial.run(() => this.apply(data, jsep)).catch((e) => this.room.log('subscriber: apply update', e))
  }

  subscribe(streams: Array<{ feed: number; mid: string }>): void {
    void this.serial
      .run(async () => {
        const s = this.room.session
        const c = this.room.claims
        if (!s || !c || this.room.state === 'disconnected') return
        const fresh = streams.filter((x) => !this.isSubscribed(x.feed, x.mid) && this.people.hasFeed(x.feed))
        if (!fresh.length) return
        for (const x of fresh) this.subscribed.add(key(x.feed, x.mid))
        try {
          let r: PluginAnswer
          if (!this.handle) {
            this.handle = await s.attach(VIDEOROOM)
            r = await s.message(this.handle, {
              request: 'join',
              ptype: 'subscriber',
              room: c.janusRoom,
              private_id: this.privateId(),
              streams: fresh,
            })
          } else {
            r = await s.message(this.handle, { request: 'subscribe', streams: fresh })
          }
          await this.apply(r.data, r.jsep)
        } catch (e) {
          for (const x of fresh) this.subscribed.delete(key(x.feed, x.mid))
          throw e
        }
      })
      .catch((e) => this.room.log('subscriber: subscribe', e))
  }

  private ensurePc(): RTCPeerConnection {
    if (this.pc) return this.pc
    // a task that outlived the room (it was left or lost while the task waited) opens nothing
    if (this.room.state === 'disconnected') throw new Error('room is not connected')
    const pc = new RTCPeerConnection(this.room.pcConfig())
    pc.onicecandidate = (ev) => this.room.session?.trickle(this.handle, ev.candidate ? ev.candidate.toJSON() : null)
    pc.ontrack = (ev) => this.onTrack(ev)
    if (this.room.options.dynacast) {
      // Janus relays the others' data once this side has opened a channel of its own; each feed's comes on a channel of its own
      pc.createDataChannel('zera')
      pc.ondatachannel = (ev) => {
        ev.channel.onmessage = (m) => this.onNote(m.data)
      }
    }
    this.pc = pc
    this.path = new MediaPath(pc, (why) => this.onLost(why))
    // the layers wanted meanwhile are asked for once media flows: asked earlier, the first frame waits for the next keyframe
    this.path.onUp(() => this.askSubstreams())
    return pc
  }

  private closePc(): void {
    // the tracks of a connection that goes are not told any more
    this.held = null
    this.path?.close()
    this.path = null
    this.pc?.close()
    this.pc = null
    this.asked.clear()
    this.askQueued = false
  }

  private async apply(data: VideoRoomData, jsep?: Jsep): Promise<void> {
    const streams = 'streams' in data ? data.streams : undefined
    if (Array.isArray(streams)) {
      for (const s of streams) {
        if (s.type !== 'audio' && s.type !== 'video') continue
        const mid = String(s.mid)
        if (s.active === false || s.feed_id === undefined) {
          const old = this.mids.get(mid)
          this.mids.delete(mid)
          if (old) this.unbind(mid)
        } else {
          this.mids.set(mid, { feed: s.feed_id, feedMid: String(s.feed_mid) })
        }
      }
    }
    if (!jsep || jsep.type !== 'offer') return
    const s = this.room.session
    if (!s) return
    const pc = this.ensurePc()
    // The tracks of the offer are told to the room only once the answer has gone: what the
    // room does with each (the call screen draws its tile) would otherwise hold up the answer,
    // and with it every picture, by as many redraws as the offer has tracks.
    this.held = []
    try {
      await pc.setRemoteDescription(jsep)
      // Janus gives a mid whose feed left to the next feed without a change of
      // direction, and the browser then fires no track event: every mapped mid's
      // receiver is bound here, whatever events came
      this.bindReceivers(pc)
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      const started = s.message(this.handle, { request: 'start' }, pc.localDescription!.toJSON() as Jsep)
      this.release()
      await started
    } finally {
      this.release()
    }
  }

  /** Tells the room of the tracks held back while an offer was answered. */
  private release(): void {
    const held = this.held
    this.held = null
    for (const tell of held ?? []) tell()
  }

  private bindReceivers(pc: RTCPeerConnection): void {
    for (const t of pc.getTransceivers()) {
      if (t.mid && t.receiver.track && this.mids.has(t.mid)) this.bind(t.mid, t.receiver.track)
    }
  }

  private unbind(mid: string): void {
    for (const p of this.people.remote.values()) {
      for (const pub of p.pubs.values()) {
        if (pub.subMid !== mid) continue
        pub.subMid = ''
        if (pub.track && pub.isSubscribed) {
          pub.isSubscribed = false
          const t = pub.track
          pub.track = undefined
          this.room.emit('trackUnsubscribed', t, pub, p)
          p.emit('trackUnsubscribed', t, pub)
        }
      }
    }
  }

  private onTrack(ev: RTCTrackEvent): void {
    const mid = ev.transceiver?.mid
    if (mid) this.bind(mid, ev.track)
  }

  /** The publication of the feed stream a mid carries gets that mid's track (once). */
  private bind(mid: string, track: MediaStreamTrack): void {
    const at = this.mids.get(mid)
    if (!at) return
    const found = this.people.findPub(at.feed, at.feedMid)
    if (!found) return
    const { p, pub } = found
    if (pub.track && pub.track.mediaStreamTrack === track && pub.isSubscribed) return
    pub.subMid = mid
    pub.substream = -1
    const sized = pub.kind === 'video' && pub.source === 'camera'
    pub.track = new Track(pub.kind, pub.source, track, this.room.log, sized ? (w, h) => this.pickSubstream(pub, w, h) : undefined)
    // a remote track is muted until its first packets come: its layer is asked for from then on
    if (sized) track.addEventListener('unmute', () => this.path?.up && this.askSubstreams())
    pub.isSubscribed = true
    const bound = pub.track
    const tell = () => {
      // a track replaced or dropped while it was held back is not told
      if (pub.track !== bound || !pub.isSubscribed) return
      this.room.emit('trackSubscribed', bound, pub, p)
      p.emit('trackSubscribed', bound, pub)
    }
    if (this.held) this.held.push(tell)
    else tell()
  }

  private pickSubstream(pub: Publication, width: number, height: number): void {
    if (!this.room.options.adaptiveStream || !pub.subMid) return
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1
    const want = substreamFor(width, height, ratio)
    if (want === pub.substream) return
    pub.substream = want
    this.onWant(pub.feed, want)
    if (this.path?.up) this.askSubstreams()
  }

  /**
   * Asks Janus for the layer each shown camera wants, where it differs from
   * what it sends. Only cameras whose media already flows are asked about: a
   * layer asked for before the first frame makes that frame wait for the
   * asked layer's next keyframe, while Janus goes on sending the layer it has
   * until then. The wishes of one turn (all tiles measured at once) go in one
   * request.
   */
  private askSubstreams(): void {
    if (this.askQueued || !this.room.session || !this.handle) return
    this.askQueued = true
    const handle = this.handle
    void this.serial
      .run(async () => {
        this.askQueued = false
        const s = this.room.session
        if (!s || handle !== this.handle) return
        const streams = this.substreamChanges()
        if (streams.length) await s.send(handle, { request: 'configure', streams })
      })
      .catch((e) => this.room.log('subscriber: configure substream', e))
  }

  private substreamChanges(): Array<{ mid: string; substream: number }> {
    const streams: Array<{ mid: string; substream: number }> = []
    for (const p of this.people.remote.values()) {
      for (const pub of p.pubs.values()) {
        if (!pub.subMid || pub.substream < 0 || !pub.track || pub.track.mediaStreamTrack.muted) continue
        if ((this.asked.get(pub.subMid) ?? TOP_SUBSTREAM) === pub.substream) continue
        this.asked.set(pub.subMid, pub.substream)
        streams.push({ mid: pub.subMid, substream: pub.substream })
      }
    }
    return streams
  }

  reset(): void {
    this.closePc()
    this.handle = 0
    this.subscribed.clear()
    this.mids.clear()
  }
}
