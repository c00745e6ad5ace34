// The participant model of the Janus room: who is in the room, which feeds
// (camera feed, screen feed) belong to whom, what each publishes, and who is
// speaking. Janus sends feeds; people are made from the identity each feed
// carries in its display.
import { TypedEmitter } from '../../../lib/emitter'
import type {
  AudioCaptureOptions,
  ConnectionQuality,
  FacingMode,
  LocalParticipant,
  Participant,
  ParticipantEvents,
  TrackKind,
  TrackPublication,
  TrackSource,
  VideoCaptureOptions,
  VideoProcessor,
} from '../types'
import type { RoomContext } from './context'
import type { AttendeeEntry, PublisherEntry } from './messages'
import type { StepLog } from './session'
import type { Subscriber } from './subscriber'
import { Publication } from './tracks'

// ---------------------------------------------------------------- what a feed says of itself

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

/** The display of one of our feeds: identity, name, and whether it is a screen feed. */
export interface FeedDisplay {
  i: string
  n: string
  s?: 1
  /** Path of the person's avatar on the service. */
  a?: string
}

export function parseDisplay(display: unknown, feedId: number, log?: StepLog): FeedDisplay {
  if (typeof display === 'string') {
    try {
      const d = JSON.parse(display) as Partial<Record<keyof FeedDisplay, unknown>> | null
      if (d && typeof d.i === 'string') {
        return { i: d.i, n: typeof d.n === 'string' ? d.n : '', ...(d.s ? { s: 1 as const } : {}), ...(typeof d.a === 'string' && d.a !== '' ? { a: d.a } : {}) }
      }
    } catch (e) {
      // a foreign client: use the text as its name
      log?.(`display of feed ${feedId} is plain text`, e)
    }
    return { i: `feed-${feedId}`, n: display }
  }
  return { i: `feed-${feedId}`, n: '' }
}

// ---------------------------------------------------------------- participants

export class BaseParticipant extends TypedEmitter<ParticipantEvents> implements Participant {
  isSpeaking = false
  connectionQuality: ConnectionQuality = 'excellent'
  /** Full address of the person's avatar; empty for none. */
  avatarUrl = ''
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

export class Remote extends BaseParticipant {
  readonly feeds = new Set<number>()
  constructor(identity: string, name: string) {
    super(identity, name, false)
  }
}

/** What the local participant's controls drive: the publishers of the room. */
export interface LocalControls {
  setMicrophone(enabled: boolean, capture?: AudioCaptureOptions): Promise<void>
  setCamera(enabled: boolean, capture?: VideoCaptureOptions): Promise<void>
  enableBoth(): Promise<void>
  setScreen(enabled: boolean): Promise<void>
  restartCamera(facingMode: FacingMode): Promise<void>
  setProcessor(p: VideoProcessor): Promise<void>
  stopProcessor(): Promise<void>
  readonly processor: VideoProcessor | undefined
}

export class Local extends BaseParticipant implements LocalParticipant {
  constructor(
    identity: string,
    name: string,
    private readonly controls: LocalControls,
  ) {
    super(identity, name, true)
  }
  setMicrophoneEnabled(enabled: boolean, capture?: AudioCaptureOptions) {
    return this.controls.setMicrophone(enabled, capture)
  }
  setCameraEnabled(enabled: boolean, capture?: VideoCaptureOptions) {
    return this.controls.setCamera(enabled, capture)
  }
  enableCameraAndMicrophone() {
    return this.controls.enableBoth()
  }
  setScreenShareEnabled(enabled: boolean) {
    return this.controls.setScreen(enabled)
  }
  restartCamera(facingMode: FacingMode) {
    return this.controls.restartCamera(facingMode)
  }
  setVideoProcessor(p: VideoProcessor) {
    return this.controls.setProcessor(p)
  }
  stopVideoProcessor() {
    return this.controls.stopProcessor()
  }
  get videoProcessor() {
    return this.controls.processor
  }
}

// ---------------------------------------------------------------- the model

interface FeedInfo {
  identity: string
  screen: boolean
}

/** Our own feeds, which the model leaves out. */
export interface OwnFeeds {
  /** The camera and microphone feed. */
  feedId(): number
  isOwnFeed(id: number): boolean
}

export class Participants {
  readonly remote = new Map<string, Remote>()
  private readonly feeds = new Map<number, FeedInfo>()
  private speakers: Participant[] = []
  /** Set by the room once the subscriber exists (they refer to each other). */
  subscriber!: Subscriber

  constructor(
    private readonly room: RoomContext,
    private readonly own: OwnFeeds,
  ) {}

  hasFeed(id: number): boolean {
    return this.feeds.has(id)
  }

  feedIds(): number[] {
    return [...this.feeds.keys()]
  }

  private participantFor(d: FeedDisplay, notify: boolean): Remote {
    let p = this.remote.get(d.i)
    if (!p) {
      p = new Remote(d.i, d.n)
      this.remote.set(d.i, p)
      if (!d.s) p.avatarUrl = this.room.avatarAddress(d.a)
      if (notify) this.room.emit('participantConnected', p)
    } else if (!d.s) {
      if (d.n && d.n !== p.name) p.name = d.n
      const avatar = this.room.avatarAddress(d.a)
      if (avatar) p.avatarUrl = avatar
    }
    return p
  }

  /**
   * Someone joined the room, publishing or not: shown (and announced) at once.
   * Whoever is in the media room may listen, so whoever is in it is seen; a
   * browser that cannot call never gets this far (the join checks for WebRTC
   * before it asks for a token).
   */
  addAttendee(a: AttendeeEntry, notify: boolean): void {
    if (this.own.isOwnFeed(a.id)) return
    const d = parseDisplay(a.display, a.id, this.room.log)
    if (d.i === this.room.localParticipant.identity && d.s) return
    const p = this.participantFor(d, notify)
    p.feeds.add(a.id)
    this.feeds.set(a.id, { identity: d.i, screen: !!d.s })
  }

  addFeeds(list: PublisherEntry[], notify: boolean): void {
    const toSubscribe: Array<{ feed: number; mid: string }> = []
    for (const f of list) {
      const id = f.id
      if (this.own.isOwnFeed(id)) continue
      const d = parseDisplay(f.display, id, this.room.log)
      const p = this.participantFor(d, notify)
      p.feeds.add(id)
      this.feeds.set(id, { identity: d.i, screen: !!d.s })
      const seen = new Set<string>()
      for (const s of f.streams ?? []) {
        // a feed's data carries its notes to the others (the layers each wants); it shows as nothing
        if (s.type === 'data' && !s.disabled && this.room.options.dynacast) {
          if (!this.subscriber.isSubscribed(id, s.mid)) toSubscribe.push({ feed: id, mid: s.mid })
          continue
        }
        if (s.type !== 'audio' && s.type !== 'video') continue
        if (s.disabled) continue
        const kind: TrackKind = s.type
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
          this.room.emit('trackPublished', pub, p)
          p.emit('trackPublished', pub)
        } else if (pub.isMuted !== muted) {
          pub.isMuted = muted
          this.room.emit(muted ? 'trackMuted' : 'trackUnmuted', pub, p)
          p.emit(muted ? 'trackMuted' : 'trackUnmuted', pub)
        }
        if (!this.subscriber.isSubscribed(id, s.mid)) toSubscribe.push({ feed: id, mid: s.mid })
      }
      // streams the feed no longer sends
      for (const pub of [...p.pubs.values()]) if (pub.feed === id && !seen.has(pub.feedMid) && f.streams) this.dropPublication(p, pub)
    }
    if (toSubscribe.length) this.subscriber.subscribe(toSubscribe)
  }

  private dropPublication(p: Remote, pub: Publication): void {
    if (p.pubs.get(pub.source) !== pub) return
    p.pubs.delete(pub.source)
    this.subscriber.forgetPublication(pub)
    if (pub.track && pub.isSubscribed) {
      const t = pub.track
      pub.isSubscribed = false
      this.room.emit('trackUnsubscribed', t, pub, p)
      p.emit('trackUnsubscribed', t, pub)
    }
    this.room.emit('trackUnpublished', pub, p)
    p.emit('trackUnpublished', pub)
  }

  /** A feed stopped publishing (`leaving` false) or left the room (true). */
  removeFeed(id: number, leaving: boolean): void {
    const info = this.feeds.get(id)
    if (!info) return
    const p = this.remote.get(info.identity)
    if (p) for (const pub of [...p.pubs.values()]) if (pub.feed === id) this.dropPublication(p, pub)
    this.subscriber.forgetFeed(id)
    if (!leaving) return
    this.feeds.delete(id)
    if (!p) return
    p.feeds.delete(id)
    if (p.feeds.size > 0) return
    this.remote.delete(p.identity)
    if (p.isSpeaking) this.setSpeaking(p, false)
    this.room.emit('participantDisconnected', p)
  }

  /** The remote publication a feed's stream belongs to. */
  findPub(feed: number, feedMid: string): { p: Remote; pub: Publication } | null {
    const info = this.feeds.get(feed)
    if (!info) return null
    const p = this.remote.get(info.identity)
    if (!p) return null
    for (const pub of p.pubs.values()) if (pub.feed === feed && pub.feedMid === feedMid) return { p, pub }
    return null
  }

  setTalking(feed: number, talking: boolean): void {
    let p: BaseParticipant | undefined
    if (feed === this.own.feedId()) p = this.room.localParticipant
    else {
      const info = this.feeds.get(feed)
      if (info && !info.screen) p = this.remote.get(info.identity)
    }
    if (p) this.setSpeaking(p, talking)
  }

  private setSpeaking(p: BaseParticipant, speaking: boolean): void {
    if (p.isSpeaking === speaking) return
    p.isSpeaking = speaking
    p.emit('speakingChanged', speaking)
    this.speakers = this.speakers.filter((s) => s !== p)
    if (speaking) this.speakers.unshift(p)
    this.room.emit('activeSpeakersChanged', [...this.speakers])
  }

  /** A later connect of the same room starts from nothing (the participants stay listed). */
  reset(): void {
    this.feeds.clear()
    this.speakers = []
  }
}
