// The picture a joiner sends in its first seconds: 2 people, the app against
// the bare page of the join benchmark (bench/barePage.ts), interleaved. One
// person is in the call, the other clicks "Войти в комнату"; from the click,
// every second for 20 s, the camera layers of the joiner and of the one
// already in as their browsers report them (per rid: the frame size, kbit/s
// of payload against the encoder's target, what limits the quality) and the
// estimate of the uplink (the candidate pair's availableOutgoingBitrate).
// Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/quality.bench.ts
// Knobs: BENCH_QUALITY_RUNS (pairs, 2, at most 5), BENCH_QUALITY_SECONDS (20, at most 60).
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attachMediaProxy, type MediaProxy } from '../service/media'
import { startMediaServers } from '../service/stack'
import { mediaPassChecker } from '../service/rooms/mediaAccess'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor, startStack } from '../e2e/harness/stack'
import { launchMediaBrowser } from './mediaBrowser'
import { appUrl, register, unique } from '../e2e/support/calls'
import { BARE_PAGE, bareLayout, type BareLayout } from './barePage'

const SLOT = 11 // ports of their own, clear of the browser tests' slots and the other benchmarks
const RUNS = Math.min(5, Math.max(1, Number(process.env.BENCH_QUALITY_RUNS || 2)))
const SECONDS = Math.min(60, Math.max(5, Number(process.env.BENCH_QUALITY_SECONDS || 20)))
const VIEWPORT = { width: 960, height: 540 }
const BARE_FILE = 'bare-call.html'
/** The moments of the summary, seconds after the click. */
const MARKS = [2, 5, 10, 15, 20].filter((s) => s <= SECONDS)

type Kind = 'app' | 'bare'

/** Keeps every peer connection of the page and reads the sending side of them. Page source text (the runner renames nested functions). */
const SAMPLER = `(() => {
  const pcs = []
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(c) { super(c); pcs.push(this) }
  }
  window.__clicked = 0
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (b && b.textContent.trim() === 'Войти в комнату' && !window.__clicked) window.__clicked = performance.now()
  }, true)
  window.__sample = async () => {
    const layers = {}
    let available = 0
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue
      const r = await pc.getStats()
      const sends = [...r.values()].some((x) => x.type === 'outbound-rtp' && x.kind === 'video')
      if (!sends) continue
      // the camera's connection: its layers and the estimate of its uplink
      r.forEach((x) => {
        if (x.type === 'outbound-rtp' && x.kind === 'video') {
          layers[x.rid || '-'] = { w: x.frameWidth || 0, h: x.frameHeight || 0, bytes: x.bytesSent || 0, why: x.qualityLimitationReason || '', active: x.active !== false, target: x.targetBitrate || 0 }
        }
        if (x.type === 'candidate-pair' && x.nominated && x.availableOutgoingBitrate) available = x.availableOutgoingBitrate
      })
    }
    return { at: performance.now() - window.__clicked, layers, available }
  }
})()`

interface Sample {
  at: number
  layers: Record<string, { w: number; h: number; bytes: number; why: string; active: boolean; target: number }>
  available: number
}

/** One second of the series: per rid, the size, kbit/s over the second before, and the limit. */
interface Point {
  s: number
  layers: Record<string, { size: string; kbps: number; why: string; target: number }>
  available: number
}

async function personAt(browser: Browser, kind: Kind, entrance: string, loopback: string, room: string, layout: BareLayout, variant: string): Promise<{ page: Page; close(): Promise<void> }> {
  const token = await register(loopback, unique('quality'))
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  await context.addInitScript({ content: SAMPLER })
  if (kind === 'app' && variant) await context.addInitScript({ content: VARIANTS[variant] ?? '' })
  if (kind === 'bare') await context.addInitScript({ content: `window.__bareLayout = ${JSON.stringify(layout)}` })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log(`${kind} page error: ${e.message}`))
  if (kind === 'app') {
    await context.addInitScript({ content: `if (localStorage.getItem('token') === null) localStorage.setItem('token', ${JSON.stringify(token)})` })
    await page.goto(appUrl(entrance, { room }))
    await page.getByRole('button', { name: 'Аккаунт' }).waitFor({ timeout: 20_000 })
  } else {
    await page.goto(`${entrance}/communications/${BARE_FILE}?${new URLSearchParams({ room, bearer: token })}`)
  }
  await page.getByRole('button', { name: 'Войти в комнату' }).waitFor({ timeout: 20_000 })
  return { page, close: () => context.close() }
}

/** Trials of the app's sending, put in by a page script (BENCH_QUALITY_VARIANT); none by default. */
const VARIANTS: Record<string, string> = {
  // every layer always on: no layer is ever paused
  nopause: `(() => {
    const set = RTCRtpSender.prototype.setParameters
    RTCRtpSender.prototype.setParameters = function (p, o) {
      if (p && p.encodings) for (const e of p.encodings) e.active = true
      return set.call(this, p, o)
    }
  })()`,
  // the camera keeps its resolution when a single layer is left on (the quality scaler of one layer is off)
  keepsize: `(() => {
    const set = RTCRtpSender.prototype.setParameters
    RTCRtpSender.prototype.setParameters = function (p, o) {
      if (p && p.encodings && p.encodings.length > 1) p.degradationPreference = 'maintain-resolution'
      return set.call(this, p, o)
    }
  })()`,
}

const WHO = ['joiner', 'first'] as const
type Who = (typeof WHO)[number]

/** Per second from the joiner's click: what the joiner and the one already in the call send. */
async function series(kind: Kind, browser: Browser, entrance: string, loopback: string, layout: BareLayout, variant: string): Promise<Record<Who, Point[]>> {
  const room = unique(`quality${kind}`)
  const first = await personAt(browser, kind, entrance, loopback, room, layout, variant)
  const joiner = await personAt(browser, kind, entrance, loopback, room, layout, variant)
  try {
    await first.page.getByRole('button', { name: 'Войти в комнату' }).click()
    if (kind === 'app') await first.page.waitForFunction(() => !!document.querySelector('[data-local="yes"]'), undefined, { timeout: 20_000 })
    else await first.page.waitForFunction(() => document.body.dataset.published === '1', undefined, { timeout: 20_000 })
    await first.page.waitForTimeout(1000)
    await joiner.page.getByRole('button', { name: 'Войти в комнату' }).click()
    const sample = async () => {
      const [j, f] = await Promise.all([joiner.page, first.page].map((p) => p.evaluate('window.__sample()') as Promise<Sample>))
      return { joiner: j, first: f }
    }
    const samples = [await sample()]
    for (let s = 1; s <= SECONDS; s++) {
      const next = samples[0].joiner.at + s * 1000
      await joiner.page.waitForTimeout(Math.max(0, next - samples[samples.length - 1].joiner.at))
      samples.push(await sample())
    }
    const points = (who: Who) =>
      samples.slice(1).map((y, i): Point => {
        const x = y[who]
        const before = samples[i][who]
        const dt = (x.at - before.at) / 1000
        const layers: Point['layers'] = {}
        for (const [rid, l] of Object.entries(x.layers)) {
          const kbps = Math.round(((l.bytes - (before.layers[rid]?.bytes ?? 0)) * 8) / 1000 / dt)
          layers[rid] = { size: l.active ? `${l.w}×${l.h}` : 'paused', kbps, why: l.why, target: Math.round(l.target / 1000) }
        }
        return { s: i + 1, layers, available: Math.round(x.available / 1000) }
      })
    return { joiner: points('joiner'), first: points('first') }
  } finally {
    await joiner.close()
    await first.close()
  }
}

const show = (p: Point | undefined) => {
  if (!p) return '—'
  const layers = Object.entries(p.layers).sort(([a], [b]) => a.localeCompare(b)).map(([rid, l]) => `${rid} ${l.size} ${l.kbps}/${l.target}${l.why && l.why !== 'none' ? ` (${l.why})` : ''}`)
  return `${layers.join(', ') || 'nothing sent'}; estimate ${p.available}`
}

async function main() {
  if (!process.env.ZERA_IN_NETNS) {
    console.error('quality.bench needs the media servers: run it as "bash scripts/netns.sh npx tsx bench/quality.bench.ts"')
    process.exit(2)
  }
  const variant = process.env.BENCH_QUALITY_VARIANT ?? ''
  if (variant && !VARIANTS[variant]) throw new Error(`no such variant: ${variant} (${Object.keys(VARIANTS).join(', ')})`)
  const staticDir = await buildAppForSlot(SLOT)
  writeFileSync(path.join(staticDir, BARE_FILE), BARE_PAGE)
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-quality-'))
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
  // the app's grid area in this window with the bars shown and hidden (as the join benchmark measures it)
  const layout = bareLayout({ bars: { top: 56, width: 944, height: 396 }, full: { top: 8, width: 944, height: 524 } }, 2)
  const runs: Record<Kind, Array<Record<Who, Point[]>>> = { app: [], bare: [] }
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of (i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) as Kind[]) {
        try {
          const got = await series(kind, browser, entrance, loopback, layout, variant)
          runs[kind].push(got)
          for (const who of WHO) {
            console.log(`\n${kind}${kind === 'app' && variant ? ` (${variant})` : ''}, pair ${i + 1}, the ${who === 'joiner' ? 'joiner' : 'one already in'}'s camera by second (rid size kbit/s sent/target (limit); estimate kbit/s):`)
            for (const p of got[who]) console.log(`  ${String(p.s).padStart(2)} s  ${show(p)}`)
          }
        } catch (e) {
          console.log(`${kind}, pair ${i + 1}: dropped (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`)
        }
      }
    }
  } finally {
    await browser.close()
    for (const p of proxies) p.close()
    await stack.close()
    await closeMedia()
    rmSync(mediaDir, { recursive: true, force: true })
    rmSync(path.join(staticDir, BARE_FILE), { force: true })
  }
  for (const who of WHO) {
    console.log(`\nsummary, the ${who === 'joiner' ? 'joiner' : 'one already in'}: the top layer (h) size and kbit/s / the estimate in kbit/s, at ${MARKS.join(', ')} s after the click`)
    for (const kind of ['app', 'bare'] as const) {
      for (const [i, got] of runs[kind].entries()) {
        const cells = MARKS.map((m) => {
          const p = got[who].find((x) => x.s === m)
          const h = p?.layers.h
          return `${m}s ${h ? `${h.size} ${h.kbps}` : '—'} / ${p?.available ?? '—'}`
        })
        console.log(`  ${kind} ${i + 1}: ${cells.join(' | ')}`)
      }
    }
  }
}

await main()
