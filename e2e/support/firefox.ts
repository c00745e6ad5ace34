// Firefox people for the browser tests: Debian's firefox-esr driven over
// WebDriver BiDi by puppeteer-core, on a virtual X display of its own (screen
// capture needs a real display, so Firefox runs with a window, on Xvfb). The
// helpers here speak plain DOM through `evaluate`, so the same checks read the
// same for a Firefox page as the Playwright locators do for a Chromium one.
import { type ChildProcess, execSync, spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core'
import { test as base } from '../harness/fixtures'
import { ALTERNATE_DOMAIN, APEX_DOMAIN } from '../harness/stack'
import { pageMeters } from './calls'
import type { LayoutPage } from './layoutRules'

export function firefoxPath(): string | null {
  if (process.env.ZERA_FIREFOX) return process.env.ZERA_FIREFOX
  try {
    return execSync('command -v firefox-esr || command -v firefox', { shell: '/bin/sh' }).toString().trim() || null
  } catch {
    return null
  }
}

export interface Display {
  /** The DISPLAY value, ":N". */
  name: string
  close(): Promise<void>
}

/** A virtual X display (1280×800); Xvfb picks a free number itself. */
export async function startDisplay(): Promise<Display> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  const number = await new Promise<string>((resolve, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display in 10 s: ${err}`)), 10_000)
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    child.stdio[3]?.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('\n')) {
        clearTimeout(timer)
        resolve(out.trim())
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Xvfb ended (${code}): ${err}`))
    })
  })
  return {
    name: `:${number}`,
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

/** The entrance host names the tests use, with their www. forms. */
const HOSTS = [APEX_DOMAIN, `www.${APEX_DOMAIN}`, `direct.${APEX_DOMAIN}`, `e3.${APEX_DOMAIN}`, ALTERNATE_DOMAIN, `www.${ALTERNATE_DOMAIN}`]

/**
 * Settings this Firefox needs for the test network only; none of them is
 * something a user's Firefox would need.
 */
export const TEST_PREFS: Record<string, unknown> = {
  // A fake camera (a moving picture) and a fake microphone (a tone) instead of devices.
  'media.navigator.streams.fake': true,
  // Camera, microphone and screen requests are answered "allow" without a prompt.
  'media.navigator.permission.disabled': true,
  // A stored camera and microphone permission for every site. Firefox gathers
  // every local address (and shows it without mDNS names) only for a page that
  // has such a permission; without one it offers the default-route address
  // alone, and the test network has no default route, so no path would come up.
  'permissions.default.camera': 1,
  'permissions.default.microphone': 1,
  // The test network is loopback only (the media server sits on 127.0.0.2):
  // Firefox leaves loopback addresses out of ICE unless told otherwise.
  'media.peerconnection.ice.loopback': true,
  // Every host name resolves to loopback, without any DNS (the entrances' names).
  'network.dns.forceResolve': '127.0.0.1',
  'network.proxy.type': 0,
  // The entrances are plain HTTP here; the page treats them as the secure
  // origins they are in production, so camera, microphone and screen exist.
  'dom.securecontext.allowlist': HOSTS.join(','),
  // Nothing of Firefox's own talks to the network.
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'toolkit.telemetry.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
}

/** Firefox on the given display, with the test settings above. */
export async function launchFirefox(display: Display, executablePath: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display.name, MOZ_CRASHREPORTER_DISABLE: '1' },
    extraPrefsFirefox: TEST_PREFS,
    defaultViewport: null,
    args: ['--width=1280', '--height=800'],
  })
}

export interface FirefoxPerson {
  context: BrowserContext
  page: Page
}

/** A fresh Firefox context (one person); a session token is stored before the app starts. */
export async function openFirefoxPerson(browser: Browser, o: { token?: string; viewport?: { width: number; height: number } } = {}): Promise<FirefoxPerson> {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  await page.setViewport(o.viewport ?? { width: 1024, height: 640 })
  await page.evaluateOnNewDocument(pageMeters)
  await page.evaluateOnNewDocument(() => {
    if (location.origin !== 'null') localStorage.setItem('zera.debug.media', '1')
  })
  if (o.token) {
    await page.evaluateOnNewDocument((t: string) => {
      if (location.origin !== 'null' && localStorage.getItem('token') === null) localStorage.setItem('token', t)
    }, o.token)
  }
  page.on('console', (m) => {
    if (m.text().startsWith('[media]')) console.log(`firefox ${new URL(page.url() || 'about:blank').pathname}: ${m.text().split('\n')[0]}`)
  })
  return { context, page }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

/**
 * Waits until `probe` (run in the page) returns something truthy and resolves
 * with it; the failure names what was waited for and the last value seen.
 */
export async function waitInPage<T, A>(page: Page, what: string, probe: (arg: A) => T, arg: A, timeout = 20_000): Promise<T> {
  const end = Date.now() + timeout
  let last: T | undefined
  for (let i = 0; Date.now() < end && i < 2000; i++) {
    last = (await page.evaluate(probe as unknown as (a: unknown) => T, arg as unknown)) as T
    if (last) return last
    await sleep(150)
  }
  const seen = await page.evaluate(() => document.body?.innerText.replace(/\s+/g, ' ').slice(0, 300) ?? '').catch((e: unknown) => String(e))
  throw new Error(`Firefox: ${what}: not so after ${timeout} ms (last: ${JSON.stringify(last)}) at ${page.url()}: "${seen}"`)
}

/** The StatusLine's text (home screen or call top bar). */
export const statusText = (page: Page) =>
  page.evaluate(() => (document.querySelector('.call-topbar [role="status"]') ?? document.querySelector('[role="status"][aria-label="Статус"]'))?.textContent ?? '')

export async function expectStatus(page: Page, text: string, timeout = 20_000): Promise<void> {
  const end = Date.now() + timeout
  let last = ''
  for (let i = 0; Date.now() < end && i < 2000; i++) {
    last = await statusText(page)
    if (last === text) return
    await sleep(150)
  }
  throw new Error(`Firefox: status line reads "${last}", not "${text}"`)
}

/** Clicks the visible button with this accessible name (aria-label, else its text). */
export async function clickButton(page: Page, name: string): Promise<void> {
  const mark = `ff${Math.random().toString(36).slice(2)}`
  await waitInPage(
    page,
    `button "${name}"`,
    ({ name, mark }) => {
      const found = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"]')].find((b) => {
        const label = (b.getAttribute('aria-label') ?? b.textContent ?? '').replace(/\s+/g, ' ').trim()
        return label === name && b.checkVisibility() && !(b as HTMLButtonElement).disabled
      })
      if (found) found.dataset.ffMark = mark
      return Boolean(found)
    },
    { name, mark },
  )
  await page.click(`[data-ff-mark="${mark}"]`)
}

/** Shows the call bars (they hide without pointer movement) and presses a control. */
export async function pressFirefoxControl(page: Page, name: string): Promise<void> {
  const vp = page.viewport() ?? { width: 1024, height: 640 }
  await page.mouse.move(vp.width / 2, vp.height / 2)
  await page.mouse.move(vp.width / 2 + 7, vp.height / 2 + 5)
  await clickButton(page, name)
}

/** The width of the first video of the remote tile labelled `label` (0 while it shows no frames). */
export const remoteVideoWidth = (page: Page, label: string) =>
  page.evaluate((label: string) => {
    const tile = [...document.querySelectorAll('[data-identity][data-local="no"]')].find((t) => t.querySelector('.tile-name')?.textContent?.trim() === label)
    return tile?.querySelector('video')?.videoWidth ?? 0
  }, label)

/** Whether the remote tile labelled `label` carries an element with this title (a badge). */
export const remoteTileHasTitle = (page: Page, label: string, title: string) =>
  page.evaluate(
    ({ label, title }) => {
      const tile = [...document.querySelectorAll('[data-identity][data-local="no"]')].find((t) => t.querySelector('.tile-name')?.textContent?.trim() === label)
      return tile ? Boolean(tile.querySelector(`[title="${title}"]`)) : null
    },
    { label, title },
  )

/** A Firefox page as the layout rules read it. */
export function layoutPage(page: Page): LayoutPage {
  return {
    evaluate: ((fn: (a: unknown) => unknown, arg: unknown) => page.evaluate(fn, arg)) as LayoutPage['evaluate'],
    keyboard: { press: (key: string) => page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]) },
    screenshot: async (o: { path: string }) => {
      mkdirSync(path.dirname(o.path), { recursive: true })
      await page.screenshot({ path: o.path as `${string}.png` })
    },
  }
}

export const FIREFOX = firefoxPath()

/** The stack's fixtures and one Firefox per worker, on a display of its own. */
export const test = base.extend<object, { firefox: { browser: Browser; display: Display } }>({
  firefox: [
    async ({}, use) => {
      const display = await startDisplay()
      const browser = await launchFirefox(display, FIREFOX ?? 'firefox-esr')
      await use({ browser, display })
      await browser.close().catch(() => undefined)
      await display.close()
    },
    { scope: 'worker' },
  ],
})
