// The speaking ring with real voices: one person's microphone plays a WAV of
// voiced bursts and pauses (Chromium's file-backed fake capture), the other
// uses the plain fake microphone. The media server's audio-level events must
// light the speaker's ring on the listener's screen while the voice sounds and
// put it out during the pauses; the silent listener never gets a ring.
import { chromium, type Browser } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, expectVideo, joinAs, leaveAll, tileOf, unique, type Person } from './support/stage'

test.skip(!mediaAvailable, 'speaking tests need the media servers of the test network namespace (scripts/netns.sh)')

/** Seconds of voice, then seconds of silence; Chromium loops the file. */
const VOICE_S = 5
const PAUSE_S = 5

let workDir = ''
let voiceWav = ''

test.beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'zera-voice-'))
  voiceWav = path.join(workDir, 'voice.wav')
  // A voice-like signal: a gliding 150–250 Hz fundamental with two overtones,
  // shaped into syllables (about 4 per second), loud enough for a talker
  // (peaks near -6 dBFS), then a pause of digital silence.
  const period = VOICE_S + PAUSE_S
  // phase of a fundamental gliding 200 ± 50 Hz at 0.7 Hz (the integral of its frequency)
  const phase = '(2*PI*200*t-(50/0.7)*cos(2*PI*0.7*t))'
  const syllables = '(0.55+0.45*sin(2*PI*4*t))'
  const expr = `lt(mod(t,${period}),${VOICE_S})*${syllables}*(0.3*sin(${phase})+0.15*sin(2*${phase})+0.06*sin(3*${phase}))`
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${expr}':s=48000:d=${period}`, '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', voiceWav],
    { timeout: 30_000 },
  )
  if (statSync(voiceWav).size < 48000 * 2 * period) throw new Error('ffmpeg wrote a short voice file')
})

test.afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true })
})

let people: Person[] = []
let ownBrowsers: Browser[] = []
test.afterEach(async () => {
  await leaveAll(people)
  people = []
  for (const b of ownBrowsers) await b.close()
  ownBrowsers = []
})

const ringOf = (page: Person['page'], label: string) => tileOf(page, label).first().locator('.tile-ring')

test('a voice on the microphone lights the speaker\'s ring on the other screen, a pause puts it out; the silent listener gets none', async ({
  browser,
  launchOptions,
  stack,
}) => {
  test.setTimeout(120_000)
  // The speaker's browser: the configured flags (fake devices, secure origins)
  // plus the WAV as its microphone.
  const voiced = await chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${voiceWav}`],
  })
  ownBrowsers.push(voiced)

  const room = unique('voice')
  const join = (b: Browser, name: string) =>
    joinAs({ browser: b, entrance: stack.entranceUrls[0], loopback: stack.proxyUrls[0], room, name: unique(name), device: DESKTOP })
  const listener = await join(browser, 'lena')
  people.push(listener)
  const speaker = await join(voiced, 'sasha')
  people.push(speaker)

  await expectVideo(tileOf(listener.page, speaker.label).first())
  await expectVideo(tileOf(speaker.page, listener.label).first())

  const speakerRing = ringOf(listener.page, speaker.label)
  // Two voice/pause cycles: the ring follows each of them, not just the first.
  for (let cycle = 0; cycle < 2; cycle++) {
    await expect(speakerRing).toHaveAttribute('data-speaking', 'yes', { timeout: (VOICE_S + PAUSE_S) * 1000 + 5_000 })
    // While the speaker talks, the listener's tiles (own and on the speaker's screen) stay dark.
    await expect(ringOf(listener.page, listener.label)).toHaveAttribute('data-speaking', 'no')
    await expect(ringOf(speaker.page, listener.label)).toHaveAttribute('data-speaking', 'no')
    await expect(speakerRing).toHaveAttribute('data-speaking', 'no', { timeout: (VOICE_S + PAUSE_S) * 1000 + 5_000 })
  }
  // The speaker sees their own ring as well.
  await expect(ringOf(speaker.page, speaker.label)).toHaveAttribute('data-speaking', 'yes', { timeout: (VOICE_S + PAUSE_S) * 1000 + 5_000 })
})
