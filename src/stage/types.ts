// What the call screen needs to know about a participant, independent of the
// media-room client. The call screen builds these records from the room on
// every refresh; the stage logic works on them alone.

/** One published source (camera, microphone or screen share) of a participant. */
export interface StagePublication {
  /** A track is present on the publication. */
  hasTrack: boolean
  muted: boolean
  /** Remote publications: the track is subscribed. Local ones are always usable. */
  subscribed: boolean
}

export interface StageParticipant {
  identity: string
  /** Display name; may be empty. */
  name: string
  /** Full address of the person's avatar; absent for none. */
  avatarUrl?: string
  isLocal: boolean
  camera?: StagePublication | null
  microphone?: StagePublication | null
  screen?: StagePublication | null
}

export type MediaSource = 'camera' | 'screen'

export interface WindowSize {
  width: number
  height: number
}
