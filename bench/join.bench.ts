// Joining a call and keeping it up, with the real media servers, each figure
// side by side with a bare page (bench/barePage.ts: it sends, asks for and
// draws what the app does, and nothing more) on the same Janus, the same
// /media door and the same room settings, the two interleaved (app, bare,
// bare, app, ...) so that each pair ran under the same load. For 2, 6, 10
// and 16 people, n - 1 of them in the call and the last one clicking
// "Войти в комнату": the time from that click to the first remote video
// frame and to frames in every remote video; then, the call settled, the CPU
// of Janus and of the browser (all its processes), the main-thread time of
// each page, and each person's uplink; and the JS and CSS the joining page
// loaded before its first remote video. Then the time a running call needs
// to get its media back after the media path was cut, and the size of the
// media adapter's chunk (and that the app's entry does not load it).
// Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/join.bench.ts
// Knobs: BENCH_JOIN_SIZES (2,6,10,16), BENCH_JOIN_RUNS (pairs per size, 3),
// BENCH_JOIN_RUNS_16 (pairs at 16 people and more, 2), BENCH_RECOVERY_RUNS (3),
// BENCH_JOIN_BUDGET_MS (the whole run, 25 minutes), BENCH_JOIN_TRACE (1: a trace of the
// renderers' main threads over each steady window, summed by what ran, and the joining
// page's requests, socket messages and busy stretches from its click to its last video;
// "profile": that and its script time by function, sampled, which slows the page down),
// BENCH_JOIN_FILES (1: the scripts and style sheets the joining page loaded before its first
// remote video, by name).
import type { Browser, CDPSession, Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { attachMediaProxy, type MediaProxy } from '../service/media'
import { startMediaServers } from '../service/stack'
import { mediaPassChecker } from '../service/rooms/mediaAccess'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor, startStack } from '../e2e/harness/stack'
import { launchMediaBrowser } from './mediaBrowser'
import { appUrl, register, unique } from '../e2e/support/calls'
import { startTrace, summarize } from './trace'
import { startJoinTimeline, type JoinTimeline } from './joinTimeline'
import { BARE_PAGE, BARS_HIDE_MS, bareLayout, type BareLayout, type GridArea } from './barePage'

const SLOT = 8 // ports of their own, clear of the browser tests' slots and the start-up benchmark
const SIZES = (process.env.BENCH_JOIN_SIZES || '2,6,10,16').split(',').map(Number).filter((n) => n >= 2)
const JOIN_RUNS = Number(process.env.BENCH_JOIN_RUNS || 3)
const BIG_RUNS = Number(process.env.BENCH_JOIN_RUNS_16 || 2)
const RECOVERY_RUNS = Number(process.env.BENCH_RECOVERY_RUNS || 3)
const BUDGET_MS = Number(process.env.BENCH_JOIN_BUDGET_MS || 25 * 60_000)
const MAX_PEOPLE = Math.max(16, ...SIZES)
const runsFor = (n: number) => (n >= 16 ? Math.min(JOIN_RUNS, BIG_RUNS) : JOIN_RUNS)
const CPU_WINDOW_MS = 10_000
const TRACE = process.env.BENCH_JOIN_TRACE === '1' || process.env.BENCH_JOIN_TRACE === 'profile'
const PROFILE = process.env.BENCH_JOIN_TRACE === 'profile'
const FILES = process.env.BENCH_JOIN_FILES === '1'
/** After the last video showed: the bars hid and the layers settled. */
const SETTLE_MS = 6_000
const VIEWPORT = { width: 960, height: 540 }
const CLK_TCK = Number(execSync('getconf CLK_TCK').toString().trim()) || 100

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const round2 = (x: number) => Math.round(x * 100) / 100
const spreadOf = (xs: number[]) => (xs.length ? `${median(xs)} (${Math.min(...xs)}–${Math.max(...xs)})` : '—')
/** The ratios of the runs paired in order (app run i against bare run i). */
const ratios = (app: number[], bare: number[]) => app.slice(0, bare.length).map((a, i) => (bare[i] > 0 ? round2(a / bare[i]) : NaN)).filter(Number.isFinite)
const ratioOf = (app: number[], bare: number[]) => {
  const r = ratios(app, bare)
  return r.length ? `${median(r)}× (${Math.min(...r)}–${Math.max(...r)}×)` : '—'
}

type Kind = 'app' | 'bare'
const BARE_FILE = 'bare-call.html'

// ---------------------------------------------------------------- pages

/**
 * Marks the click on "Войти в комнату" and the first frame of any remote
 * camera. Kept as page source text: the bench runner renames nested functions,
 * and such names do not exist in the page.
 */
const JOIN_CLOCK = `(() => {
  const clock = { clicked: 0, firstFrame: 0, allFrames: 0, expect: 1 }
  window.__joinClock = clock
  const showing = () => [...document.querySelectorAll('[data-local="no"] video')].filter((v) => v.videoWidth > 0).length
  const check = () => {
    const n = showing()
    if (n > 0 && !clock.firstFrame) {
      clock.firstFrame = performance.now()
      performance.mark('bench-first-frame')
    }
    if (n >= clock.expect && !clock.allFrames) {
      clock.allFrames = performance.now()
      performance.mark('bench-all-frames')
    }
  }
  const watch = () => {
    if (clock.allFrames) return
    check()
    if (!clock.allFrames) requestAnimationFrame(watch)
  }
  // every peer connection, for the uplink and the frames decoded
  const pcs = []
  window.__benchPcs = pcs
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super(c)
      pcs.push(this)
    }
  }
  window.__benchStats = async () => {
    let sent = 0, frames = 0
    const parts = {}, codecs = {}
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue
      const r = await pc.getStats()
      r.forEach((x) => {
        if (x.type === 'outbound-rtp') {
          const b = (x.bytesSent || 0) + (x.headerBytesSent || 0)
          sent += b
          // payload per stream; the RTP headers (with extensions and padding) of all streams apart
          const key = x.kind === 'audio' ? 'audio' : 'video ' + (x.rid || '-')
          parts[key] = (parts[key] || 0) + (x.bytesSent || 0)
          const head = x.kind + ' headers'
          parts[head] = (parts[head] || 0) + (x.headerBytesSent || 0)
          const c = x.codecId && r.get(x.codecId)
          if (c) codecs[x.kind] = c.mimeType
        }
        if (x.type === 'inbound-rtp' && x.kind === 'video') frames += x.framesDecoded || 0
      })
    }
    return { sent, frames, parts, codecs }
  }
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (b && b.textContent.trim() === 'Войти в комнату' && !clock.clicked) {
      clock.clicked = performance.now()
      performance.mark('bench-click')
      requestAnimationFrame(watch)
    }
  }, true)
  // a frame that lands between two animation frames is caught by its own event
  for (const type of ['resize', 'loadeddata']) {
    document.addEventListener(type, (e) => {
      const v = e.target
      if (clock.clicked && v instanceof HTMLVideoElement && v.closest('[data-local="no"]') && v.videoWidth > 0) check()
    }, true)
  }
})()`

interface Person {
  kind: Kind
  page: Page
  close(): Promise<void>
}

async function personAt(browser: Browser, kind: Kind, entrance: string, loopback: string, room: string, layout?: BareLayout): Promise<Person> {
  const token = await register(loopback, unique('bench'))
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  await context.addInitScript({ content: JOIN_CLOCK })
  if (kind === 'bare') await context.addInitScript({ content: `window.__bareLayout = ${JSON.stringify(layout)}` })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log(`${kind} page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`${kind} page: ${m.text()}`)
  })
  if (kind === 'app') {
    await context.addInitScript({ content: `if (localStorage.getItem('token') === null) localStorage.setItem('token', ${JSON.stringify(token)})` })
    await page.goto(appUrl(entrance, { room }))
    await page.getByRole('button', { name: 'Аккаунт' }).waitFor({ timeout: 20_000 })
  } else {
    // served by the entrance from the built folder, so the token request and /media go through the same doors as the app's
    await page.goto(`${entrance}/communications/${BARE_FILE}?${new URLSearchParams({ room, bearer: token })}`)
  }
  await page.getByRole('button', { name: 'Войти в комнату' }).waitFor({ timeout: 20_000 })
  return { kind, page, close: () => context.close() }
}

async function enter(p: Person): Promise<void> {
  await p.page.getByRole('button', { name: 'Войти в комнату' }).click()
  if (p.kind === 'app') await p.page.getByRole('main', { name: 'Звонок' }).waitFor({ timeout: 30_000 })
}

/** Until this person shows its own camera on the server's side: published. */
async function published(p: Person): Promise<void> {
  if (p.kind === 'app') await p.page.waitForFunction(() => !!document.querySelector('[data-local="yes"]'), undefined, { timeout: 20_000 })
  else await p.page.waitForFunction(() => document.body.dataset.published === '1', undefined, { timeout: 20_000 })
}

/** What the page script above keeps on `window` for the benchmark. */
interface BenchWindow {
  __joinClock: { clicked: number; firstFrame: number; allFrames: number; expect: number }
  __benchStats(): Promise<BenchStats>
}

interface BenchStats {
  sent: number
  frames: number
  parts: Record<string, number>
  codecs: Record<string, string>
}

/** Click to the first remote frame, or (with `all`) to frames in every one of `expect` remote videos, ms. */
async function frameMs(page: Page, all = false, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    (all) => {
      const c = (window as unknown as BenchWindow).__joinClock
      const at = all ? c.allFrames : c.firstFrame
      return at ? at - c.clicked : 0
    },
    all,
    { timeout: timeoutMs, polling: 50 },
  )
  return (await handle.jsonValue()) as number
}

const stats = (page: Page) =>
  page.evaluate(() => (window as unknown as BenchWindow).__benchStats())

// ---------------------------------------------------------------- CPU

function cpuTicks(pid: number): { comm: string; ppid: number; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const close = stat.lastIndexOf(')')
    const comm = stat.slice(stat.indexOf('(') + 1, close)
    const f = stat.slice(close + 2).split(' ')
    // after the name: state(0) ppid(1) ... utime(11) stime(12)
    return { comm, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) }
  } catch {
    return null
  }
}

/** The browser's processes: every descendant of this process whose name starts with "chrom". */
function browserPids(): number[] {
  const parent = new Map<number, number>()
  const name = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const s = cpuTicks(Number(entry))
    if (!s) continue
    parent.set(Number(entry), s.ppid)
    name.set(Number(entry), s.comm)
  }
  const ours = (pid: number) => {
    for (let p = parent.get(pid), hops = 0; p && hops < 64; p = parent.get(p), hops++) if (p === process.pid) return true
    return false
  }
  return [...name].filter(([pid, comm]) => /^chrom/i.test(comm) && ours(pid)).map(([pid]) => pid)
}

function sumTicks(pids: number[]): Map<number, number> {
  const out = new Map<number, number>()
  for (const pid of pids) {
    const s = cpuTicks(pid)
    if (s) out.set(pid, s.ticks)
  }
  return out
}

/** The renderer's own counters of a page (CDP Performance domain): seconds spent in tasks, in scripts, and so on. */
async function mainThread(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return new Map(metrics.map((m) => [m.name, m.value]))
}

interface Steady {
  janus: number
  browser: number
  uplink: number
  /** Milliseconds per second of the main thread, mean over the pages: all its tasks, and scripts among them. */
  task: number
  script: number
  parts: string
}

/**
 * Over the window: percent of one core used by Janus and by the browser, the
 * main-thread time per page, and the mean uplink per person in kbit/s.
 */
async function measureSteady(janusPid: number, windowMs: number, pages: Page[], trace?: string): Promise<Steady> {
  const cdps = await Promise.all(pages.map((p) => p.context().newCDPSession(p)))
  await Promise.all(cdps.map((c) => c.send('Performance.enable', { timeDomain: 'threadTicks' })))
  const pids = browserPids()
  const s0 = await Promise.all(pages.map(stats))
  const m0 = await Promise.all(cdps.map(mainThread))
  const j0 = cpuTicks(janusPid)?.ticks ?? 0
  const b0 = sumTicks(pids)
  const endTrace = trace ? await startTrace(cdps[0]) : null
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, windowMs))
  const seconds = (Date.now() - t0) / 1000
  if (endTrace && trace) {
    const events = await endTrace()
    const file = path.join(tmpdir(), `zera-trace-${trace.replace(/\W+/g, '-')}.json`)
    writeFileSync(file, JSON.stringify({ seconds, events }))
    const { threads, rows, inclusive } = summarize(events, seconds)
    for (const [what, list] of [['self time', rows], ['time with what it called', inclusive]] as const) {
      console.log(`  trace of ${trace} (${file}): ${threads} main threads, ${what} per thread (ms/s, runs/s)`)
      for (const r of list.slice(0, 40)) console.log(`    ${r.msPerS.toFixed(2).padStart(7)} ${r.perS.toFixed(1).padStart(6)}  ${r.key}`)
    }
  }
  const j1 = cpuTicks(janusPid)?.ticks ?? 0
  const b1 = sumTicks(pids)
  const m1 = await Promise.all(cdps.map(mainThread))
  const s1 = await Promise.all(pages.map(stats))
  await Promise.all(cdps.map((c) => c.detach().catch(() => {})))
  const perPage = (name: string) => {
    const ms = m1.map((m, i) => ((m.get(name) ?? 0) - (m0[i].get(name) ?? 0)) * 1000 / seconds)
    return Math.round((ms.reduce((a, b) => a + b, 0) / ms.length) * 10) / 10
  }
  let browser = 0
  for (const [pid, t] of b1) if (b0.has(pid)) browser += t - b0.get(pid)!
  const pct = (ticks: number) => Math.round((ticks / CLK_TCK / seconds) * 1000) / 10
  const bytes = s1.reduce((n, s, i) => n + s.sent - s0[i].sent, 0)
  const kbps = (b: number) => Math.round((b * 8) / 1000 / seconds / pages.length)
  // what the uplink is made of: the payload of audio (with its codec) and of each video layer, and the headers
  const keys = [...new Set(s1.flatMap((s) => Object.keys(s.parts)))].sort()
  const parts = keys.map((k) => `${k} ${kbps(s1.reduce((n, s, i) => n + (s.parts[k] ?? 0) - (s0[i].parts[k] ?? 0), 0))}`).join(', ')
  const codecs = [...new Set(s1.flatMap((s) => Object.values(s.codecs)))].join('/')
  return { janus: pct(j1 - j0), browser: pct(browser), uplink: kbps(bytes), task: perPage('TaskDuration'), script: perPage('ScriptDuration'), parts: `${parts} (${codecs})` }
}

// ---------------------------------------------------------------- what a page shows and loaded

/** The sizes of the remote tiles and of one's own, as drawn ("476×267 ×1"). */
async function tileSizes(page: Page): Promise<{ remote: string; self: string }> {
  // page source text: the bench runner renames nested functions, and such names do not exist in the page
  return page.evaluate(`(() => {
    const sizes = (sel) => {
      const n = new Map()
      for (const v of document.querySelectorAll(sel)) {
        const r = v.getBoundingClientRect()
        const k = Math.round(r.width) + '×' + Math.round(r.height)
        n.set(k, (n.get(k) || 0) + 1)
      }
      return [...n].map(([k, c]) => k + ' ×' + c).join(', ') || 'none'
    }
    return { remote: sizes('[data-local="no"] video'), self: sizes('[data-local="yes"] video') }
  })()`)
}

interface Loaded {
  /** Requests for scripts and style sheets, and their files' gzip -9 size. */
  jsCss: number
  jsCssGzip: number
  /** The scripts and style sheets by name, with their gzip -9 size. */
  files: Array<{ file: string; gzip: number }>
  /** Bytes on the wire (bodies as sent) of everything, and requests, per type. */
  byType: Record<string, { n: number; wire: number }>
}

/** What the page fetched before its first remote video frame. */
async function loadedBefore(page: Page, staticDir: string): Promise<Loaded> {
  const entries = await page.evaluate<Array<{ url: string; initiator: string; wire: number }>>(`(() => {
    const until = window.__joinClock.firstFrame
    return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= until)
      .map((e) => ({ url: e.name, initiator: e.initiatorType, wire: e.encodedBodySize }))
  })()`)
  const out: Loaded = { jsCss: 0, jsCssGzip: 0, files: [], byType: {} }
  for (const e of entries) {
    const u = new URL(e.url)
    const ext = /\.(js|css|mp3|wasm|woff2?|svg|png|json|html)$/.exec(u.pathname)?.[1]
    const type = ext ?? (e.initiator === 'navigation' ? 'html' : e.initiator)
    const t = (out.byType[type] ??= { n: 0, wire: 0 })
    t.n++
    t.wire += e.wire
    if (type === 'js' || type === 'css') {
      out.jsCss++
      const file = path.join(staticDir, u.pathname.replace(/^\/communications\//, ''))
      try {
        const size = gz(file)
        out.jsCssGzip += size
        out.files.push({ file: path.basename(file), gzip: size })
      } catch {
        // not a file of the build
      }
    }
  }
  return out
}

function printTimeline(what: string, t: JoinTimeline): void {
  const file = path.join(tmpdir(), `zera-join-${what.replace(/\W+/g, '-')}.json`)
  writeFileSync(file, JSON.stringify(t.events))
  console.log(`  the join of ${what} (${file}): first remote frame at ${t.firstAt} ms, all at ${t.allAt} ms; main thread busy ${t.busyToFirst} ms before the first, ${t.busyToAll} ms before all`)
  for (const m of t.moments) console.log(`    ${m.at.toFixed(1).padStart(8)}  ${m.what}`)
  if (t.scripts.length) console.log(`  script time of that page by function (sampled, from before the click to its last video), ms`)
  for (const f of t.scripts.slice(0, 25)) console.log(`    ${f.selfMs.toFixed(1).padStart(7)}  ${f.fn}`)
}

// ---------------------------------------------------------------- bundle

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

/** The chunks the app page loads before it runs: its scripts and what they import statically. */
function entryClosure(dir: string): Set<string> {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8')
  const start = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const code = readFileSync(path.join(dir, file), 'utf8')
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\.?\/[^"']+\.js)["']/g)) {
      visit(path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])))
    }
  }
  for (const f of start) visit(f)
  return seen
}

function bundleFigures(dir: string) {
  const assets = readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)
  // the adapter's own protocol names survive minification
  const media = assets.filter((f) => {
    const code = readFileSync(path.join(dir, f), 'utf8')
    return code.includes('janus-protocol') || code.includes('janus.plugin.videoroom')
  })
  const entry = entryClosure(dir)
  const entryCode = [...entry].map((f) => readFileSync(path.join(dir, f), 'utf8')).join('\n')
  const dynamicallyImported = (f: string) => new RegExp(`import\\(\\s*[\`"']\\./${path.basename(f).replace(/[.$]/g, '\\$&')}[\`"']`).test(entryCode)
  return {
    media: media.map((f) => ({ file: f, gzipBytes: gz(path.join(dir, f)), inEntry: entry.has(f), onDemand: dynamicallyImported(f) })),
    entry: [...entry].map((f) => ({ file: f, gzipBytes: gz(path.join(dir, f)) })),
  }
}

// ---------------------------------------------------------------- run

interface GroupFigures extends Steady {
  first: number
  all: number
  loaded: Loaded
  tiles: { remote: string; self: string }
}

/**
 * The app's grid area in the benchmark's window, while the bars show and
 * after they hid, measured in the app itself: one person alone in a call.
 */
async function calibrate(browser: Browser, entrance: string, loopback: string): Promise<{ bars: GridArea; full: GridArea }> {
  const p = await personAt(browser, 'app', entrance, loopback, unique('benchgrid'))
  try {
    await enter(p)
    const area = () =>
      p.page.evaluate(() => {
        const r = document.querySelector('.grid-area')?.getBoundingClientRect()
        return r ? { top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null
      })
    await p.page.waitForFunction(() => !!document.querySelector('.grid-area'), undefined, { timeout: 20_000 })
    await p.page.waitForTimeout(500)
    const bars = await area()
    await p.page.waitForTimeout(BARS_HIDE_MS + 1500)
    const full = await area()
    if (!bars || !full) throw new Error('the call screen shows no grid')
    await barsHeldUp(p.page)
    return { bars, full }
  } finally {
    await p.close()
  }
}

/**
 * Alone in a call with the bars held up (a keyboard focus in them keeps them
 * shown): the main thread per second, and how many layouts and style updates,
 * the call timer's tick being what changes there.
 */
async function barsHeldUp(page: Page): Promise<void> {
  const inBars = () => page.evaluate(() => !!document.activeElement?.closest('.call-topbar, .call-controls'))
  for (let i = 0; i < 40 && !(await inBars()); i++) await page.keyboard.press('Tab')
  if (!(await inBars())) return console.log('bars held up: no control of the bars takes the keyboard focus')
  // alone, the page's frame watch would look for a remote video in every display frame: it stops
  await page.evaluate(() => ((window as unknown as BenchWindow).__joinClock.allFrames = 1))
  await page.waitForTimeout(1500)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    const m0 = await mainThread(cdp)
    const endTrace = TRACE ? await startTrace(cdp) : null
    const t0 = Date.now()
    await page.waitForTimeout(8000)
    const seconds = (Date.now() - t0) / 1000
    const m1 = await mainThread(cdp)
    if (endTrace) {
      const { rows } = summarize(await endTrace(), seconds)
      console.log('  trace, bars held up: self time per main thread (ms/s, runs/s)')
      for (const r of rows.slice(0, 16)) console.log(`    ${r.msPerS.toFixed(2).padStart(7)} ${r.perS.toFixed(1).padStart(6)}  ${r.key}`)
    }
    const per = (k: string, scale = 1) => Math.round((((m1.get(k) ?? 0) - (m0.get(k) ?? 0)) * scale * 10) / seconds) / 10
    const shown = await page.evaluate(() => !document.querySelector('.call-topbar')?.classList.contains('bars-hidden'))
    console.log(
      `alone in a call, bars held up${shown ? '' : ' (BUT HIDDEN)'}: main thread ${per('TaskDuration', 1000)} ms/s, layouts ${per('LayoutCount')}/s (${per('LayoutDuration', 1000)} ms/s), style updates ${per('RecalcStyleCount')}/s (${per('RecalcStyleDuration', 1000)} ms/s)`,
    )
  } finally {
    await cdp.detach().catch(() => {})
  }
}

async function main() {
  if (!process.env.ZERA_IN_NETNS) {
    console.error('join.bench needs the media servers: run it as "bash scripts/netns.sh npx tsx bench/join.bench.ts"')
    process.exit(2)
  }
  const staticDir = await buildAppForSlot(SLOT)
  const bundle = bundleFigures(staticDir)
  writeFileSync(path.join(staticDir, BARE_FILE), BARE_PAGE)

  const mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-media-'))
  const portBase = 20000 + SLOT * 1000
  const { media, issuer, close: closeMedia } = await startMediaServers({ dataDir: mediaDir, portBase, inNetns: true })
  const proxies: MediaProxy[] = []
  const ports = entrancePortsFor(SLOT, ENTRANCES)
  const stack = await startStack({
    entrances: ENTRANCES,
    staticDir,
    ports,
    // rooms as large as the largest group measured
    env: { ZERA_ROOM_LIMIT: String(MAX_PEOPLE) },
    service: { media: issuer, onServer: (server, svc) => proxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx))) },
  })
  const origins = entranceUrlsFor(ports)
  const browser = await launchMediaBrowser(origins)
  const entrance = stack.entranceUrls[0]
  const loopback = stack.proxyUrls[0]
  const began = Date.now()
  const inBudget = () => Date.now() - began < BUDGET_MS
  const figures = new Map<number, Record<Kind, GroupFigures[]>>(SIZES.map((n) => [n, { app: [], bare: [] }]))
  const recovery: Array<{ detectMs: number; backMs: number }> = []
  const order = (i: number): Kind[] => (i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'])
  let layout: BareLayout | null = null

  /**
   * n people of one kind in a fresh room: n - 1 publish first, then the last
   * one clicks; its click-to-frames times and what it loaded meanwhile, then
   * the settled call's figures.
   */
  async function group(kind: Kind, n: number): Promise<GroupFigures> {
    const room = unique(`bench${kind}`)
    const people: Person[] = []
    try {
      for (let i = 0; i < n; i++) people.push(await personAt(browser, kind, entrance, loopback, room, layout!))
      for (const p of people.slice(0, -1)) {
        await enter(p)
        await published(p)
      }
      await people[0].page.waitForTimeout(1000)
      const last = people[people.length - 1]
      await last.page.evaluate((k) => ((window as unknown as BenchWindow).__joinClock.expect = k), n - 1)
      const cdp = TRACE ? await last.page.context().newCDPSession(last.page) : null
      const endTimeline = cdp ? await startJoinTimeline(cdp, { profile: PROFILE }) : null
      await enter(last)
      const first = Math.round(await frameMs(last.page))
      const all = Math.round(await frameMs(last.page, true, 30_000))
      if (endTimeline && cdp) {
        printTimeline(`${kind}, ${n} people`, await endTimeline())
        await cdp.detach().catch(() => {})
      }
      const loaded = await loadedBefore(last.page, staticDir)
      // everybody sees a remote camera before the window starts
      for (const p of people) await frameMs(p.page, false, 30_000)
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      const steady = await measureSteady(media.pids.janus, CPU_WINDOW_MS, people.map((p) => p.page), TRACE ? `${kind}, ${n} people` : undefined)
      return { first, all, loaded, tiles: await tileSizes(last.page), ...steady }
    } finally {
      for (const p of people) await p.close()
    }
  }

  const block = (on: boolean) => {
    const table = `zera_bench_block_${SLOT}`
    if (on) {
      execSync(`nft add table inet ${table}`)
      execSync(`nft add chain inet ${table} out '{ type filter hook output priority 0 ; policy accept ; }'`)
      execSync(`nft add rule inet ${table} out udp dport ${portBase + 100}-${portBase + 399} drop`)
      execSync(`nft add rule inet ${table} out udp sport ${portBase + 100}-${portBase + 399} drop`)
    } else execSync(`nft delete table inet ${table} 2>/dev/null || true`)
  }
  const hasNft = (() => {
    try {
      execSync('nft --version', { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })()

  let areas: { bars: GridArea; full: GridArea } | null = null
  try {
    areas = await calibrate(browser, entrance, loopback)
    layout = bareLayout(areas, MAX_PEOPLE)
    const runs = Math.max(0, ...SIZES.map(runsFor))
    for (let i = 0; i < runs && inBudget(); i++) {
      for (const n of SIZES) {
        if (i >= runsFor(n) || !inBudget()) continue
        const pair: Partial<Record<Kind, GroupFigures>> = {}
        try {
          for (const kind of order(i)) pair[kind] = await group(kind, n)
        } catch (e) {
          // a pair is kept whole or not at all, so that the ratios pair runs made side by side
          console.log(`${n} people, pair ${i + 1}: dropped (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`)
          continue
        }
        const f = figures.get(n)!
        f.app.push(pair.app!)
        f.bare.push(pair.bare!)
        console.log(
          `${n} people, pair ${i + 1}: all videos app ${pair.app!.all} / bare ${pair.bare!.all} ms, browser CPU ${pair.app!.browser} / ${pair.bare!.browser} %, main thread ${pair.app!.task} / ${pair.bare!.task} ms/s`,
        )
      }
    }

    for (let i = 0; i < RECOVERY_RUNS && hasNft && inBudget(); i++) {
      const room = unique('benchcut')
      const people: Person[] = []
      try {
        for (let k = 0; k < 2; k++) people.push(await personAt(browser, 'app', entrance, loopback, room))
        for (const p of people) await enter(p)
        for (const p of people) await frameMs(p.page, false, 30_000)
        await people[0].page.waitForTimeout(2000)
        const page = people[0].page
        const status = page.locator('.call-topbar [role="status"]')
        const cut = Date.now()
        block(true)
        try {
          await status.filter({ hasText: 'Восстанавливаем связь…' }).waitFor({ timeout: 30_000 })
        } finally {
          block(false)
        }
        const restored = Date.now()
        const before = (await stats(page)).frames
        for (let t = 0; t < 300 && (await stats(page)).frames <= before + 2; t++) await page.waitForTimeout(100)
        recovery.push({ detectMs: restored - cut, backMs: Date.now() - restored })
      } finally {
        block(false)
        for (const p of people) await p.close()
      }
    }
  } finally {
    block(false)
    await browser.close()
    for (const p of proxies) p.close()
    await stack.close()
    await closeMedia()
    rmSync(mediaDir, { recursive: true, force: true })
    rmSync(path.join(staticDir, BARE_FILE), { force: true })
  }

  console.log('\napp and bare page interleaved; each ratio pairs an app run with the bare run beside it; median (min–max)')
  if (areas) console.log(`grid area in a ${VIEWPORT.width}×${VIEWPORT.height} window: ${areas.bars.width}×${areas.bars.height} at ${areas.bars.top} px while the bars show, ${areas.full.width}×${areas.full.height} after`)
  const rows: Array<[string, (f: GroupFigures) => number, string]> = [
    ['click → first remote video', (f) => f.first, 'ms'],
    ['click → all remote videos', (f) => f.all, 'ms'],
    ['browser CPU (all processes)', (f) => f.browser, '% of a core'],
    ['main thread per page, tasks', (f) => f.task, 'ms/s'],
    ['main thread per page, scripts', (f) => f.script, 'ms/s'],
    ['uplink per person', (f) => f.uplink, 'kbit/s'],
    ['Janus CPU', (f) => f.janus, '% of a core'],
    ['JS+CSS before the first remote video', (f) => Math.round(f.loaded.jsCssGzip / 102.4) / 10, 'KB gzip'],
  ]
  for (const n of SIZES) {
    const f = figures.get(n)!
    console.log(`\n${n} people, ${f.app.length} pairs`)
    console.log(`  ${'figure'.padEnd(40)} ${'app'.padEnd(22)} ${'bare'.padEnd(22)} app/bare`)
    for (const [label, get, unit] of rows) {
      const a = f.app.map(get)
      const b = f.bare.map(get)
      console.log(`  ${`${label}, ${unit}`.padEnd(40)} ${spreadOf(a).padEnd(22)} ${spreadOf(b).padEnd(22)} ${ratioOf(a, b)}`)
    }
    for (const kind of ['app', 'bare'] as const) {
      const last = f[kind][f[kind].length - 1]
      if (!last) continue
      console.log(`  ${kind}, last run: tiles ${last.tiles.remote}, own ${last.tiles.self}; uplink in kbit/s ${last.parts}`)
      const types = Object.entries(last.loaded.byType).map(([t, x]) => `${t} ${x.n} (${(x.wire / 1024).toFixed(1)} KB)`).join(', ')
      console.log(`    loaded before the first remote video, requests (bytes on the wire): ${types}; JS+CSS ${last.loaded.jsCss} files, ${(last.loaded.jsCssGzip / 1024).toFixed(1)} KB gzip -9`)
      if (FILES && last.loaded.files.length > 0) {
        const list = [...last.loaded.files].sort((x, y) => y.gzip - x.gzip)
        console.log(`    ${list.map((x) => `${x.file} ${(x.gzip / 1024).toFixed(1)}`).join(', ')}`)
      }
    }
  }
  if (!hasNft) console.log('\nmedia back after a cut path: not measured (needs nftables)')
  else {
    const spread = (xs: number[]) => `median ${spreadOf(xs)} ms, ${xs.length} runs`
    console.log(`\nmedia path cut mid-call, 2 people: "Восстанавливаем связь…" ${spread(recovery.map((r) => r.detectMs))} after the cut (the path returns then)`)
    console.log(`  video frames again ${spread(recovery.map((r) => r.backMs))} after the path returned; cut to media back ${spread(recovery.map((r) => r.detectMs + r.backMs))}`)
  }
  for (const m of bundle.media) {
    console.log(`media adapter chunk ${m.file}: ${(m.gzipBytes / 1024).toFixed(1)} KB gzip, ${m.inEntry ? 'LOADED BY THE ENTRY' : 'not in the entry'}${m.onDemand ? ', fetched on demand by import() from it' : ''}`)
  }
  if (!bundle.media.length) console.log('media adapter chunk: not found in the build')
  const entryBytes = bundle.entry.reduce((s, e) => s + e.gzipBytes, 0)
  console.log(`app page entry JS: ${(entryBytes / 1024).toFixed(1)} KB gzip (${bundle.entry.map((e) => e.file).join(', ')})`)
}

await main()
