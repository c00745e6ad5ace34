// How fast a call comes back by itself after each fault of its servers,
// beside how fast a plain reload of both pages brings it back (the page
// re-enters the call it was in), on the same stack in the same run, the kinds
// interleaved: the time from the fault to the first fresh video frame on both
// pages; for a restart of the service also from the moment it answers again.
// Beside them, one person who hangs up and enters again: from its click to
// both pages decoding each other's video.
// The stack is a process of its own (the service with Janus and coturn as its
// children, as `npm start` runs it). Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/survive.bench.ts
import type { Browser, Page } from 'playwright-core'
import { ENTRANCES, entrancePortsFor, entranceUrlsFor } from '../e2e/harness/stack'
import { startStackProcess, type StackProcess } from '../e2e/harness/stackProcess'
import { appUrl, register, unique } from '../e2e/support/calls'
import { framesNow, framesSince, timeToFrames, watchCall, type Pair } from '../e2e/support/survive'
import { STABLE_AFTER_MS } from '../service/media/supervisor'
import { launchMediaBrowser } from './mediaBrowser'

const SLOT = 9 // ports of their own, clear of the browser tests' and the join benchmark's
const RUNS = Number(process.env.BENCH_SURVIVE_RUNS || 5)
const LIMIT_MS = 60_000

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[]) => (xs.length ? `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)}, ${xs.length} runs)` : 'no runs')

async function until(what: () => Promise<boolean>, ms: number, text: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error(`timed out: ${text}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const remoteShowing = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-local="no"] video')].some((v) => (v as HTMLVideoElement).videoWidth > 0))

const debug = Boolean(process.env.BENCH_SURVIVE_DEBUG)

async function person(browser: Browser, stack: StackProcess, room: string, relayOnly: boolean) {
  const token = await register(stack.loopback, unique('bench'))
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  // the runner names nested functions through a helper of its own, which the page does not have
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await context.addInitScript(watchCall, relayOnly)
  await context.addInitScript({ content: `if (localStorage.getItem('token') === null) localStorage.setItem('token', ${JSON.stringify(token)})` })
  if (debug) await context.addInitScript({ content: "localStorage.setItem('zera.debug.media', '1')" })
  const page = await context.newPage()
  if (debug) page.on('console', (m) => console.log(`  page ${m.text().split('\n')[0]}`))
  await page.goto(appUrl(stack.entranceUrls[0]!, { room }))
  await page.getByRole('button', { name: 'Войти в комнату' }).click()
  return { context, page }
}

async function pair(browser: Browser, stack: StackProcess, relayOnly: boolean): Promise<Pair> {
  const room = unique('survive')
  const a = await person(browser, stack, room, relayOnly)
  const b = await person(browser, stack, room, relayOnly)
  for (const p of [a, b]) await until(() => remoteShowing(p.page), 30_000, 'first video')
  return { a, b, names: ['', ''], room } as unknown as Pair
}

async function answering(stack: StackProcess): Promise<number> {
  await until(async () => (await fetch(`${stack.loopback}/rooms/guest-info/__probe__`).catch(() => null))?.status === 200, LIMIT_MS, 'service answers')
  return Date.now()
}

type Kind = 'reload' | 'SIGTERM' | 'SIGKILL' | 'janus' | 'coturn' | 'rejoin'
const ALL_KINDS: Kind[] = ['reload', 'SIGTERM', 'SIGKILL', 'janus', 'coturn', 'rejoin']
/** Which kinds to run (BENCH_SURVIVE_KINDS=janus,coturn); all by default. */
const KINDS = ALL_KINDS.filter((k) => !process.env.BENCH_SURVIVE_KINDS || process.env.BENCH_SURVIVE_KINDS.split(',').includes(k))

/** When each media server was last killed: the next kill waits until the service counts it healthy again. */
const lastKill = { janus: 0, turn: 0 }

/**
 * Waits until the media server has run long enough to count as healthy again,
 * so that every run times a first death and not the pause the service keeps
 * before starting a server that keeps dying.
 */
async function healthy(which: 'janus' | 'turn'): Promise<void> {
  const wait = lastKill[which] + STABLE_AFTER_MS + 1000 - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

function killMediaServer(stack: StackProcess, which: 'janus' | 'turn'): void {
  lastKill[which] = Date.now()
  process.kill(stack.mediaPids()[which], 'SIGKILL')
}

/** One run of a kind: ms from the fault to frames both ways, and from the service answering again (restarts). */
async function runOnce(browser: Browser, stack: StackProcess, kind: Kind): Promise<{ total: number; fromAnswer?: number }> {
  const p = await pair(browser, stack, kind === 'coturn')
  try {
    // the frames keep flowing a moment: the fault is made once they do
    await new Promise((r) => setTimeout(r, 1000))
    if (kind === 'janus' || kind === 'coturn') await healthy(kind === 'janus' ? 'janus' : 'turn')
    const marks: [number, number] = await Promise.all([p.a.page.evaluate(() => performance.now()), p.b.page.evaluate(() => performance.now())])
    const t0 = Date.now()
    if (kind === 'reload') {
      await Promise.all([p.a.page.reload(), p.b.page.reload()])
      return { total: await timeToFrames(p, { fresh: [0, 0] }, t0, LIMIT_MS) }
    }
    if (kind === 'SIGTERM' || kind === 'SIGKILL') {
      await stack.stop(kind)
      await stack.start()
      const answered = await answering(stack)
      const total = await timeToFrames(p, { fresh: marks }, t0, LIMIT_MS)
      return { total, fromAnswer: t0 + total - answered }
    }
    if (kind === 'rejoin') {
      // one person hangs up and, a second later, enters again by the button; timed from the click
      const b = p.b.page
      // the bars show once the pointer moves over the call
      await b.mouse.move(480, 270)
      await b.mouse.move(487, 275)
      await b.getByRole('button', { name: 'Завершить звонок', exact: true }).click()
      const join = b.getByRole('button', { name: 'Войти в комнату' })
      await join.waitFor({ state: 'visible', timeout: 30_000 })
      await new Promise((r) => setTimeout(r, 1000))
      // the one who stayed keeps its connections (its frames go on counting), the one who comes back makes new ones
      const stayed = await framesSince(p.a.page, -1)
      const mark = await b.evaluate(() => performance.now())
      const clicked = Date.now()
      await join.click()
      const end = clicked + LIMIT_MS
      while (Date.now() < end) {
        const [fa, fb] = await Promise.all([framesSince(p.a.page, -1), framesSince(b, mark)])
        if (fa > stayed && fb > 0) return { total: Date.now() - clicked }
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error('rejoin: no frames both ways in time')
    }
    if (kind === 'janus') {
      killMediaServer(stack, 'janus')
      return { total: await timeToFrames(p, { fresh: marks }, t0, LIMIT_MS) }
    }
    // coturn: the relayed paths stop; the frame count stalls until ICE finds the restarted relay
    const before = await framesNow(p)
    killMediaServer(stack, 'turn')
    let last = before
    let stalled = 0
    const end = Date.now() + LIMIT_MS
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100))
      const now = await Promise.all([framesSince(p.a.page, -1), framesSince(p.b.page, -1)])
      if (!stalled && now[0] === last[0] && now[1] === last[1]) stalled = Date.now()
      if (stalled && now[0] > last[0] && now[1] > last[1] && now[0] - before[0] > 0) return { total: Date.now() - t0 }
      last = now
    }
    throw new Error('coturn: no frames again in time')
  } catch (e) {
    // what each page shows and what the service said last, to tell why
    const shown = await Promise.all([p.a.page, p.b.page].map((pg) => pg.locator('[role="status"]').allTextContents().catch(() => [])))
    throw new Error(`${(e as Error).message}; pages show ${JSON.stringify(shown)}; service log: ${stack.log.slice(-6).join(' | ')}`)
  } finally {
    await Promise.all([p.a.context.close().catch(() => {}), p.b.context.close().catch(() => {})])
  }
}

async function main(): Promise<void> {
  if (!process.env.ZERA_IN_NETNS) {
    console.log('survive.bench: skipped (needs the media servers of the test network namespace: bash scripts/netns.sh npx tsx bench/survive.bench.ts)')
    return
  }
  const stack = await startStackProcess({ slot: SLOT, mediaPortBase: 33000 })
  const browser = await launchMediaBrowser(entranceUrlsFor(entrancePortsFor(SLOT, ENTRANCES)))
  const results = new Map<Kind, number[]>(KINDS.map((k) => [k, []]))
  const fromAnswer = new Map<Kind, number[]>()
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const kind of KINDS) {
        try {
          const r = await runOnce(browser, stack, kind)
          results.get(kind)!.push(r.total)
          if (r.fromAnswer !== undefined) fromAnswer.set(kind, [...(fromAnswer.get(kind) ?? []), r.fromAnswer])
        } catch (e) {
          console.log(`  ${kind} run ${run + 1}: ${(e as Error).message}`)
        }
      }
    }
  } finally {
    await browser.close()
    await stack.close()
  }
  const reload = results.get('reload') ?? []
  console.log('\nA call coming back by itself, fault to the first fresh video frame on both pages:')
  const label: Record<Kind, string> = {
    reload: 'plain reload of both pages (baseline)',
    SIGTERM: 'service SIGTERM + start',
    SIGKILL: 'service SIGKILL + start',
    janus: 'Janus kill -9',
    coturn: 'coturn kill -9 (relay-only call)',
    rejoin: 'leave and rejoin (from the click)',
  }
  for (const kind of KINDS) {
    const xs = results.get(kind)!
    const ratio = xs.length && reload.length && kind !== 'reload' ? `  ×${(median(xs)! / median(reload)!).toFixed(2)} of the reload` : ''
    console.log(`  ${label[kind].padEnd(40)} ${spread(xs)}${ratio}`)
    const fa = fromAnswer.get(kind)
    if (fa) console.log(`  ${''.padEnd(40)} from the service answering again: ${spread(fa)}`)
  }
}

await main()
