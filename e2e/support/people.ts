// People for the in-call interaction tests: an account or a visitor each, in a
// browser context of its own, on the app page of the test stack.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { DESKTOP, type Device } from './stage'

export interface Someone {
  context: BrowserContext
  page: Page
  name: string
  token: string | null
}

interface Answer {
  token?: string
  room?: { slug: string; inviteKey: string }
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Answer }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: ((await res.json().catch(() => null)) ?? {}) as Answer }
}

export async function registered(loopback: string, username: string): Promise<string> {
  const r = await post(`${loopback}/auth/register`, { username, password: 'secret-pass-1' })
  if (r.status !== 200 && r.status !== 201) throw new Error(`register ${username}: ${r.status}`)
  return r.body.token ?? ''
}

export async function roomOf(loopback: string, token: string, opts: { waitingRoom?: boolean; isPrivate?: boolean }): Promise<{ slug: string; inviteKey: string }> {
  const r = await post(`${loopback}/rooms/create`, { name: 'Комната', isPrivate: opts.isPrivate ?? true, waitingRoom: opts.waitingRoom ?? false }, token)
  if (r.status < 200 || r.status > 299) throw new Error(`rooms/create: ${r.status}`)
  if (!r.body.room) throw new Error('rooms/create: no room')
  return r.body.room
}

/** Opens the app for a person: signed in when a token is given; `query` goes into the page address. */
export async function open(
  browser: Browser,
  entrance: string,
  o: { name: string; token: string | null; query?: Record<string, string>; device?: Device; beforeNavigation?: (p: Page) => Promise<void> },
): Promise<Someone> {
  const context = await browser.newContext({ ...(o.device ?? DESKTOP), locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  if (o.token) await context.addInitScript((t: string) => localStorage.getItem('token') === null && localStorage.setItem('token', t), o.token)
  const page = await context.newPage()
  await o.beforeNavigation?.(page)
  const q = new URLSearchParams(o.query ?? {}).toString()
  await page.goto(`${entrance}/communications/${q ? `?${q}` : ''}`)
  return { context, page, name: o.name, token: o.token }
}

export const inCall = (page: Page) => page.getByRole('main', { name: 'Звонок' })

/** Types the room (and the name, when the field is empty) on the home screen and presses "Войти в комнату". */
export async function enter(p: Someone, room: string, opts: { lookedUp?: boolean } = {}): Promise<void> {
  const field = p.page.getByLabel('Название комнаты')
  await expect(field).toBeVisible({ timeout: 20_000 })
  await field.fill(room)
  // as a person would: the room's badge (the service's word on it) shows before the click
  if (opts.lookedUp) await expect(p.page.getByTestId('room-badge')).toBeVisible({ timeout: 10_000 })
  const name = p.page.getByLabel('Ваше имя')
  if ((await name.count()) > 0 && (await name.inputValue()) === '') await name.fill(p.name)
  await p.page.getByRole('button', { name: 'Войти в комнату' }).click()
}

export const statusOf = (page: Page) => page.locator('[role="status"]').first()
