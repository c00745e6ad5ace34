// The layout walk of the account window: the profile (with and without the
// deletion view) and the rooms tab (loading, empty, a list), in both themes,
// at both desktop sizes and on a phone.
import type { BrowserContext, Page, Route } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, PHONE, joinAs, unique, type Person } from './support/stage'
import { CALL_FLOATING, both, showBars, shot, type Viewer } from './support/walk'

/**
 * A locator is looked up afresh at each use, so this helper still works after the window has been
 * closed and opened again.
 */
const windowOf = (page: Page) => page.getByRole('dialog', { name: 'sarvik account' })

// The steps build on one another: the window opened during setup stays open, and each picture is
// taken of the state the steps before it left behind, so moving a block changes what the later
// ones show.
test('the account window on each of its own tabs at 1280×800, 1280×720 and on a 390×844 phone', async ({ browser, stack }) => {
  test.setTimeout(300_000)
  const app = `${stack.entranceUrls[0]}/communications/`
  const loopback = stack.proxyUrls[0]
  const opened: BrowserContext[] = []
  // Sends JSON straight to the service without the page. The token header is left out when no
  // token is given, as at registration, and a refused request fails the test at once. Only
  // registration reads the returned token; the other callers ignore the answer.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${loopback}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    expect(res.ok).toBe(true)
    return (await res.json()) as { token: string }
  }
  try {
    // Filled during setup and read later as tokens[i] beside viewers[i], so the setups must finish
    // in the order of the viewers, or one person's requests would be made for the other.
    const tokens: string[] = []
    const { viewers, contexts } = await both(browser, async (page) => {
      const name = unique('layoutacc')
      const { token } = await post('/auth/register', { username: name, password: 'secret-pass-1' })
      tokens.push(token)
      // An init script runs before the page's own scripts, so it has to be added before goto for
      // the app to find the token on its first load.
      await page.addInitScript((t) => localStorage.setItem('token', t), token)
      await page.goto(app)
      await page.getByRole('button', { name: 'Аккаунт' }).click()
      await expect(windowOf(page)).toBeVisible()
    })
    opened.push(...contexts)
    await shot(viewers, 'account-profile')

    // with a picture and two blocked people, one with a long name
    const blockedNames = [unique('spamer'), unique('prodavetsokonpvh')]
    // The two accounts are registered once, outside the loop, and then blocked by each viewer with
    // that viewer's own token.
    for (const n of blockedNames) await post('/auth/register', { username: n, password: 'secret-pass-1' })
    for (const [i, v] of viewers.entries()) {
      for (const n of blockedNames) await post('/moderation/block', { username: n }, tokens[i])
      // The picture is drawn in the browser, so no image file is needed. It is 300×200,
      // deliberately not square in shape, and the part after the comma of the data URL is the bare
      // base64 that Buffer.from decodes below.
      const png = await v.page.evaluate(() => {
        const c = document.createElement('canvas')
        c.width = 300
        c.height = 200
        const g = c.getContext('2d')!
        g.fillStyle = '#e0a030'
        g.fillRect(0, 0, 300, 200)
        g.fillStyle = '#203060'
        g.beginPath()
        g.arc(150, 100, 70, 0, Math.PI * 2)
        g.fill()
        return c.toDataURL('image/png').split(',')[1]!
      })
      await windowOf(v.page).locator('[data-avatar-picker]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
      await expect(windowOf(v.page).locator('.account-flash')).toHaveText('Аватар обновлён')
      // the blocked list is read again at a change of tab
      await windowOf(v.page).getByRole('tab', { name: 'История' }).click()
      await windowOf(v.page).getByRole('tab', { name: 'Профиль' }).click()
      await expect(windowOf(v.page).getByRole('button', { name: 'Разблокировать' })).toHaveCount(2)
      // The source is 300 wide, so a width of 256 shows that the avatar on screen is a resized
      // picture and not the one sent. naturalWidth is 0 until an image has loaded, hence the
      // polling.
      await expect.poll(() => windowOf(v.page).locator('.profile-avatar img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256)
    }
    await shot(viewers, 'account-profile-avatar-blocked')
    for (const v of viewers) {
      await windowOf(v.page).getByRole('button', { name: 'Удалить аккаунт' }).click()
      await expect(windowOf(v.page).getByPlaceholder('УДАЛИТЬ')).toBeVisible()
      // The word is typed in small letters although the placeholder has capitals. Nothing is
      // submitted afterwards, so the account lives on for the rooms steps.
      await windowOf(v.page).getByPlaceholder('УДАЛИТЬ').fill('удалить')
    }
    await shot(viewers, 'account-profile-deletion')

    // the rooms tab while its list is on the way: the answer is held until the picture is taken
    const held: Route[] = []
    for (const v of viewers) {
      // The handler only stores the route and answers nothing, so the request stays pending and
      // the loading state holds still. It must be in place before the tab is clicked, or the
      // request would slip past it.
      await v.page.route('**/rooms/my', (route) => void held.push(route))
      await windowOf(v.page).getByRole('tab', { name: 'Комнаты' }).click()
      await expect(windowOf(v.page).getByRole('status', { name: 'Загружаем' })).toBeVisible()
    }
    await shot(viewers, 'account-rooms-loading')
    // splice(0) hands over all the held routes and empties the array in one go, so no route is
    // continued twice.
    for (const r of held.splice(0)) await r.continue()
    for (const v of viewers) {
      // Without this the handler would also hold the requests made when the window is opened
      // again, and the list would never arrive.
      await v.page.unroute('**/rooms/my')
      await expect(windowOf(v.page)).toContainText('У вас пока нет комнат. Создайте приватную на главном экране.')
    }
    await shot(viewers, 'account-rooms-empty')

    for (const [i, v] of viewers.entries()) {
      for (const name of ['Планёрка отдела продаж по понедельникам', 'Созвон']) {
        // Made over HTTP behind the page's back, one open room and one private, which is why the
        // window is then reopened to show them.
        await post('/rooms/create', { name, isPrivate: name === 'Созвон' }, tokens[i])
      }
      await reopenOnRooms(v)
      await expect(windowOf(v.page).locator('.account-room')).toHaveCount(2)
    }
    await shot(viewers, 'account-rooms-list')
    // the question before a room is deleted
    for (const v of viewers) {
      await windowOf(v.page).locator('.account-room', { hasText: 'Созвон' }).getByRole('button', { name: 'Удалить' }).click()
      await expect(v.page.getByRole('alertdialog')).toBeVisible()
    }
    await shot(viewers, 'account-rooms-confirm', { floating: ['.confirm-backdrop'] })
    for (const v of viewers) {
      // Cancelling keeps both rooms, which the light picture of the list still needs.
      await v.page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click()
      await expect(v.page.getByRole('alertdialog')).toHaveCount(0)
    }
    for (const v of viewers) await lightTheme(v)
    await shot(viewers, 'account-rooms-list-light')
    for (const v of viewers) await windowOf(v.page).getByRole('tab', { name: 'Профиль' }).click()
    await shot(viewers, 'account-profile-light')
  } finally {
    await Promise.all(opened.map((c) => c.close()))
  }
})

/**
 * Expects the window to be open on the rooms tab. It never clicks that tab after reopening: the
 * check is that the window comes back on the tab it was left on.
 */
async function reopenOnRooms(v: Viewer): Promise<void> {
  await windowOf(v.page).getByRole('button', { name: 'Закрыть' }).click()
  await v.page.getByRole('button', { name: 'Аккаунт' }).click()
  await expect(windowOf(v.page).getByRole('tab', { name: 'Комнаты' })).toHaveAttribute('aria-selected', 'true')
}

/**
 * Presses the theme switch once, so it is meant to run once for each viewer. The window is closed
 * around the press and left open for the next picture.
 */
async function lightTheme(v: Viewer): Promise<void> {
  await windowOf(v.page).getByRole('button', { name: 'Закрыть' }).click()
  await v.page.getByRole('button', { name: 'Сменить тему' }).click()
  await v.page.getByRole('button', { name: 'Аккаунт' }).click()
  await expect(windowOf(v.page)).toBeVisible()
}

test('the account window over a call, on a desktop and a phone', async ({ browser, stack }) => {
  // Placed inside the test, the skip touches this one alone; the walk above needs no media
  // servers.
  test.skip(!mediaAvailable, 'calls need the media servers of the test network namespace (scripts/netns.sh)')
  test.setTimeout(180_000)
  const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]! }
  const room = unique('layoutaccall')
  const people: Person[] = []
  try {
    // People join one after another, desktop first, and the line below relies on that order when
    // it takes index 1 for the phone.
    for (const device of [DESKTOP, PHONE]) people.push(await joinAs({ ...base, room, name: unique('accall'), device }))
    const viewers: Viewer[] = people.map((p, i) => ({ page: p.page, phone: i === 1 }))
    for (const v of viewers) {
      await showBars(v)
      await v.page.getByRole('button', { name: 'Меню', exact: true }).click()
      await expect(windowOf(v.page)).toBeVisible()
    }
    await shot(viewers, 'account-over-call', { floating: CALL_FLOATING })
    // Escape must close the window over a running call too, on both devices.
    for (const v of viewers) {
      await v.page.keyboard.press('Escape')
      await expect(windowOf(v.page)).toHaveCount(0)
    }
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})
