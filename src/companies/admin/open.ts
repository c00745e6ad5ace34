// Whether the administration panel is open, and for which company. Kept per
// App beside it (the company slot stays plain); the panel itself loads on first
// opening, and opening and closing it is in `panelOpen`. Others may listen for the panel's changes: a renewed company record
// (to update their company list) and a changed meeting list (to reload the
// upcoming meetings).
import { signal, type Signal } from '@preact/signals'
import type { App } from '../../app/app'

export interface AdminCompanySeed {
  readonly slug: string
}

export interface AdminOpenState {
  readonly open: Signal<boolean>
  readonly slug: Signal<string>
  /** The company record as the opener knew it; the panel reads it again from the service. */
  readonly seed: Signal<AdminCompanySeed | null>
  /** Bumped on every opening, so that the panel starts over on the overview. */
  readonly openings: Signal<number>
  readonly companyChanged: Set<(company: AdminCompanySeed) => void>
  readonly meetingsChanged: Set<() => void>
  /** Run at closing by the panel (it empties its lists). */
  onClose: (() => void) | null
}

const states = new WeakMap<App, AdminOpenState>()

export function adminOpenState(app: App): AdminOpenState {
  let s = states.get(app)
  if (!s) {
    s = {
      open: signal(false),
      slug: signal(''),
      seed: signal(null),
      openings: signal(0),
      companyChanged: new Set(),
      meetingsChanged: new Set(),
      onClose: null,
    }
    states.set(app, s)
  }
  return s
}
