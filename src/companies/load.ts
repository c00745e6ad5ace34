// Reading the user's companies and coming meetings from the service. Both fail
// silently and keep what was shown.
import { readToken } from '../access/sessionToken'
import type { App } from '../app/app'
import type { Company, Meeting } from './derived'

/** Replaces the company list by the service's; only with a stored sign-in token. */
export async function loadCompanies(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const slot = app.companies
  const newest = slot.loads.begin()
  slot.loading.value = true
  const r = await app.deps.api.authGet<{ companies?: Company[] }>('/companies/my')
  // an answer overtaken by a newer request is dropped: the newer one is fresher
  if (!newest()) return
  if (r.ok) slot.list.value = Array.isArray(r.data.companies) ? r.data.companies : []
  slot.loading.value = false
}

export async function loadUpcomingMeetings(app: App): Promise<void> {
  const r = await app.deps.api.authGet<{ meetings?: Meeting[] }>('/companies/meetings/upcoming')
  if (r.ok) app.companies.upcoming.value = Array.isArray(r.data.meetings) ? r.data.meetings : []
}
