// Companies for the browser tests: accounts, companies, members, rooms and
// meetings made through the service's HTTP API, and the administration panel
// opened the way a user opens it, from the home screen in business mode.
import type { Browser, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { open, registered, type Someone } from './people'
import type { Device } from './stage'

export interface Answer {
  status: number
  body: Record<string, unknown>
}

export async function call(loopback: string, token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`${loopback}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: ((await res.json().catch(() => null)) ?? {}) as Record<string, unknown> }
}

async function ok(loopback: string, token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await call(loopback, token, method, path, body)
  if (r.status < 200 || r.status > 299) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body
}

export interface CompanyFixture {
  slug: string
  name: string
  owner: { name: string; token: string }
}

/** A company owned by a new account. */
export async function companyOf(loopback: string, ownerName: string, companyName: string): Promise<CompanyFixture> {
  const token = await registered(loopback, ownerName)
  const body = await ok(loopback, token, 'POST', '/companies', { name: companyName })
  const company = body.company as { slug: string; name: string }
  return { slug: company.slug, name: company.name, owner: { name: ownerName, token } }
}

/** A new account added to the company with the given role (the owner's request). */
export async function memberOf(loopback: string, co: CompanyFixture, name: string, role: 'member' | 'admin' = 'member'): Promise<string> {
  const token = await registered(loopback, name)
  await ok(loopback, co.owner.token, 'POST', `/companies/${co.slug}/invite`, { username: name, role })
  return token
}

export const owned = (loopback: string, co: CompanyFixture, method: string, path: string, body?: unknown) =>
  ok(loopback, co.owner.token, method, `/companies/${co.slug}${path}`, body)

/** A person on the home screen in business mode, signed in with `token`. */
export async function businessPerson(browser: Browser, entrance: string, name: string, token: string, device?: Device): Promise<Someone> {
  return open(browser, entrance, {
    name,
    token,
    device,
    beforeNavigation: async (p) => {
      await p.addInitScript(() => localStorage.getItem('workMode') === null && localStorage.setItem('workMode', 'business'))
    },
  })
}

export const panelOf = (page: Page) => page.getByRole('dialog', { name: 'Панель управления' })

/** Opens the administration panel from the mode bar (the company named when the user runs several). */
export async function openPanel(page: Page, companyName?: string): Promise<void> {
  const button = page.getByRole('button', { name: companyName ? `Панель управления · ${companyName}` : 'Панель управления', exact: true })
  await expect(button).toBeVisible({ timeout: 20_000 })
  await button.click()
  await expect(panelOf(page)).toBeVisible()
}

export async function tab(page: Page, label: string): Promise<void> {
  await panelOf(page).getByRole('tablist', { name: 'Разделы панели' }).getByRole('tab', { name: label, exact: true }).click()
}

/** Chooses an option of a select widget by the widget's accessible name. */
export async function choose(page: Page, widget: string, option: string): Promise<void> {
  await page.getByRole('button', { name: widget, exact: true }).click()
  await page.getByRole('listbox', { name: widget }).getByRole('option', { name: option, exact: true }).click()
}

/** A local date-and-time field value for `minutesAhead` from now, in the page's time zone. */
export function localFieldValue(page: Page, minutesAhead: number): Promise<string> {
  return page.evaluate((m) => {
    const d = new Date(Date.now() + m * 60_000)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`
  }, minutesAhead)
}
