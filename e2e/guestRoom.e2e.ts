// A free guest room between real browsers: its creator's page clock runs the
// forty minutes on; the two warnings show, the call is left at the end and
// the time-up screen offers a new room.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { PHONE, screen, unique } from './support/stage'
import { inCall, open, statusOf, type Someone } from './support/people'

test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

test('a guest room counts down to the time-up screen and its creator leaves the media room', async ({ browser, stack }) => {
  const entrance = stack.entranceUrls[0]!
  const people: Someone[] = []
  try {
    const creator = await open(browser, entrance, {
      name: unique('vika'),
      token: null,
      // The clock and the recorder below have to be in place before the page loads. Code that has
      // already read the real Date or set a real timer would not follow the jumps made later.
      beforeNavigation: async (page) => {
        // The installed clock starts at the real time and keeps running between jumps, so seconds
        // spent joining count towards the forty minutes too.
        await page.clock.install({ time: Date.now() })
        // An init script runs ahead of the page's own scripts, so connections the client makes
        // through window.RTCPeerConnection are built by the recording subclass.
        await page.addInitScript(() => {
          const pcs: RTCPeerConnection[] = []
          const Native = window.RTCPeerConnection
          window.RTCPeerConnection = class extends Native {
            constructor(config?: RTCConfiguration) {
              super(config)
              pcs.push(this)
            }
          } as typeof RTCPeerConnection
          ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = pcs
        })
      },
    })
    people.push(creator)
    const page = creator.page
    await page.getByLabel('Ваше имя').fill(creator.name)
    await page.getByRole('button', { name: 'Создать комнату' }).click()
    await expect(statusOf(page)).toHaveText(/^Комната готова\. Бесплатно: \d+ минут, до \d+ человек$/)
    // Kept for the last check, which needs the name of the room that ran out.
    const room = await page.getByLabel('Название комнаты').inputValue()
    await page.getByRole('button', { name: 'Войти в комнату' }).click()
    await expect(inCall(page)).toBeVisible({ timeout: 30_000 })
    // Closed connections stay in the array, so they are filtered out by state. One that is merely
    // disconnected or failed still counts as open.
    const connected = () => page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed').length)
    // Without this the zero expected at the end would also hold for a page that never opened a
    // connection.
    await expect.poll(connected, { timeout: 20_000 }).toBeGreaterThan(0)

    // At 35:30 at most 4:30 of the forty minutes is left, past the five-minute warning but well
    // before the last minute. The next jump makes 39:30 and the third 40:30, just over the end.
    await page.clock.fastForward('35:30')
    await expect(page.getByText('Осталось 5 минут бесплатного времени')).toBeVisible()
    await page.clock.fastForward('04:00')
    await expect(page.getByText('Бесплатное время заканчивается через минуту')).toBeVisible()
    await page.clock.fastForward('01:00')
    await expect(page.getByRole('heading', { name: 'Время вышло' })).toBeVisible({ timeout: 10_000 })
    await expect(page.getByText(/^Бесплатная комната рассчитана на \d+ минут\./)).toBeVisible()
    await expect(inCall(page)).toHaveCount(0)
    // the media connection went with the call
    await expect.poll(connected).toBe(0)
    await screen(page, 'time-up-desktop')
    await page.getByRole('button', { name: 'Продолжить в новой комнате' }).click()
    await expect(statusOf(page)).toHaveText('Новая комната готова. Отправьте ссылку собеседникам')
    expect(await page.getByLabel('Название комнаты').inputValue()).not.toBe(room)
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})

test('the time-up screen on a phone offers the sign-in to a visitor', async ({ browser, stack }) => {
  const p = await open(browser, stack.entranceUrls[0]!, { name: unique('lena'), token: null, device: PHONE, beforeNavigation: (page) => page.clock.install({ time: Date.now() }) })
  try {
    await p.page.getByLabel('Ваше имя').fill(p.name)
    await p.page.getByRole('button', { name: 'Создать комнату' }).click()
    await expect(statusOf(p.page)).toHaveText(/^Комната готова/)
    await p.page.getByRole('button', { name: 'Войти в комнату' }).click()
    await expect(inCall(p.page)).toBeVisible({ timeout: 30_000 })
    // A single jump past the end: the time-up screen has to appear without the page stopping at
    // either warning.
    await p.page.clock.fastForward('41:00')
    await expect(p.page.getByRole('heading', { name: 'Время вышло' })).toBeVisible({ timeout: 10_000 })
    await expect(p.page.getByText('В аккаунте комнаты без ограничения по времени, плюс контакты и запись разговоров.')).toBeVisible()
    await screen(p.page, 'time-up-phone')
    // Names match by substring unless exact is set, and 'Войти' is also the start of 'Войти в
    // комнату'.
    await p.page.getByRole('button', { name: 'Войти', exact: true }).click()
    await expect(p.page.getByRole('heading', { name: 'Вход' })).toBeVisible()
  } finally {
    await p.context.close()
  }
})
