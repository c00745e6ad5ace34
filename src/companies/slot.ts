// The companies' place in the App: the work mode and what the home screen
// shows of the user's companies. The panels load on first opening.
import { signal, type Signal } from '@preact/signals'

export type WorkMode = 'personal' | 'business' | 'employee'

export interface CompanySlot {
  readonly mode: Signal<WorkMode>
}

export function createCompanySlot(): CompanySlot {
  return { mode: signal<WorkMode>('personal') }
}
