// Joining a call and keeping it up, with the real media servers, each figure
// side by side with a bare page (bench/barePage.ts: publish and subscribe,
// nothing else) on the same Janus, the same /media door and the same room
// settings, the two interleaved (app, bare, app, bare, ...): the time from the
// click on "Войти в комнату" to the first remote video frame with two people
// and to all remote videos with six; the CPU of Janus and of the browser and
// each person's uplink with 2, 6 and 10 people; the time a running call needs
// to get its media back after the media path was cut; and the size of the
// media adapter's chunk (and that the app's entry does not load it).
// Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/join.bench.ts
import type { Browser, Page } from 'playwright-core'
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
import { BARE_PAGE } from './barePage'

const SLOT = 8 // ports of their own, clear of the browser tests' slots and the start-up benchmark
const JOIN_RUNS = Number(process.env.BENCH_JOIN_RUNS || 5)
const CPU_RUNS = Number(process.env.BENCH_CPU_RUNS || 2)
const RECOVERY_RUNS = Number(process.env.BENCH_RECOVERY_RUNS || 3)
const BUDGET_MS = Number(process.env.BENCH_JOIN_BUDGET_MS || 25 * 60_000)
/** Which join figures to take: "2", "6" or both (the default). */
const JOIN_SIZES = (process.env.BENCH_JOIN_SIZES || '2,6').split(',').map(Number)
const CPU_GROUPS = [2, 6, 10]
const CPU_WINDOW_MS = 10_000
const SETTLE_MS = 5_000
const CLK_TCK = Number(execSync('getconf CLK_TCK').toString().trim()) || 100

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[], unit = '') =>
  xs.length ? `median ${median(xs)}${unit} (min ${Math.min(...xs)}, max ${Math.max(...xs)}, ${xs.length} runs)` : 'no runs'
const round2 = (x: number) => Math.round(x * 100) / 100
/** The ratios of the runs paired in order (app run i against bare run i). */
const ratios = (app: number[], bare: number[]) => app.slice(0, bare.length).map((a, i) => round2(a / bare[i]))
const ratioLine = (app: number[], bare: number[]) => {
  const r = ratios(app, bare)
  return r.length ? `ratio app/bare median ${median(r)}× (min ${Math.min(...r)}×, max ${Math.max(...r)}×)` : 'no ratio'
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
    if (n > 0 && !clock.firstFrame) clock.firstFrame = performance.now()
    if (n >= clock.expect && !clock.allFrames) clock.allFrames = performance.now()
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

async function personAt(browser: Browser, kind: Kind, entrance: string, loopback: string, room: string): Promise<Person> {
  const token = await register(loopback, unique('bench'))
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  await context.addInitScript({ content: JOIN_CLOCK })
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

/** Percent of one core used by Janus and by the browser over the window, and the mean uplink per person in kbit/s. */
async function measureCpu(
  janusPid: number,
  windowMs: number,
  pages: Page[],
): Promise<{ janus: number; browser: number; uplink: number; parts: string }> {
  const pids = browserPids()
  const s0 = await Promise.all(pages.map(stats))
  const j0 = cpuTicks(janusPid)?.ticks ?? 0
  const b0 = sumTicks(pids)
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, windowMs))
  const seconds = (Date.now() - t0) / 1000
  const j1 = cpuTicks(janusPid)?.ticks ?? 0
  const b1 = sumTicks(pids)
  const s1 = await Promise.all(pages.map(stats))
  let browser = 0
  for (const [pid, t] of b1) if (b0.has(pid)) browser += t - b0.get(pid)!
  const pct = (ticks: number) => Math.round((ticks / CLK_TCK / seconds) * 1000) / 10
  const bytes = s1.reduce((n, s, i) => n + s.sent - s0[i].sent, 0)
  const kbps = (b: number) => Math.round((b * 8) / 1000 / seconds / pages.length)
  // what the uplink is made of: the payload of audio (with its codec) and of each video layer, and the headers
  const keys = [...new Set(s1.flatMap((s) => Object.keys(s.parts)))].sort()
  const parts = keys.map((k) => `${k} ${kbps(s1.reduce((n, s, i) => n + (s.parts[k] ?? 0) - (s0[i].parts[k] ?? 0), 0))}`).join(', ')
  const codecs = [...new Set(s1.flatMap((s) => Object.values(s.codecs)))].join('/')
  return { janus: pct(j1 - j0), browser: pct(browser), uplink: kbps(bytes), parts: `${parts} (${codecs})` }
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
    service: { media: issuer, onServer: (server, svc) => proxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx))) },
  })
  const origins = entranceUrlsFor(ports)
  const browser = await launchMediaBrowser(origins)
  const entrance = stack.entranceUrls[0]
  const loopback = stack.proxyUrls[0]
  const began = Date.now()
  const inBudget = () => Date.now() - began < BUDGET_MS
  const first: Record<Kind, number[]> = { app: [], bare: [] }
  const all6: Record<Kind, number[]> = { app: [], bare: [] }
  const cpu: Array<{ kind: Kind; people: number; janus: number; browser: number; uplink: number; parts: string }> = []
  const recovery: Array<{ detectMs: number; backMs: number }> = []
  const order = (i: number): Kind[] => (i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'])

  /** n people of one kind in a fresh room: n - 1 publish first, then the last one clicks; its click-to-frames times. */
  async function joinGroup(kind: Kind, n: number): Promise<{ first: number; all: number }> {
    const room = unique(`bench${kind}`)
    const people: Person[] = []
    try {
      for (let i = 0; i < n; i++) people.push(await personAt(browser, kind, entrance, loopback, room))
      for (const p of people.slice(0, -1)) {
        await enter(p)
        await published(p)
      }
      await people[0].page.waitForTimeout(1000)
      const last = people[people.length - 1]
      await last.page.evaluate((k) => ((window as unknown as BenchWindow).__joinClock.expect = k), n - 1)
      await enter(last)
      return { first: Math.round(await frameMs(last.page)), all: Math.round(await frameMs(last.page, true, 30_000)) }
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

  try {
    for (let i = 0; i < JOIN_RUNS && inBudget(); i++) {
      if (JOIN_SIZES.includes(2)) for (const kind of order(i)) first[kind].push((await joinGroup(kind, 2)).first)
      if (JOIN_SIZES.includes(6)) for (const kind of order(i)) all6[kind].push((await joinGroup(kind, 6)).all)
    }

    for (let run = 0; run < CPU_RUNS && inBudget(); run++) {
      for (const n of CPU_GROUPS) {
        for (const kind of order(run)) {
          const room = unique(`benchcpu${kind}`)
          const people: Person[] = []
          try {
            for (let i = 0; i < n; i++) people.push(await personAt(browser, kind, entrance, loopback, room))
            for (const p of people) await enter(p)
            // everybody sees a remote camera before the window starts
            for (const p of people) await frameMs(p.page, false, 30_000)
            await new Promise((r) => setTimeout(r, SETTLE_MS))
            cpu.push({ kind, people: n, ...(await measureCpu(media.pids.janus, CPU_WINDOW_MS, people.map((p) => p.page))) })
          } finally {
            for (const p of people) await p.close()
          }
        }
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

  console.log(`app and bare page interleaved; ratios pair each app run with the bare run next to it`)
  console.log(`click to first remote video frame, 2 people: app ${spread(first.app, ' ms')}; bare ${spread(first.bare, ' ms')}; ${ratioLine(first.app, first.bare)}`)
  console.log(`click to all remote videos, 6 people: app ${spread(all6.app, ' ms')}; bare ${spread(all6.bare, ' ms')}; ${ratioLine(all6.app, all6.bare)}`)
  for (const n of CPU_GROUPS) {
    const of = (kind: Kind, key: 'janus' | 'browser' | 'uplink') => cpu.filter((c) => c.kind === kind && c.people === n).map((c) => c[key])
    for (const [key, label, unit] of [
      ['janus', 'Janus CPU', '% of a core'],
      ['browser', 'browser CPU (all its processes)', '% of a core'],
      ['uplink', 'uplink per person', ' kbit/s'],
    ] as const) {
      console.log(`${String(n).padStart(2)} people, ${label}: app ${spread(of('app', key), unit)}; bare ${spread(of('bare', key), unit)}; ${ratioLine(of('app', key), of('bare', key))}`)
    }
    for (const kind of ['app', 'bare'] as const) {
      const last = cpu.filter((c) => c.kind === kind && c.people === n).pop()
      if (last) console.log(`   ${kind} uplink per person in kbit/s, last run: ${last.parts}`)
    }
  }
  if (!hasNft) console.log('media back after a cut path: not measured (needs nftables)')
  else {
    console.log(`media path cut mid-call, 2 people: "Восстанавливаем связь…" ${spread(recovery.map((r) => r.detectMs), ' ms')} after the cut (the path returns then)`)
    console.log(`  video frames again ${spread(recovery.map((r) => r.backMs), ' ms')} after the path returned; cut to media back ${spread(recovery.map((r) => r.detectMs + r.backMs), ' ms')}`)
  }
  for (const m of bundle.media) {
    console.log(`media adapter chunk ${m.file}: ${(m.gzipBytes / 1024).toFixed(1)} KB gzip, ${m.inEntry ? 'LOADED BY THE ENTRY' : 'not in the entry'}${m.onDemand ? ', fetched on demand by import() from it' : ''}`)
  }
  if (!bundle.media.length) console.log('media adapter chunk: not found in the build')
  const entryBytes = bundle.entry.reduce((s, e) => s + e.gzipBytes, 0)
  console.log(`app page entry JS: ${(entryBytes / 1024).toFixed(1)} KB gzip (${bundle.entry.map((e) => e.file).join(', ')})`)
}

await main()
