// People for the direct-call browser tests and benchmark: signed-in accounts on
// the home screen, contacts made through the panel or the service, and a wait
// until a person's page is reachable for calls.
import type { Browser, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { appUrl, openPerson, register, unique, type Person } from './calls'

export interface Account extends Person {
  username: string
  token: string
}

async function send(loopback: string, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${loopback}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json().catch(() => null) }
}

/** A new account (or a second device of one) on the home screen, signed in. */
export async function signedIn(browser: Browser, entrance: string, loopback: string, o: { prefix?: string; account?: { username: string; token: string }; beforeStart?: (p: Page) => Promise<unknown> } = {}): Promise<Account> {
  const username = o.account?.username ?? unique(o.prefix ?? 'p')
  const token = o.account?.token ?? (await register(loopback, username))
  const person = await openPerson(browser, { token })
  await o.beforeStart?.(person.page)
  await person.page.goto(appUrl(entrance))
  await expect(person.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible({ timeout: 20_000 })
  return { ...person, username, token }
}

/** `a` keeps `b` as a contact, made through the service. */
export async function addContactVia(loopback: string, a: { token: string }, b: { username: string }): Promise<void> {
  const r = await send(loopback, 'POST', '/contacts', a.token, { username: b.username })
  if (r.status < 200 || r.status > 299) throw new Error(`POST /contacts: ${r.status}`)
}

export async function blockVia(loopback: string, a: { token: string }, b: { username: string }): Promise<void> {
  const r = await send(loopback, 'POST', '/moderation/block', a.token, { username: b.username })
  if (r.status < 200 || r.status > 299) throw new Error(`POST /moderation/block: ${r.status}`)
}

/** Until the service counts `b` as online for `a` (its page has registered on the event socket). */
export async function waitReachable(loopback: string, a: { token: string }, b: { username: string }): Promise<void> {
  await expect
    .poll(async () => {
      const r = await send(loopback, 'GET', '/contacts', a.token)
      const list = (r.body as { contacts?: Array<{ contactUsername: string; online: boolean }> } | null)?.contacts ?? []
      return list.find((c) => c.contactUsername === b.username)?.online ?? false
    }, { timeout: 15_000 })
    .toBe(true)
}

export const contactsButton = (page: Page) => page.getByRole('button', { name: /^Контакты/ })
export const contactsPanel = (page: Page) => page.getByRole('complementary', { name: 'Контакты' })
export const incomingPopup = (page: Page) => page.getByRole('alertdialog', { name: 'Входящий звонок' })
export const dialingScreen = (page: Page) => page.locator('.dialing-screen')

/** Opens the contacts panel (when closed) and presses "Позвонить" on the contact's row. */
export async function ring(page: Page, username: string): Promise<void> {
  const panel = contactsPanel(page)
  if (!(await panel.isVisible())) await contactsButton(page).click()
  await panel.locator('li', { hasText: `@${username}` }).getByRole('button', { name: 'Позвонить' }).click()
}
