// Ringing a contact, with the real service and media servers: the time from
// the click on a contact's "Позвонить" to the incoming-call popup on the other
// person's page, and from the click on "Принять" to the first remote video
// frame on the callee's page. Several pairs, each a fresh pair of accounts.
// Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/directCall.bench.ts
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attachMediaProxy, type MediaProxy } from '../service/media'
import { startMediaServers } from '../service/stack'
import { mediaPassChecker } from '../service/rooms/mediaAccess'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor, startStack } from '../e2e/harness/stack'
import { launchMediaBrowser } from './mediaBrowser'
import { appUrl, register, unique } from '../e2e/support/calls'

const SLOT = 10 // ports of their own, clear of the browser tests' slots and the other benchmarks
/**
 * Unset or empty gives 5. "0" is a non-empty string, so it stays 0, and the loop then makes no
 * runs.
 */
const RUNS = Number(process.env.BENCH_DIRECT_RUNS || 5)
/**
 * Six minutes unless set. It is checked only before a run starts, so a run already under way goes
 * on past it.
 */
const BUDGET_MS = Number(process.env.BENCH_DIRECT_BUDGET_MS || 6 * 60_000)

/**
 * Sorts a copy, because sort() reorders in place. With an even count it takes the upper of the two
 * middle values: for 100, 200, 300, 400 the index is 2, giving 300. An empty list would give
 * undefined, which spread() rules out first.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[]) => (xs.length ? `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)}, ${xs.length} runs)` : 'no runs')

/**
 * Clocks in the page: the press on "Позвонить" or "Принять", the popup's
 * showing and the first remote frame. Page source text, as the bench runner
 * renames nested functions.
 */
const CLOCK = `(() => {
  const clock = { call: 0, popup: 0, accept: 0, frame: 0 }
  window.__directClock = clock
  const frames = () => [...document.querySelectorAll('[data-local="no"] video')].some((v) => v.videoWidth > 0)
  const watch = () => {
    if (!clock.popup && document.querySelector('[role="alertdialog"]')) clock.popup = performance.now()
    if (clock.accept && !clock.frame && frames()) clock.frame = performance.now()
    requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    const t = b ? b.textContent.trim() : ''
    if (t === 'Позвонить') clock.call = performance.now()
    if (t === 'Принять') clock.accept = performance.now()
  }, true)
  for (const type of ['resize', 'loadeddata']) {
    document.addEventListener(type, (e) => {
      const v = e.target
      if (clock.accept && !clock.frame && v instanceof HTMLVideoElement && v.closest('[data-local="no"]') && v.videoWidth > 0) clock.frame = performance.now()
    }, true)
  }
})()`

/**
 * Values of performance.now() in the page that recorded them, so two pages' clocks can't be
 * subtracted directly. 0 means the event hasn't happened yet, and frame stays 0 until accept is
 * set.
 */
interface Clock {
  call: number
  popup: number
  accept: number
  frame: number
}

/**
 * One account in its own browser context, so the two sides of a call share no localStorage;
 * closing the context closes its page too.
 */
interface Side {
  page: Page
  username: string
  token: string
  close(): Promise<void>
}

async function side(browser: Browser, entrance: string, loopback: string): Promise<Side> {
  const username = unique('bd')
  const token = await register(loopback, username)
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  // Init scripts are added before the page exists, so they run ahead of the app's own scripts in
  // each document it loads.
  await context.addInitScript({ content: CLOCK })
  // Signs the page in without the login form. A token already stored is kept, so a reload doesn't
  // overwrite it.
  await context.addInitScript({ content: `if (localStorage.getItem('token') === null) localStorage.setItem('token', ${JSON.stringify(token)})` })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`))
  return { page, username, token, close: () => context.close() }
}

async function api(loopback: string, method: string, p: string, token: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${loopback}${p}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Any status outside 2xx becomes an exception, which ends the current run when it comes from
  // ready().
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`)
  return res.json()
}

/** Both pages up and the callee registered for calls. */
async function ready(loopback: string, entrance: string, a: Side, b: Side): Promise<void> {
  // presence shows between people who keep each other as contacts
  await api(loopback, 'POST', '/contacts', a.token, { username: b.username })
  await api(loopback, 'POST', '/contacts', b.token, { username: a.username })
  for (const s of [a, b]) {
    await s.page.goto(appUrl(entrance))
    await s.page.getByRole('button', { name: 'Аккаунт' }).waitFor({ timeout: 20_000 })
  }
  const until = Date.now() + 15_000
  for (;;) {
    const list = (await api(loopback, 'GET', '/contacts', a.token)) as { contacts: Array<{ contactUsername: string; online: boolean }> }
    // A callee missing from the list counts as offline, so polling goes on until the deadline.
    if (list.contacts.find((c) => c.contactUsername === b.username)?.online) break
    if (Date.now() > until) throw new Error('the callee never came online')
    await new Promise((r) => setTimeout(r, 100))
  }
  // Only the caller opens the contacts. Waiting for the call button here keeps the time the list
  // takes to show out of the measurement.
  await a.page.getByRole('button', { name: /^Контакты/ }).click()
  await a.page.getByRole('button', { name: 'Позвонить' }).waitFor({ timeout: 10_000 })
}

const clockOf = (page: Page) => page.evaluate(() => (window as unknown as { __directClock: Clock }).__directClock)

/**
 * Polls copies of the page's clock. The 50 ms step doesn't blur the figures, since the page stamps
 * the times itself. On timeout the error carries the clock, whose zeros show which events never
 * came.
 */
async function waitFor(page: Page, test: (c: Clock) => boolean, ms: number): Promise<Clock> {
  const until = Date.now() + ms
  for (;;) {
    const c = await clockOf(page)
    if (test(c)) return c
    if (Date.now() > until) throw new Error(`timed out: ${JSON.stringify(c)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function main() {
  if (!process.env.ZERA_IN_NETNS) {
    console.error('directCall.bench needs the media servers: run it as "bash scripts/netns.sh npx tsx bench/directCall.bench.ts"')
    process.exit(2)
  }
  const staticDir = await buildAppForSlot(SLOT)
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-direct-'))
  // For slot 10 the base is 20000 + 10 * 1000 = 30000.
  const { issuer, close: closeMedia } = await startMediaServers({ dataDir: mediaDir, portBase: 20000 + SLOT * 1000, inNetns: true })
  const proxies: MediaProxy[] = []
  const ports = entrancePortsFor(SLOT, ENTRANCES)
  const stack = await startStack({
    entrances: ENTRANCES,
    staticDir,
    ports,
    service: { media: issuer, onServer: (server, svc) => proxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx))) },
  })
  const browser = await launchMediaBrowser(entranceUrlsFor(ports))
  const entrance = stack.entranceUrls[0]
  const loopback = stack.proxyUrls[0]
  // Taken after the build and the servers' start, so neither uses up the budget.
  const began = Date.now()
  const toPopup: number[] = []
  const toFrame: number[] = []
  try {
    for (let run = 0; run < RUNS && Date.now() - began < BUDGET_MS; run++) {
      // Both sides are made outside the inner try: a failure here ends the whole benchmark instead
      // of being logged as one failed run.
      const a = await side(browser, entrance, loopback)
      const b = await side(browser, entrance, loopback)
      try {
        await ready(loopback, entrance, a, b)
        // the two pages share one clock origin only through the wall clock: each page's time is turned into epoch ms
        const origin = async (p: Page) => p.evaluate(() => performance.timeOrigin)
        const [oa, ob] = [await origin(a.page), await origin(b.page)]
        await a.page.getByRole('button', { name: 'Позвонить' }).click()
        const cb = await waitFor(b.page, (c) => c.popup > 0, 15_000)
        const ca = await clockOf(a.page)
        // With origins 1000 (caller) and 1200 (callee), a click at 500 and a popup at 450 are 1500
        // and 1650, so 150 ms; without the origins the result would be -50.
        toPopup.push(Math.round(ob + cb.popup - (oa + ca.call)))
        await b.page.getByRole('button', { name: 'Принять' }).click()
        const done = await waitFor(b.page, (c) => c.frame > 0, 30_000)
        // Both times come from the callee's clock, so no origin is needed.
        toFrame.push(Math.round(done.frame - done.accept))
      } catch (err) {
        // A run that fails after the popup has already added its first figure, so the two lists
        // can differ in length.
        console.log(`run ${run + 1} failed: ${(err as Error).message}`)
      } finally {
        await a.close()
        await b.close()
      }
    }
  } finally {
    // Stops things in the reverse of their starting order; the media servers' data folder goes
    // last, once they are closed.
    await browser.close()
    for (const p of proxies) p.close()
    await stack.close()
    await closeMedia()
    rmSync(mediaDir, { recursive: true, force: true })
  }
  console.log(`click on "Позвонить" to the incoming-call popup on the other page: ${spread(toPopup)}`)
  console.log(`click on "Принять" to the first remote video frame on the callee's page: ${spread(toFrame)}`)
}

// Exit code 1 marks a failure of the benchmark itself, apart from 2 for a start outside the test
// network namespace.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
