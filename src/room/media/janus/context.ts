// The room as its parts (participants, publisher, screen publisher,
// subscriber, statistics) see it: the current session and claims, the
// options, the local participant, and the room's events.
import type { TypedEmitter } from '../../../lib/emitter'
import type { RoomEvents, RoomOptions, RoomState } from '../types'
import type { Local } from './participants'
import type { JanusSession, StepLog } from './session'
import type { MediaTokenClaims } from './token'

export interface RoomContext {
  readonly options: RoomOptions
  readonly log: StepLog
  readonly state: RoomState
  readonly localParticipant: Local
  /** The Janus session while connected. */
  readonly session: JanusSession | null
  /** The claims of the media token of the current connect. */
  readonly claims: MediaTokenClaims | null
  /** Time allowed for a negotiation, ms. */
  readonly pcTimeout: number
  emit: TypedEmitter<RoomEvents>['emit']
  /** The session, or a rejection when the room is not connected. */
  requireSession(): JanusSession
  pcConfig(): RTCConfiguration
  /** The full address of an avatar path of the service, or empty. */
  avatarAddress(path: unknown): string
}
