// Installed once with the shell: the company list follows the signed-in user
// (read again whenever the user record is replaced), and the coming meetings
// follow the user and the number of companies. Signing out empties both, so
// that the next account on this page never sees the previous one's companies.
// The returned function removes the watchers.
import { batch, effect, untracked } from '@preact/signals'
import type { App } from '../app/app'
import type { User } from '../access/types'
import { loadCompanies, loadUpcomingMeetings } from './load'
import { closeEmployeeCabinet } from './slot'
import { adminOpenState, closeAdminPanel } from './admin/open'
import type { Company } from './derived'

export function installCompanies(app: App): () => void {
  const slot = app.companies
  let lastUser: User | null = null
  const stopCompanies = effect(() => {
    const user = app.session.user.value
    if (user === lastUser) return
    const hadUser = lastUser !== null
    lastUser = user
    untracked(() => {
      if (user) void loadCompanies(app)
      else if (hadUser)
        batch(() => {
          closeAdminPanel(app)
          closeEmployeeCabinet(app)
          slot.list.value = []
          slot.upcoming.value = []
        })
    })
  })
  let seenUser: User | null = null
  let seenCount = 0
  const stopUpcoming = effect(() => {
    const user = app.session.user.value
    const count = slot.list.value.length
    const changed = user !== seenUser || count !== seenCount
    seenUser = user
    seenCount = count
    if (user && count > 0 && changed) untracked(() => void loadUpcomingMeetings(app))
  })
  // the administration panel's changes reach the list and the meetings card
  const admin = adminOpenState(app)
  const companyChanged = (company: { slug: string }) => {
    slot.list.value = slot.list.peek().map((c) => (c.slug === company.slug ? ({ ...c, ...company } as Company) : c))
  }
  const meetingsChanged = () => void loadUpcomingMeetings(app)
  admin.companyChanged.add(companyChanged)
  admin.meetingsChanged.add(meetingsChanged)
  return () => {
    admin.companyChanged.delete(companyChanged)
    admin.meetingsChanged.delete(meetingsChanged)
    stopCompanies()
    stopUpcoming()
  }
}
