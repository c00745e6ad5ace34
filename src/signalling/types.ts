// The one event socket of the page.
import type { Entrance } from '../access/types'
import type { ClientEventName, ClientEventPayloads, JoinPayload, ServiceEventName, ServiceHandler } from './events'

export type { JoinPayload }
export type ConnectionState = 'disconnected' | 'connecting' | 'connected'

export interface SignalChannel {
  readonly target: Entrance
  readonly state: ConnectionState
  send<K extends ClientEventName>(event: K, payload: ClientEventPayloads[K]): void
  /** Adds a handler; the returned function removes exactly this handler. */
  on<K extends ServiceEventName>(event: K, handler: ServiceHandler<K>): () => void
  /** Removes one handler, or every handler of the name when none is given. */
  off<K extends ServiceEventName>(event: K, handler?: ServiceHandler<K>): void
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
