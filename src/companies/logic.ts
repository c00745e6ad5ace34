// The companies' logic the shell hands the signed-in user to: the company list
// is read again whenever the user record is set or replaced, and the coming
// meetings follow the user and the number of companies. Signing out empties
// both, so that the next account on this page never sees the previous one's
// companies. Loads with the first sign-in.
import { batch, effect, untracked } from '@preact/signals'
import type { App } from '../app/app'
import type { User } from '../access/types'
import type { AreaLogic } from '../lib/lazyArea'
import { loadCompanies, loadUpcomingMeetings } from './load'
import { closeEmployeeCabinet } from './cabinetOpen'
import { adminOpenState } from './admin/open'
import { closeAdminPanel } from './admin/panelOpen'
import type { Company } from './derived'

export type CompanyEvents = { user: [user: User | null] }

export function start(app: App): AreaLogic<CompanyEvents> {
  const slot = app.companies
  let lastUser: User | null = null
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
  return {
    on: {
      user(user) {
        if (user === lastUser) return
        const hadUser = lastUser !== null
        lastUser = user
        if (user) void loadCompanies(app)
        else if (hadUser)
          batch(() => {
            closeAdminPanel(app)
            closeEmployeeCabinet(app)
            slot.list.value = []
            slot.upcoming.value = []
          })
      },
    },
    remove() {
      admin.companyChanged.delete(companyChanged)
      admin.meetingsChanged.delete(meetingsChanged)
      stopUpcoming()
    },
  }
}
