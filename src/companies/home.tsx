// What the home screen shows of the user's companies: the mode badge, the mode
// bar and the upcoming meetings card, none of it in personal mode. Their code
// is in the shell's logic chunk, which the companies load with the first
// sign-in, before any company is known; a mode other than personal asks for it.
import { signal } from '@preact/signals'
import type { ComponentChildren } from 'preact'
import type { App } from '../app/app'

export interface CompanyHomeParts {
  companyBadge?: { text: string; kind: 'business' | 'employee' }
  modeBar?: ComponentChildren
  below?: ComponentChildren
}

/** The parts' code once loaded. */
const homeParts = signal<((app: App) => CompanyHomeParts) | null>(null)

let asked = false

/** `load` fetches the parts' code (it is in the shell's logic chunk). */
export function companyHomeParts(app: App, load: () => Promise<(app: App) => CompanyHomeParts>): CompanyHomeParts {
  if (app.companies.mode.value === 'personal') return {}
  const parts = homeParts.value
  if (parts) return parts(app)
  if (!asked) {
    asked = true
    load().then(
      (parts) => (homeParts.value = parts),
      (err: unknown) => {
        asked = false
        app.deps.log.error('companies load error:', err)
      },
    )
  }
  return {}
}
