// An in-memory media room for tests of the call code: connects when told,
// publishes fake tracks, fails the operations a test asks to fail, and raises
// room events on demand.
import { TypedEmitter } from '../../../lib/emitter'
import type {
  ConnectOptions,
  ConnectionQuality,
  FacingMode,
  LocalParticipant,
  MediaRoom,
  MediaRoomModule,
  MediaTrack,
  ParticipantEvents,
  RoomEvents,
  RoomOptions,
  RoomState,
  TrackPublication,
  TrackSource,
  VideoCaptureOptions,
  VideoProcessor,
} from '../types'

/**
 * These doubles keep all call state in plain objects: a room holds one local participant and a map
 * of remote ones, a participant holds publications by source, and a publication holds its track.
 * Each local operation is written to `calls` first, then throws if `fail` has an entry for it, and
 * only then changes state, so a failed one is recorded but leaves the publications as they were.
 * Publishing and muting emit nothing by themselves. Room events come from the room's own methods,
 * and `connect` takes its outcome from `connectSteps` by attempt number.
 */
export class FakeTrack implements MediaTrack {
  /**
   * Only `id` exists behind the cast; any other property or method of a real track is undefined
   * here.
   */
  readonly mediaStreamTrack = { id: Math.random().toString(36).slice(2) } as unknown as MediaStreamTrack
  readonly attached: HTMLMediaElement[] = []
  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: TrackSource,
  ) {}
  attach(element: HTMLMediaElement): void {
    this.attached.push(element)
  }
  detach(element?: HTMLMediaElement): void {
    // Emptied in place, so a test that holds the `attached` array sees the change.
    if (!element) this.attached.length = 0
    else {
      const i = this.attached.indexOf(element)
      // Without the check, an index of -1 would make `splice` remove the last element, which
      // belongs to someone else. An element attached twice loses one entry per call.
      if (i >= 0) this.attached.splice(i, 1)
    }
  }
}

export class FakePublication implements TrackPublication {
  isMuted = false
  isSubscribed = true
  constructor(
    readonly source: TrackSource,
    public track: MediaTrack | undefined,
  ) {}
  get kind(): 'audio' | 'video' {
    // Every source but the microphone counts as video, the same rule `publish` uses for the track.
    return this.source === 'microphone' ? 'audio' : 'video'
  }
}

export class FakeParticipant extends TypedEmitter<ParticipantEvents> {
  isSpeaking = false
  connectionQuality: ConnectionQuality = 'excellent'
  avatarUrl = ''
  readonly publications = new Map<TrackSource, FakePublication>()
  constructor(
    readonly identity: string,
    readonly name: string = '',
    readonly isLocal = false,
  ) {
    super()
  }
  getTrackPublication(source: TrackSource): TrackPublication | undefined {
    return this.publications.get(source)
  }
  get trackPublications(): readonly TrackPublication[] {
    return [...this.publications.values()]
  }
  publish(source: TrackSource): FakePublication {
    const pub = new FakePublication(source, new FakeTrack(source === 'microphone' ? 'audio' : 'video', source))
    // One publication per source: publishing again replaces the entry with a new, unmuted one that
    // has its own track.
    this.publications.set(source, pub)
    return pub
  }
}

export type LocalOperation = 'microphone' | 'camera' | 'cameraAndMicrophone' | 'screenShare' | 'restartCamera' | 'processor' | 'stopProcessor'

export class FakeLocalParticipant extends FakeParticipant implements LocalParticipant {
  /** Errors to throw, per operation, until cleared. */
  readonly fail: Partial<Record<LocalOperation, unknown>> = {}
  /** Every operation asked for, in order, e.g. "microphone:true". */
  readonly calls: string[] = []
  videoProcessor: VideoProcessor | undefined
  facing: FacingMode = 'user'
  /** The camera track cannot be restarted: the switch falls back to off/on. */
  restartable = true

  constructor(identity = 'me', name = 'Я') {
    super(identity, name, true)
  }

  private run(op: LocalOperation, detail: string): void {
    this.calls.push(`${op}:${detail}`)
    // The test is for the key, not the value: an entry set to undefined still throws, so clearing
    // a failure means deleting its key.
    if (op in this.fail) throw this.fail[op]
  }

  /**
   * Off mutes and keeps the publication, so on again brings back the same track. Turning off a
   * source that was never published does nothing.
   */
  private setSource(source: TrackSource, enabled: boolean): void {
    if (enabled) {
      const existing = this.publications.get(source)
      if (existing) existing.isMuted = false
      else this.publish(source)
    } else {
      const existing = this.publications.get(source)
      if (existing) existing.isMuted = true
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.run('microphone', String(enabled))
    this.setSource('microphone', enabled)
  }
  async setCameraEnabled(enabled: boolean, capture?: VideoCaptureOptions): Promise<void> {
    // Recorded as "camera:true:user" with a facing mode, "camera:true" without one.
    this.run('camera', capture?.facingMode ? `${enabled}:${capture.facingMode}` : String(enabled))
    if (capture?.facingMode) this.facing = capture.facingMode
    // Unlike the microphone, a camera turned off loses its publication, so turning it on again
    // makes a new track.
    if (!enabled) this.publications.delete('camera')
    else this.setSource('camera', true)
  }
  async enableCameraAndMicrophone(): Promise<void> {
    // Recorded as a single operation: failures set for `camera` or `microphone` alone do not apply
    // here.
    this.run('cameraAndMicrophone', 'true')
    this.setSource('camera', true)
    this.setSource('microphone', true)
  }
  async setScreenShareEnabled(enabled: boolean): Promise<void> {
    this.run('screenShare', String(enabled))
    if (enabled) this.publish('screen_share')
    else this.publications.delete('screen_share')
  }
  async restartCamera(facingMode: FacingMode): Promise<void> {
    this.run('restartCamera', facingMode)
    // Comes after the call is recorded and before `facing` changes, so the old facing mode stays.
    if (!this.restartable) throw new Error('camera track cannot be restarted')
    this.facing = facingMode
  }
  async setVideoProcessor(processor: VideoProcessor): Promise<void> {
    this.run('processor', processor.name)
    this.videoProcessor = processor
  }
  async stopVideoProcessor(): Promise<void> {
    // The name is read before the processor is cleared; with none set the entry is
    // "stopProcessor:".
    this.run('stopProcessor', this.videoProcessor?.name ?? '')
    this.videoProcessor = undefined
  }
}

export type ConnectStep = 'ok' | Error | (() => Promise<void>)

export class FakeMediaRoom extends TypedEmitter<RoomEvents> implements MediaRoom {
  state: RoomState = 'disconnected'
  readonly localParticipant = new FakeLocalParticipant()
  readonly remotes = new Map<string, FakeParticipant>()
  /** What each connect attempt does, in order; past the end: succeed. */
  readonly connectSteps: ConnectStep[] = []
  readonly connects: Array<{ url: string; token: string; options?: ConnectOptions }> = []
  disconnects = 0
  audioStarted = 0

  constructor(readonly options: RoomOptions) {
    super()
  }

  get remoteParticipants(): ReadonlyMap<string, FakeParticipant> {
    return this.remotes
  }

  async connect(url: string, token: string, options?: ConnectOptions): Promise<void> {
    this.connects.push({ url, token, options })
    this.state = 'connecting'
    // The attempt is already in `connects`, so the first one reads index 0. With two steps listed,
    // a third attempt reads index 2, finds nothing and succeeds.
    const step = this.connectSteps[this.connects.length - 1] ?? 'ok'
    if (step instanceof Error) {
      this.state = 'disconnected'
      throw step
    }
    // The room stays `connecting` until the step's promise resolves, which lets a test hold a
    // connection half made.
    if (typeof step === 'function') await step()
    this.state = 'connected'
    this.emit('connected')
  }

  async disconnect(): Promise<void> {
    this.disconnects++
    const was = this.state
    this.state = 'disconnected'
    // Every call is counted, but the event goes out only if the room was not already disconnected.
    if (was !== 'disconnected') this.emit('disconnected')
  }

  async startAudio(): Promise<void> {
    this.audioStarted++
  }

  /** Times the room was told its relay server was started again. */
  relayRestarts = 0
  async relayRestarted(): Promise<void> {
    this.relayRestarts++
  }

  /** A remote participant arrives. */
  join(identity: string, name = ''): FakeParticipant {
    const p = new FakeParticipant(identity, name)
    // Stored before the event, so a listener already finds the participant in
    // `remoteParticipants`; the same identity joining again replaces the earlier object.
    this.remotes.set(identity, p)
    this.emit('participantConnected', p)
    return p
  }

  /** A remote participant leaves. */
  leave(identity: string): void {
    const p = this.remotes.get(identity)
    if (!p) return
    // Removed before the event, so listeners see the map without the one who left.
    this.remotes.delete(identity)
    this.emit('participantDisconnected', p)
  }

  /** The media connection is lost; `restore` false means for good. */
  lose(restore: boolean): void {
    this.emit('reconnecting')
    if (restore) this.emit('reconnected')
  }
}

/** A media client module that makes fake rooms and keeps them for the test. */
export function fakeMediaModule(prepare?: (room: FakeMediaRoom) => void): MediaRoomModule & { rooms: FakeMediaRoom[] } {
  const rooms: FakeMediaRoom[] = []
  return {
    rooms,
    createMediaRoom(options: RoomOptions) {
      const room = new FakeMediaRoom(options)
      // Runs before the caller gets the room, so connect steps and failures set here already apply
      // to the first attempt.
      prepare?.(room)
      rooms.push(room)
      return room
    },
  }
}
