// The state of the call held by the App: the media room while one exists, the
// join guard, the connection's condition and the flags of the local media.
// Other parts of the call (waiting room, chat, recording, stage, direct calls)
// hang their own work on the call's moments through `onCall`.
import { signal, type Signal } from '@preact/signals'
import type { JoinPayload } from '../signalling/types'
import type { ConnectionQuality, MediaRoom, MediaRoomModule, Participant, VideoProcessor } from './media/types'
import { pageDevice, pageHasWebRtc, type DeviceInfo } from './devices'
import { TypedEmitter, type ArgsOf } from '../lib/emitter'
import { loadMediaRoom } from './media/load'
import { once } from '../lib/once'

interface Log {
  error(...args: unknown[]): void
}

/** The background-blur processor's module, loaded on first use. */
export interface BlurModule {
  /** Absent means supported. */
  supportsBackgroundProcessors?: () => boolean
  createBlurProcessor(blurRadius: number): VideoProcessor
}

/** What the call needs from the platform; tests put doubles here. */
export interface CallEnv {
  loadMedia: () => Promise<MediaRoomModule>
  loadBlur: () => Promise<BlurModule>
  device: () => DeviceInfo
  /** The "camera on joining" preference as held now. */
  autoCamera: () => boolean
  now: () => number
  /** The browser can make calls (it has WebRTC). */
  webrtc: () => boolean
}

/** How a call ended: the user left it, or the media connection was lost for good. */
export type CallEnding = 'left' | 'lost'

/** Moments of the call that other parts act on. */
export interface CallHookEvents {
  /** The room has a waiting room: the host must let the user in (status 202). */
  waitingRoom: (room: string, key: string | null, ticket: string | null) => void
  /** The room asks for a knock before entry (403 with `needKnock`). */
  knock: (room: string) => void
  /** The media room connected (controls bar shown, its hiding timer restarted). */
  connected: () => void
  /** Arrival chime. */
  participantJoined: (participant: Participant) => void
  /** Departure chime. */
  participantLeft: (participant: Participant) => void
  /** The active-speaker list changed, the most prominent first. */
  activeSpeakers: (speakers: Participant[]) => void
  /** The join ended in failure (the direct call record goes). */
  joinFailed: () => void
  /**
   * The join stopped on the home screen with its reason in the StatusLine: the
   * service refused it with a readable answer, the media client did not load,
   * or the display name was empty. `direct` tells whether a direct call asked for it.
   */
  joinRefused: (direct: boolean) => void
  /** The join went through (with the key it used); the room's recording state may be asked for. */
  joined: (room: string, key: string | null) => void
  /** The call ended; each part clears what belongs to the call for that ending. */
  ended: (ending: CallEnding) => void
}

export interface CallState {
  /** The media room from the start of a join until the call is left or lost. */
  readonly room: Signal<MediaRoom | null>
  /** Connected to a room. */
  readonly inCall: Signal<boolean>
  /** A join runs; blocks a second one. */
  readonly joining: Signal<boolean>
  /** The current call was started from a direct call. */
  readonly direct: Signal<boolean>
  /** The `token` of the last token answer. */
  readonly mediaToken: Signal<string>
  /** The last `join-room` payload of the current call. */
  readonly joinPayload: Signal<JoinPayload | null>
  /** The room name of the current call. */
  readonly joinedRoom: Signal<string>
  /** When the room connected (ms since the epoch), else null. */
  readonly callStart: Signal<number | null>
  readonly reconnecting: Signal<boolean>
  readonly quality: Signal<ConnectionQuality>
  /** Identity of the last remote participant that led the active-speaker list. */
  readonly lastActiveSpeaker: Signal<string | null>
  /** Bumped whenever the call screen should re-read participants and tracks. */
  readonly revision: Signal<number>

  readonly micMuted: Signal<boolean>
  readonly cameraOff: Signal<boolean>
  readonly screenSharing: Signal<boolean>
  readonly frontCamera: Signal<boolean>
  readonly blurOn: Signal<boolean>
  readonly blurBusy: Signal<boolean>
  /** The media-blocked dialog is open. */
  readonly mediaBlocked: Signal<boolean>

  /** Slug of the room this client just created; its RoomInfo stays while the field holds it. */
  readonly createdRoom: Signal<string | null>

  readonly env: CallEnv
  readonly hooks: TypedEmitter<CallHookEvents>
  /** Counts joins and leaves, so that a join overtaken by a leave stops. */
  generation: number
  /**
   * The connection was lost: the flags of the local media (microphone, camera, facing, blur)
   * still say what the person had, and the next join brings the devices back that way.
   */
  devicesKept: boolean
}

/** One shared load of the blur module; a failed load is forgotten. */
const loadBlurOnce = once<BlurModule>(() => import('./blur/blurProcessor').then((m) => m.loadBlurModule()))


/** The "camera on joining" preference has its home in the settings; the App hands it in. */
export function createCallState(env: Partial<CallEnv> & Pick<CallEnv, 'autoCamera'>, log: Log = console): CallState {
  return {
    room: signal<MediaRoom | null>(null),
    inCall: signal(false),
    joining: signal(false),
    direct: signal(false),
    mediaToken: signal(''),
    joinPayload: signal<JoinPayload | null>(null),
    joinedRoom: signal(''),
    callStart: signal<number | null>(null),
    reconnecting: signal(false),
    quality: signal<ConnectionQuality>('excellent'),
    lastActiveSpeaker: signal<string | null>(null),
    revision: signal(0),
    micMuted: signal(false),
    cameraOff: signal(false),
    screenSharing: signal(false),
    frontCamera: signal(true),
    blurOn: signal(false),
    blurBusy: signal(false),
    mediaBlocked: signal(false),
    createdRoom: signal<string | null>(null),
    env: {
      loadMedia: env.loadMedia ?? loadMediaRoom,
      loadBlur: env.loadBlur ?? loadBlurOnce,
      device: env.device ?? pageDevice,
      autoCamera: env.autoCamera,
      now: env.now ?? (() => Date.now()),
      webrtc: env.webrtc ?? (() => pageHasWebRtc()),
    },
    hooks: new TypedEmitter<CallHookEvents>((event, err) => log.error(`${event} handler error:`, err)),
    generation: 0,
    devicesKept: false,
  }
}

/** Adds work to a moment of the call; the returned function removes it. */
export function onCall<K extends keyof CallHookEvents>(call: CallState, event: K, handler: CallHookEvents[K]): () => void {
  return call.hooks.on(event, handler)
}

/** Runs the work hung on a moment; one faulty handler does not stop the others. */
export function emitCall<K extends keyof CallHookEvents>(call: CallState, event: K, ...args: ArgsOf<CallHookEvents[K]>): void {
  call.hooks.emit(event, ...args)
}

/** The call screen re-reads the participants and their tracks. */
export function refreshCall(call: CallState): void {
  call.revision.value = call.revision.value + 1
}
