// The one event socket of the page.
import type { Entrance } from '../access/types'

export type SignalHandler = (payload: any) => void
export type ConnectionState = 'disconnected' | 'connecting' | 'connected'

/** Payload of `join-room`, re-sent on every connection during a call. */
export interface JoinPayload {
  roomId: string
  userName: string
  userId?: string | number
  roomToken: string
}

export interface SignalChannel {
  readonly target: Entrance
  readonly state: ConnectionState
  send(event: string, payload?: unknown): void
  on(event: string, handler: SignalHandler): void
  /** Removes one handler, or every handler of the name when none is given. */
  off(event: string, handler?: SignalHandler): void
  connect(): void
  /** Disconnects and connects again at the new target. */
  moveTo(entrance: Entrance): void
  /** Stored join payload of the running call; null when the call is left. */
  setJoinPayload(payload: JoinPayload | null): void
  /**
   * Presence follows the signed-in user: a record with a username sends `presence`
   * at once and on every connection; null removes that duty.
   * `onRejected` runs on `presence-rejected` while this record is current.
   */
  setUser(user: { username?: string } | null, onRejected: () => void): void
  /** Ends the connection for good (page teardown and tests). */
  close(): void
}
