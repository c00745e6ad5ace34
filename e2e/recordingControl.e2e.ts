// Recording a call from the call screen, with the real service and media
// servers: the record button of one person turns the recording on for the
// whole room (both see REC and who started it), a start that meets a running
// recording is refused with the service's text, stopping ends it for both, an
// invited guest has no record button, and afterwards each person's history
// lists the call with the time they spent in it.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import {
  appUrl,
  callScreen,
  createRoomAs,
  expectVideo,
  joinButton,
  openPerson,
  pressControl,
  register,
  remoteTile,
  statusLine,
  unique,
  type Person,
} from './support/calls'

test.skip(!mediaAvailable, 'calls need the media servers of the test network namespace (scripts/netns.sh)')

let people: Person[] = []
test.afterEach(async () => {
  for (const p of people) await p.context.close().catch(() => {})
  people = []
})

const recMark = (page: Page) => page.locator('.call-topbar .topbar-chip.rec')
const feed = (page: Page) => page.locator('.action-feed')

/** Signs a person in, opens the room from the home screen and waits for the call screen. */
async function joinRoomAs(person: Person, entrance: string, room: string): Promise<number> {
  await person.page.goto(appUrl(entrance, { room }))
  await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room)
  await joinButton(person.page).click()
  await expect(callScreen(person.page)).toBeVisible({ timeout: 30_000 })
  return Date.now()
}

/**
 * Holds back the room's `recording-state` events from this page while `hold.on`
 * is set, as if they were still on their way: its next press is a start.
 */
async function holdRecordingEvents(page: Page, hold: { on: boolean }): Promise<void> {
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => {
      if (hold.on && typeof m === 'string' && m.includes('"recording-state"')) return
      ws.send(m)
    })
  })
}

/** "1 ч 2 мин", "2 мин 5 сек", "59 сек" back to seconds. */
function seconds(text: string): number {
  const part = (re: RegExp) => Number(re.exec(text)?.[1] ?? 0)
  return part(/(\d+) ч/) * 3600 + part(/(\d+) мин/) * 60 + part(/(\d+) сек/)
}

const two = (n: number) => String(n).padStart(2, '0')
/** The card's date as the page writes it, in the page's time zone (the same machine's). */
const written = (ms: number) => {
  const d = new Date(ms)
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`
}

test('two signed-in people record a call: both see REC, a second start is refused, the stop ends it, the history lists the call', async ({ browser, stack }) => {
  test.setTimeout(180_000)
  const api = stack.proxyUrls[0]!
  const entrance = stack.entranceUrls[0]!
  const names = [unique('reca'), unique('recb')] as const
  const tokens = [await register(api, names[0]), await register(api, names[1])]
  const room = (await createRoomAs(api, tokens[0]!, { isPrivate: false, name: 'Запись' })).slug
  const anna = await openPerson(browser, { token: tokens[0]! })
  const boris = await openPerson(browser, { token: tokens[1]! })
  people.push(anna, boris)
  const hold = { on: false }
  await holdRecordingEvents(boris.page, hold)
  const joined = [await joinRoomAs(anna, entrance, room), await joinRoomAs(boris, entrance, room)]
  await expectVideo(remoteTile(anna.page, names[1]))
  await expectVideo(remoteTile(boris.page, names[0]))
  for (const p of [anna, boris]) await expect(recMark(p.page)).toHaveCount(0)

  await test.step('the record button starts the recording for both, naming who started it', async () => {
    hold.on = true
    await pressControl(anna.page, 'Записать звонок')
    await expect(statusLine(anna.page)).toHaveText('Запись включена')
    await expect(recMark(anna.page)).toHaveAttribute('title', `Запись включил ${names[0]}`)
    await expect(recMark(anna.page)).toHaveText('REC')
    await expect(anna.page.getByRole('button', { name: `Остановить запись (включил ${names[0]})` })).toBeEnabled()
  })

  await test.step('a start from someone who has not heard of it yet is refused with the service\'s text', async () => {
    await pressControl(boris.page, 'Записать звонок')
    await expect(statusLine(boris.page)).toHaveText('Запись уже идёт')
    await expect(recMark(boris.page)).toHaveCount(0)
    await expect(boris.page.getByRole('button', { name: 'Записать звонок' })).toBeEnabled()
  })

  await test.step('entering again, the other one sees REC and who started it', async () => {
    hold.on = false
    // the event held back above is gone: a reload enters the call again, and the join learns of the recording
    await boris.page.reload()
    await expect(callScreen(boris.page)).toBeVisible({ timeout: 30_000 })
    await expect(recMark(boris.page)).toHaveAttribute('title', `Запись включил ${names[0]}`)
    await expect(boris.page.getByRole('button', { name: `Остановить запись (включил ${names[0]})` })).toBeAttached()
  })

  await test.step('stopping ends it for both', async () => {
    await pressControl(anna.page, `Остановить запись (включил ${names[0]})`)
    await expect(statusLine(anna.page)).toHaveText('Запись остановлена — файл появится в аккаунте')
    await expect(feed(boris.page)).toContainText('\u23F9 Запись остановлена')
    for (const p of [anna, boris]) {
      await expect(recMark(p.page)).toHaveCount(0)
      await expect(p.page.getByRole('button', { name: 'Записать звонок' })).toBeAttached()
    }
  })

  await test.step('started by the other one: the feed names the starter', async () => {
    await pressControl(boris.page, 'Записать звонок')
    await expect(statusLine(boris.page)).toHaveText('Запись включена')
    await expect(feed(anna.page)).toContainText(`\u23FA ${names[1]} включил запись звонка`)
    await expect(recMark(anna.page)).toHaveAttribute('title', `Запись включил ${names[1]}`)
    // the one who did not start it may stop it
    await pressControl(anna.page, `Остановить запись (включил ${names[1]})`)
    await expect(statusLine(anna.page)).toHaveText('Запись остановлена — файл появится в аккаунте')
    for (const p of [anna, boris]) await expect(recMark(p.page)).toHaveCount(0)
  })

  const left: number[] = []
  for (const p of [anna, boris]) {
    await pressControl(p.page, 'Завершить звонок')
    await expect(callScreen(p.page)).toHaveCount(0)
    left.push(Date.now())
  }

  await test.step('each history lists the call with the time spent in it', async () => {
    for (const [i, p] of [anna, boris].entries()) {
      await p.page.getByRole('button', { name: 'Аккаунт' }).click()
      await p.page.getByRole('tab', { name: 'История' }).click()
      const card = p.page.locator('.history-card').filter({ hasText: `#${room}` })
      await expect(card).toHaveCount(1)
      const rows = card.locator('.history-row')
      await expect(rows.nth(0).locator('dt')).toHaveText('Длительность')
      // boris entered twice within a minute: the service continues his entry, from his first join
      const stayed = (left[i]! - joined[i]!) / 1000
      expect(Math.abs(seconds((await rows.nth(0).locator('dd').textContent()) ?? '') - stayed)).toBeLessThanOrEqual(3)
      await expect(rows.nth(1).locator('dt')).toHaveText('Дата')
      expect([written(joined[i]! - 5000), written(joined[i]!), written(joined[i]! + 5000)]).toContain(await rows.nth(1).locator('dd').textContent())
    }
  })
})

test('an invited guest has no record button; the host who invited them has', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const api = stack.proxyUrls[0]!
  const entrance = stack.entranceUrls[0]!
  const hostName = unique('rechost')
  const token = await register(api, hostName)
  const room = await createRoomAs(api, token, { isPrivate: true })
  const host = await openPerson(browser, { token })
  const guest = await openPerson(browser)
  people.push(host, guest)
  await joinRoomAs(host, entrance, room.slug)
  await guest.page.goto(appUrl(entrance, { room: room.slug, key: room.inviteKey }))
  await expect(guest.page.getByText('Вас пригласили в звонок')).toBeVisible({ timeout: 15_000 })
  await guest.page.getByLabel('Ваше имя').fill('Вера')
  await guest.page.getByRole('button', { name: 'Войти в звонок' }).click()
  await expect(callScreen(guest.page)).toBeVisible({ timeout: 30_000 })
  await expectVideo(remoteTile(guest.page, hostName))
  await expect(guest.page.getByRole('button', { name: 'Завершить звонок' })).toBeAttached()
  await expect(guest.page.getByRole('button', { name: 'Записать звонок' })).toHaveCount(0)
  await expect(host.page.getByRole('button', { name: 'Записать звонок' })).toBeAttached()
  // the host's recording shows on the guest's screen all the same
  await pressControl(host.page, 'Записать звонок')
  await expect(statusLine(host.page)).toHaveText('Запись включена')
  await expect(recMark(guest.page)).toHaveAttribute('title', `Запись включил ${hostName}`)
  await expect(guest.page.getByRole('button', { name: /запись/i })).toHaveCount(0)
  await pressControl(host.page, `Остановить запись (включил ${hostName})`)
  await expect(recMark(guest.page)).toHaveCount(0)
})
