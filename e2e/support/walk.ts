// The walk's shared steps: the screen as each viewer has it at both desktop
// sizes and on the phone, checked against the layout rules with a screenshot.
// Each area's walk file imports these, so a new screen joins with one `shot`.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect } from '../harness/fixtures'
import { checkScreen, type LayoutOptions } from './layoutRules'
import { DESKTOP, PHONE } from './stage'

export const SIZES = [
  { tag: '1280x800', width: 1280, height: 800 },
  { tag: '1280x720', width: 1280, height: 720 },
] as const

/**
 * Layers of the call screen that float over the stage and move away (bars hide, the self view is dragged;
 * the action feed and the floating reactions take no input and go after a few seconds).
 */
export const CALL_FLOATING = ['.call-topbar', '.call-controls', '.self-view', '.action-feed', '.floating-layer']

export interface Viewer {
  page: Page
  phone: boolean
}

/** The screen as each viewer has it now: both desktop sizes, then the phone. */
export async function shot(viewers: Viewer[], name: string, extra: Partial<LayoutOptions> = {}, before?: (v: Viewer) => Promise<void>) {
  for (const v of viewers) {
    if (v.phone) {
      await before?.(v)
      await checkScreen(v.page, `${name}-390x844`, { touch: true, ...extra })
      continue
    }
    for (const s of SIZES) {
      await v.page.setViewportSize({ width: s.width, height: s.height })
      await before?.(v)
      await checkScreen(v.page, `${name}-${s.tag}`, { touch: false, ...extra })
    }
    await v.page.setViewportSize(DESKTOP.viewport)
  }
}

export async function both(browser: Browser, run: (page: Page, phone: boolean) => Promise<void>): Promise<{ viewers: Viewer[]; contexts: BrowserContext[] }> {
  const contexts: BrowserContext[] = []
  const viewers: Viewer[] = []
  for (const device of [DESKTOP, PHONE]) {
    const context = await browser.newContext({ ...device, locale: 'ru-RU' })
    contexts.push(context)
    const page = await context.newPage()
    await run(page, device === PHONE)
    viewers.push({ page, phone: device === PHONE })
  }
  return { viewers, contexts }
}

/** Brings the call bars back if they hid: a pointer movement on a desktop, a tap on the stage on a phone. */
export async function showBars(v: Viewer): Promise<void> {
  const hidden = async () => /bars-hidden/.test((await v.page.locator('.call-topbar').getAttribute('class')) ?? '')
  if (!v.phone) {
    await v.page.mouse.move(640, 200)
    await v.page.mouse.move(650, 210)
    await expect.poll(hidden).toBe(false)
    return
  }
  // a tap toggles the bars; one that crossed the hide timer is repeated
  for (let i = 0; i < 3 && (await hidden()); i++) {
    await v.page.touchscreen.tap(195, 300)
    await expect.poll(hidden, { timeout: 1500 }).toBe(false).catch(() => undefined)
  }
  expect(await hidden()).toBe(false)
}

/** A fake clock that stands still: the pages' own timers (fallbacks, safety timers) wait. */
export async function stoppedClock(page: Page): Promise<void> {
  const now = Date.now()
  await page.clock.install({ time: now })
  await page.clock.pauseAt(now + 1000)
}
