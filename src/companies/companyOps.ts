// The changes the "Бизнес" tab makes to the user's companies: create, invite a
// member, remove one, recolour, delete. Create and invite report in the account
// window's message line; the rest are silent and show in the list.
import type { App } from '../app/app'
import type { StatusTone } from '../ui/statusTone'
import { requestFailureText } from '../ui/requestText'
import { loadCompanies } from './load'
import type { Company } from './derived'

export const NAME_SHORT = 'Название: минимум 2 символа'
export const COMPANY_CREATED = 'Компания создана'
export const REFUSED = 'Ошибка'
export const COMPANY_FLASH_MS = 2500

/** Create and invite: an answer that is not the service's JSON counts as no connection. */
const send = (app: App, path: string, body: unknown) => app.deps.api.authSend(path, 'POST', body, { jsonOnly: true })
const flash = (app: App, text: string, tone: StatusTone = 'error') => app.account.flash.show(text, COMPANY_FLASH_MS, tone)

export async function createCompany(app: App): Promise<void> {
  const slot = app.companies
  const name = slot.newName.value.trim()
  if (Array.from(name).length < 2) return flash(app, NAME_SHORT, 'warn')
  const answer = await send(app, '/companies', { name })
  const company = answer.data.company as Company | undefined
  if (answer.ok && company && typeof company === 'object') {
    slot.newName.value = ''
    slot.list.value = [{ ...company, myRole: 'owner' }, ...slot.list.value]
    return flash(app, COMPANY_CREATED, 'ok')
  }
  flash(app, requestFailureText(answer, REFUSED))
}

/**
 * Drafts are kept per company slug. The record is copied rather than changed in place because a
 * signal notifies only when it gets a new value.
 */
export function setAddText(app: App, slug: string, text: string): void {
  app.companies.addMember.value = { ...app.companies.addMember.value, [slug]: text }
}

export function addMemberText(app: App, slug: string): string {
  return app.companies.addMember.value[slug] ?? ''
}

export async function inviteMember(app: App, slug: string): Promise<void> {
  const username = addMemberText(app, slug).trim()
  if (username === '') return
  const answer = await send(app, `/companies/${slug}/invite`, { username, role: 'member' })
  if (answer.ok) {
    setAddText(app, slug, '')
    void loadCompanies(app)
    return flash(app, answer.message, 'ok')
  }
  flash(app, requestFailureText(answer, REFUSED))
}

/** Any answer reloads the list, so a refused removal leaves the member shown. */
export async function removeMember(app: App, slug: string, username: string): Promise<void> {
  const r = await app.deps.api.authSend(`/companies/${slug}/members/${encodeURIComponent(username)}`, 'DELETE')
  if (r.status !== 0) await loadCompanies(app)
}

export async function setAccent(app: App, slug: string, accent: string): Promise<void> {
  const r = await app.deps.api.authSend(`/companies/${slug}`, 'PATCH', { accent })
  if (r.ok) app.companies.list.value = app.companies.list.value.map((c) => (c.slug === slug ? { ...c, accent } : c))
}

export async function deleteCompany(app: App, slug: string): Promise<void> {
  const r = await app.deps.api.authSend(`/companies/${slug}`, 'DELETE')
  if (r.ok) app.companies.list.value = app.companies.list.value.filter((c) => c.slug !== slug)
}
