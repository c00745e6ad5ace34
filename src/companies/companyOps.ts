// The changes the "Бизнес" tab makes to the user's companies: create, invite a
// member, remove one, recolour, delete. Create and invite report in the account
// window's message line; the rest are silent and show in the list.
import type { App } from '../app/app'
import { flashAccount } from '../account/flash'
import type { StatusTone } from '../ui/statusTone'
import { decodeJsonBody } from '../access/body'
import { loadCompanies } from './load'
import type { Company } from './derived'

export const NAME_SHORT = 'Название: минимум 2 символа'
export const COMPANY_CREATED = 'Компания создана'
export const REFUSED = 'Ошибка'
export const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет и повторите'
export const COMPANY_FLASH_MS = 2500

type Outcome = { ok: boolean; body: Record<string, unknown> } | null

/** Sends a change and reads its answer as JSON; null when nothing or no JSON came back. */
async function send(app: App, path: string, method: string, body?: unknown): Promise<Outcome> {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } }
  if (body !== undefined) init.body = JSON.stringify(body)
  try {
    const res = await app.deps.api.requestWithFailover(path, init, { auth: true })
    const decoded = await decodeJsonBody(res)
    if (!decoded.ok || !decoded.value || typeof decoded.value !== 'object' || Array.isArray(decoded.value)) return null
    return { ok: res.status >= 200 && res.status < 300, body: decoded.value as Record<string, unknown> }
  } catch {
    return null
  }
}

const messageOf = (body: Record<string, unknown>) => (typeof body.message === 'string' && body.message !== '' ? body.message : null)
const flash = (app: App, text: string, tone: StatusTone = 'error') => flashAccount(app.account, app.deps.timers, text, COMPANY_FLASH_MS, tone)

export async function createCompany(app: App): Promise<void> {
  const slot = app.companies
  const name = slot.newName.value.trim()
  if (Array.from(name).length < 2) return flash(app, NAME_SHORT, 'warn')
  const answer = await send(app, '/companies', 'POST', { name })
  if (!answer) return flash(app, NO_CONNECTION)
  const company = answer.body.company as Company | undefined
  if (answer.ok && company && typeof company === 'object') {
    slot.newName.value = ''
    slot.list.value = [{ ...company, myRole: 'owner' }, ...slot.list.value]
    return flash(app, COMPANY_CREATED, 'ok')
  }
  flash(app, messageOf(answer.body) ?? REFUSED)
}

export function setAddText(app: App, slug: string, text: string): void {
  app.companies.addMember.value = { ...app.companies.addMember.value, [slug]: text }
}

export function addMemberText(app: App, slug: string): string {
  return app.companies.addMember.value[slug] ?? ''
}

export async function inviteMember(app: App, slug: string): Promise<void> {
  const username = addMemberText(app, slug).trim()
  if (username === '') return
  const answer = await send(app, `/companies/${slug}/invite`, 'POST', { username, role: 'member' })
  if (!answer) return flash(app, NO_CONNECTION)
  if (answer.ok) {
    setAddText(app, slug, '')
    void loadCompanies(app)
    return flash(app, messageOf(answer.body) ?? '', 'ok')
  }
  flash(app, messageOf(answer.body) ?? REFUSED)
}

/** Any answer reloads the list, so a refused removal leaves the member shown. */
export async function removeMember(app: App, slug: string, username: string): Promise<void> {
  try {
    await app.deps.api.authSend(`/companies/${slug}/members/${encodeURIComponent(username)}`, 'DELETE')
  } catch {
    return
  }
  await loadCompanies(app)
}

export async function setAccent(app: App, slug: string, accent: string): Promise<void> {
  try {
    const res = await app.deps.api.authSend(`/companies/${slug}`, 'PATCH', { accent })
    if (!res.ok) return
  } catch {
    return
  }
  app.companies.list.value = app.companies.list.value.map((c) => (c.slug === slug ? { ...c, accent } : c))
}

export async function deleteCompany(app: App, slug: string): Promise<void> {
  try {
    const res = await app.deps.api.authSend(`/companies/${slug}`, 'DELETE')
    if (!res.ok) return
  } catch {
    return
  }
  app.companies.list.value = app.companies.list.value.filter((c) => c.slug !== slug)
}
