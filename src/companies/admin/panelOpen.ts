// Opening and closing the administration panel. Outside the page's first load:
// the home screen's buttons and the panel that call these load later.
import type { App } from '../../app/app'
import { adminOpenState, type AdminCompanySeed } from './open'

/** Opens the panel for the company `slug` on its overview; `company` is the list's record when the opener has one. */
export function openAdminPanel(app: App, slug: string, company?: AdminCompanySeed): void {
  const s = adminOpenState(app)
  s.seed.value = company && company.slug === slug ? company : null
  s.slug.value = slug
  s.openings.value += 1
  s.open.value = true
}

export function closeAdminPanel(app: App): void {
  const s = adminOpenState(app)
  s.open.value = false
  s.onClose?.()
}
