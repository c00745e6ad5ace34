// The direct call's place in the App: the one ringing or connecting call, if
// any, its countdown, and the leave of a running call that an acceptance waits for.
import { signal, type Signal } from '@preact/signals'

export type CallId = string | number

export interface DirectCall {
  readonly role: 'in' | 'out'
  readonly phase: 'ringing' | 'connecting'
  readonly callId?: CallId
  readonly peer: string
  readonly peerName: string
  readonly roomSlug: string
  readonly inviteKey: string
}

export interface DirectCallSlot {
  readonly current: Signal<DirectCall | null>
  readonly ringSecondsLeft: Signal<number>
  /** The leave of the running call an accepted call waits for; null when none runs. */
  leaving: Promise<void> | null
}

export function createDirectCallSlot(): DirectCallSlot {
  return { current: signal<DirectCall | null>(null), ringSecondsLeft: signal(0), leaving: null }
}
