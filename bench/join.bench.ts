// Joining a call and keeping it up, with the real media servers: the time
// from the click on "Войти в комнату" to the first remote video frame with two
// people, the CPU that Janus and the browser use with 2, 6 and 10 people in
// one room, and the size of the media adapter's chunk (and that the app's
// entry does not load it).
// Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/join.bench.ts
import { chromium, type Browser, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { attachMediaProxy, createJanusIssuer, startMediaStack, type MediaProxy } from '../service/media'
import { mediaPassChecker } from '../service/rooms/mediaAccess'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor, hostResolverArgs, startStack } from '../e2e/harness/stack'
import { appUrl, register, unique } from '../e2e/support/calls'

const SLOT = 8 // ports of their own, clear of the browser tests' slots and the start-up benchmark
const JOIN_RUNS = Number(process.env.BENCH_JOIN_RUNS || 5)
const CPU_GROUPS = [2, 6, 10]
const CPU_WINDOW_MS = 10_000
const SETTLE_MS = 5_000
const CLK_TCK = Number(execSync('getconf CLK_TCK').toString().trim()) || 100

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// ---------------------------------------------------------------- pages

/**
 * Marks the click on "Войти в комнату" and the first frame of any remote
 * camera. Kept as page source text: the bench runner renames nested functions,
 * and such names do not exist in the page.
 */
const JOIN_CLOCK = `(() => {
  const clock = { clicked: 0, firstFrame: 0 }
  window.__joinClock = clock
  const seen = () => [...document.querySelectorAll('[data-local="no"] video')].some((v) => v.videoWidth > 0)
  const watch = () => {
    if (clock.firstFrame) return
    if (seen()) clock.firstFrame = performance.now()
    else requestAnimationFrame(watch)
  }
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (b && b.textContent.trim() === 'Войти в комнату' && !clock.clicked) {
      clock.clicked = performance.now()
      requestAnimationFrame(watch)
    }
  }, true)
  // a frame that lands between two animation frames is caught by its own event
  for (const type of ['resize', 'loadeddata']) {
    document.addEventListener(type, (e) => {
      const v = e.target
      if (clock.clicked && !clock.firstFrame && v instanceof HTMLVideoElement && v.closest('[data-local="no"]') && v.videoWidth > 0) {
        clock.firstFrame = performance.now()
      }
    }, true)
  }
})()`

async function personAt(browser: Browser, entrance: string, loopback: string, room: string): Promise<{ page: Page; close(): Promise<void> }> {
  const token = await register(loopback, unique('bench'))
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  await context.addInitScript({ content: `if (localStorage.getItem('token') === null) localStorage.setItem('token', ${JSON.stringify(token)})` })
  await context.addInitScript({ content: JOIN_CLOCK })
  const page = await context.newPage()
  await page.goto(appUrl(entrance, { room }))
  await page.getByRole('button', { name: 'Аккаунт' }).waitFor({ timeout: 20_000 })
  await page.getByRole('button', { name: 'Войти в комнату' }).waitFor({ timeout: 20_000 })
  return { page, close: () => context.close() }
}

async function enter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Войти в комнату' }).click()
  await page.getByRole('main', { name: 'Звонок' }).waitFor({ timeout: 30_000 })
}

async function firstFrameMs(page: Page, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const c = (window as any).__joinClock
    return c.firstFrame ? c.firstFrame - c.clicked : 0
  }, undefined, { timeout: timeoutMs, polling: 50 })
  return (await handle.jsonValue()) as number
}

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

/** Percent of one core used by Janus and by the browser over the window. */
async function measureCpu(janusPid: number, windowMs: number): Promise<{ janus: number; browser: number }> {
  const pids = browserPids()
  const j0 = cpuTicks(janusPid)?.ticks ?? 0
  const b0 = sumTicks(pids)
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, windowMs))
  const seconds = (Date.now() - t0) / 1000
  const j1 = cpuTicks(janusPid)?.ticks ?? 0
  const b1 = sumTicks(pids)
  let browser = 0
  for (const [pid, t] of b1) if (b0.has(pid)) browser += t - b0.get(pid)!
  const pct = (ticks: number) => Math.round((ticks / CLK_TCK / seconds) * 1000) / 10
  return { janus: pct(j1 - j0), browser: pct(browser) }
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

async function main() {
  if (!process.env.ZERA_IN_NETNS) {
    console.error('join.bench needs the media servers: run it as "bash scripts/netns.sh npx tsx bench/join.bench.ts"')
    process.exit(2)
  }
  const staticDir = await buildAppForSlot(SLOT)
  const bundle = bundleFigures(staticDir)

  const mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-media-'))
  const portBase = 20000 + SLOT * 1000
  const media = await startMediaStack({
    dataDir: mediaDir,
    janusWsPort: portBase,
    janusAdminPort: portBase + 1,
    turnPort: portBase + 2,
    rtpPortRange: [portBase + 100, portBase + 399],
    turnRelayPortRange: [portBase + 400, portBase + 599],
    inNetns: true,
  })
  const issuer = createJanusIssuer({
    janusWsUrl: media.janusWsUrl,
    adminKey: media.adminKey,
    tokenSecret: media.tokenSecret,
    turnSecret: media.turnSecret,
    turnUrls: media.turnUrls,
  })
  const proxies: MediaProxy[] = []
  const ports = entrancePortsFor(SLOT, ENTRANCES)
  const stack = await startStack({
    entrances: ENTRANCES,
    staticDir,
    ports,
    service: { media: issuer, onServer: (server, svc) => proxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx))) },
  })
  const origins = entranceUrlsFor(ports)
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
    args: [
      ...hostResolverArgs(),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--allow-loopback-in-peer-connection',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`,
    ],
  })
  const entrance = stack.entranceUrls[0]
  const loopback = stack.proxyUrls[0]
  const joinTimes: number[] = []
  const cpu: Array<{ people: number; janus: number; browser: number }> = []
  try {
    for (let i = 0; i < JOIN_RUNS; i++) {
      const room = unique('benchjoin')
      const a = await personAt(browser, entrance, loopback, room)
      const b = await personAt(browser, entrance, loopback, room)
      try {
        await enter(a.page)
        // the first person publishes before the second one clicks
        await a.page.waitForFunction(() => !!document.querySelector('[data-local="yes"]'), undefined, { timeout: 20_000 })
        await a.page.waitForTimeout(1000)
        await enter(b.page)
        joinTimes.push(Math.round(await firstFrameMs(b.page)))
      } finally {
        await b.close()
        await a.close()
      }
    }

    for (const n of CPU_GROUPS) {
      const room = unique('benchcpu')
      const people: Array<{ page: Page; close(): Promise<void> }> = []
      try {
        for (let i = 0; i < n; i++) people.push(await personAt(browser, entrance, loopback, room))
        for (const p of people) await enter(p.page)
        // everybody sees a remote camera before the window starts
        for (const p of people) await firstFrameMs(p.page, 30_000)
        await new Promise((r) => setTimeout(r, SETTLE_MS))
        cpu.push({ people: n, ...(await measureCpu(media.pids.janus, CPU_WINDOW_MS)) })
      } finally {
        for (const p of people) await p.close()
      }
    }
  } finally {
    await browser.close()
    for (const p of proxies) p.close()
    await stack.close()
    issuer.close()
    await media.close()
    rmSync(mediaDir, { recursive: true, force: true })
  }

  console.log(`click on "Войти в комнату" to first remote video frame, 2 people: median ${median(joinTimes)} ms over ${joinTimes.length} runs (${joinTimes.join(', ')})`)
  for (const c of cpu) {
    console.log(`${String(c.people).padStart(2)} people, ${CPU_WINDOW_MS / 1000} s: Janus ${c.janus}% of a core, browser (all its processes) ${c.browser}% of a core`)
  }
  for (const m of bundle.media) {
    console.log(`media adapter chunk ${m.file}: ${(m.gzipBytes / 1024).toFixed(1)} KB gzip, ${m.inEntry ? 'LOADED BY THE ENTRY' : 'not in the entry'}${m.onDemand ? ', fetched on demand by import() from it' : ''}`)
  }
  if (!bundle.media.length) console.log('media adapter chunk: not found in the build')
  const entryBytes = bundle.entry.reduce((s, e) => s + e.gzipBytes, 0)
  console.log(`app page entry JS: ${(entryBytes / 1024).toFixed(1)} KB gzip (${bundle.entry.map((e) => e.file).join(', ')})`)
}

await main()
