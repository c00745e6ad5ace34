// The media room as the rest of the client sees it. The Janus adapter in
// ./janus/ is one implementation; tests use small in-memory doubles of the
// same interface. Keep this surface small: stage, join and controls code
// depend on nothing else of the media client.

export type TrackSource = 'camera' | 'microphone' | 'screen_share'
export type TrackKind = 'audio' | 'video'
export type ConnectionQuality = 'excellent' | 'good' | 'poor'
export type FacingMode = 'user' | 'environment'
export type RoomState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting'

/** A track of a participant, local or remote. */
export interface MediaTrack {
  readonly kind: TrackKind
  readonly source: TrackSource
  /** The platform track (for a local camera with a processor: the processed one). */
  readonly mediaStreamTrack: MediaStreamTrack
  /** Plays the track in the element (sets its srcObject and starts playback). */
  attach(element: HTMLMediaElement): void
  /** Stops playing the track in the element, or in every element when none is given. */
  detach(element?: HTMLMediaElement): void
  /**
   * Tells the adapter how large the element showing this track is, so that it
   * receives a fitting quality (remote video only; a no-op elsewhere).
   */
  setShownSize?(width: number, height: number): void
}

export interface TrackPublication {
  readonly source: TrackSource
  readonly kind: TrackKind
  /** The track once it is there (a remote one: once subscribed). */
  readonly track: MediaTrack | undefined
  readonly isMuted: boolean
  /** Remote publications: media is being received. Local ones: always true. */
  readonly isSubscribed: boolean
}

/** Events of one participant (payloads: the publication concerned). */
export interface ParticipantEvents {
  speakingChanged: (speaking: boolean) => void
  trackPublished: (publication: TrackPublication) => void
  trackUnpublished: (publication: TrackPublication) => void
  trackSubscribed: (track: MediaTrack, publication: TrackPublication) => void
  trackUnsubscribed: (track: MediaTrack, publication: TrackPublication) => void
  trackMuted: (publication: TrackPublication) => void
  trackUnmuted: (publication: TrackPublication) => void
  localTrackPublished: (publication: TrackPublication) => void
  localTrackUnpublished: (publication: TrackPublication) => void
  connectionQualityChanged: (quality: ConnectionQuality) => void
}

export type { Emitter } from '../../lib/emitter'
import type { Emitter } from '../../lib/emitter'

export interface Participant extends Emitter<ParticipantEvents> {
  /** May carry a suffix after "#"; the part before it is the person's name. */
  readonly identity: string
  /** May be empty. */
  readonly name: string
  /** Full address of the person's avatar, when the room says; empty or absent for none. */
  readonly avatarUrl?: string
  readonly isLocal: boolean
  readonly isSpeaking: boolean
  readonly connectionQuality: ConnectionQuality
  getTrackPublication(source: TrackSource): TrackPublication | undefined
  readonly trackPublications: readonly TrackPublication[]
}

export type RemoteParticipant = Participant

export interface AudioCaptureOptions {
  echoCancellation?: boolean
  noiseSuppression?: boolean
  autoGainControl?: boolean
  voiceIsolation?: boolean
  channelCount?: number
  sampleRate?: number
  deviceId?: string
}

export interface VideoCaptureOptions {
  width?: number
  height?: number
  frameRate?: number
  facingMode?: FacingMode
  deviceId?: string
}

/**
 * Turns the camera track into a processed one (for instance a blurred
 * background). The adapter publishes what `init` returns instead of the
 * camera track, and the camera track again after `destroy`.
 */
export interface VideoProcessor {
  readonly name: string
  init(input: { track: MediaStreamTrack }): Promise<MediaStreamTrack>
  destroy(): Promise<void>
}

export interface LocalParticipant extends Participant {
  setMicrophoneEnabled(enabled: boolean, capture?: AudioCaptureOptions): Promise<void>
  setCameraEnabled(enabled: boolean, capture?: VideoCaptureOptions): Promise<void>
  /** Both at once, with one permission prompt where the platform allows it. */
  enableCameraAndMicrophone(): Promise<void>
  /** Enabling lets the user pick what to share; a cancelled picker rejects. */
  setScreenShareEnabled(enabled: boolean): Promise<void>
  /** Replaces the camera track by one with the other facing mode, keeping it published. */
  restartCamera(facingMode: FacingMode): Promise<void>
  setVideoProcessor(processor: VideoProcessor): Promise<void>
  stopVideoProcessor(): Promise<void>
  readonly videoProcessor: VideoProcessor | undefined
}

/**
 * How a `disconnected` reason begins when the room's session is gone on the
 * media server (the server or the service in front of it was started again):
 * the same person may enter anew at once, unlike a room that was left,
 * destroyed or whose media path could not be restored.
 */
export const SESSION_GONE = 'media session gone'

export function isSessionGone(reason: string | undefined): boolean {
  return typeof reason === 'string' && reason.startsWith(SESSION_GONE)
}

export interface RoomEvents {
  connected: () => void
  /** The room is gone for good (left, removed, or the connection could not be restored). */
  disconnected: (reason?: string) => void
  reconnecting: () => void
  reconnected: () => void
  participantConnected: (participant: RemoteParticipant) => void
  participantDisconnected: (participant: RemoteParticipant) => void
  /** The most prominent speaker first. */
  activeSpeakersChanged: (speakers: Participant[]) => void
  connectionQualityChanged: (quality: ConnectionQuality, participant: Participant) => void
  trackPublished: (publication: TrackPublication, participant: RemoteParticipant) => void
  trackUnpublished: (publication: TrackPublication, participant: RemoteParticipant) => void
  trackSubscribed: (track: MediaTrack, publication: TrackPublication, participant: RemoteParticipant) => void
  trackUnsubscribed: (track: MediaTrack, publication: TrackPublication, participant: RemoteParticipant) => void
  trackMuted: (publication: TrackPublication, participant: Participant) => void
  trackUnmuted: (publication: TrackPublication, participant: Participant) => void
  localTrackPublished: (publication: TrackPublication, participant: LocalParticipant) => void
  localTrackUnpublished: (publication: TrackPublication, participant: LocalParticipant) => void
}

export interface ConnectOptions {
  /** Time allowed to open the signalling socket, ms. */
  websocketTimeout?: number
  /** Time allowed for the media connection to come up, ms. */
  peerConnectionTimeout?: number
  /**
   * The streams the first publish opens before any device is on, so that
   * switching the microphone or camera on later needs no new negotiation
   * (for this side or for anyone receiving it).
   */
  publish?: { audio?: boolean; video?: boolean }
}

/** Reports an error the room caught and went on from, with the step it happened in. */
export type MediaLog = (step: string, error: unknown) => void

export interface RoomOptions {
  /**
   * Where caught errors go. The default is quiet in the page and shown under
   * the unit tests; in a browser, `localStorage.setItem('zera.debug.media', '1')`
   * shows them in the console (as warnings starting with "[media]").
   */
  log?: MediaLog
  adaptiveStream: boolean
  dynacast: boolean
  /** `deviceId` here is a preference: another camera is opened when that one is not there. */
  videoCaptureDefaults: { width: number; height: number; frameRate: number; deviceId?: string }
  /** As for the camera, `deviceId` is a preference. */
  audioCaptureDefaults: Required<Omit<AudioCaptureOptions, 'deviceId'>> & { deviceId?: string }
  publishDefaults: {
    simulcast: boolean
    videoEncoding: { maxBitrate: number; maxFramerate: number }
    /** Further, smaller layers below the full one. */
    videoSimulcastLayers: Array<{ width: number; height: number; maxBitrate: number; maxFramerate: number }>
    audioMaxBitrate: number
    dtx: boolean
    red: boolean
  }
  iceServers: RTCIceServer[]
  iceTransportPolicy: RTCIceTransportPolicy
}

export interface MediaRoom extends Emitter<RoomEvents> {
  readonly state: RoomState
  readonly localParticipant: LocalParticipant
  /** Keyed by identity, in order of arrival. */
  readonly remoteParticipants: ReadonlyMap<string, RemoteParticipant>
  /**
   * Connects with the media address and media token. Failures reject with an
   * Error whose message names the cause in plain words ("websocket ... timed
   * out", "signal connection ...", "permission ...").
   */
  connect(url: string, token: string, options?: ConnectOptions): Promise<void>
  /** Leaves the room; emits `disconnected` unless the handlers were removed first. */
  disconnect(): Promise<void>
  /** Resumes audio playback blocked by the platform's autoplay rule. */
  startAudio(): Promise<void>
  /** A renewed media token, for the media connections opened from now on. */
  updateToken?(token: string): void
  /**
   * The TURN server was started again, so the relays it gave are gone: the
   * connections that go through one restart ICE at once (a browser finds a
   * dead relay only after seconds of silence). Never rejects.
   */
  relayRestarted?(): Promise<void>
}

/** What the lazily loaded media client module offers. */
export interface MediaRoomModule {
  createMediaRoom(options: RoomOptions): MediaRoom
}

/** The devices chosen for calls and whether the browser cleans the microphone; the defaults without. */
export interface DeviceDefaults {
  cameraId?: string
  microphoneId?: string
  voiceProcessing?: boolean
}

/** Room options used for every call. */
export function defaultRoomOptions(iceServers: RTCIceServer[], devices: DeviceDefaults = {}): RoomOptions {
  const clean = devices.voiceProcessing ?? true
  return {
    adaptiveStream: true,
    dynacast: true,
    videoCaptureDefaults: { width: 640, height: 360, frameRate: 15, ...(devices.cameraId ? { deviceId: devices.cameraId } : {}) },
    audioCaptureDefaults: {
      echoCancellation: clean,
      noiseSuppression: clean,
      autoGainControl: clean,
      voiceIsolation: clean,
      channelCount: 1,
      sampleRate: 48000,
      ...(devices.microphoneId ? { deviceId: devices.microphoneId } : {}),
    },
    publishDefaults: {
      simulcast: true,
      videoEncoding: { maxBitrate: 400_000, maxFramerate: 15 },
      videoSimulcastLayers: [{ width: 320, height: 180, maxBitrate: 120_000, maxFramerate: 12 }],
      audioMaxBitrate: 48_000,
      dtx: false,
      red: true,
    },
    iceServers,
    iceTransportPolicy: 'all',
  }
}

/** The name a participant is shown under: its name, else its identity up to the first "#". */
export function participantLabel(p: { identity: string; name?: string | null }): string {
  if (p.name) return p.name
  const hash = p.identity.indexOf('#')
  return hash >= 0 ? p.identity.slice(0, hash) : p.identity
}
