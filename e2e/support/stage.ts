// People in a call for the call-screen browser tests: an account each, its own
// browser context at a desktop or a phone size, joined through the home screen
// into a real media room.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { animationsDone } from './layoutRules'

export const DESKTOP = { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false } as const
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } as const
/** Participants who only fill the room: a small window keeps their page cheap. */
export const EXTRA = { viewport: { width: 480, height: 360 }, hasTouch: false, isMobile: false } as const
export type Device = typeof DESKTOP | typeof PHONE | typeof EXTRA

export const SCREENS = path.resolve(import.meta.dirname, '../../test-results/screens')

let seq = 0
/** A name that no other test of this run uses (lower case: room names and usernames). */
export const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}`

export interface Person {
  context: BrowserContext
  page: Page
  /** The participant label others see (the username). */
  label: string
}

async function register(loopback: string, username: string): Promise<string> {
  const res = await fetch(`${loopback}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'secret-pass-1' }),
  })
  if (!res.ok) throw new Error(`register ${username}: ${res.status} ${await res.text()}`)
  return ((await res.json()) as { token: string }).token
}

export interface JoinOptions {
  browser: Browser
  entrance: string
  loopback: string
  room: string
  name: string
  device: Device
  /** Values put into the page's storage before the app starts. */
  storage?: Record<string, string>
  /** Runs on the fresh page before it navigates (clock, init scripts). */
  beforeNavigation?: (page: Page) => Promise<void>
}

/** A signed-in person who entered the room through the home screen; resolves once the call is connected. */
export async function joinAs(o: JoinOptions): Promise<Person> {
  const token = await register(o.loopback, o.name)
  const context = await o.browser.newContext({ ...o.device, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  await context.addInitScript(
    (values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) {
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
      }
    },
    { token, ...(o.storage ?? {}) },
  )
  const page = await context.newPage()
  await o.beforeNavigation?.(page)
  await page.goto(`${o.entrance}/communications/?room=${encodeURIComponent(o.room)}`)
  await expect(page.getByLabel('Название комнаты')).toHaveValue(o.room)
  await page.getByRole('button', { name: 'Войти в комнату' }).click()
  await expect(callScreen(page)).toBeVisible({ timeout: 30_000 })
  return { context, page, label: o.name }
}

export const callScreen = (page: Page) => page.getByRole('main', { name: 'Звонок' })
export const layoutOf = (page: Page) => page.locator('[data-layout]')

/** The tile of a person on the stage, by the identity prefix "{username}#". */
export const tileOf = (page: Page, label: string, scope = '') => page.locator(`${scope} .tile[data-identity^="${label}#"]`.trim())

/** True once the video of that tile plays real frames. */
export async function expectVideo(tile: Locator): Promise<void> {
  await expect
    .poll(() => tile.locator('video').evaluate((v: HTMLVideoElement) => (v.classList.contains('hidden') ? 0 : v.videoWidth)), { timeout: 20_000 })
    .toBeGreaterThan(0)
}

/** Waits until every named remote's camera plays in this page's grid or strip. */
export async function expectSees(page: Page, labels: string[], scope = ''): Promise<void> {
  for (const label of labels) await expectVideo(tileOf(page, label, scope).first())
}

/** Saves a screenshot under test-results/screens/{name}.png. */
export async function screen(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true })
  const file = path.join(SCREENS, `${name}.png`)
  await animationsDone(page)
  await page.screenshot({ path: file })
  return file
}

export async function leaveAll(people: Person[]): Promise<void> {
  await Promise.all(people.map((p) => p.context.close()))
}

/** Hangs up with the controls bar's button, bringing the bars back first (a fine pointer). */
export async function hangUp(page: Page): Promise<void> {
  await wakeBars(page)
  await page.getByRole('button', { name: 'Завершить звонок' }).first().click()
  await expect(callScreen(page)).toHaveCount(0)
}

/** Moves the pointer over the call screen so that hidden bars come back. */
export async function wakeBars(page: Page): Promise<void> {
  await page.mouse.move(200, 150)
  await page.mouse.move(210, 160)
}

/** A one-finger drag through the browser's touch input, in a few steps. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 2, radiusY: 2, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Switches the page's primary pointer between touch and mouse, as a convertible laptop does. */
export async function setTouchPrimary(page: Page, on: boolean): Promise<void> {
  // Emulation lasts as long as the session that set it, so the session stays.
  let cdp = emulation.get(page)
  if (!cdp) {
    cdp = await page.context().newCDPSession(page)
    emulation.set(page, cdp)
  }
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: on, maxTouchPoints: on ? 5 : 1 })
}
const emulation = new WeakMap<Page, CDPSession>()

/** The box of an element in CSS pixels, once it has stopped moving (the layouts animate). */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = ''
  let box = await locator.boundingBox()
  for (let i = 0; i < 20; i++) {
    await locator.page().waitForTimeout(100)
    box = await locator.boundingBox()
    const now = JSON.stringify(box)
    if (now === last) break
    last = now
  }
  if (!box) throw new Error('element has no box')
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) }
}
