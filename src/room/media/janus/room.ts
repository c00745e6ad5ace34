// The media room over Janus VideoRoom: one publisher handle (microphone and
// camera on one peer connection), a second publisher handle for the screen,
// and one multistream subscriber handle receiving everybody else.
import { TypedEmitter } from '../emitter'
import type {
  AudioCaptureOptions,
  ConnectOptions,
  ConnectionQuality,
  FacingMode,
  LocalParticipant,
  MediaRoom,
  MediaTrack,
  Participant,
  ParticipantEvents,
  RoomEvents,
  RoomOptions,
  RoomState,
  TrackKind,
  TrackPublication,
  TrackSource,
  VideoCaptureOptions,
  VideoProcessor,
} from '../types'
import { JanusSession, type Json } from './session'
import { decodeMediaToken, type MediaTokenClaims } from './token'

const PLUGIN = 'janus.plugin.videoroom'
const STATS_EVERY_MS = 3000

// ---------------------------------------------------------------- helpers

/** How a feed names the source and mute state of one of its streams. */
export function streamDescription(source: TrackSource, muted: boolean): string {
  return muted ? `${source}:muted` : source
}

export function parseStreamDescription(desc: unknown, kind: TrackKind, screenFeed: boolean): { source: TrackSource; muted: boolean } {
  const text = typeof desc === 'string' ? desc : ''
  const [name, flag] = text.split(':')
  let source: TrackSource
  if (screenFeed) source = 'screen_share'
  else if (name === 'camera' || name === 'microphone' || name === 'screen_share') source = name
  else source = kind === 'audio' ? 'microphone' : 'camera'
  return { source, muted: flag === 'muted' }
}

export interface FeedDisplay {
  i: string
  n: string
  s?: 1
}

export function parseDisplay(display: unknown, feedId: number): FeedDisplay {
  if (typeof display === 'string') {
    try {
      const d = JSON.parse(display)
      if (d && typeof d.i === 'string') return { i: d.i, n: typeof d.n === 'string' ? d.n : '', ...(d.s ? { s: 1 as const } : {}) }
    } catch {
      /* a foreign client: use the text as its name */
    }
    return { i: `feed-${feedId}`, n: display }
  }
  return { i: `feed-${feedId}`, n: '' }
}

/** Connection quality from loss (0..1) and round trip (s). */
export function qualityFrom(loss: number, rtt: number): ConnectionQuality {
  if (loss <= 0.02 && rtt <= 0.3) return 'excellent'
  if (loss <= 0.08 && rtt <= 0.6) return 'good'
  return 'poor'
}

/** Simulcast substream (0 = 320x180, 1 = 640x360) for a tile of this size in CSS pixels. */
export function substreamFor(width: number, height: number, pixelRatio = 1): number {
  const h = Math.max(height, (width * 9) / 16) * pixelRatio
  return h > 200 ? 1 : 0
}

/** The signalling address as a WebSocket URL; an address that does not parse is refused up front. */
export function signallingUrl(url: string): string {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error('media server address is not valid')
  }
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new Error('media server address is not valid')
  return u.href
}

function mediaError(e: unknown): Error {
  if (e instanceof Error || (e && typeof e === 'object' && 'name' in e)) {
    const err = e as Error
    return new Error(`${err.name || 'Error'}: ${err.message || 'device error'}`)
  }
  return new Error(String(e))
}

function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  let t: ReturnType<typeof setTimeout>
  return Promise.race([
    p.finally(() => clearTimeout(t)),
    new Promise<T>((_, rej) => {
      t = setTimeout(() => rej(new Error(text)), ms)
    }),
  ])
}

/** Runs tasks one after another. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve()
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task)
    this.tail = next.catch(() => {})
    return next
  }
}

// ---------------------------------------------------------------- tracks

class Track implements MediaTrack {
  private elements = new Set<HTMLMediaElement>()
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public mediaStreamTrack: MediaStreamTrack,
    private readonly onShownSize?: (w: number, h: number) => void,
  ) {}

  attach(el: HTMLMediaElement): void {
    const current = el.srcObject as MediaStream | null
    if (!current || current.getTracks()[0] !== this.mediaStreamTrack) el.srcObject = new MediaStream([this.mediaStreamTrack])
    el.autoplay = true
    if (el instanceof HTMLVideoElement) el.playsInline = true
    this.elements.add(el)
    el.play()?.catch(() => {})
  }

  detach(el?: HTMLMediaElement): void {
    const list = el ? [el] : [...this.elements]
    for (const e of list) {
      this.elements.delete(e)
      const s = e.srcObject as MediaStream | null
      if (s && s.getTracks().includes(this.mediaStreamTrack)) e.srcObject = null
    }
  }

  /** Shows another platform track in the same elements (camera restart, processor). */
  replace(track: MediaStreamTrack): void {
    this.mediaStreamTrack = track
    for (const e of this.elements) {
      e.srcObject = new MediaStream([track])
      e.play()?.catch(() => {})
    }
  }

  get attached(): HTMLMediaElement[] {
    return [...this.elements]
  }

  setShownSize(width: number, height: number): void {
    this.onShownSize?.(width, height)
  }
}

class Publication implements TrackPublication {
  track: Track | undefined
  isMuted = false
  isSubscribed = false
  /** Remote: the feed and its mid; the subscriber's mid once subscribed. */
  feed = 0
  feedMid = ''
  subMid = ''
  substream = -1
  constructor(
    readonly source: TrackSource,
    readonly kind: TrackKind,
  ) {}
}

// ---------------------------------------------------------------- participants

class BaseParticipant extends TypedEmitter<ParticipantEvents> implements Participant {
  isSpeaking = false
  connectionQuality: ConnectionQuality = 'excellent'
  readonly pubs = new Map<TrackSource, Publication>()
  constructor(
    public identity: string,
    public name: string,
    readonly isLocal: boolean,
  ) {
    super()
  }
  getTrackPublication(source: TrackSource): TrackPublication | undefined {
    return this.pubs.get(source)
  }
  get trackPublications(): readonly TrackPublication[] {
    return [...this.pubs.values()]
  }
}

class Remote extends BaseParticipant {
  readonly feeds = new Set<number>()
  constructor(identity: string, name: string) {
    super(identity, name, false)
  }
}

class Local extends BaseParticipant implements LocalParticipant {
  constructor(
    identity: string,
    name: string,
    private readonly room: JanusRoom,
  ) {
    super(identity, name, true)
  }
  setMicrophoneEnabled(enabled: boolean, capture?: AudioCaptureOptions) {
    return this.room.setMicrophone(enabled, capture)
  }
  setCameraEnabled(enabled: boolean, capture?: VideoCaptureOptions) {
    return this.room.setCamera(enabled, capture)
  }
  enableCameraAndMicrophone() {
    return this.room.enableBoth()
  }
  setScreenShareEnabled(enabled: boolean) {
    return this.room.setScreen(enabled)
  }
  restartCamera(facingMode: FacingMode) {
    return this.room.restartCamera(facingMode)
  }
  setVideoProcessor(p: VideoProcessor) {
    return this.room.setProcessor(p)
  }
  stopVideoProcessor() {
    return this.room.stopProcessor()
  }
  get videoProcessor() {
    return this.room.processor
  }
}

// ---------------------------------------------------------------- room

interface FeedInfo {
  identity: string
  screen: boolean
}

interface ScreenPublisher {
  handle: number
  pc: RTCPeerConnection
  track: MediaStreamTrack
}

export class JanusRoom extends TypedEmitter<RoomEvents> implements MediaRoom {
  state: RoomState = 'disconnected'
  localParticipant: Local
  readonly remoteParticipants = new Map<string, Remote>()

  processor: VideoProcessor | undefined
  private session: JanusSession | null = null
  private claims: MediaTokenClaims | null = null
  private pubHandle = 0
  private feedId = 0
  private privateId = 0
  private pubPc: RTCPeerConnection | null = null
  private published = false
  private readonly pubSerial = new Serial()
  private audioSender: RTCRtpSender | null = null
  private videoSender: RTCRtpSender | null = null
  /** The camera's own track while a processor publishes its output. */
  private rawCamera: MediaStreamTrack | null = null
  private facing: FacingMode = 'user'
  private screen: ScreenPublisher | null = null
  private screenFeedId = 0

  private subHandle = 0
  private subPc: RTCPeerConnection | null = null
  private readonly subSerial = new Serial()
  private readonly subscribed = new Set<string>()
  private readonly subMids = new Map<string, { feed: number; feedMid: string }>()
  private readonly feeds = new Map<number, FeedInfo>()
  private speakers: Participant[] = []
  private statsTimer: ReturnType<typeof setInterval> | null = null
  private lastStats = new Map<string, { lost: number; received: number }>()
  private pcTimeout = 20_000

  constructor(private readonly options: RoomOptions) {
    super()
    this.localParticipant = new Local('', '', this)
  }

  // ------------------------------------------------------------ connect

  async connect(url: string, token: string, opts: ConnectOptions = {}): Promise<void> {
    if (this.state !== 'disconnected') throw new Error('room is already connected')
    const address = signallingUrl(url)
    const claims = decodeMediaToken(token)
    this.claims = claims
    this.localParticipant.identity = claims.identity
    this.localParticipant.name = claims.name
    this.pcTimeout = opts.peerConnectionTimeout ?? 20_000
    this.state = 'connecting'
    const session = new JanusSession(
      { url: address, token, socketTimeoutMs: opts.websocketTimeout ?? 20_000 },
      {
        onHandleEvent: (h, m) => this.onHandleEvent(h, m),
        onReconnecting: () => {
          if (this.state !== 'connected') return
          this.state = 'reconnecting'
          this.emit('reconnecting')
        },
        onReconnected: () => {
          if (this.state !== 'reconnecting') return
          this.state = 'connected'
          void this.resync().finally(() => this.emit('reconnected'))
        },
        onGone: (reason) => this.lost(reason),
      },
    )
    this.session = session
    try {
      await session.connect()
      await withTimeout(this.join(session, claims), this.pcTimeout, 'signal connection timed out')
    } catch (e) {
      this.teardown()
      this.state = 'disconnected'
      throw e instanceof Error ? e : new Error(String(e))
    }
    this.state = 'connected'
    this.statsTimer = setInterval(() => void this.measure(), STATS_EVERY_MS)
    this.emit('connected')
  }

  /** A renewed media token: used when the media socket is opened again. */
  updateToken(token: string): void {
    this.session?.setToken(token)
  }

  private async join(session: JanusSession, c: MediaTokenClaims): Promise<void> {
    this.pubHandle = await session.attach(PLUGIN)
    const r = await session.message(this.pubHandle, {
      request: 'join',
      ptype: 'publisher',
      room: c.janusRoom,
      display: JSON.stringify({ i: c.identity, n: c.name }),
    })
    if (r.data.videoroom !== 'joined') throw new Error(`media server refused the join: ${r.data.error ?? 'unexpected answer'}`)
    this.feedId = r.data.id
    this.privateId = r.data.private_id
    for (const a of r.data.attendees ?? []) this.addAttendee(a, false)
    this.addFeeds(r.data.publishers ?? [], false)
  }

  // ------------------------------------------------------------ events from Janus

  private onHandleEvent(handle: number, m: Json): void {
    if (this.state === 'disconnected') return
    if (handle === this.subHandle) {
      if (m.janus === 'event') {
        const data = m.plugindata?.data ?? {}
        if (data.streams || m.jsep) void this.subSerial.run(() => this.applySubscriber(data, m.jsep)).catch(() => {})
      }
      return
    }
    if (handle !== this.pubHandle) return
    if (m.janus !== 'event') return
    const d = m.plugindata?.data ?? {}
    switch (d.videoroom) {
      case 'event':
        if (Array.isArray(d.publishers)) this.addFeeds(d.publishers, true)
        if (d.joining) this.addAttendee(d.joining, true)
        if (typeof d.unpublished === 'number') this.removeFeed(d.unpublished, false)
        if (typeof d.leaving === 'number') this.removeFeed(d.leaving, true)
        break
      case 'talking':
      case 'stopped-talking':
        this.setTalking(d.id, d.videoroom === 'talking')
        break
      case 'destroyed':
        this.lost('room destroyed')
        break
    }
  }

  private participantFor(d: FeedDisplay, notify: boolean): Remote {
    let p = this.remoteParticipants.get(d.i)
    if (!p) {
      p = new Remote(d.i, d.n)
      this.remoteParticipants.set(d.i, p)
      if (notify) this.emit('participantConnected', p)
    } else if (!d.s && d.n && d.n !== p.name) {
      p.name = d.n
    }
    return p
  }

  private isOwnFeed(id: number): boolean {
    return id === this.feedId || (this.screenFeedId !== 0 && id === this.screenFeedId)
  }

  private addAttendee(a: { id: number; display?: string }, notify: boolean): void {
    if (this.isOwnFeed(a.id)) return
    const d = parseDisplay(a.display, a.id)
    if (d.i === this.localParticipant.identity && d.s) return
    const p = this.participantFor(d, notify)
    p.feeds.add(a.id)
    this.feeds.set(a.id, { identity: d.i, screen: !!d.s })
  }

  private addFeeds(list: Json[], notify: boolean): void {
    const toSubscribe: Array<{ feed: number; mid: string }> = []
    for (const f of list) {
      const id = f.id as number
      if (this.isOwnFeed(id)) continue
      const d = parseDisplay(f.display, id)
      const p = this.participantFor(d, notify)
      p.feeds.add(id)
      this.feeds.set(id, { identity: d.i, screen: !!d.s })
      const seen = new Set<string>()
      for (const s of (f.streams ?? []) as Json[]) {
        if (s.type !== 'audio' && s.type !== 'video') continue
        if (s.disabled) continue
        const kind = s.type as TrackKind
        const { source, muted } = parseStreamDescription(s.description, kind, !!d.s)
        seen.add(s.mid)
        let pub = p.pubs.get(source)
        if (pub && (pub.feed !== id || pub.feedMid !== s.mid)) {
          this.dropPublication(p, pub)
          pub = undefined
        }
        if (!pub) {
          pub = new Publication(source, kind)
          pub.feed = id
          pub.feedMid = s.mid
          pub.isMuted = muted
          p.pubs.set(source, pub)
          this.emit('trackPublished', pub, p)
          p.emit('trackPublished', pub)
        } else if (pub.isMuted !== muted) {
          pub.isMuted = muted
          this.emit(muted ? 'trackMuted' : 'trackUnmuted', pub, p)
          p.emit(muted ? 'trackMuted' : 'trackUnmuted', pub)
        }
        const key = `${id}:${s.mid}`
        if (!this.subscribed.has(key)) toSubscribe.push({ feed: id, mid: s.mid })
      }
      // streams the feed no longer sends
      for (const pub of [...p.pubs.values()]) if (pub.feed === id && !seen.has(pub.feedMid) && f.streams) this.dropPublication(p, pub)
    }
    if (toSubscribe.length) this.subscribe(toSubscribe)
  }

  private dropPublication(p: Remote, pub: Publication): void {
    if (p.pubs.get(pub.source) !== pub) return
    p.pubs.delete(pub.source)
    this.subscribed.delete(`${pub.feed}:${pub.feedMid}`)
    if (pub.subMid) this.subMids.delete(pub.subMid)
    if (pub.track && pub.isSubscribed) {
      const t = pub.track
      pub.isSubscribed = false
      this.emit('trackUnsubscribed', t, pub, p)
      p.emit('trackUnsubscribed', t, pub)
    }
    this.emit('trackUnpublished', pub, p)
    p.emit('trackUnpublished', pub)
  }

  private removeFeed(id: number, leaving: boolean): void {
    const info = this.feeds.get(id)
    if (!info) return
    const p = this.remoteParticipants.get(info.identity)
    if (p) for (const pub of [...p.pubs.values()]) if (pub.feed === id) this.dropPublication(p, pub)
    for (const key of [...this.subscribed]) if (key.startsWith(`${id}:`)) this.subscribed.delete(key)
    if (!leaving) return
    this.feeds.delete(id)
    if (!p) return
    p.feeds.delete(id)
    if (p.feeds.size > 0) return
    this.remoteParticipants.delete(p.identity)
    if (p.isSpeaking) this.setSpeaking(p, false)
    this.emit('participantDisconnected', p)
  }

  private setTalking(feed: number, talking: boolean): void {
    let p: BaseParticipant | undefined
    if (feed === this.feedId) p = this.localParticipant
    else {
      const info = this.feeds.get(feed)
      if (info && !info.screen) p = this.remoteParticipants.get(info.identity)
    }
    if (p) this.setSpeaking(p, talking)
  }

  private setSpeaking(p: BaseParticipant, speaking: boolean): void {
    if (p.isSpeaking === speaking) return
    p.isSpeaking = speaking
    p.emit('speakingChanged', speaking)
    this.speakers = this.speakers.filter((s) => s !== p)
    if (speaking) this.speakers.unshift(p)
    this.emit('activeSpeakersChanged', [...this.speakers])
  }

  /** After a reclaimed session: forget participants that left meanwhile. */
  private async resync(): Promise<void> {
    const s = this.session
    const room = this.claims?.janusRoom
    if (!s || room === undefined) return
    try {
      const m = await s.request({ janus: 'message', session_id: s.id, handle_id: this.pubHandle, body: { request: 'listparticipants', room } })
      const list: Json[] = m.plugindata?.data?.participants ?? []
      const present = new Set(list.map((x) => x.id as number))
      for (const id of [...this.feeds.keys()]) if (!present.has(id)) this.removeFeed(id, true)
    } catch {
      /* keep what we have */
    }
  }

  // ------------------------------------------------------------ subscriber

  private subscribe(streams: Array<{ feed: number; mid: string }>): void {
    void this.subSerial
      .run(async () => {
        const s = this.session
        if (!s || this.state === 'disconnected') return
        const fresh = streams.filter((x) => !this.subscribed.has(`${x.feed}:${x.mid}`) && this.feeds.has(x.feed))
        if (!fresh.length) return
        for (const x of fresh) this.subscribed.add(`${x.feed}:${x.mid}`)
        try {
          let r: { data: Json; jsep?: RTCSessionDescriptionInit }
          if (!this.subHandle) {
            this.subHandle = await s.attach(PLUGIN)
            r = await s.message(this.subHandle, {
              request: 'join',
              ptype: 'subscriber',
              room: this.claims!.janusRoom,
              private_id: this.privateId,
              streams: fresh,
            })
          } else {
            r = await s.message(this.subHandle, { request: 'subscribe', streams: fresh })
          }
          await this.applySubscriber(r.data, r.jsep)
        } catch (e) {
          for (const x of fresh) this.subscribed.delete(`${x.feed}:${x.mid}`)
          throw e
        }
      })
      .catch(() => {})
  }

  private ensureSubPc(): RTCPeerConnection {
    if (this.subPc) return this.subPc
    const pc = new RTCPeerConnection({ iceServers: this.options.iceServers, iceTransportPolicy: this.options.iceTransportPolicy, bundlePolicy: 'max-bundle' })
    pc.onicecandidate = (ev) => this.session?.trickle(this.subHandle, ev.candidate ? ev.candidate.toJSON() : null)
    pc.ontrack = (ev) => this.onRemoteTrack(ev)
    this.subPc = pc
    return pc
  }

  private async applySubscriber(data: Json, jsep?: RTCSessionDescriptionInit): Promise<void> {
    if (Array.isArray(data.streams)) {
      for (const s of data.streams as Json[]) {
        if (s.type !== 'audio' && s.type !== 'video') continue
        const mid = String(s.mid)
        if (s.active === false || s.feed_id === undefined) {
          const old = this.subMids.get(mid)
          this.subMids.delete(mid)
          if (old) this.unbindSubMid(mid)
        } else {
          this.subMids.set(mid, { feed: s.feed_id, feedMid: String(s.feed_mid) })
        }
      }
    }
    if (!jsep || jsep.type !== 'offer') return
    const s = this.session
    if (!s) return
    const pc = this.ensureSubPc()
    await pc.setRemoteDescription(jsep)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    await s.message(this.subHandle, { request: 'start' }, pc.localDescription!.toJSON())
  }

  private findPub(feed: number, feedMid: string): { p: Remote; pub: Publication } | null {
    const info = this.feeds.get(feed)
    if (!info) return null
    const p = this.remoteParticipants.get(info.identity)
    if (!p) return null
    for (const pub of p.pubs.values()) if (pub.feed === feed && pub.feedMid === feedMid) return { p, pub }
    return null
  }

  private unbindSubMid(mid: string): void {
    for (const p of this.remoteParticipants.values()) {
      for (const pub of p.pubs.values()) {
        if (pub.subMid !== mid) continue
        pub.subMid = ''
        if (pub.track && pub.isSubscribed) {
          pub.isSubscribed = false
          const t = pub.track
          pub.track = undefined
          this.emit('trackUnsubscribed', t, pub, p)
          p.emit('trackUnsubscribed', t, pub)
        }
      }
    }
  }

  private onRemoteTrack(ev: RTCTrackEvent): void {
    const mid = ev.transceiver?.mid
    if (!mid) return
    const at = this.subMids.get(mid)
    if (!at) return
    const found = this.findPub(at.feed, at.feedMid)
    if (!found) return
    const { p, pub } = found
    if (pub.track && pub.track.mediaStreamTrack === ev.track && pub.isSubscribed) return
    pub.subMid = mid
    pub.substream = -1
    pub.track = new Track(pub.kind, pub.source, ev.track, pub.kind === 'video' && pub.source === 'camera' ? (w, h) => this.pickSubstream(pub, w, h) : undefined)
    pub.isSubscribed = true
    this.emit('trackSubscribed', pub.track, pub, p)
    p.emit('trackSubscribed', pub.track, pub)
  }

  private pickSubstream(pub: Publication, width: number, height: number): void {
    if (!this.options.adaptiveStream || !pub.subMid || !this.subHandle || !this.session) return
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1
    const want = substreamFor(width, height, ratio)
    if (want === pub.substream) return
    pub.substream = want
    const s = this.session
    const mid = pub.subMid
    void this.subSerial.run(() => s.send(this.subHandle, { request: 'configure', streams: [{ mid, substream: want }] })).catch(() => {})
  }

  // ------------------------------------------------------------ publisher

  private pcConfig(): RTCConfiguration {
    return { iceServers: this.options.iceServers, iceTransportPolicy: this.options.iceTransportPolicy, bundlePolicy: 'max-bundle' }
  }

  private ensurePubPc(): RTCPeerConnection {
    if (this.pubPc) return this.pubPc
    const pc = new RTCPeerConnection(this.pcConfig())
    pc.onicecandidate = (ev) => this.session?.trickle(this.pubHandle, ev.candidate ? ev.candidate.toJSON() : null)
    this.pubPc = pc
    return pc
  }

  private descriptions(): Array<{ mid: string; description: string }> {
    const out: Array<{ mid: string; description: string }> = []
    const pc = this.pubPc
    if (!pc) return out
    for (const t of pc.getTransceivers()) {
      if (!t.mid) continue
      const source: TrackSource | null = t.sender === this.audioSender ? 'microphone' : t.sender === this.videoSender ? 'camera' : null
      if (!source) continue
      const pub = this.localParticipant.pubs.get(source)
      out.push({ mid: t.mid, description: streamDescription(source, pub ? pub.isMuted : true) })
    }
    return out
  }

  /** Offer/answer with Janus for the main publisher (first time: publish; later: configure). */
  private async negotiate(): Promise<void> {
    const s = this.requireSession()
    const pc = this.ensurePubPc()
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    const body: Json = this.published
      ? { request: 'configure', descriptions: this.descriptions() }
      : { request: 'publish', descriptions: this.descriptions(), audiocodec: 'opus', videocodec: 'vp8', display: JSON.stringify({ i: this.claims!.identity, n: this.claims!.name }) }
    const r = await withTimeout(s.message(this.pubHandle, body, pc.localDescription!.toJSON()), this.pcTimeout, 'media negotiation timed out')
    if (!r.jsep) throw new Error('media server sent no answer')
    await pc.setRemoteDescription(r.jsep)
    this.published = true
  }

  /** Tells the others which streams are muted (no renegotiation). */
  private async announce(): Promise<void> {
    if (!this.published || !this.session) return
    await this.session.message(this.pubHandle, { request: 'configure', descriptions: this.descriptions() })
  }

  private requireSession(): JanusSession {
    if (!this.session || this.state === 'disconnected') throw new Error('room is not connected')
    return this.session
  }

  private audioConstraints(c?: AudioCaptureOptions): MediaTrackConstraints {
    const d = { ...this.options.audioCaptureDefaults, ...c }
    const x: MediaTrackConstraints & { voiceIsolation?: boolean } = {
      echoCancellation: d.echoCancellation,
      noiseSuppression: d.noiseSuppression,
      autoGainControl: d.autoGainControl,
      channelCount: d.channelCount,
      sampleRate: d.sampleRate,
      voiceIsolation: d.voiceIsolation,
    }
    if (c?.deviceId) x.deviceId = { exact: c.deviceId }
    return x
  }

  private videoConstraints(c?: VideoCaptureOptions): MediaTrackConstraints {
    const d = this.options.videoCaptureDefaults
    const x: MediaTrackConstraints = {
      width: { ideal: c?.width ?? d.width },
      height: { ideal: c?.height ?? d.height },
      frameRate: { ideal: c?.frameRate ?? d.frameRate },
    }
    if (c?.facingMode) x.facingMode = c.facingMode
    if (c?.deviceId) x.deviceId = { exact: c.deviceId }
    return x
  }

  private async capture(audio: MediaTrackConstraints | false, video: MediaTrackConstraints | false): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('NotSupportedError: media devices are not available')
    try {
      return await navigator.mediaDevices.getUserMedia({ audio, video })
    } catch (e) {
      throw mediaError(e)
    }
  }

  private videoEncodings(): RTCRtpEncodingParameters[] {
    const p = this.options.publishDefaults
    const full = this.options.videoCaptureDefaults
    const top: RTCRtpEncodingParameters = { maxBitrate: p.videoEncoding.maxBitrate, maxFramerate: p.videoEncoding.maxFramerate }
    if (!p.simulcast || !p.videoSimulcastLayers.length) return [top]
    const layers = [...p.videoSimulcastLayers].sort((a, b) => b.height - a.height).slice(0, 2)
    const rids = layers.length === 1 ? ['l'] : ['m', 'l']
    const out: RTCRtpEncodingParameters[] = [{ rid: 'h', ...top }]
    layers.forEach((l, i) => {
      out.push({ rid: rids[i], maxBitrate: l.maxBitrate, maxFramerate: l.maxFramerate, scaleResolutionDownBy: Math.max(1, full.height / l.height) })
    })
    return out
  }

  private publishLocal(source: TrackSource, kind: TrackKind, track: MediaStreamTrack): void {
    const lp = this.localParticipant
    let pub = lp.pubs.get(source)
    if (!pub) {
      pub = new Publication(source, kind)
      pub.isSubscribed = true
      pub.track = new Track(kind, source, track)
      lp.pubs.set(source, pub)
      this.emit('localTrackPublished', pub, lp)
      lp.emit('localTrackPublished', pub)
      return
    }
    if (pub.track) pub.track.replace(track)
    else pub.track = new Track(kind, source, track)
    if (pub.isMuted) {
      pub.isMuted = false
      this.emit('trackUnmuted', pub, lp)
      lp.emit('trackUnmuted', pub)
    }
  }

  private muteLocal(source: TrackSource): void {
    const lp = this.localParticipant
    const pub = lp.pubs.get(source)
    if (!pub || pub.isMuted) return
    pub.isMuted = true
    this.emit('trackMuted', pub, lp)
    lp.emit('trackMuted', pub)
  }

  /** Adds or replaces the microphone and/or camera track, negotiating when a sender is new. */
  private async useTracks(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): Promise<void> {
    const pc = this.ensurePubPc()
    let renegotiate = false
    if (audio) {
      this.watchEnd('microphone', audio)
      if (this.audioSender) await this.audioSender.replaceTrack(audio)
      else {
        const t = pc.addTransceiver(audio, { direction: 'sendonly', sendEncodings: [{ maxBitrate: this.options.publishDefaults.audioMaxBitrate }] })
        this.audioSender = t.sender
        renegotiate = true
      }
    }
    if (video) {
      this.rawCamera = video
      this.watchEnd('camera', video)
      let out = video
      if (this.processor) out = await this.processor.init({ track: video })
      if (this.videoSender) await this.videoSender.replaceTrack(out)
      else {
        const t = pc.addTransceiver(out, { direction: 'sendonly', sendEncodings: this.videoEncodings() })
        this.videoSender = t.sender
        renegotiate = true
      }
      video = out
    }
    if (audio) this.publishLocal('microphone', 'audio', audio)
    if (video) this.publishLocal('camera', 'video', video)
    if (renegotiate) await this.negotiate()
    else await this.announce()
  }

  /** A device that goes away (unplugged, taken by another app, revoked) leaves its source muted. */
  private watchEnd(source: 'camera' | 'microphone', track: MediaStreamTrack): void {
    track.addEventListener('ended', () => void this.pubSerial.run(() => this.deviceEnded(source, track)).catch(() => {}), { once: true })
  }

  private async deviceEnded(source: 'camera' | 'microphone', track: MediaStreamTrack): Promise<void> {
    if (this.state === 'disconnected') return
    const pub = this.localParticipant.pubs.get(source)
    const current = source === 'camera' ? this.rawCamera : pub?.track?.mediaStreamTrack
    if (!pub || pub.isMuted || current !== track) return
    const sender = source === 'camera' ? this.videoSender : this.audioSender
    await sender?.replaceTrack(null).catch(() => {})
    // a processor's output stops with its input
    if (pub.track && pub.track.mediaStreamTrack !== track) pub.track.mediaStreamTrack.stop()
    this.muteLocal(source)
    await this.announce().catch(() => {})
  }

  setMicrophone(enabled: boolean, capture?: AudioCaptureOptions): Promise<void> {
    return this.pubSerial.run(async () => {
      this.requireSession()
      const pub = this.localParticipant.pubs.get('microphone')
      if (enabled) {
        if (pub && !pub.isMuted && pub.track?.mediaStreamTrack.readyState === 'live') return
        const stream = await this.capture(this.audioConstraints(capture), false)
        await this.useTracks(stream.getAudioTracks()[0], null)
      } else {
        if (!pub || pub.isMuted) return
        await this.audioSender?.replaceTrack(null)
        pub.track?.mediaStreamTrack.stop()
        this.muteLocal('microphone')
        await this.announce()
      }
    })
  }

  setCamera(enabled: boolean, capture?: VideoCaptureOptions): Promise<void> {
    return this.pubSerial.run(async () => {
      this.requireSession()
      const pub = this.localParticipant.pubs.get('camera')
      if (enabled) {
        if (pub && !pub.isMuted && this.rawCamera?.readyState === 'live') return
        if (capture?.facingMode) this.facing = capture.facingMode
        const stream = await this.capture(false, this.videoConstraints({ facingMode: this.facing, ...capture }))
        await this.useTracks(null, stream.getVideoTracks()[0])
      } else {
        if (!pub || pub.isMuted) return
        await this.videoSender?.replaceTrack(null)
        this.rawCamera?.stop()
        if (pub.track && pub.track.mediaStreamTrack !== this.rawCamera) pub.track.mediaStreamTrack.stop()
        this.muteLocal('camera')
        await this.announce()
      }
    })
  }

  enableBoth(): Promise<void> {
    return this.pubSerial.run(async () => {
      this.requireSession()
      const stream = await this.capture(this.audioConstraints(), this.videoConstraints({ facingMode: this.facing }))
      await this.useTracks(stream.getAudioTracks()[0] ?? null, stream.getVideoTracks()[0] ?? null)
    })
  }

  restartCamera(facingMode: FacingMode): Promise<void> {
    return this.pubSerial.run(async () => {
      this.requireSession()
      const pub = this.localParticipant.pubs.get('camera')
      if (!pub || pub.isMuted || !this.videoSender) throw new Error('camera is not on')
      const old = this.rawCamera
      const old2 = pub.track?.mediaStreamTrack
      old?.stop()
      const stream = await this.capture(false, this.videoConstraints({ facingMode }))
      this.facing = facingMode
      if (this.processor) await this.processor.destroy().catch(() => {})
      await this.useTracks(null, stream.getVideoTracks()[0])
      if (old2 && old2 !== old && old2 !== pub.track?.mediaStreamTrack) old2.stop()
    })
  }

  setProcessor(p: VideoProcessor): Promise<void> {
    return this.pubSerial.run(async () => {
      const pub = this.localParticipant.pubs.get('camera')
      if (!pub || !this.rawCamera || !this.videoSender) throw new Error('camera is not on')
      if (this.processor) await this.processor.destroy().catch(() => {})
      const out = await p.init({ track: this.rawCamera })
      this.processor = p
      await this.videoSender.replaceTrack(pub.isMuted ? null : out)
      pub.track?.replace(out)
    })
  }

  stopProcessor(): Promise<void> {
    return this.pubSerial.run(async () => {
      const p = this.processor
      if (!p) return
      this.processor = undefined
      await p.destroy()
      const pub = this.localParticipant.pubs.get('camera')
      if (pub && this.rawCamera && this.videoSender) {
        await this.videoSender.replaceTrack(pub.isMuted ? null : this.rawCamera)
        pub.track?.replace(this.rawCamera)
      }
    })
  }

  setScreen(enabled: boolean): Promise<void> {
    return this.pubSerial.run(async () => {
      const s = this.requireSession()
      if (!enabled) return this.stopScreen()
      if (this.screen) return
      if (!navigator.mediaDevices?.getDisplayMedia) throw new Error('NotSupportedError: screen sharing is not available')
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 } }, audio: false })
      } catch (e) {
        throw mediaError(e)
      }
      const track = stream.getVideoTracks()[0]
      const handle = await s.attach(PLUGIN)
      const pc = new RTCPeerConnection(this.pcConfig())
      pc.onicecandidate = (ev) => this.session?.trickle(handle, ev.candidate ? ev.candidate.toJSON() : null)
      this.screen = { handle, pc, track }
      try {
        const c = this.claims!
        const j = await s.message(handle, {
          request: 'join',
          ptype: 'publisher',
          room: c.janusRoom,
          display: JSON.stringify({ i: c.identity, n: c.name, s: 1 }),
        })
        if (j.data.videoroom !== 'joined') throw new Error(`media server refused the screen feed: ${j.data.error ?? ''}`)
        this.screenFeedId = j.data.id
        const t = pc.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: 1_200_000, maxFramerate: 15 }] })
        const offer = await pc.createOffer()
        await pc.setLocalDescription(offer)
        const r = await withTimeout(
          s.message(handle, { request: 'publish', videocodec: 'vp8', descriptions: [{ mid: t.mid, description: 'screen_share' }] }, pc.localDescription!.toJSON()),
          this.pcTimeout,
          'media negotiation timed out',
        )
        if (!r.jsep) throw new Error('media server sent no answer')
        await pc.setRemoteDescription(r.jsep)
      } catch (e) {
        await this.stopScreen()
        throw e
      }
      track.addEventListener('ended', () => void this.pubSerial.run(() => this.stopScreen()))
      this.publishLocal('screen_share', 'video', track)
    })
  }

  private async stopScreen(): Promise<void> {
    const sc = this.screen
    if (!sc) return
    this.screen = null
    this.screenFeedId = 0
    sc.track.stop()
    sc.pc.close()
    const s = this.session
    if (s?.connected) {
      await s.message(sc.handle, { request: 'leave' }).catch(() => {})
      await s.detach(sc.handle).catch(() => {})
    }
    const lp = this.localParticipant
    const pub = lp.pubs.get('screen_share')
    if (pub) {
      lp.pubs.delete('screen_share')
      this.emit('localTrackUnpublished', pub, lp)
      lp.emit('localTrackUnpublished', pub)
    }
  }

  // ------------------------------------------------------------ quality

  private async measure(): Promise<void> {
    let loss = 0
    let rtt = 0
    for (const [name, pc] of [
      ['pub', this.pubPc],
      ['sub', this.subPc],
    ] as const) {
      if (!pc) continue
      let report: RTCStatsReport
      try {
        report = await pc.getStats()
      } catch {
        continue
      }
      let lost = 0
      let received = 0
      report.forEach((s: any) => {
        if (s.type === 'remote-inbound-rtp') {
          if (typeof s.fractionLost === 'number') loss = Math.max(loss, s.fractionLost)
          if (typeof s.roundTripTime === 'number') rtt = Math.max(rtt, s.roundTripTime)
        } else if (s.type === 'inbound-rtp') {
          lost += s.packetsLost ?? 0
          received += s.packetsReceived ?? 0
        } else if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number') {
          rtt = Math.max(rtt, s.currentRoundTripTime)
        }
      })
      const prev = this.lastStats.get(name)
      this.lastStats.set(name, { lost, received })
      if (prev) {
        const dl = lost - prev.lost
        const dr = received - prev.received
        if (dl + dr > 0) loss = Math.max(loss, Math.max(0, dl) / (Math.max(0, dl) + Math.max(0, dr)))
      }
    }
    if (this.state !== 'connected') return
    const q = qualityFrom(loss, rtt)
    const lp = this.localParticipant
    if (q === lp.connectionQuality) return
    lp.connectionQuality = q
    lp.emit('connectionQualityChanged', q)
    this.emit('connectionQualityChanged', q, lp)
  }

  // ------------------------------------------------------------ leave

  async startAudio(): Promise<void> {
    for (const p of this.remoteParticipants.values()) {
      const t = p.pubs.get('microphone')?.track
      if (t) for (const el of t.attached) await el.play().catch(() => {})
    }
  }

  private teardown(): void {
    if (this.statsTimer) clearInterval(this.statsTimer)
    this.statsTimer = null
    this.screen?.track.stop()
    this.screen?.pc.close()
    this.screen = null
    for (const pub of this.localParticipant.pubs.values()) pub.track?.mediaStreamTrack.stop()
    this.rawCamera?.stop()
    if (this.processor) void this.processor.destroy().catch(() => {})
    this.processor = undefined
    this.pubPc?.close()
    this.subPc?.close()
    this.pubPc = this.subPc = null
    this.session?.close()
    this.session = null
    // a later connect of the same room starts from nothing
    this.pubHandle = this.subHandle = 0
    this.feedId = this.privateId = this.screenFeedId = 0
    this.published = false
    this.audioSender = this.videoSender = null
    this.rawCamera = null
    this.subscribed.clear()
    this.subMids.clear()
    this.feeds.clear()
    this.speakers = []
    this.lastStats.clear()
  }

  private lost(reason: string): void {
    if (this.state === 'disconnected') return
    this.state = 'disconnected'
    // the server side of the session goes too when it can still be told
    const s = this.session
    if (s?.connected && s.id) s.request({ janus: 'destroy', session_id: s.id }).catch(() => {})
    this.teardown()
    this.emit('disconnected', reason)
  }

  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') {
      this.teardown()
      return
    }
    this.state = 'disconnected'
    const s = this.session
    if (s?.connected) {
      if (this.screen) await s.message(this.screen.handle, { request: 'leave' }).catch(() => {})
      await Promise.race([s.message(this.pubHandle, { request: 'leave' }).catch(() => {}), new Promise((r) => setTimeout(r, 800))])
      await s.destroy()
    }
    this.teardown()
    this.emit('disconnected', 'left')
  }
}

export function createMediaRoom(options: RoomOptions): MediaRoom {
  return new JanusRoom(options)
}
