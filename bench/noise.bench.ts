// How much background noise the other side of a call receives with the
// browser's noise suppression, echo cancellation and gain control on (the
// default) and off (the switch in the call's sound settings). The microphone
// is a recording made here: Russian speech from espeak-ng with pink noise
// mixed in by sox, with noise alone before and after the speech, played by
// Chromium as its fake microphone. A second page in the same real room (real
// service, real Janus) measures what arrives from the speaker in 50 ms windows:
// the noise floor (the quietest tenth of the windows, where only noise is
// left) and the speech level (the loudest twentieth), in dBFS. On and off are
// interleaved; each figure is the median of the runs.
// Needs espeak-ng and sox (apt-get install espeak-ng sox). Run inside the test network namespace:
//   bash scripts/netns.sh npx tsx bench/noise.bench.ts
import type { Browser, Page } from 'playwright-core'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attachMediaProxy, type MediaProxy } from '../service/media'
import { startMediaServers } from '../service/stack'
import { mediaPassChecker } from '../service/rooms/mediaAccess'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor, startStack } from '../e2e/harness/stack'
import { launchMediaBrowser } from './mediaBrowser'
import { appUrl, register, unique } from '../e2e/support/calls'

const SLOT = 12 // ports of its own, clear of the browser tests' slots and the other benchmarks
const RUNS = Number(process.env.BENCH_NOISE_RUNS || 3)
const LISTEN_MS = Number(process.env.BENCH_NOISE_LISTEN_MS || 13_000)
/** Pink noise level of the recording (sox `vol`), about -35 dBFS RMS at 0.08. */
const NOISE_VOL = process.env.BENCH_NOISE_VOL || '0.08'
const SPEECH = 'Добрый день. Сегодня мы обсудим план работы на следующую неделю. Пожалуйста, расскажите, что уже сделано и что осталось.'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const round1 = (x: number) => Math.round(x * 10) / 10

/** The noisy recording: 2 s of noise, the speech with the noise under it, 2 s of noise (48 kHz mono). */
function makeRecording(dir: string): { file: string; noiseDb: number } {
  const speech = path.join(dir, 'speech.wav')
  const padded = path.join(dir, 'speech48.wav')
  const noise = path.join(dir, 'noise.wav')
  const noisy = path.join(dir, 'noisy.wav')
  execFileSync('espeak-ng', ['-v', 'ru', '-s', '150', SPEECH, '-w', speech])
  execFileSync('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', padded, 'norm', '-3', 'pad', '2', '2'])
  const seconds = execFileSync('soxi', ['-D', padded]).toString().trim()
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', noise, 'synth', seconds, 'pinknoise', 'vol', NOISE_VOL])
  execFileSync('sox', ['-m', '-v', '1', padded, '-v', '1', noise, '-b', '16', noisy])
  // sox writes its statistics to stderr
  const stats = spawnSync('sox', [noise, '-n', 'stats'], { encoding: 'utf8' }).stderr
  const rms = /RMS lev dB\s+(-?[\d.]+)/.exec(stats)?.[1]
  return { file: noisy, noiseDb: Number(rms) }
}

/**
 * Listens to the first remote participant's audio player: the level of each
 * 50 ms window in dBFS. Page source text, as the bench runner renames nested
 * functions.
 */
const LISTEN = `async (ms) => {
  const until = performance.now() + 15000
  let el = null
  while (!el && performance.now() < until) {
    el = [...document.querySelectorAll('audio.audio-player')].find((a) => a.srcObject && a.srcObject.getAudioTracks().length > 0) || null
    if (!el) await new Promise((r) => setTimeout(r, 100))
  }
  if (!el) throw new Error('no remote audio')
  const ctx = new AudioContext({ sampleRate: 48000 })
  await ctx.resume()
  const analyser = ctx.createAnalyser()
  analyser.fftSize = 2048
  ctx.createMediaStreamSource(el.srcObject).connect(analyser)
  const buf = new Float32Array(2400)
  const levels = []
  const end = performance.now() + ms
  while (performance.now() < end) {
    await new Promise((r) => setTimeout(r, 50))
    analyser.getFloatTimeDomainData(buf.subarray(0, 2048))
    let sum = 0
    for (let i = 0; i < 2048; i++) sum += buf[i] * buf[i]
    const rms = Math.sqrt(sum / 2048)
    levels.push(rms > 0 ? 20 * Math.log10(rms) : -120)
  }
  await ctx.close()
  return levels
}`

async function person(browser: Browser, entrance: string, loopback: string, room: string, storage: Record<string, string>): Promise<{ page: Page; close(): Promise<void> }> {
  const token = await register(loopback, unique('bn'))
  const context = await browser.newContext({ viewport: { width: 800, height: 450 }, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  const values = { token, autoCamera: 'false', ...storage }
  await context.addInitScript({ content: `for (const [k, v] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(k, v)` })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`))
  await page.goto(appUrl(entrance, { room }))
  await page.getByRole('button', { name: 'Войти в комнату' }).click()
  await page.getByRole('main', { name: 'Звонок' }).waitFor({ timeout: 30_000 })
  return { page, close: () => context.close() }
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(p * s.length)))] ?? NaN
}

async function main(): Promise<void> {
  if (!process.env.ZERA_IN_NETNS) {
    console.error('noise.bench needs the media servers: run it as "bash scripts/netns.sh npx tsx bench/noise.bench.ts"')
    process.exit(2)
  }
  const work = mkdtempSync(path.join(tmpdir(), 'zera-bench-noise-'))
  const recording = makeRecording(work)
  const staticDir = await buildAppForSlot(SLOT)
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-noise-media-'))
  const { issuer, close: closeMedia } = await startMediaServers({ dataDir: mediaDir, portBase: 20000 + SLOT * 1000, inNetns: true })
  const proxies: MediaProxy[] = []
  const ports = entrancePortsFor(SLOT, ENTRANCES)
  const stack = await startStack({
    entrances: ENTRANCES,
    staticDir,
    ports,
    service: { media: issuer, onServer: (server, svc) => proxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx))) },
  })
  // every page's microphone is the noisy recording, played in a loop
  const browser = await launchMediaBrowser(entranceUrlsFor(ports), [`--use-file-for-fake-audio-capture=${recording.file}`, '--autoplay-policy=no-user-gesture-required'])
  const entrance = stack.entranceUrls[0]!
  const loopback = stack.proxyUrls[0]!
  const figures: Record<'on' | 'off', { floor: number[]; speech: number[] }> = { on: { floor: [], speech: [] }, off: { floor: [], speech: [] } }
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const mode of ['on', 'off'] as const) {
        const room = unique('noise')
        const speaker = await person(browser, entrance, loopback, room, { voiceProcessing: mode === 'on' ? 'true' : 'false' })
        // the listener's own microphone stays off, so only the speaker is heard
        const listener = await person(browser, entrance, loopback, room, {})
        try {
          await listener.page.getByRole('button', { name: 'Выключить микрофон', exact: true }).first().click({ force: true }).catch(() => undefined)
          const levels = (await listener.page.evaluate(`(${LISTEN})(${LISTEN_MS})`)) as number[]
          figures[mode].floor.push(round1(percentile(levels, 0.1)))
          figures[mode].speech.push(round1(percentile(levels, 0.95)))
        } catch (err) {
          console.log(`run ${run + 1} (${mode}) failed: ${(err as Error).message}`)
        } finally {
          await listener.close()
          await speaker.close()
        }
      }
    }
  } finally {
    await browser.close()
    for (const p of proxies) p.close()
    await stack.close()
    await closeMedia()
    rmSync(mediaDir, { recursive: true, force: true })
    rmSync(work, { recursive: true, force: true })
  }
  const line = (mode: 'on' | 'off') => {
    const f = figures[mode]
    const floor = median(f.floor)
    const speech = median(f.speech)
    return `noise floor ${floor} dBFS, speech ${speech} dBFS, speech above noise ${round1(speech - floor)} dB (runs: floor ${f.floor.join(', ')}; speech ${f.speech.join(', ')})`
  }
  console.log(`noisy microphone (pink noise at ${round1(recording.noiseDb)} dBFS RMS under espeak-ng speech), what the other side receives:`)
  console.log(`  suppression on (default): ${line('on')}`)
  console.log(`  suppression off:          ${line('off')}`)
  console.log(`  noise floor lowered by ${round1(median(figures.off.floor) - median(figures.on.floor))} dB with suppression on`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
