// Participant tiles, screen-share views and the hidden audio players: what
// each one shows and plays, as plain functions over publication states.

import type { StageParticipant } from './types'

/** A publication as a tile sees it, with the track it may attach. */
export interface TrackPublication<T> {
  track?: T | null
  muted: boolean
  subscribed: boolean
}

// ---- labels and placeholder ----

/** The name under which a participant is shown: its name, else its identity up to the first "#". */
export function participantLabel(name: string | null | undefined, identity: string): string {
  if (name) return name
  const i = identity.indexOf('#')
  return i >= 0 ? identity.slice(0, i) : identity
}

export function labelOf(p: Pick<StageParticipant, 'name' | 'identity'>): string {
  return participantLabel(p.name, p.identity)
}

/** First character of the label in upper case, or "?" for an empty label. */
export { avatarLetter as initialLetter } from '../ui/avatarLetter'

export const PLACEHOLDER_SIZE = 64
export const PLACEHOLDER_SIZE_SMALL = 38

export function placeholderSize(small: boolean): number {
  return small ? PLACEHOLDER_SIZE_SMALL : PLACEHOLDER_SIZE
}

// ---- camera evaluation ----

export interface TileCameraState<T> {
  /** The camera track the tile may attach, or null. */
  usableTrack: T | null
  cameraOff: boolean
  micMuted: boolean
}

export function evaluateTileCamera<T>(
  camera: TrackPublication<T> | null | undefined,
  microphone: TrackPublication<unknown> | null | undefined,
  isLocal: boolean,
): TileCameraState<T> {
  const usableTrack = camera && camera.track && (isLocal || camera.subscribed) ? camera.track : null
  return {
    usableTrack,
    cameraOff: !camera || camera.muted,
    micMuted: microphone ? microphone.muted : false,
  }
}

export interface AttachStep<T> {
  detach: T | null
  attach: T | null
  /** What is attached after the step. */
  attached: T | null
}

/**
 * Which track the tile's video sink holds next. A camera that is off leaves
 * the sink empty even when a track is still present.
 */
export function nextCameraAttachment<T>(attached: T | null, state: TileCameraState<T>): AttachStep<T> & { hasVideo: boolean } {
  if (state.usableTrack && !state.cameraOff) {
    const t = state.usableTrack
    return { detach: attached && attached !== t ? attached : null, attach: t, attached: t, hasVideo: true }
  }
  return { detach: attached, attach: null, attached: null, hasVideo: false }
}

/** The video is shown only while it plays and the camera is on; else the placeholder. */
export function showsVideo(hasVideo: boolean, cameraOff: boolean): boolean {
  return hasVideo && !cameraOff
}

/** The local picture is mirrored with the front camera. */
export function tileMirrored(isLocal: boolean, frontCamera: boolean, cameraOff: boolean): boolean {
  return isLocal && frontCamera && !cameraOff
}

/** Aspect of a video from its intrinsic size, or null while unknown. */
export function aspectFromVideoSize(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null
  return width / height
}

// ---- footer ----

export interface TileBadge {
  icon: 'micOff' | 'cameraOff'
  tooltip: string
}

export interface LocalMuteButton {
  icon: 'volume' | 'volumeOff'
  tooltip: string
  active: boolean
}

export interface TileFooter {
  label: string
  badges: TileBadge[]
  muteButton: LocalMuteButton | null
}

export function tileFooter(opts: {
  label: string
  micMuted: boolean
  cameraOff: boolean
  isLocal: boolean
  small: boolean
  locallyMuted: boolean
}): TileFooter {
  const badges: TileBadge[] = []
  if (opts.micMuted) badges.push({ icon: 'micOff', tooltip: 'Микрофон выкл' })
  if (opts.cameraOff) badges.push({ icon: 'cameraOff', tooltip: 'Камера выкл' })
  const muteButton: LocalMuteButton | null =
    opts.isLocal || opts.small
      ? null
      : opts.locallyMuted
        ? { icon: 'volumeOff', tooltip: 'Включить звук', active: true }
        : { icon: 'volume', tooltip: 'Заглушить', active: false }
  return { label: opts.label, badges, muteButton }
}

// ---- screen-share view ----

export function usableScreenTrack<T>(screen: TrackPublication<T> | null | undefined, isLocal: boolean): T | null {
  return screen && screen.track && (isLocal || screen.subscribed) ? screen.track : null
}

export function nextScreenAttachment<T>(attached: T | null, usable: T | null): AttachStep<T> {
  if (usable) {
    if (usable === attached) return { detach: null, attach: null, attached }
    return { detach: attached, attach: usable, attached: usable }
  }
  return { detach: attached, attach: null, attached: null }
}

export function screenShareCaption(label: string): string {
  return `${label} — демонстрация экрана`
}

// ---- audio ----

/** Volume for a sink: 0 … 1, and 1 when not given. */
export function clampVolume(v: number | null | undefined): number {
  if (v === undefined || v === null) return 1
  if (Number.isNaN(v)) return 0
  return Math.min(1, Math.max(0, v))
}

export { participantsPlaybackVolume, soundsPlaybackVolume } from '../lib/volumes'

/** The microphone track a player attaches: present and subscribed. Screen audio is never played. */
export function playableMicrophone<T>(microphone: TrackPublication<T> | null | undefined): T | null {
  return microphone && microphone.track && microphone.subscribed ? microphone.track : null
}

export function audioSinkSettings(volume?: number | null, locallyMuted?: boolean): { muted: boolean; volume: number } {
  return { muted: locallyMuted === true, volume: clampVolume(volume) }
}

/** One player per remote participant of the stage list, keyed by identity. */
export function audioPlayerIdentities(participants: readonly StageParticipant[]): string[] {
  return participants.filter((p) => !p.isLocal).map((p) => p.identity)
}

// ---- locally muted set ----

export type LocallyMuted = ReadonlySet<string>

export const NOBODY_MUTED: LocallyMuted = new Set<string>()

export function toggleLocallyMuted(set: LocallyMuted, identity: string): LocallyMuted {
  const next = new Set(set)
  if (next.has(identity)) next.delete(identity)
  else next.add(identity)
  return next
}

/** Replaces the set by the remote participants present now. */
export function muteAllRemote(remoteIdentities: readonly string[]): LocallyMuted {
  return new Set(remoteIdentities)
}
