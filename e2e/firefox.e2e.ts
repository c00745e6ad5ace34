// A Firefox person and a Chromium person in one call through the real service
// and media server: each sees and hears the other, camera and microphone
// switches show on the other side, screens are shared both ways, chat goes
// both ways, leaving and coming back works in both browsers, and two Firefox
// people share a room with a Chromium one.
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'puppeteer-core'
import { expect, mediaAvailable } from './harness/fixtures'
import { appUrl, callScreen, expectVideo, inboundAudioBytes, joinButton, joinSignedIn, pressControl, register, remoteTile, statusLine, unique, type Person } from './support/calls'
import {
  FIREFOX,
  type FirefoxPerson,
  clickButton,
  expectStatus,
  test,
  openFirefoxPerson,
  pressFirefoxControl,
  remoteTileHasTitle,
  remoteVideoWidth,
  waitInPage,
} from './support/firefox'

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')
// A separate condition with its own reason, so the report tells a missing browser from missing
// media servers.
test.skip(!FIREFOX, 'Firefox is not installed (Debian package "firefox-esr")')

/**
 * Typed by the one thing the cleanup needs, a context that closes, so people driven by Puppeteer
 * and by Playwright fit in the same list.
 */
const people: Array<{ context: { close(): Promise<unknown> } }> = []
test.afterEach(async () => {
  // splice(0) hands over all entries and empties the list in one step, so the next test starts
  // with none even if a close fails.
  for (const p of people.splice(0)) await p.context.close().catch(() => undefined)
})

/** A signed-in Firefox person who entered the room through the home screen. */
async function joinFirefox(browser: FirefoxBrowser, entrance: string, loopback: string, username: string, room: string): Promise<FirefoxPerson> {
  const token = await register(loopback, username)
  const person = await openFirefoxPerson(browser, { token })
  // Listed before the navigation and the join, so a person who never gets into the room is still
  // closed afterwards.
  people.push(person)
  await person.page.goto(appUrl(entrance, { room }))
  // Clicking before the field holds the room could join with a wrong or empty name. The room is
  // passed as an argument because the function runs inside the page and cannot see this scope.
  await waitInPage(person.page, 'the room name on the home screen', (room: string) => (document.querySelector<HTMLInputElement>('input[name="roomName"]')?.value ?? '') === room, room)
  await clickButton(person.page, 'Войти в комнату')
  await waitInPage(person.page, 'the call screen', () => Boolean(document.querySelector('main[aria-label="Звонок"]')), null, 30_000)
  return person
}

async function joinChromium(browser: import('@playwright/test').Browser, entrance: string, loopback: string, username: string, room: string): Promise<Person> {
  const person = await joinSignedIn(browser, entrance, loopback, username, room)
  people.push(person)
  return person
}

/** Audio from the other side keeps arriving (the bytes received go on growing). */
async function expectAudio(read: () => Promise<number>): Promise<void> {
  await expect.poll(read, { timeout: 15_000 }).toBeGreaterThan(0)
  // The first poll only proves that something arrived once. From this baseline more than 2000
  // further bytes must come: after a reading of 5000, 7000 still fails and 7001 passes, so a short
  // burst that stops is not taken for live sound.
  const before = await read()
  await expect.poll(read, { timeout: 15_000 }).toBeGreaterThan(before + 2000)
}

/**
 * Returns a reader instead of a number, so expectAudio can call it again and again. It depends on
 * the meters object being present on the Firefox page.
 */
const firefoxAudio = (page: FirefoxPage) => () =>
  page.evaluate(() => (window as unknown as { __zeraMeters: { inboundAudioBytes(): Promise<number> } }).__zeraMeters.inboundAudioBytes())

const offChipShown = (page: FirefoxPage, label: string) => page.evaluate((l: string) => Boolean(document.querySelector(`.off-chip[title="${l}"]`)), label)

/**
 * Hands back an unfinished poll: the caller must add a matcher and await it, otherwise nothing is
 * checked. A width above 0 means the remote video has real picture dimensions.
 */
const firefoxVideo = (page: FirefoxPage, label: string) => expect.poll(() => remoteVideoWidth(page, label), { timeout: 20_000 })

test('a Firefox person and a Chromium person see and hear each other and see each other\'s camera and microphone switches', async ({ browser, firefox, stack }) => {
  const room = unique('fx')
  const [fox, chrome] = [unique('fox'), unique('chrome')]
  const f = await joinFirefox(firefox.browser, stack.entranceUrls[0], stack.proxyUrls[0], fox, room)
  const c = await joinChromium(browser, stack.entranceUrls[0], stack.proxyUrls[0], chrome, room)

  // Picture and sound are confirmed in both directions before any switch is touched, so a later
  // absence can be put down to the switch.
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  await expectVideo(remoteTile(c.page, fox))
  await expectAudio(firefoxAudio(f.page))
  await expectAudio(() => inboundAudioBytes(c.page))

  // Firefox's switches, seen in Chromium
  const foxOnC = remoteTile(c.page, fox)
  // The control is found by its current name, which changes with the state, so pressing
  // "Выключить" here and "Включить" further down also checks that the button itself followed.
  await pressFirefoxControl(f.page, 'Выключить микрофон')
  await expectStatus(f.page, 'Микрофон выключен')
  await expect(foxOnC.getByTitle('Микрофон выкл')).toBeVisible()
  await pressFirefoxControl(f.page, 'Выключить камеру')
  await expectStatus(f.page, 'Камера выключена')
  // a camera that is off shows as the person's chip instead of a tile
  await expect(c.page.locator(`.off-chip[title="${fox}"]`)).toBeVisible()
  await pressFirefoxControl(f.page, 'Включить камеру')
  await expect(c.page.locator(`.off-chip[title="${fox}"]`)).toHaveCount(0)
  // The locator is resolved anew on each use, so it finds the tile again after the chip has taken
  // its place. A vanished chip alone would not prove that the picture is back.
  await expectVideo(foxOnC)
  await pressFirefoxControl(f.page, 'Включить микрофон')
  await expect(foxOnC.getByTitle('Микрофон выкл')).toHaveCount(0)

  // Chromium's switches, seen in Firefox
  await pressControl(c.page, 'Выключить микрофон')
  // The Firefox page is driven by Puppeteer, so Playwright's retrying locator checks do not apply
  // and the state is polled instead.
  await expect.poll(() => remoteTileHasTitle(f.page, chrome, 'Микрофон выкл')).toBe(true)
  await pressControl(c.page, 'Выключить камеру')
  await expect.poll(() => offChipShown(f.page, chrome)).toBe(true)
  await pressControl(c.page, 'Включить камеру')
  await expect.poll(() => offChipShown(f.page, chrome)).toBe(false)
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  await pressControl(c.page, 'Включить микрофон')
  await expect.poll(() => remoteTileHasTitle(f.page, chrome, 'Микрофон выкл')).toBe(false)

  // Background blur in Firefox: either it runs, or it is said at once that this device cannot;
  // the page answers all the while (Firefox on this display may or may not give WebGL)
  await pressFirefoxControl(f.page, 'Настройки')
  await clickButton(f.page, 'Видео')
  await clickButton(f.page, 'Размытие фона')
  const answers = ['Размытие фона включено', 'Размытие фона не поддерживается на этом устройстве']
  // An empty string keeps the wait going, and the first of the two expected texts ends it and is
  // returned. Any other status still on display is passed over.
  const said = await waitInPage(f.page, 'the answer to the blur switch', (texts: string[]) => {
    const t = document.querySelector('.call-topbar [role="status"]')?.textContent ?? ''
    return texts.includes(t) ? t : ''
  }, answers, 15_000)
  console.log(`Firefox blur: ${said}`)
  // If the blur runs, the processed picture must still reach Chromium; if it is not supported, the
  // message was the whole expected result.
  if (said === answers[0]) await expectVideo(foxOnC)
})

/** Frames the receiving page has drawn of the shared screen (0 while none). */
const chromiumScreenFrames = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.screen-video')
    // A missing element and a video without dimensions both read as 0, so callers can poll this
    // from before the share begins.
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0
  })

test('screens are shared both ways between Firefox and Chromium', async ({ browser, firefox, stack }) => {
  const room = unique('fxscreen')
  const [fox, chrome] = [unique('fox'), unique('chrome')]
  const f = await joinFirefox(firefox.browser, stack.entranceUrls[0], stack.proxyUrls[0], fox, room)
  const c = await joinChromium(browser, stack.entranceUrls[0], stack.proxyUrls[0], chrome, room)
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  await expectVideo(remoteTile(c.page, fox))

  // Firefox shares its (virtual) screen; Chromium draws it
  await pressFirefoxControl(f.page, 'Демонстрация экрана')
  await expectStatus(f.page, 'Демонстрация экрана включена')
  await expect.poll(() => chromiumScreenFrames(c.page), { timeout: 20_000 }).toBeGreaterThan(0)
  const before = await chromiumScreenFrames(c.page)
  // The frame count has to pass the earlier reading, for example from 12 to 13 or more, so one
  // frozen first frame is not enough.
  await expect.poll(() => chromiumScreenFrames(c.page), { timeout: 15_000 }).toBeGreaterThan(before)
  // The same control name both starts and stops sharing, unlike the camera and microphone
  // switches, so the status text has to confirm which of the two happened.
  await pressFirefoxControl(f.page, 'Демонстрация экрана')
  await expectStatus(f.page, 'Демонстрация экрана выключена')
  await expect(c.page.locator('.screen-video')).toHaveCount(0)

  // and the other way round
  await pressControl(c.page, 'Демонстрация экрана')
  await expect(statusLine(c.page)).toHaveText('Демонстрация экрана включена')
  await expect
    .poll(() => f.page.evaluate(() => document.querySelector<HTMLVideoElement>('.screen-video')?.videoWidth ?? 0), { timeout: 20_000 })
    .toBeGreaterThan(0)
  await pressControl(c.page, 'Демонстрация экрана')
  // The element itself must go; a width of 0 could also come from a video that stayed behind
  // without a picture.
  await expect.poll(() => f.page.evaluate(() => document.querySelectorAll('.screen-video').length)).toBe(0)
})

test('chat goes both ways between Firefox and Chromium', async ({ browser, firefox, stack }) => {
  const room = unique('fxchat')
  const [fox, chrome] = [unique('fox'), unique('chrome')]
  const f = await joinFirefox(firefox.browser, stack.entranceUrls[0], stack.proxyUrls[0], fox, room)
  const c = await joinChromium(browser, stack.entranceUrls[0], stack.proxyUrls[0], chrome, room)
  // Seeing each other's video shows that both are in the room before the first message is sent.
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  await expectVideo(remoteTile(c.page, fox))

  // chat: Firefox writes, Chromium reads, and back
  await pressFirefoxControl(f.page, 'Чат')
  // Typing needs the input to exist already, as Puppeteer's type fails at once on a selector that
  // matches nothing.
  await waitInPage(f.page, 'the chat panel', () => Boolean(document.querySelector('[aria-label="Чат комнаты"] input[aria-label="Сообщение"]')), null)
  await f.page.type('[aria-label="Чат комнаты"] input[aria-label="Сообщение"]', 'привет из Firefox')
  await f.page.keyboard.press('Enter')
  // Chromium opens its chat only after the message was sent, so the text must also be there for a
  // panel that was closed when it arrived.
  await pressControl(c.page, 'Чат')
  const panel = c.page.getByRole('complementary', { name: 'Чат комнаты' })
  await expect(panel.locator('.chat-bubble .chat-text')).toHaveText(['привет из Firefox'])
  await panel.getByRole('textbox', { name: 'Сообщение' }).fill('и тебе из Chromium')
  await panel.getByRole('textbox', { name: 'Сообщение' }).press('Enter')
  // Compares the full list in order, so a duplicate, a lost message or Firefox's own line in the
  // wrong place fails.
  await expect
    .poll(() => f.page.evaluate(() => [...document.querySelectorAll('[aria-label="Чат комнаты"] .chat-bubble .chat-text')].map((e) => e.textContent)))
    .toEqual(['привет из Firefox', 'и тебе из Chromium'])
})

test('a Firefox person who leaves and comes back is seen and heard again, and so is a Chromium one', async ({ browser, firefox, stack }) => {
  const room = unique('fxback')
  const [fox, chrome] = [unique('fox'), unique('chrome')]
  const f = await joinFirefox(firefox.browser, stack.entranceUrls[0], stack.proxyUrls[0], fox, room)
  const c = await joinChromium(browser, stack.entranceUrls[0], stack.proxyUrls[0], chrome, room)
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  await expectVideo(remoteTile(c.page, fox))

  // Firefox leaves and comes back
  await pressFirefoxControl(f.page, 'Завершить звонок')
  await expectStatus(f.page, 'Вы вышли из комнаты')
  await expect(statusLine(c.page)).toHaveText(`${fox} отключился`)
  // Nothing is typed again: the home screen must still hold the room, or the return would not show
  // up on Chromium's side.
  await clickButton(f.page, 'Войти в комнату')
  await expect(statusLine(c.page)).toHaveText(`${fox} подключился`, { timeout: 30_000 })
  await expectVideo(remoteTile(c.page, fox))
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  // The page was not reloaded, so what counts is the growth measured from now on, not bytes left
  // from before the leave.
  await expectAudio(firefoxAudio(f.page))

  // Chromium leaves and comes back
  await pressControl(c.page, 'Завершить звонок')
  await expect(joinButton(c.page)).toBeVisible()
  // Waiting until Firefox has noticed the departure keeps the video check after the return from
  // passing on the old tile.
  await expectStatus(f.page, `${chrome} отключился`)
  await joinButton(c.page).click()
  await expect(callScreen(c.page)).toBeVisible({ timeout: 30_000 })
  await firefoxVideo(f.page, chrome).toBeGreaterThan(0)
  await expectVideo(remoteTile(c.page, fox))
  await expectAudio(() => inboundAudioBytes(c.page))
})

test('two Firefox people and a Chromium one: everyone sees and hears both others', async ({ browser, firefox, stack }) => {
  const room = unique('fx3')
  const [fox1, fox2, chrome] = [unique('foxa'), unique('foxb'), unique('chrome')]
  const f1 = await joinFirefox(firefox.browser, stack.entranceUrls[0], stack.proxyUrls[0], fox1, room)
  const f2 = await joinFirefox(firefox.browser, stack.entranceUrls[0], stack.proxyUrls[0], fox2, room)
  const c = await joinChromium(browser, stack.entranceUrls[0], stack.proxyUrls[0], chrome, room)
  // Each Firefox page is paired with the two people it should see, the other Firefox person and
  // the Chromium one, never itself.
  for (const [page, others] of [
    [f1.page, [fox2, chrome]],
    [f2.page, [fox1, chrome]],
  ] as const) {
    for (const other of others) await firefoxVideo(page, other).toBeGreaterThan(0)
    // Video is checked for each person, but sound once per page, as the meter is not asked for one
    // particular sender.
    await expectAudio(firefoxAudio(page))
  }
  await expectVideo(remoteTile(c.page, fox1))
  await expectVideo(remoteTile(c.page, fox2))
  await expectAudio(() => inboundAudioBytes(c.page))
})
