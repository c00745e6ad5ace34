// The device check of the home screen with the browser's fake devices: the
// preview plays the camera, the meter follows the microphone, and the
// microphone and speaker chosen there are the ones the call opens and plays
// through (one click on "Войти в комнату" still joins), remembered after a reload.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, callScreen, joinAs, leaveAll, unique, type Person } from './support/stage'
import { register } from './support/calls'

test.skip(!mediaAvailable, 'the device check test joins a call: run inside scripts/netns.sh')

let people: Person[] = []
test.afterEach(async () => {
  await leaveAll(people)
  people = []
})

/** Notes every track the page opens with the device it came from. */
async function noteOpenedTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: Array<{ kind: string; deviceId: string; echoCancellation?: boolean }> }
    w.__opened = []
    const md = navigator.mediaDevices
    const real = md.getUserMedia.bind(md)
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await real(c)
      for (const t of s.getTracks()) {
        const st = t.getSettings()
        w.__opened.push({ kind: t.kind, deviceId: st.deviceId ?? '', echoCancellation: st.echoCancellation })
      }
      return s
    }
  })
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: Array<{ kind: string; deviceId: string }> }).__opened)
const lastOpened = async (page: Page, kind: 'audio' | 'video') => (await opened(page)).filter((t) => t.kind === kind).at(-1)?.deviceId

/** The id the browser gives the device of that name. */
const idOf = (page: Page, kind: MediaDeviceKind, label: string) =>
  page.evaluate(async ([k, l]) => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === k && d.label === l)?.deviceId ?? '', [kind, label] as const)

async function choose(page: Page, name: string, option: string): Promise<void> {
  const check = page.getByRole('region', { name: 'Камера и звук' })
  await check.getByRole('button', { name }).click()
  await check.getByRole('option', { name: option }).click()
  await expect(check.getByRole('button', { name })).toContainText(option)
}

test('the device check shows the camera and the microphone level; the chosen devices are the call’s', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const room = unique('devices')
  const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]!, room, device: DESKTOP }
  // the other side, for a player that plays through the chosen speaker
  const other = await joinAs({ ...base, name: unique('olga') })
  people.push(other)
  const token = await register(base.loopback, unique('ivan'))
  const context = await browser.newContext({ ...DESKTOP, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
  people.push({ context, page: await context.newPage(), label: '' })
  const page = people.at(-1)!.page
  await context.addInitScript((t) => localStorage.getItem('token') === null && localStorage.setItem('token', t), token)
  await noteOpenedTracks(page)
  await page.goto(`${base.entrance}/communications/?room=${encodeURIComponent(room)}`)
  await expect(page.getByLabel('Название комнаты')).toHaveValue(room)

  // one click opens it; the join button stays one step
  await page.getByRole('button', { name: 'Проверить камеру и звук' }).click()
  const check = page.getByRole('region', { name: 'Камера и звук' })
  await expect(check).toBeVisible()
  const video = check.getByLabel('Ваша камера')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
  // the fake microphone beeps: the meter moves off zero
  const meter = check.getByRole('meter', { name: 'Уровень микрофона' })
  await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0)

  await choose(page, 'Микрофон', 'Fake Audio Input 2')
  await choose(page, 'Динамик', 'Fake Audio Output 2')
  const micId = await idOf(page, 'audioinput', 'Fake Audio Input 2')
  const speakerId = await idOf(page, 'audiooutput', 'Fake Audio Output 2')
  expect(micId).not.toBe('')
  // the check itself now listens to that microphone
  await expect.poll(() => lastOpened(page, 'audio')).toBe(micId)

  // remembered after a reload
  await page.reload()
  await page.getByRole('button', { name: 'Проверить камеру и звук' }).click()
  await expect(check.getByRole('button', { name: 'Микрофон' })).toContainText('Fake Audio Input 2')
  await expect(check.getByRole('button', { name: 'Динамик' })).toContainText('Fake Audio Output 2')

  // one click joins, with the chosen microphone, and the other side plays through the chosen speaker
  const before = (await opened(page)).length
  await page.getByRole('button', { name: 'Войти в комнату' }).click()
  await expect(callScreen(page)).toBeVisible({ timeout: 30_000 })
  await expect.poll(async () => (await opened(page)).slice(before).filter((t) => t.kind === 'audio').at(-1)?.deviceId, { timeout: 15_000 }).toBe(micId)
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLAudioElement & { sinkId: string }>('audio.audio-player')].map((a) => a.sinkId)), { timeout: 15_000 })
    .toEqual([speakerId])
  // the check let its devices go once the call began: only the call's tracks are live
  expect(await check.count()).toBe(0)
})
