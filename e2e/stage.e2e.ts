// The call screen with real people in a real media room: the grid, the
// presenter and speaker layouts, the bars that hide, the floating self view on
// a phone and the settings panel's volume, at a desktop and a phone size.
import type { Locator, Page } from '@playwright/test'
import { expect, mediaAvailable, test as base } from './harness/fixtures'
import { showBars } from './support/walk'
import {
  DESKTOP,
  EXTRA,
  PHONE,
  callScreen,
  expectSees,
  expectVideo,
  hangUp,
  joinAs,
  layoutOf,
  leaveAll,
  screen,
  setTouchPrimary,
  settledBox,
  tileOf,
  touchDrag,
  unique,
  wakeBars,
  type Device,
  type Person,
} from './support/stage'

type Who = { name: string; device: Device; storage?: Record<string, string>; beforeNavigation?: (p: Page) => Promise<void> }

// `call` opens a fresh room and brings these people into it, one after another;
// everyone it brought in leaves when the test ends, whatever the test did.
const test = base.extend<{ call: (who: Who[]) => Promise<Person[]> }>({
  call: async ({ browser, stack }, use) => {
    const people: Person[] = []
    await use(async (who) => {
      const room = unique('stage')
      const joined: Person[] = []
      for (const w of who) {
        const p = await joinAs({ browser, entrance: stack.entranceUrls[0], loopback: stack.proxyUrls[0], room, ...w, name: unique(w.name) })
        joined.push(p)
        people.push(p)
      }
      return joined
    })
    await leaveAll(people)
  },
})

test.skip(!mediaAvailable, 'call-screen tests need the media servers of the test network namespace (scripts/netns.sh)')

const gridTiles = (page: Page) => page.locator('.grid-cell .tile')

async function aspectOf(page: Page, label: string): Promise<number> {
  return tileOf(page, label).first().locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight)
}

test.describe('layouts', () => {
  test('the grid follows the tile row solver: two 16:9 cameras stack at 1280×800 and stand in one row at 1280×720', async ({ call }) => {
    const [anna, boris] = await call([
      { name: 'anna', device: DESKTOP },
      { name: 'boris', device: PHONE },
    ])
    const page = anna.page
    await expectSees(page, [boris.label, anna.label])
    await expect(gridTiles(page)).toHaveCount(2)
    // The fake camera sends 16:9; the rows below are the solver's answer for it.
    for (const label of [anna.label, boris.label]) expect(await aspectOf(page, label)).toBeCloseTo(16 / 9, 2)

    // With the bars hidden the solver has the whole stage.
    await expect(page.locator('.call-topbar')).toHaveClass(/bars-hidden/, { timeout: 10_000 })
    // 1280×800: one tile per row wins (rows 396 high, against 357 in one row); the remote first.
    const top = await settledBox(tileOf(page, boris.label))
    const bottom = await settledBox(tileOf(page, anna.label))
    expect(top).toEqual({ x: 288, y: 0, width: 704, height: 396 })
    expect(bottom).toEqual({ x: 288, y: 404, width: 704, height: 396 })
    await screen(page, 'desktop-grid-1280x800')

    // A lower window: one row of two tiles, same top, side by side, centred.
    await page.setViewportSize({ width: 1280, height: 720 })
    const left = await settledBox(tileOf(page, boris.label))
    const right = await settledBox(tileOf(page, anna.label))
    expect(left.y).toBe(right.y)
    expect(left.x + left.width + 8).toBe(right.x)
    // the solver works on aspects rounded to 1.7778: rows 357.75 high, tiles floor(16/9 × 357.7455) wide
    expect(left).toEqual({ x: 1, y: 181, width: 635, height: 357 })
    expect(right.width).toBe(635)
    await screen(page, 'desktop-grid-1280x720')

    // With the bars showing, the solver has what they leave: every tile, and so every name,
    // lies below the top bar and above the controls bar, at both sizes.
    for (const height of [720, 800]) {
      await page.setViewportSize({ width: 1280, height })
      await wakeBars(page)
      await expect(page.locator('.call-topbar')).not.toHaveClass(/bars-hidden/)
      const bar = await settledBox(page.locator('.call-topbar'))
      const controls = await settledBox(page.locator('.controls-bar'))
      for (const label of [anna.label, boris.label]) {
        const t = await settledBox(tileOf(page, label))
        expect(t.y, `${label} at 1280×${height}`).toBeGreaterThanOrEqual(bar.y + bar.height)
        expect(t.y + t.height, `${label} at 1280×${height}`).toBeLessThanOrEqual(controls.y)
      }
      await screen(page, `desktop-grid-bars-1280x${height}`)
    }

    // The phone: the other person fills the width, the self view floats.
    const phone = boris.page
    await expectSees(phone, [anna.label], '.grid-cell')
    await expect(gridTiles(phone)).toHaveCount(1)
    expect(await settledBox(tileOf(phone, anna.label, '.grid-cell'))).toMatchObject({ x: 0, width: 389, height: 219 })
    await expect(phone.locator('.self-view.floating')).toBeVisible()
    await screen(phone, 'phone-grid')
  })

  test('a screen share opens the presenter layout on both sides; a chosen camera goes back to the screen; stopping returns to the grid', async ({ call }) => {
    const [anna, boris] = await call([
      { name: 'anna', device: DESKTOP },
      { name: 'boris', device: PHONE },
    ])
    await expectSees(anna.page, [boris.label])
    await wakeBars(anna.page)
    await anna.page.getByRole('button', { name: 'Демонстрация экрана' }).click()
    for (const p of [anna, boris]) {
      await expect(layoutOf(p.page)).toHaveAttribute('data-layout', 'presenter')
      await expect(p.page.getByText(`${anna.label} — демонстрация экрана`)).toBeVisible()
      const big = p.page.getByRole('button', { name: 'Показ экрана' })
      await expect(big).toHaveAttribute('aria-disabled', 'true')
      await expect.poll(() => big.locator('.screen-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
    }
    // The desktop strip holds both cameras (the self is in the layout); the phone's only the sharer's.
    const strip = (p: Person) => p.page.locator('.presenter-strip .presenter-item')
    await expect(strip(anna)).toHaveCount(2)
    await expect(strip(boris)).toHaveCount(1)
    await expect(boris.page.getByRole('button', { name: `Показать крупно: ${anna.label}`, exact: true })).toBeVisible()
    // The strip stays above the controls bar.
    const stripBox = await settledBox(anna.page.locator('.presenter-strip'))
    const barBox = await settledBox(anna.page.locator('.controls-bar'))
    expect(stripBox.y + stripBox.height).toBeLessThanOrEqual(barBox.y)
    await screen(anna.page, 'desktop-presenter')
    await screen(boris.page, 'phone-presenter')

    // Choosing the other camera makes it big; the big area then goes back to the screen. Each
    // picture moves with the element it already played in: marked before, still playing after.
    const mark = (v: Locator) => v.evaluate((el) => ((el as HTMLVideoElement & { mark?: string }).mark = 'seen'))
    const markedAndPlaying = (v: Locator) =>
      v.evaluate((el: HTMLVideoElement & { mark?: string }) => el.mark === 'seen' && !el.paused && el.videoWidth > 0)
    await mark(anna.page.getByRole('button', { name: 'Показ экрана' }).locator('.screen-video'))
    await mark(strip(anna).locator(`.tile[data-identity^="${boris.label}#"] video`))
    await anna.page.getByRole('button', { name: `Показать крупно: ${boris.label}`, exact: true }).click()
    const back = anna.page.getByRole('button', { name: 'Вернуться к показу экрана' })
    await expect(back).toBeVisible()
    await expect(back.locator(`.tile[data-identity^="${boris.label}#"]`)).toBeVisible()
    expect(await markedAndPlaying(back.locator(`.tile[data-identity^="${boris.label}#"] video`))).toBe(true)
    await expect(anna.page.getByText('Вернуться к показу', { exact: true })).toBeVisible()
    await screen(anna.page, 'desktop-presenter-camera-chosen')
    await back.click()
    await expect(anna.page.getByRole('button', { name: 'Показ экрана' })).toBeVisible()
    await expect(anna.page.getByText(`${anna.label} — демонстрация экрана`)).toBeVisible()
    expect(await markedAndPlaying(anna.page.getByRole('button', { name: 'Показ экрана' }).locator('.screen-video'))).toBe(true)

    // Stopping the share brings both back to the grid (the bars may have hidden meanwhile).
    await wakeBars(anna.page)
    await anna.page.getByRole('button', { name: 'Демонстрация экрана' }).click()
    for (const p of [anna, boris]) await expect(layoutOf(p.page)).toHaveAttribute('data-layout', 'grid')
    await expect(gridTiles(anna.page)).toHaveCount(2)
  })

  test('six cameras on a phone give the speaker layout; a pin shows "Закреплён: {label}" and survives a switch to a mouse', async ({ call }) => {
    test.setTimeout(150_000)
    const grid = { 'zera-self-mode': 'grid' }
    const [phone, desk, ...extras] = await call([
      { name: 'pavel', device: PHONE, storage: grid },
      { name: 'dina', device: DESKTOP, storage: grid },
      { name: 'egor', device: EXTRA },
      { name: 'fedor', device: EXTRA },
      { name: 'galya', device: EXTRA },
      { name: 'hasan', device: EXTRA },
    ])
    // Phone: six camera tiles with the self in the layout switch to the speaker layout by themselves.
    await expect(layoutOf(phone.page)).toHaveAttribute('data-layout', 'speaker', { timeout: 20_000 })
    await expect(phone.page.locator('.speaker-thumb')).toHaveCount(5)
    await expect(phone.page.locator('.pin-chip')).toHaveCount(0)
    // the first camera is the big one until someone speaks or is pinned
    await expect(phone.page.locator(`.speaker-main .tile[data-identity^="${desk.label}#"]`)).toBeVisible()
    const [egor, fedor] = extras
    await phone.page.getByRole('button', { name: `Показать крупно: ${egor.label}`, exact: true }).click()
    const chip = phone.page.getByRole('button', { name: `Закреплён: ${egor.label}` })
    await expect(chip).toBeVisible()
    await expectVideo(phone.page.locator(`.speaker-main .tile[data-identity^="${egor.label}#"]`))
    await expect(phone.page.getByRole('button', { name: `Показать крупно: ${desk.label}`, exact: true })).toBeVisible()
    // the own thumbnail expands the self view instead of pinning
    await expect(phone.page.getByRole('button', { name: 'Увеличить своё видео' })).toBeVisible()
    await screen(phone.page, 'phone-speaker-pinned')
    // The pin chip clears the pin; six cameras keep the speaker layout on a touch screen.
    await chip.click()
    await expect(phone.page.locator('.pin-chip')).toHaveCount(0)
    await expect(layoutOf(phone.page)).toHaveAttribute('data-layout', 'speaker')

    // Desktop: the grid until the primary pointer turns to touch; a pin made then keeps the
    // speaker layout after the mouse is back.
    await expect(layoutOf(desk.page)).toHaveAttribute('data-layout', 'grid')
    await expect(gridTiles(desk.page)).toHaveCount(6)
    await screen(desk.page, 'desktop-grid-six')
    await setTouchPrimary(desk.page, true)
    await expect(layoutOf(desk.page)).toHaveAttribute('data-layout', 'speaker')
    await desk.page.getByRole('button', { name: `Показать крупно: ${fedor.label}`, exact: true }).click()
    await expect(desk.page.getByRole('button', { name: `Закреплён: ${fedor.label}` })).toBeVisible()
    await setTouchPrimary(desk.page, false)
    await expect.poll(() => desk.page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(false)
    await expect(layoutOf(desk.page)).toHaveAttribute('data-layout', 'speaker')
    await expect(desk.page.getByRole('button', { name: `Закреплён: ${fedor.label}` })).toBeVisible()
    await expectVideo(desk.page.locator(`.speaker-main .tile[data-identity^="${fedor.label}#"]`))
    await screen(desk.page, 'desktop-speaker-pinned')

    // The pinned person leaving clears the pin: the desktop is back to the grid of five.
    await hangUp(fedor.page)
    await expect(layoutOf(desk.page)).toHaveAttribute('data-layout', 'grid', { timeout: 20_000 })
    await expect(gridTiles(desk.page)).toHaveCount(5)
  })
})

test.describe('bars', () => {
  test('on a desktop the bars hide 4 s after the last pointer movement and come back with the next one', async ({ call }) => {
    const [anna] = await call([
      { name: 'anna', device: DESKTOP, beforeNavigation: (p) => p.clock.install() },
      { name: 'boris', device: DESKTOP },
    ])
    const page = anna.page
    const topbar = page.locator('.call-topbar')
    const controls = page.locator('.call-controls')
    // From here on the page's timers run only when the test moves the clock.
    await page.clock.pauseAt(Date.now() + 5000)
    await page.mouse.move(600, 300)
    await page.mouse.move(620, 320)
    await expect(topbar).not.toHaveClass(/bars-hidden/)
    await page.clock.runFor(3800)
    await expect(topbar).not.toHaveClass(/bars-hidden/)
    // a movement restarts the wait
    await page.mouse.move(640, 340)
    await page.clock.runFor(3800)
    await expect(topbar).not.toHaveClass(/bars-hidden/)
    await page.clock.runFor(400)
    await expect(topbar).toHaveClass(/bars-hidden/)
    await expect(controls).toHaveClass(/bars-hidden/)
    await expect(callScreen(page)).toHaveClass(/bars-off/)
    // hidden bars take no input and the cursor is hidden
    await expect(page.getByRole('button', { name: 'Завершить звонок' })).toHaveCount(0)
    expect(await callScreen(page).evaluate((el) => getComputedStyle(el).cursor)).toBe('none')
    await page.mouse.move(500, 500)
    await expect(topbar).not.toHaveClass(/bars-hidden/)
    await expect(page.getByRole('button', { name: 'Завершить звонок' })).toBeVisible()
  })

  test('on a phone a tap on the stage shows the bars, a second one hides them, and they hide by themselves', async ({ call }) => {
    const [pavel] = await call([
      { name: 'pavel', device: PHONE, beforeNavigation: (p) => p.clock.install() },
      { name: 'anna', device: DESKTOP },
    ])
    const page = pavel.page
    const topbar = page.locator('.call-topbar')
    await page.clock.runFor(4100)
    await expect(topbar).toHaveClass(/bars-hidden/)
    await page.touchscreen.tap(195, 120)
    await expect(topbar).not.toHaveClass(/bars-hidden/)
    await page.touchscreen.tap(195, 120)
    await expect(topbar).toHaveClass(/bars-hidden/)
    await page.touchscreen.tap(195, 120)
    await expect(topbar).not.toHaveClass(/bars-hidden/)
    await page.clock.runFor(4100)
    await expect(topbar).toHaveClass(/bars-hidden/)
  })
})

test.describe('self view on a phone', () => {
  test('floats above the controls at first, is dragged into the left corner, and a tap expands it', async ({ call }) => {
    const [pavel, anna] = await call([
      { name: 'pavel', device: PHONE, beforeNavigation: (p) => p.clock.install() },
      { name: 'anna', device: DESKTOP },
    ])
    const page = pavel.page
    await expectSees(page, [anna.label], '.grid-cell')
    const self = page.locator('.self-view')
    await expect(self).toHaveClass(/floating/)
    await expectVideo(self.locator('.tile'))
    // The local camera is 16:9: 156 by 88, 12 px from the right, and above the controls
    // panel: 150 px from the bottom, or 12 px above a taller panel (two full rows of buttons
    // here, which with its 12 px from the bottom reaches higher than 150 - 12 px).
    const start = await settledBox(self)
    const panel = (await page.locator('.controls-bar').boundingBox())!
    expect(844 - panel.y).toBeGreaterThan(150 - 12)
    expect(start).toEqual({ x: 390 - 156 - 12, y: Math.round(panel.y) - 12 - 88, width: 156, height: 88 })
    await screen(page, 'phone-self-floating')

    // Released left of the middle and high up while the bars show: the top-left corner, 12 px from
    // the left and 12 px below the top bar (two rows high while it shows a status), never under it.
    const topbar = page.locator('.call-topbar')
    await touchDrag(page, { x: start.x + 78, y: start.y + 44 }, { x: 120, y: 200 })
    await expect(self).toHaveClass(/floating/)
    const bar = (await topbar.boundingBox())!
    expect(bar.height).toBeGreaterThan(0)
    const high = await settledBox(self)
    expect(high).toEqual({ x: 12, y: Math.round(bar.y + bar.height) + 12, width: 156, height: 88 })
    await screen(page, 'phone-self-top-left')
    // Once the bars hide, the corner is the stage's own, 12 px from the top.
    await page.clock.runFor(4100)
    await expect(topbar).toHaveClass(/bars-hidden/)
    expect(await settledBox(self)).toEqual({ x: 12, y: 12, width: 156, height: 88 })
    // Released low on the left with the bars hidden: the bottom-left corner, 12 px from the bottom.
    await touchDrag(page, { x: 12 + 78, y: 12 + 44 }, { x: 100, y: 700 })
    expect(await settledBox(self)).toEqual({ x: 12, y: 844 - 88 - 12, width: 156, height: 88 })
    // When the bars show again, it stands 12 px above the controls panel, and goes back down when they hide.
    await showBars({ page, phone: true })
    // the panel slides back in: its place is taken once it stands still
    const controls = await settledBox(page.locator('.controls-bar'))
    expect(await settledBox(self)).toEqual({ x: 12, y: controls.y - 12 - 88, width: 156, height: 88 })
    await page.clock.runFor(4100)
    await expect(topbar).toHaveClass(/bars-hidden/)
    expect(await settledBox(self)).toEqual({ x: 12, y: 844 - 88 - 12, width: 156, height: 88 })
    await screen(page, 'phone-self-dragged-left')

    // A tap is no drag: the view expands with the mode button; the scrim collapses it in place.
    await page.touchscreen.tap(12 + 78, 844 - 12 - 44)
    await expect(self).toHaveClass(/expanded/)
    await expect(page.getByRole('button', { name: 'Добавить в сетку' })).toBeVisible()
    await screen(page, 'phone-self-expanded')
    await page.touchscreen.tap(195, 60)
    await expect(self).toHaveClass(/floating/)
    expect(await settledBox(self)).toEqual({ x: 12, y: 844 - 88 - 12, width: 156, height: 88 })
  })
})

test.describe('settings panel', () => {
  test('a device that refuses camera and microphone: the dialog stands over the call and Escape closes it', async ({ call }) => {
    const [me] = await call([
      {
        name: 'rita',
        device: DESKTOP,
        beforeNavigation: async (p) => {
          await p.addInitScript(() => {
            navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
          })
        },
      },
    ])
    const page = me.page
    const dialog = page.getByRole('dialog', { name: 'Нет доступа к камере и микрофону' })
    await expect(dialog).toBeVisible()
    const topmost = async () =>
      dialog.evaluate((d) => {
        const r = d.getBoundingClientRect()
        return d.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 10))
      })
    expect(await topmost()).toBe(true)
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
    await expect(callScreen(page)).toBeVisible()
  })

  test('stays open when the call ends: the home screen shows it, its tab kept, and Escape closes it', async ({ call }) => {
    const [me] = await call([{ name: 'nina', device: DESKTOP }])
    const page = me.page
    await page.getByRole('button', { name: 'Настройки' }).click()
    const panel = page.locator('.settings-panel')
    await panel.getByRole('tab', { name: 'Видео' }).click()
    await hangUp(page)
    await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    await expect(panel).toBeVisible()
    await expect(panel.getByRole('tab', { name: 'Видео' })).toHaveAttribute('aria-selected', 'true')
    await page.keyboard.press('Escape')
    await expect(panel).toHaveCount(0)
  })

  for (const device of [
    { name: 'desktop', device: DESKTOP },
    { name: 'phone', device: PHONE },
  ]) {
    test(`${device.name}: the participants volume and the master volume set the volume of the other person's audio`, async ({ call }) => {
      const [me, other] = await call([
        { name: 'vera', device: device.device },
        { name: 'oleg', device: DESKTOP },
      ])
      const page = me.page
      const audio = page.locator(`audio[data-identity^="${other.label}#"]`)
      // The other person's microphone really plays through it.
      await expect
        .poll(() => audio.evaluate((a: HTMLAudioElement) => {
          const track = (a.srcObject as MediaStream | null)?.getAudioTracks()[0]
          return track?.readyState === 'live' && !a.paused
        }), { timeout: 20_000 })
        .toBe(true)
      expect(await audio.evaluate((a: HTMLAudioElement) => [a.volume, a.muted])).toEqual([1, false])

      await page.getByRole('button', { name: 'Настройки' }).click()
      const panel = page.locator('.settings-panel')
      await expect(panel.getByRole('tab', { name: 'Звук' })).toHaveAttribute('aria-selected', 'true')
      for (const [label, text] of [['Общая громкость', '100%'], ['Громкость звуков', '80%'], ['Громкость участников', '100%']]) {
        await expect(panel.locator('.settings-row', { hasText: label }).locator('.settings-value')).toHaveText(text)
      }
      const cases: Array<{ slider: string; value: string; volume: number; shown: string }> = [
        { slider: 'Громкость участников', value: '40', volume: 0.4, shown: '40%' },
        { slider: 'Общая громкость', value: '50', volume: 0.2, shown: '50%' },
        { slider: 'Громкость звуков', value: '10', volume: 0.2, shown: '10%' },
        { slider: 'Общая громкость', value: '0', volume: 0, shown: '0%' },
      ]
      for (const c of cases) {
        await panel.getByRole('slider', { name: c.slider }).fill(c.value)
        await expect(panel.locator('.settings-row', { hasText: c.slider }).locator('.settings-value')).toHaveText(c.shown)
        await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.volume), { message: c.slider }).toBeCloseTo(c.volume, 5)
      }
      await panel.getByRole('slider', { name: 'Общая громкость' }).fill('100')
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.volume)).toBeCloseTo(0.4, 5)
      expect(await page.evaluate(() => [localStorage.getItem('vol_master'), localStorage.getItem('vol_users'), localStorage.getItem('vol_applause')])).toEqual([
        '100',
        '40',
        '10',
      ])
      await screen(page, `${device.name}-settings-sound`)
      // The participants tab and the per-tile button share the locally muted set.
      await panel.getByRole('tab', { name: 'Участники' }).click()
      const row = panel.locator('.settings-row', { hasText: other.label })
      await row.getByRole('button', { name: 'Слышен' }).click()
      await expect(row.getByRole('button', { name: 'Заглушён' })).toBeVisible()
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(true)
      await screen(page, `${device.name}-settings-users`)
    })
  }
})
