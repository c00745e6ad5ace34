// The recordings library as its owner uses it: a real two-person call through
// Janus is recorded for a few seconds and stopped; the one who started it
// finds it on the account window's "Записи" tab, opens the video, has it
// transcribed, cleaned and summed up by the service's AI provider (a small
// server of the OpenAI-compatible API run by this test), reads and searches
// the transcript, and downloads the three text files.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { io, type Socket } from 'socket.io-client'
import { AI_SEGMENTS, AI_SUMMARY, startAiProvider, type TestAiProvider } from '../service/testing/aiProvider'
import { expect, mediaAvailable, test as stackTest } from './harness/fixtures'
import { appUrl, callScreen, createRoomAs, expectVideo, joinButton, openPerson, register, remoteTile, unique, type Person } from './support/calls'

stackTest.skip(!mediaAvailable, 'recording needs the media servers of the test network namespace (scripts/netns.sh)')

// the worker's service talks to the test's own AI provider
const test = stackTest.extend<object, { ai: TestAiProvider }>({
  ai: [
    async ({}, use) => {
      // One provider serves the whole worker and closes after its last test. It is worker-scoped
      // because `stackEnv` needs its address, and a worker fixture cannot depend on a test-scoped
      // one.
      const ai = await startAiProvider()
      await use(ai)
      await ai.close()
    },
    { scope: 'worker' },
  ],
  stackEnv: [async ({ ai }, use) => use({ ZERA_AI_URL: ai.url, ZERA_AI_KEY: 'sk-e2e', ZERA_AI_TIMEOUT: '30' }), { scope: 'worker' }],
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

/**
 * Split into two halves below, one for each reported speaker: 2.5 s and 2.5 s.
 */
const RECORD_S = 5
let people: Person[] = []
let sockets: Socket[] = []
// Runs after a failed test too. The lists are module-level, so they are emptied here to keep a
// later test from closing the same things again.
test.afterEach(async () => {
  for (const s of sockets) s.disconnect()
  for (const p of people) await p.context.close()
  people = []
  sockets = []
})

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Fractions are cut, not rounded, and minutes do not roll over into hours: 65.9 gives 01:05 and
 * 3600 gives 60:00.
 */
const mmss = (s: number) => `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`

/** The date line as the browser's local time writes it. */
const dateLine = (page: Page, iso: string) =>
  page.evaluate((at) => {
    // This function runs inside the page and cannot reach `two` from the test's scope, so it
    // carries its own padding helper.
    const d = new Date(at)
    const p = (n: number) => String(n).padStart(2, '0')
    return `Дата: ${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }, iso)

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is registered before the click, or a quick download could fire its event unheard.
  // `exact` matters because names otherwise match as case-insensitive substrings: 'Текст' would
  // also find 'Причесать текст'.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button, exact: true }).click()])
  // `path()` resolves once the download has finished. The bytes are read at once because
  // Playwright deletes the file when its context closes.
  const file = await dl.path()
  return { name: dl.suggestedFilename(), bytes: readFileSync(file) }
}

test('a recorded call in its owner’s library: video, transcript with speakers, search, AI text, summary and their files', async ({ browser, stack, ai }) => {
  test.setTimeout(240_000)
  const api = stack.proxyUrls[0]!
  const call = async (method: string, p: string, token: string, body?: unknown) => {
    const res = await fetch(api + p, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: res.status, body: (await res.json().catch(() => ({}))) as Json }
  }
  const names = [unique('lib'), unique('lib'), unique('lib')]
  const tokens = await Promise.all(names.map((n) => register(api, n)))
  const room = (await createRoomAs(api, tokens[0]!, { isPrivate: false, name: 'Библиотека' })).slug
  for (const token of tokens.slice(0, 2)) {
    const person = await openPerson(browser, { token })
    people.push(person)
    await person.page.goto(appUrl(stack.entranceUrls[0]!, { room }))
    await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room)
    await joinButton(person.page).click()
    await expect(callScreen(person.page)).toBeVisible({ timeout: 30_000 })
  }
  await expectVideo(remoteTile(people[0]!.page, names[1]!))
  await expectVideo(remoteTile(people[1]!.page, names[0]!))
  await expect.poll(async () => (await call('GET', `/recordings/status/${room}`, tokens[0]!)).status).toBe(200)

  // a third account in the room's channel reports who speaks, as a speaking participant's client does
  const reporter = io(stack.serviceUrls[0]!, { transports: ['websocket'], reconnection: false, forceNew: true })
  sockets.push(reporter)
  await new Promise<void>((resolve, reject) => {
    reporter.once('connect', () => resolve())
    reporter.once('connect_error', reject)
  })
  reporter.emit('presence', { token: tokens[2] })
  const grant = await call('POST', '/rooms/token', tokens[2]!, { roomId: room })
  expect(grant.status, JSON.stringify(grant.body)).toBe(200)
  reporter.emit('join-room', { roomId: room, roomToken: grant.body.token })

  const start = await call('POST', '/recordings/start', tokens[0]!, { roomId: room })
  expect(start.status, JSON.stringify(start.body)).toBe(200)
  reporter.emit('rec-speaker', { roomId: room, speaker: names[0] })
  // seconds of media, the second speaker from half-way: the file's length and who speaks in which line are checked below
  await people[0]!.page.waitForTimeout((RECORD_S * 1000) / 2)
  reporter.emit('rec-speaker', { roomId: room, speaker: names[1] })
  await people[0]!.page.waitForTimeout((RECORD_S * 1000) / 2)
  expect((await call('POST', '/recordings/stop', tokens[0]!, { roomId: room })).status).toBe(200)
  await expect
    .poll(async () => ((await call('GET', '/recordings/my', tokens[0]!)).body.recordings as Json[]).find((r) => r.id === start.body.id)?.status, {
      timeout: 90_000,
      intervals: [500],
    })
    .toBe('done')
  const rec: Json = ((await call('GET', '/recordings/my', tokens[0]!)).body.recordings as Json[]).find((r) => r.id === start.body.id)
  for (const p of people) await p.context.close()
  people = []

  // the other participant was in the call while it ran: the recording is in his library too
  const other = await openPerson(browser, { token: tokens[1] })
  people.push(other)
  await other.page.goto(appUrl(stack.entranceUrls[0]!))
  await other.page.getByRole('button', { name: 'Аккаунт' }).click()
  await other.page.getByRole('tab', { name: 'Записи' }).click()
  await expect(other.page.locator('.rec-card', { hasText: `#${room}` })).toBeVisible()
  // an account that was never in the call has nothing
  const stranger = await openPerson(browser, { token: await register(api, unique('lib')) })
  people.push(stranger)
  await stranger.page.goto(appUrl(stack.entranceUrls[0]!))
  await stranger.page.getByRole('button', { name: 'Аккаунт' }).click()
  await stranger.page.getByRole('tab', { name: 'Записи' }).click()
  await expect(stranger.page.getByText('Записей нет')).toBeVisible()

  // the owner's library
  const owner = await openPerson(browser, { token: tokens[0] })
  people.push(owner)
  const page = owner.page
  await page.goto(appUrl(stack.entranceUrls[0]!))
  await page.getByRole('button', { name: 'Аккаунт' }).click()
  await page.getByRole('tab', { name: 'Записи' }).click()
  const card = page.locator('.rec-card', { hasText: `#${room}` })
  await expect(card).toBeVisible()
  const recorded = (Date.parse(rec.endedAt) - Date.parse(rec.startedAt)) / 1000
  await expect(card.locator('.rec-row', { hasText: 'Длительность' }).locator('dd')).toHaveText(`${Math.round(recorded)} сек`)
  await expect(card.getByRole('button')).toHaveText(['Видео', 'Расшифровать'])

  // "Видео" plays the recording inside the app, in a layer with its name, its length and a close button
  const appUrlBefore = page.url()
  await card.getByRole('button', { name: 'Видео' }).click()
  const player = page.getByRole('dialog', { name: `Запись #${room}` })
  await expect(player).toBeVisible()
  await expect(player.getByText(`${Math.round(recorded)} сек`)).toBeVisible()
  await expect(player.getByRole('button', { name: 'Закрыть' })).toBeFocused()
  const video = player.locator('video')
  // the page's policy lets the video load from the entrance, and it really plays
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(1)
  expect(page.url()).toBe(appUrlBefore)
  const fileUrl = new URL(await video.evaluate((v: HTMLVideoElement) => v.currentSrc))
  const res = await fetch(api + fileUrl.pathname + fileUrl.search)
  expect(res.status).toBe(200)
  const recordedBytes = Buffer.from(await res.arrayBuffer())
  // "Скачать" saves the file itself, and the player stays
  const saved = await download(page, 'Скачать')
  expect(saved.name).toBe(`запись-${room}.webm`)
  expect(saved.bytes.equals(recordedBytes)).toBe(true)
  await expect(player).toBeVisible()
  // Escape closes it, and the focus is back on the button that opened it
  await page.keyboard.press('Escape')
  await expect(player).toHaveCount(0)
  await expect(card.getByRole('button', { name: 'Видео' })).toBeFocused()
  // opened directly, the file plays in the browser's own player
  const direct = await owner.context.newPage()
  await direct.goto(fileUrl.href)
  // without a click on the page the browser lets only a muted video start by itself
  await direct.evaluate(() => {
    const v = document.querySelector('video')
    if (!v) return
    v.muted = true
    void v.play().catch(() => undefined)
  })
  await expect.poll(() => direct.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(1)
  await direct.close()
  const dir = mkdtempSync(path.join(tmpdir(), 'zera-lib-e2e-'))
  try {
    const file = path.join(dir, 'got.webm')
    writeFileSync(file, recordedBytes)
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' })) as {
      format: { duration: string }
      streams: Array<{ codec_type: string }>
    }
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video'])
    expect(recorded).toBeGreaterThan(RECORD_S - 0.5)
    expect(Math.abs(Number(probe.format.duration) - recorded)).toBeLessThan(1)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  // transcription: the status line while the service works, the reader when done
  await card.getByRole('button', { name: 'Расшифровать' }).click()
  await expect(card.getByText('Расшифровка речи… обычно 1–2 минуты на минуту записи')).toBeVisible()
  await expect(card.getByRole('button', { name: 'Читать' })).toBeVisible({ timeout: 60_000 })
  expect(ai.seen.some((s) => s.path === '/v1/audio/transcriptions' && s.auth === 'Bearer sk-e2e')).toBe(true)
  await expect(card.getByRole('button')).toHaveText(['Видео', 'Читать', 'Текст', 'Причесать текст', 'Краткие итоги'])
  await card.getByRole('button', { name: 'Читать' }).click()
  const lines = card.locator('.rec-line')
  await expect(card.getByRole('tab', { name: 'Расшифровка' })).toHaveAttribute('aria-selected', 'true')
  await expect(card.getByRole('tab', { name: 'Итоги' })).toBeDisabled()
  await expect(lines).toHaveCount(2)
  await expect(lines.locator('.rec-speaker')).toHaveText([names[0]!, names[1]!])
  await expect(lines.locator('.rec-text')).toHaveText([...AI_SEGMENTS])
  await card.getByPlaceholder('Найти по сказанному').fill('СОЗВОН')
  await expect(card.getByText('Нашлось: 1 из 2')).toBeVisible()
  await expect(lines.locator('.rec-text')).toHaveText([AI_SEGMENTS[1]])
  await card.getByPlaceholder('Найти по сказанному').fill('дождь')
  await expect(card.getByText('Ничего не нашлось')).toBeVisible()
  await expect(lines).toHaveCount(0)

  const t: Json = (await call('GET', `/recordings/${rec.id}/transcript`, tokens[0]!)).body
  const date = await dateLine(page, rec.startedAt)
  const body = (segs: Json[]) => segs.map((s) => `[${mmss(s.start)}–${mmss(s.end)}] ${s.speaker}: ${s.text}`).join('\n')
  const plain = await download(page, 'Текст')
  expect(plain.name).toBe(`расшифровка-${room}.txt`)
  expect(plain.bytes.equals(Buffer.from(`\uFEFFЗапись звонка #${room}\n${date}\nВерсия: оригинал (авто-распознавание)\n\n${body(t.transcript)}`, 'utf8'))).toBe(true)
  expect(plain.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))

  // AI cleaning, then the summary
  await card.getByRole('button', { name: 'Причесать текст' }).click()
  await expect(card.getByText('Приводим текст в порядок: убираем ошибки распознавания…')).toBeVisible()
  await expect(card.getByRole('button', { name: 'Причёсанный текст' })).toBeVisible({ timeout: 60_000 })
  const tAi: Json = (await call('GET', `/recordings/${rec.id}/transcript`, tokens[0]!)).body
  expect(tAi.transcriptAi[0].text).toBe('Здравствуйте всем')
  const cleaned = await download(page, 'Причёсанный текст')
  expect(cleaned.name).toBe(`расшифровка-${room}-ии.txt`)
  expect(cleaned.bytes.equals(Buffer.from(`\uFEFFЗапись звонка #${room}\n${date}\nВерсия: улучшено ИИ\n\n${body(tAi.transcriptAi)}`, 'utf8'))).toBe(true)
  // the reader now shows the cleaned lines
  await card.getByPlaceholder('Найти по сказанному').fill('')
  await expect(lines.locator('.rec-text').first()).toHaveText('Здравствуйте всем')

  await card.getByRole('button', { name: 'Краткие итоги' }).click()
  await expect(card.getByText('ИИ составляет саммари звонка…')).toBeVisible()
  await expect(card.getByRole('button', { name: 'Итоги', exact: true })).toBeVisible({ timeout: 60_000 })
  await expect(card.getByRole('button')).toContainText(['Видео', 'Свернуть', 'Текст', 'Причёсанный текст', 'Итоги'])
  const summary = await download(page, 'Итоги')
  expect(summary.name).toBe(`саммари-${room}.txt`)
  expect(summary.bytes.equals(Buffer.from(`\uFEFFИтоги звонка #${room}\n${date}\n\n${AI_SUMMARY}`, 'utf8'))).toBe(true)
  // reopened, the reader starts on the summary
  await card.getByRole('button', { name: 'Свернуть' }).click()
  await card.getByRole('button', { name: 'Читать' }).click()
  await expect(card.getByRole('tab', { name: 'Итоги' })).toHaveAttribute('aria-selected', 'true')
  await expect(card.locator('.rec-summary')).toHaveText(AI_SUMMARY)
})
