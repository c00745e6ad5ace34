// Background blur in a real browser: the processor is built as the app builds
// it, its runtime and model come from our own server only, and on the fake
// camera it publishes a picture whose background has lost its sharp detail.
import { test, expect } from '@playwright/test'
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import type { Sample } from './fixtures/blur/blurPage'

/**
 * The browser needs two of these to be exact: a module script runs only with a JavaScript type,
 * and streaming WebAssembly compilation accepts only application/wasm. Any other extension is sent
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
}

/**
 * Stays empty until beforeAll has made the directory; afterAll reads the empty value as nothing to
 * delete.
 */
let outDir = ''
let server: Server
let origin = ''

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'zera-blur-'))
  // configFile: false keeps Vite from picking up a config file by itself, so these options are the
  // whole setup. The relative base lets the built page find its assets next to index.html.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'fixtures/blur'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const file = normalize(join(outDir, path === '/' ? 'index.html' : decodeURIComponent(path)))
    // normalize has already resolved any ".." here, so the prefix is compared with the final path.
    // The added separator keeps a sibling directory whose name merely starts the same from
    // matching. A missing file gives undefined instead of throwing, and both it and a directory
    // end as 404.
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const addr = server.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})

test.afterAll(async () => {
  // The hook also runs when beforeAll failed, possibly before a server existed.
  await new Promise((r) => (server ? server.close(r) : r(null)))
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/**
 * hide removes the two track classes from the page before its code runs; track is the label
 * start() must then report.
 */
const PIPELINES = [
  { name: 'insertable streams', hide: false, track: 'MediaStreamTrackGenerator' },
  { name: 'video element and canvas capture', hide: true, track: 'CanvasCaptureMediaStreamTrack' },
]

for (const row of PIPELINES) {
  test(`blur through ${row.name}: background loses detail, colours stay, stop releases`, async ({ page }) => {
    const foreign: string[] = []
    const failed: string[] = []
    // Both listeners are attached before goto, so the first requests count too. The slash after
    // origin matters: without it port 5000 would also match an address on port 50001.
    page.on('request', (req) => {
      if (!req.url().startsWith(origin + '/')) foreign.push(req.url())
    })
    page.on('response', (res) => {
      if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`)
    })
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(String(err)))
    if (row.hide) {
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>
        delete w.MediaStreamTrackProcessor
        delete w.MediaStreamTrackGenerator
      })
    }
    await page.goto(`${origin}/`)
    const started = await page.evaluate(() => (window as unknown as BlurWindow).blurCheck.start())
    expect(started).toEqual({ supported: true, label: row.track })

    // A few frames apart, so the comparison does not rest on one lucky frame.
    const before = await page.evaluate(() => (window as unknown as BlurWindow).blurCheck.blurredFrames())
    const samples: Sample[] = []
    for (let i = 0; i < 3; i++) {
      const seen = await page.evaluate(() => (window as unknown as BlurWindow).blurCheck.blurredFrames())
      // Waits for at least three new frames: with seen at 10, the sample is taken at 13 or later.
      await expect.poll(() => page.evaluate(() => (window as unknown as BlurWindow).blurCheck.blurredFrames()), { intervals: [50] }).toBeGreaterThan(seen + 2)
      samples.push(await page.evaluate(() => (window as unknown as BlurWindow).blurCheck.sample()))
    }
    const after = await page.evaluate(() => (window as unknown as BlurWindow).blurCheck.blurredFrames())
    expect(after).toBeGreaterThan(before)

    // The blurred picture may be a frame or two older than the camera's, whose
    // picture moves: one sample's colours may differ a little more, their
    // average over the samples no more than 16 of 255.
    for (const region of ['clock', 'frame'] as const) {
      for (const s of samples) {
        const cam = s.camera[region]
        const out = s.blurred[region]
        // A flat camera picture would make the next comparison meaningless, so detail is required
        // first. With camera sharpness 0.01, the blurred one must stay below 0.002.
        expect(cam.sharp, `camera ${region} has detail`).toBeGreaterThan(0.005)
        expect(out.sharp, `blurred ${region} sharpness`).toBeLessThan(cam.sharp * 0.2)
        for (let c = 0; c < 3; c++) expect(Math.abs(out.mean[c] - cam.mean[c]), `${region} colour ${c}`).toBeLessThan(24)
      }
      const average = (pick: (s: Sample) => number) => samples.reduce((sum, s) => sum + pick(s), 0) / samples.length
      for (let c = 0; c < 3; c++) {
        // Shifts keep their sign until averaged: +20, +10 and +12 give 14 and pass, while +20 in
        // all three samples passes the limit of 24 above but fails here.
        const shift = average((s) => s.blurred[region].mean[c]) - average((s) => s.camera[region].mean[c])
        expect(Math.abs(shift), `${region} colour ${c} over the samples`).toBeLessThan(16)
      }
    }

    const stopped = await page.evaluate(() => (window as unknown as BlurWindow).blurCheck.stop())
    expect(stopped).toEqual({ output: 'ended', camera: 'live' })
    // The three lists are read after stop(), so trouble during the shutdown fails the test as
    // well.
    expect(errors).toEqual([])
    expect(failed).toEqual([])
    expect(foreign).toEqual([])
  })
}

interface BlurWindow {
  blurCheck: {
    start(): Promise<{ supported: boolean; label: string }>
    sample(): Sample
    blurredFrames(): number
    stop(): Promise<{ output: string; camera: string }>
  }
}
