// The media room over Janus VideoRoom, as the coordinator of its parts: the
// participant model (participants.ts), the publisher of microphone and camera
// (publisher.ts), the screen publisher (screenPublisher.ts), the multistream
// subscriber receiving everybody else (subscriber.ts) and the connection
// quality (stats.ts). This file connects, routes the server's events to the
// parts, and leaves.
import { TypedEmitter } from '../../../lib/emitter'
import { SESSION_GONE, type ConnectOptions, type MediaRoom, type RoomEvents, type RoomOptions, type RoomState } from '../types'
import type { RoomContext } from './context'
import { defaultStepLog } from './log'
import type { JanusMessage } from './messages'
import type { MediaPath } from './mediaPath'
import { Local, Participants } from './participants'
import { Publisher } from './publisher'
import { ScreenPublisher } from './screenPublisher'
import { JanusSession, type StepLog } from './session'
import { QualityMeter } from './stats'
import { Subscriber } from './subscriber'
import { Dynacast } from './dynacast'
import { avatarAddress, decodeMediaToken, type MediaTokenClaims } from './token'
import { withTimeout } from './serial'

/** Time an ICE restart gets before the connection is made anew, ms. */
export const ICE_RESTART_MS = 5000
/** Rounds of restoring before the media connection counts as lost. */
const RESTORE_ROUNDS = 3
/**
 * How long one restore may go on making fresh connections, ms: Janus may give
 * a fresh one up (ICE failed) well before its own time is out, while the path
 * is still away; another one is made as long as this time lasts.
 */
export const RESTORE_BUDGET_MS = 30_000
const FRESH_AGAIN_PAUSE_MS = 1000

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

export class JanusRoom extends TypedEmitter<RoomEvents> implements MediaRoom, RoomContext {
  state: RoomState = 'disconnected'
  session: JanusSession | null = null
  claims: MediaTokenClaims | null = null
  /** The media address of the current connect; avatars are fetched from its host. */
  private mediaAddress = ''
  pcTimeout = 20_000
  readonly log: StepLog

  private readonly publisher = new Publisher(this, (why) => this.pathLost('publisher', why))
  private readonly screen = new ScreenPublisher(this, this.publisher.serial, (why) => this.pathLost('screen feed', why))
  private readonly people = new Participants(this, {
    feedId: () => this.publisher.feedId,
    isOwnFeed: (id) => id === this.publisher.feedId || (this.screen.feedId !== 0 && id === this.screen.feedId),
  })
  private readonly subscriber = new Subscriber(
    this,
    this.people,
    () => this.publisher.privateId,
    (why) => this.pathLost('subscriber', why),
    (feed, substream) => this.dynacast?.want(feed, substream),
    (text) => this.dynacast?.onMessage(text),
  )
  /** Pauses the camera layers nobody receives (when the options ask for it). */
  private readonly dynacast: Dynacast | null
  /** The restoring of a lost media path while it runs. */
  private restoring: Promise<void> | null = null
  /** A media path went down while the signalling socket was away. */
  private pathDown = false
  private readonly quality = new QualityMeter(this, () => [
    ['pub', this.publisher.pc],
    ['sub', this.subscriber.pc],
  ])

  readonly localParticipant: Local
  readonly remoteParticipants = this.people.remote

  constructor(readonly options: RoomOptions) {
    super()
    this.log = options.log ?? defaultStepLog
    this.people.subscriber = this.subscriber
    this.dynacast =
      options.dynacast && options.publishDefaults.simulcast
        ? new Dynacast(
            {
              others: () => [...this.remoteParticipants.keys()],
              ownFeed: () => this.publisher.feedId,
              cameraSender: () => this.publisher.cameraSender(),
              broadcast: (text) => this.publisher.broadcast(text),
              log: (step, e) => this.log(step, e),
            },
            () => this.localParticipant.identity,
          )
        : null
    const publisher = this.publisher
    const screen = this.screen
    this.localParticipant = new Local('', '', {
      setMicrophone: (on, capture) => publisher.setMicrophone(on, capture),
      setCamera: (on, capture) => publisher.setCamera(on, capture),
      enableBoth: () => publisher.enableBoth(),
      setScreen: (on) => screen.setScreen(on),
      restartCamera: (facing) => publisher.restartCamera(facing),
      setProcessor: (p) => publisher.setProcessor(p),
      stopProcessor: () => publisher.stopProcessor(),
      get processor() {
        return publisher.processor
      },
    })
  }

  avatarAddress(path: unknown): string {
    return avatarAddress(path, this.mediaAddress)
  }

  pcConfig(): RTCConfiguration {
    return { iceServers: this.options.iceServers, iceTransportPolicy: this.options.iceTransportPolicy, bundlePolicy: 'max-bundle' }
  }

  requireSession(): JanusSession {
    if (!this.session || this.state === 'disconnected') throw new Error('room is not connected')
    return this.session
  }

  // ------------------------------------------------------------ connect

  async connect(url: string, token: string, opts: ConnectOptions = {}): Promise<void> {
    if (this.state !== 'disconnected') throw new Error('room is already connected')
    const address = signallingUrl(url)
    const claims = decodeMediaToken(token)
    this.claims = claims
    this.localParticipant.identity = claims.identity
    this.localParticipant.name = claims.name
    this.mediaAddress = address
    this.localParticipant.avatarUrl = avatarAddress(claims.avatar, address)
    this.pcTimeout = opts.peerConnectionTimeout ?? 20_000
    this.state = 'connecting'
    const session = new JanusSession(
      { url: address, token, socketTimeoutMs: opts.websocketTimeout ?? 20_000, log: this.log },
      {
        onHandleEvent: (h, m) => this.onHandleEvent(h, m),
        onReconnecting: () => {
          if (this.state !== 'connected') return
          this.state = 'reconnecting'
          this.emit('reconnecting')
        },
        onReconnected: () => {
          if (this.state !== 'reconnecting') return
          // a media path being restored ends the reconnecting state itself
          if (this.restoring) {
            void this.resync()
            return
          }
          // a media path lost while the socket was away is restored now
          if (this.pathDown) {
            this.pathDown = false
            void this.resync()
            this.restoring = this.restoreMedia().finally(() => {
              this.restoring = null
            })
            return
          }
          this.state = 'connected'
          void this.resync().finally(() => this.emit('reconnected'))
        },
        onGone: (reason) => this.lost(`${SESSION_GONE}: ${reason}`),
      },
    )
    this.session = session
    try {
      await session.connect()
      await withTimeout(this.join(session, claims), this.pcTimeout, 'signal connection timed out')
      // the media paths must come up too: the publisher's, and the subscriber's when others publish already
      await Promise.all([this.publisher.start(opts.publish), this.subscriber.ready(this.pcTimeout)])
    } catch (e) {
      this.teardown()
      this.state = 'disconnected'
      throw e instanceof Error ? e : new Error(String(e))
    }
    this.state = 'connected'
    this.quality.start()
    this.dynacast?.start()
    this.emit('connected')
  }

  /** A renewed media token: used when the media socket is opened again. */
  updateToken(token: string): void {
    this.session?.setToken(token)
  }

  private async join(session: JanusSession, c: MediaTokenClaims): Promise<void> {
    const joined = await this.publisher.join(session, c)
    for (const a of joined.attendees ?? []) this.people.addAttendee(a, false)
    this.people.addFeeds(joined.publishers ?? [], false)
  }

  // ------------------------------------------------------------ events from Janus

  private onHandleEvent(handle: number, m: JanusMessage): void {
    if (this.state === 'disconnected') return
    if (m.janus === 'hangup' || m.janus === 'webrtcup' || m.janus === 'media') {
      this.onPathEvent(handle, m)
      return
    }
    if (handle === this.subscriber.handle) {
      if (m.janus === 'event') this.subscriber.onEvent(m.plugindata?.data ?? {}, m.jsep)
      return
    }
    if (handle !== this.publisher.handle) return
    if (m.janus !== 'event') return
    const d = m.plugindata?.data ?? {}
    switch (d.videoroom) {
      case 'event':
        if (Array.isArray(d.publishers)) this.people.addFeeds(d.publishers, true)
        if (d.joining) this.people.addAttendee(d.joining, true)
        if (typeof d.unpublished === 'number') this.people.removeFeed(d.unpublished, false)
        if (typeof d.leaving === 'number') this.people.removeFeed(d.leaving, true)
        this.dynacast?.update()
        break
      case 'talking':
      case 'stopped-talking':
        this.people.setTalking(d.id, d.videoroom === 'talking')
        break
      case 'destroyed':
        this.lost('room destroyed')
        break
    }
  }

  /** Janus's own view of a handle's media path. */
  private onPathEvent(handle: number, m: JanusMessage): void {
    if (m.janus === 'hangup') {
      this.log('media path', new Error(`media server hung up handle ${handle}: ${m.reason ?? ''}`))
      if (handle === this.publisher.handle) this.publisher.hangup(m.reason ?? '')
      else if (handle === this.subscriber.handle) this.subscriber.path?.hangup(m.reason ?? '')
      else if (handle === this.screen.handle) this.screen.hangup(m.reason ?? '')
    } else if (m.janus === 'media' && m.receiving === false) {
      // the server hears nothing on one stream: a muted device does the same, so this only goes to the log
      this.log('media path', new Error(`media server receives no ${m.type ?? 'media'} on handle ${handle}`))
    }
  }

  /** The room was left or lost (a check after an await, which the compiler cannot follow). */
  private gone(): boolean {
    return this.state === 'disconnected'
  }

  /** Whether a media path that exists is not up. */
  private pathsDown(): boolean {
    return [this.publisher.path, this.subscriber.path, this.screen.path].some((p) => p !== null && !p.up)
  }

  /** A media path that was up went down during the call: reconnecting, then restored or given up. */
  private pathLost(which: string, why: string): void {
    if (this.state === 'disconnected' || this.state === 'connecting') return
    this.log('media path', new Error(`${which}: ${why}`))
    if (this.restoring) return
    // while the signalling socket is away nothing can be negotiated: the path waits for it
    if (!this.session?.connected) {
      this.pathDown = true
      return
    }
    if (this.state === 'connected') {
      this.state = 'reconnecting'
      this.emit('reconnecting')
    }
    this.restoring = this.restoreMedia().finally(() => {
      this.restoring = null
    })
  }

  /**
   * The relay server was started again: the paths that go through a relay
   * restart ICE now, while the browser still takes the dead relay for alive.
   * The call shows as reconnecting until they are up.
   */
  async relayRestarted(): Promise<void> {
    if (this.state !== 'connected' || this.restoring || !this.session?.connected) return
    const paths = [this.publisher.path, this.subscriber.path, this.screen.path].filter((p): p is MediaPath => p !== null)
    const relayed = new Set<MediaPath>()
    for (const p of paths) if (await p.throughRelay()) relayed.add(p)
    if (relayed.size === 0 || this.state !== 'connected' || this.restoring) return
    this.log('media path', new Error('the relay server was started again: ICE restart'))
    this.state = 'reconnecting'
    this.emit('reconnecting')
    this.restoring = this.restoreMedia(relayed).finally(() => {
      this.restoring = null
    })
    await this.restoring
  }

  /**
   * First an ICE restart of the paths that are down (and, in the first round,
   * of the `forced` ones, up or not), then a fresh publish and subscribe;
   * failing both, the room is lost (a shared screen that cannot come back only
   * ends its sharing).
   */
  private async restoreMedia(forced: ReadonlySet<MediaPath> = new Set()): Promise<void> {
    const deadline = Date.now() + RESTORE_BUDGET_MS
    // a path may go down while the other one is being restored: a few rounds until both are up
    for (let round = 0; round < RESTORE_ROUNDS && (this.pathsDown() || (round === 0 && forced.size > 0)); round++) {
      const force = (p: MediaPath | null) => round === 0 && p !== null && forced.has(p)
      try {
        await Promise.all([
          this.publisher.restartIce(ICE_RESTART_MS, force(this.publisher.path)),
          this.subscriber.restartIce(ICE_RESTART_MS, force(this.subscriber.path)),
        ])
      } catch (e) {
        if (this.gone()) return
        this.log('media path: ICE restart', e)
        try {
          await Promise.all([
            this.freshUntil(deadline, 'publisher', (ms) => this.publisher.republish(ms)),
            this.freshUntil(deadline, 'subscriber', (ms) => this.subscriber.resubscribe(ms)),
          ])
        } catch (e2) {
          this.log('media path: fresh connections', e2)
          if (this.socketAway()) return
          this.lost('media connection lost')
          return
        }
      }
      if (this.gone()) return
      // the shared screen comes back on its own, or its sharing ends; the call does not hang on it
      await this.screen.restore(ICE_RESTART_MS, force(this.screen.path))
      if (this.gone()) return
    }
    if (this.pathsDown()) {
      if (this.socketAway()) return
      this.lost('media connection lost')
      return
    }
    if (this.state !== 'reconnecting') return
    // the signalling socket may itself be reconnecting: only a live session ends the state
    if (!this.session?.connected) return
    this.state = 'connected'
    this.emit('reconnected')
  }

  /**
   * Makes one side's connection anew until it is up; one that fails before
   * its time is out (Janus gave it up) is made again while the restore has
   * time left. Each attempt waits no longer than that time.
   */
  private async freshUntil(deadline: number, side: string, open: (ms: number) => Promise<void>): Promise<void> {
    for (;;) {
      const ms = Math.max(ICE_RESTART_MS, Math.min(this.pcTimeout, deadline - Date.now()))
      try {
        return await open(ms)
      } catch (e) {
        // without the signalling socket nothing can be negotiated: the session's own return takes over
        if (this.gone() || !this.session?.connected || deadline - Date.now() < ICE_RESTART_MS + FRESH_AGAIN_PAUSE_MS) throw e
        this.log(`media path: fresh ${side} connection failed early, once more`, e)
        await new Promise((r) => setTimeout(r, FRESH_AGAIN_PAUSE_MS))
        if (this.gone()) throw e
      }
    }
  }

  /**
   * The signalling socket went away while a media path was being restored (the
   * media server itself went down): the path waits for the session, which is
   * claimed again (the path is then restored) or is gone (a fresh join follows).
   */
  private socketAway(): boolean {
    if (this.session?.connected) return false
    this.pathDown = true
    return true
  }

  /** After a reclaimed session: forget participants that left meanwhile. */
  private async resync(): Promise<void> {
    const s = this.session
    const room = this.claims?.janusRoom
    if (!s || room === undefined) return
    try {
      const { data } = await s.call(this.publisher.handle, { request: 'listparticipants', room })
      const list = ('participants' in data && data.participants) || []
      const present = new Set(list.map((x) => x.id))
      for (const id of this.people.feedIds()) if (!present.has(id)) this.people.removeFeed(id, true)
    } catch (e) {
      // keep what we have
      this.log('reconnected: list the participants', e)
    }
  }

  // ------------------------------------------------------------ leave

  async startAudio(): Promise<void> {
    for (const p of this.remoteParticipants.values()) {
      const t = p.pubs.get('microphone')?.track
      if (t) for (const el of t.attached) await el.play().catch((e) => this.log('start audio', e))
    }
  }

  private teardown(): void {
    this.pathDown = false
    this.quality.stop()
    this.dynacast?.stop()
    this.screen.reset()
    this.publisher.reset()
    this.subscriber.reset()
    this.session?.close()
    this.session = null
    // a later connect of the same room starts from nothing
    this.people.reset()
  }

  private lost(reason: string): void {
    if (this.state === 'disconnected') return
    this.state = 'disconnected'
    // the server side of the session goes too when it can still be told
    const s = this.session
    if (s?.connected && s.id) s.post({ janus: 'destroy', session_id: s.id })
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
      const screenHandle = this.screen.handle
      if (screenHandle) await s.message(screenHandle, { request: 'leave' }).catch((e) => this.log('leave: screen feed', e))
      await Promise.race([
        s.message(this.publisher.handle, { request: 'leave' }).catch((e) => this.log('leave: publisher', e)),
        new Promise((r) => setTimeout(r, 800)),
      ])
      await s.destroy()
    }
    this.teardown()
    this.emit('disconnected', 'left')
  }
}

export function createMediaRoom(options: RoomOptions): MediaRoom {
  return new JanusRoom(options)
}
