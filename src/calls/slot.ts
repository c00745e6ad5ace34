// The direct call's place in the App: the one ringing or connecting call, if any.
import { signal, type Signal } from '@preact/signals'

export interface DirectCall {
  readonly role: 'in' | 'out'
  readonly phase: 'ringing' | 'connecting'
  readonly callId?: string
  readonly peer: string
  readonly peerName: string
  readonly roomSlug: string
  readonly inviteKey: string
}

export interface DirectCallSlot {
  readonly current: Signal<DirectCall | null>
  readonly ringSecondsLeft: Signal<number>
}

export function createDirectCallSlot(): DirectCallSlot {
  return { current: signal<DirectCall | null>(null), ringSecondsLeft: signal(0) }
}
