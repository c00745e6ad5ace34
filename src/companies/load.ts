// Reading the user's companies and coming meetings from the service. Both fail
// silently and keep what was shown.
import { readToken } from '../access/sessionToken'
import type { App } from '../app/app'
import type { Company, Meeting } from './derived'

/** Replaces the company list by the service's; only with a stored sign-in token. */
export async function loadCompanies(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const slot = app.companies
  const run = ++slot.loadRun
  slot.loading.value = true
  try {
    const body = await app.deps.api.authGet<{ companies?: Company[] }>('/companies/my')
    // an answer overtaken by a newer request is dropped: the newer one is fresher
    if (body && run === slot.loadRun) slot.list.value = Array.isArray(body.companies) ? body.companies : []
  } catch {
    // kept as it was
  } finally {
    if (run === slot.loadRun) slot.loading.value = false
  }
}

export async function loadUpcomingMeetings(app: App): Promise<void> {
  try {
    const body = await app.deps.api.authGet<{ meetings?: Meeting[] }>('/companies/meetings/upcoming')
    if (body) app.companies.upcoming.value = Array.isArray(body.meetings) ? body.meetings : []
  } catch {
    // kept as it was
  }
}
