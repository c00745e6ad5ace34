// Opening and closing the employee cabinet (its state is in the company slot).
// Outside the page's first load: the home screen's button and the panels that
// call these load later.
import { batch } from '@preact/signals'
import type { App } from '../app/app'

/** Opens the employee cabinet for a company on its overview tab. */
export function openEmployeeCabinet(app: App, slug: string): void {
  const c = app.companies.cabinet
  batch(() => {
    c.slug.value = slug
    c.tab.value = 'overview'
    c.open.value = true
  })
}

/** Closes the cabinet and drops what it read; the slug and the tab stay. */
export function closeEmployeeCabinet(app: App): void {
  const c = app.companies.cabinet
  batch(() => {
    c.open.value = false
    c.company.value = null
    c.me.value = null
    c.rooms.value = []
    c.meetings.value = []
  })
}
