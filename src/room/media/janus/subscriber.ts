// The multistream subscriber: one VideoRoom handle and one peer connection
// receiving every remote stream. Subscribe requests wait in a queue until the
// handle is attached and joined; renegotiations run one at a time; the
// subscriber's mids are mapped to the feeds they carry; the simulcast layer
// of each remote camera follows the size of the tile showing it.
import type { RoomContext } from './context'
import { VIDEOROOM, type Jsep, type VideoRoomData } from './messages'
import type { Participants } from './participants'
import { Serial } from './serial'
import type { PluginAnswer } from './session'
import { Track, type Publication } from './tracks'

/** Simulcast substream (0 = 320x180, 1 = 640x360) for a tile of this size in CSS pixels. */
export function substreamFor(width: number, height: number, pixelRatio = 1): number {
  const h = Math.max(height, (width * 9) / 16) * pixelRatio
  return h > 200 ? 1 : 0
}

const key = (feed: number, mid: string) => `${feed}:${mid}`

export class Subscriber {
  handle = 0
  pc: RTCPeerConnection | null = null
  private readonly serial = new Serial()
  /** Feed streams asked for ("feed:mid"). */
  private readonly subscribed = new Set<string>()
  /** The subscriber's mid → the feed stream it carries. */
  private readonly mids = new Map<string, { feed: number; feedMid: string }>()

  constructor(
    private readonly room: RoomContext,
    private readonly people: Participants,
    /** The publisher's private id, which ties this subscriber to it. */
    private readonly privateId: () => number,
  ) {}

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
    const pc = new RTCPeerConnection(this.room.pcConfig())
    pc.onicecandidate = (ev) => this.room.session?.trickle(this.handle, ev.candidate ? ev.candidate.toJSON() : null)
    pc.ontrack = (ev) => this.onTrack(ev)
    this.pc = pc
    return pc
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
    await pc.setRemoteDescription(jsep)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    await s.message(this.handle, { request: 'start' }, pc.localDescription!.toJSON() as Jsep)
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
    if (!mid) return
    const at = this.mids.get(mid)
    if (!at) return
    const found = this.people.findPub(at.feed, at.feedMid)
    if (!found) return
    const { p, pub } = found
    if (pub.track && pub.track.mediaStreamTrack === ev.track && pub.isSubscribed) return
    pub.subMid = mid
    pub.substream = -1
    const sized = pub.kind === 'video' && pub.source === 'camera'
    pub.track = new Track(pub.kind, pub.source, ev.track, this.room.log, sized ? (w, h) => this.pickSubstream(pub, w, h) : undefined)
    pub.isSubscribed = true
    this.room.emit('trackSubscribed', pub.track, pub, p)
    p.emit('trackSubscribed', pub.track, pub)
  }

  private pickSubstream(pub: Publication, width: number, height: number): void {
    const s = this.room.session
    if (!this.room.options.adaptiveStream || !pub.subMid || !this.handle || !s) return
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1
    const want = substreamFor(width, height, ratio)
    if (want === pub.substream) return
    pub.substream = want
    const mid = pub.subMid
    void this.serial
      .run(() => s.send(this.handle, { request: 'configure', streams: [{ mid, substream: want }] }))
      .catch((e) => this.room.log('subscriber: configure substream', e))
  }

  reset(): void {
    this.pc?.close()
    this.pc = null
    this.handle = 0
    this.subscribed.clear()
    this.mids.clear()
  }
}
