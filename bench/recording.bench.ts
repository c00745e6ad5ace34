// A recorded call from stop to a playable file: two people in a call through
// the real service and media servers, one of them presses the record button,
// both talk (the browser's fake camera and microphone) for RECORD_S seconds,
// the record button stops it, and the service turns what Janus wrote into one
// file. Measured: the time from the stop press to the file being ready (the
// library's status "done"), and the CPU the service spent meanwhile: the
// service runs in this process, so that is this process's CPU plus that of its
// converter children (janus-pp-rec, ffmpeg), read from /proc. The file is
// checked with ffprobe for audio, video and its length. This process also
// drives the browsers, which adds a little to its own share.
// Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/recording.bench.ts
import type { Browser, Page } from 'playwright-core'
import { execFileSync, execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attachMediaProxy, type MediaProxy } from '../service/media'
import { mediaPassChecker } from '../service/rooms/mediaAccess'
import { startMediaServers } from '../service/stack'
import { janusRecorder } from '../service/recordings/janus'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor, startStack } from '../e2e/harness/stack'
import { launchMediaBrowser } from './mediaBrowser'
import { appUrl, createRoomAs, register, unique } from '../e2e/support/calls'

const SLOT = 7 // ports of its own, clear of the browser tests' slots and the other benchmarks
const RECORD_S = Number(process.env.BENCH_REC_SECONDS || 60)
const RUNS = Number(process.env.BENCH_REC_RUNS || 1)
/** The whole benchmark stops starting runs after this long. */
const BUDGET_MS = Number(process.env.BENCH_REC_BUDGET_MS || 6 * 60_000)
/** Longest wait for one file after its stop. */
const READY_LIMIT_MS = Number(process.env.BENCH_REC_READY_LIMIT_MS || 180_000)
const CLK_TCK = Number(execSync('getconf CLK_TCK').toString().trim()) || 100

/** utime, stime, cutime and cstime of a process, in clock ticks. */
function ticksOf(pid: number | 'self'): { own: number; children: number; ppid: number; comm: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const close = stat.lastIndexOf(')')
    const comm = stat.slice(stat.indexOf('(') + 1, close)
    const f = stat.slice(close + 2).split(' ')
    // after the name: state(0) ppid(1) ... utime(11) stime(12) cutime(13) cstime(14)
    return { comm, ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), children: Number(f[13]) + Number(f[14]) }
  } catch {
    return null
  }
}

/** Converter processes of the service still running (children of this process by those names). */
function runningConverters(): Map<number, number> {
  const out = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const t = ticksOf(Number(entry))
    if (t && t.ppid === process.pid && /^(ffmpeg|janus-pp-rec)/.test(t.comm)) out.set(Number(entry), t.own)
  }
  return out
}

interface Sample {
  own: number
  finished: number
  running: Map<number, number>
}

function sample(): Sample {
  const self = ticksOf('self')!
  return { own: self.own, finished: self.children, running: runningConverters() }
}

/** CPU seconds between two samples: this process, and the converters (finished ones plus the growth of running ones). */
function spent(a: Sample, b: Sample): { service: number; converters: number } {
  let running = 0
  for (const [pid, t] of b.running) running += t - (a.running.get(pid) ?? 0)
  // a converter that was running at `a` and finished by `b` is in b.finished whole: take off what `a` already saw
  for (const [pid, t] of a.running) if (!b.running.has(pid)) running -= t
  return { service: (b.own - a.own) / CLK_TCK, converters: (b.finished - a.finished + running) / CLK_TCK }
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!
const spread = (xs: number[], unit: string, digits = 1) =>
  xs.length ? `median ${median(xs).toFixed(digits)}${unit} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}, ${xs.length} runs)` : 'no runs'

async function person(browser: Browser, entrance: string, token: string, room: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  await context.addInitScript({ content: `if (localStorage.getItem('token') === null) localStorage.setItem('token', ${JSON.stringify(token)})` })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`))
  await page.goto(appUrl(entrance, { room }))
  await page.getByRole('button', { name: 'Аккаунт' }).waitFor({ timeout: 20_000 })
  await page.getByRole('button', { name: 'Войти в комнату' }).click()
  await page.getByRole('main', { name: 'Звонок' }).waitFor({ timeout: 30_000 })
  return { page, close: () => context.close() }
}

/** Presses a control of the call screen, bringing the bars back first. */
async function press(page: Page, name: string): Promise<void> {
  await page.mouse.move(300, 200)
  await page.mouse.move(310, 210)
  await page.getByRole('button', { name, exact: true }).click({ timeout: 10_000 })
}

const statusText = (page: Page) => page.locator('.call-topbar [role="status"]').textContent({ timeout: 1000 }).catch(() => null)

async function main() {
  if (!process.env.ZERA_IN_NETNS) {
    console.error('recording.bench needs the media servers: run it as "bash scripts/netns.sh npx tsx bench/recording.bench.ts"')
    process.exit(2)
  }
  const staticDir = await buildAppForSlot(SLOT)
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-rec-media-'))
  const servers = await startMediaServers({ dataDir: mediaDir, portBase: 20000 + SLOT * 1000, inNetns: true })
  const proxies: MediaProxy[] = []
  const ports = entrancePortsFor(SLOT, ENTRANCES)
  const stack = await startStack({
    entrances: ENTRANCES,
    staticDir,
    ports,
    service: {
      media: servers.issuer,
      recorder: janusRecorder(servers.issuer),
      onServer: (server, svc) => proxies.push(attachMediaProxy(server, servers.issuer.gate, mediaPassChecker(svc.ctx))),
    },
  })
  const browser = await launchMediaBrowser(entranceUrlsFor(ports))
  const entrance = stack.entranceUrls[0]!
  const api = stack.proxyUrls[0]!
  const began = Date.now()
  const ready: number[] = []
  const cpuService: number[] = []
  const cpuConverters: number[] = []
  const shares: number[] = []
  const durations: string[] = []
  try {
    for (let run = 0; run < RUNS && Date.now() - began < BUDGET_MS; run++) {
      const names = [unique('benchrec'), unique('benchrec')]
      const tokens = [await register(api, names[0]!), await register(api, names[1]!)]
      const room = (await createRoomAs(api, tokens[0]!, { isPrivate: false, name: 'Запись' })).slug
      const people = []
      try {
        for (const t of tokens) people.push(await person(browser, entrance, t, room))
        const host = people[0]!.page
        await host.waitForTimeout(2000)
        await press(host, 'Записать звонок')
        for (let i = 0; i < 100 && (await statusText(host)) !== 'Запись включена'; i++) await host.waitForTimeout(100)
        if ((await statusText(host)) !== 'Запись включена') throw new Error(`the recording did not start: ${await statusText(host)}`)
        await host.waitForTimeout(RECORD_S * 1000)
        const s0 = sample()
        const t0 = Date.now()
        await press(host, `Остановить запись (включил ${names[0]})`)
        let rec: { status?: string; id?: string; startedAt?: string; endedAt?: string } | undefined
        while (Date.now() - t0 < READY_LIMIT_MS) {
          const res = await fetch(`${api}/recordings/my`, { headers: { Authorization: `Bearer ${tokens[0]}` } })
          const list = ((await res.json()) as { recordings: Array<typeof rec> }).recordings
          rec = list.find((r) => r?.status === 'done' || r?.status === 'failed')
          if (rec) break
          await new Promise((r) => setTimeout(r, 100))
        }
        const t1 = Date.now()
        const s1 = sample()
        if (rec?.status !== 'done') throw new Error(`no file ${READY_LIMIT_MS} ms after the stop (${rec?.status ?? 'still converting'})`)
        const wall = (t1 - t0) / 1000
        const cpu = spent(s0, s1)
        ready.push(wall)
        cpuService.push(cpu.service + cpu.converters)
        cpuConverters.push(cpu.converters)
        shares.push(((cpu.service + cpu.converters) / wall) * 100)
        // the file plays: audio and video of the recorded length
        const link = (await (await fetch(`${api}/recordings/${rec.id}/link`, { headers: { Authorization: `Bearer ${tokens[0]}` } })).json()) as { url: string }
        const dir = mkdtempSync(path.join(tmpdir(), 'zera-bench-rec-'))
        try {
          const file = path.join(dir, 'got.webm')
          writeFileSync(file, Buffer.from(await (await fetch(api + link.url)).arrayBuffer()))
          const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' })) as {
            format: { duration: string }
            streams: Array<{ codec_type: string }>
          }
          const recorded = (Date.parse(rec.endedAt!) - Date.parse(rec.startedAt!)) / 1000
          durations.push(`${Number(probe.format.duration).toFixed(1)} s file of ${recorded.toFixed(1)} s recorded (${probe.streams.map((s) => s.codec_type).sort().join('+')})`)
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
        console.log(`run ${run + 1}: ready ${wall.toFixed(1)} s after the stop; service CPU ${(cpu.service + cpu.converters).toFixed(1)} s (converters ${cpu.converters.toFixed(1)} s); ${durations.at(-1)}`)
      } finally {
        for (const p of people) await p.close()
      }
    }
  } finally {
    await browser.close()
    for (const p of proxies) p.close()
    await stack.close()
    await servers.close()
    rmSync(mediaDir, { recursive: true, force: true })
  }
  console.log(`recording of ${RECORD_S} s, 2 people in the browser: stop to playable file ${spread(ready, ' s')}`)
  console.log(`  service CPU while converting (its process and its converters): ${spread(cpuService, ' s')}; of that the converters ${spread(cpuConverters, ' s')}; ${spread(shares, ' % of a core', 0)}`)
}

await main()
