// Every screen and state of the app at 1280×800, 1280×720 and on a 390×844
// touch phone, checked against the layout rules of support/layoutRules, with
// a screenshot of each under test-results/screens/. A new screen joins the walk
// with one `shot` (or `callShot`) line.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { enableTwoFactor, serviceCommand } from './support/accounts'
import { CALL_FLOATING, both, showBars, shot, stoppedClock, type Viewer } from './support/walk'
import { DESKTOP, EXTRA, PHONE, callScreen, expectSees, joinAs, settledBox, unique, type Person } from './support/stage'

/**
 * A Playwright locator is looked up anew at each use, so this one helper serves the successive
 * texts of the same badge. The home screen scope keeps status regions elsewhere on the page out of
 * the match.
 */
const status = (page: Page) => page.locator('.home-screen [role="status"]')

// The steps share one browser and run in order, so a step that fails ends the walk there. Screens
// that need no call come first; calls and waiting rooms follow where media servers are available.
// Contexts opened on the way are gathered in `opened` and `people` and closed in bulk.
test('the layout of every screen at 1280×800, 1280×720 and on a 390×844 phone', async ({ browser, stack }) => {
  // The limit covers the whole walk, not a single step: 600 000 ms is ten minutes for both halves
  // together.
  test.setTimeout(600_000)
  const app = `${stack.entranceUrls[0]}/communications/`
  // Requests made by the test process itself go here, while the pages use the entrance address.
  const loopback = stack.proxyUrls[0]
  const opened: BrowserContext[] = []
  // Creates an account over HTTP and returns its token. Steps put that token into localStorage
  // under `token`, which signs a page in without going through the form.
  const register = async (name: string) => {
    const res = await fetch(`${loopback}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, password: 'secret-pass-1' }),
    })
    // Checked before the body is read, so a refused registration fails here and not later as a
    // page that is mysteriously signed out.
    expect(res.ok).toBe(true)
    return ((await res.json()) as { token: string }).token
  }

  await test.step('signed out: home, a warning status, sign-in, registration', async () => {
    const { viewers, contexts } = await both(browser, async (page) => {
      await page.goto(app)
      await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    })
    opened.push(...contexts)
    await shot(viewers, 'home-signed-out')
    for (const v of viewers) {
      // The 429 is answered inside the browser and the request never reaches the service. The
      // warning appears on the first click, with no need to use up a real limit, and no room is
      // created.
      await v.page.route('**/rooms/guest-create', (route) => route.fulfill({ status: 429, body: '{}' }))
      await v.page.getByRole('button', { name: 'Создать комнату' }).click()
      await expect(status(v.page)).toHaveText('Слишком много комнат подряд. Попробуйте позже')
    }
    await shot(viewers, 'home-signed-out-warn')
    for (const v of viewers) {
      // Playwright matches accessible names by substring unless told otherwise. Without `exact`
      // this would also match the button 'Войти в комнату', and a click on two matches is an
      // error.
      await v.page.getByRole('button', { name: 'Войти', exact: true }).click()
      await expect(v.page.getByRole('heading', { name: 'Вход' })).toBeVisible()
    }
    await shot(viewers, 'sign-in')
    for (const v of viewers) {
      await v.page.getByRole('button', { name: 'Зарегистрироваться' }).click()
      await expect(v.page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
    }
    await shot(viewers, 'registration')
  })

  await test.step('the two-factor step', async () => {
    const name = unique('layout2fa')
    await serviceCommand(stack.dataDir, 'user', 'create', name, 'secret-pass-1')
    // The second factor is set on the account before the pages open, because the sign-in below
    // must stop at the confirmation. Both viewers use this one account and neither enters a code.
    await enableTwoFactor(stack.dataDir, name, 'totp,email', `${name}@mail.test`)
    const { viewers, contexts } = await both(browser, async (page) => {
      await page.goto(app)
      await page.getByRole('button', { name: 'Войти', exact: true }).click()
      await page.getByLabel('Имя пользователя').fill(name)
      await page.getByLabel('Пароль').fill('secret-pass-1')
      // The lookup is limited to the form, so a button of the same name outside it, such as the
      // one that led here, cannot make the match ambiguous.
      await page.locator('form').getByRole('button', { name: 'Войти', exact: true }).click()
      await expect(page.getByRole('heading', { name: 'Подтверждение входа' })).toBeVisible()
    })
    opened.push(...contexts)
    await shot(viewers, 'two-factor')
  })

  await test.step('signed in: home with each status badge, light theme', async () => {
    const token = await register(unique('layouthome'))
    const { viewers, contexts } = await both(browser, async (page) => {
      // An init script runs before the page's own scripts, so the application finds the token on
      // its first load. The token is passed as an argument because the function is serialised for
      // the browser and cannot reach variables of the test.
      await page.addInitScript((t) => localStorage.setItem('token', t), token)
      await page.goto(app)
      await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
    })
    opened.push(...contexts)
    await shot(viewers, 'home-signed-in')
    for (const v of viewers) {
      // This first creation goes to the real service, which is why the route with the 500 below is
      // installed only after its shot. In the other order the success state could not be reached.
      await v.page.getByRole('button', { name: 'Создать приватную комнату' }).click()
      await expect(status(v.page)).toHaveText('Приватная комната создана — отправьте ссылку приглашённым')
      await expect(v.page.getByTestId('room-badge')).toBeVisible()
    }
    await shot(viewers, 'home-room-created')
    for (const v of viewers) {
      await v.page.route('**/rooms/create', (route) => route.fulfill({ status: 500, body: '{}' }))
      await v.page.getByRole('button', { name: 'Создать приватную комнату' }).click()
      await expect(status(v.page)).toHaveText('Не удалось создать комнату')
      // The tone is checked besides the text, since the shot is meant to show the error look of
      // the badge and not just its wording.
      await expect(status(v.page)).toHaveAttribute('data-tone', 'error')
    }
    await shot(viewers, 'home-error')
    for (const v of viewers) await v.page.getByRole('button', { name: 'Сменить тему' }).click()
    await shot(viewers, 'home-light')
  })

  await test.step('the invitation', async () => {
    const { viewers, contexts } = await both(browser, async (page) => {
      await page.goto(`${app}?room=team-7&key=k7`)
      await expect(page.getByText('Вас пригласили в звонок')).toBeVisible()
    })
    opened.push(...contexts)
    await shot(viewers, 'invitation')
  })

  await test.step('the landing page while it checks the addresses, and its choice when none answers', async () => {
    // Picks out the landing page's address checks by path and by the `_` parameter:
    // `/favicon-32.png?_=1` matches, while a plain `/favicon-32.png` does not and loads as usual.
    const probe = (u: URL) => u.pathname.endsWith('/favicon-32.png') && u.searchParams.has('_')
    const landing = `${stack.entranceUrls[1]}/j.html?room=team-7&key=k7`
    const checking = await both(browser, async (page) => {
      // The clock and the route are set up before the navigation, so they are in force when the
      // page's first script runs. A route handler that neither answers nor aborts leaves its
      // request pending.
      await stoppedClock(page)
      await page.route(probe, () => {
        /* held: the page keeps checking */
      })
      // Waiting only for the commit keeps `goto` from depending on the load event, which pending
      // requests can hold back. The status text below is the real sign that the page is ready.
      await page.goto(landing, { waitUntil: 'commit' })
      await expect(page.locator('#status')).toHaveText('Выбираем рабочий адрес…')
    })
    opened.push(...checking.contexts)
    await shot(checking.viewers, 'landing-checking')
    const choice = await both(browser, async (page) => {
      // Here the checks fail at once instead of hanging, which takes the page on to its choice of
      // addresses.
      await page.route(probe, (route) => route.abort('connectionrefused'))
      await page.goto(landing, { waitUntil: 'commit' })
      await expect(page.getByRole('link', { name: 'Войти через основной адрес' })).toBeVisible()
    })
    opened.push(...choice.contexts)
    await shot(choice.viewers, 'landing-choice')
    // the page asks for nothing that is not there (its icon travels inside it)
    const missing: string[] = []
    const page = choice.viewers[0].page
    // The listener is attached after the first load, so the reload below repeats the requests
    // under its eye. The aborted address checks bring no response at all and therefore cannot
    // count as a 404.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url())
    })
    await page.reload({ waitUntil: 'load' })
    await expect(page.getByRole('link', { name: 'Войти через основной адрес' })).toBeVisible()
    // When the page has no icon link the optional chain gives undefined, which fails the
    // comparison with true just as a wrong address does.
    expect(await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.startsWith('data:image/png'))).toBe(true)
    expect(missing).toEqual([])
  })

  await test.step('the network check, before and after a run', async () => {
    const { viewers, contexts } = await both(browser, async (page) => {
      await page.goto(`${app}net-check.html`)
      await expect(page.getByRole('heading', { name: 'Проверка сети' })).toBeVisible()
    })
    opened.push(...contexts)
    await shot(viewers, 'net-check')
    for (const v of viewers) {
      await v.page.getByRole('button', { name: 'Проверить' }).click()
      // The heading has no text until a run is finished, so the first text in it marks the
      // verdict. The run does real network checks, hence the longer limit.
      await expect(v.page.locator('#verdict-heading')).not.toBeEmpty({ timeout: 40_000 })
    }
    await shot(viewers, 'net-check-verdict')
  })

  await test.step('the boot overlay while the application loads', async () => {
    const { viewers, contexts } = await both(browser, async (page) => {
      await stoppedClock(page)
      // Matches scripts lying directly under the assets folder, such as `/assets/index-1.js`, but
      // not `/assets/a/b.js`. With these held back the application cannot start, and what the HTML
      // itself shows stays on screen.
      await page.route(/\/assets\/[^/]+\.js$/, () => {
        /* never answered: the overlay stays */
      })
      // The held scripts can keep the load event from ever firing, so a `goto` with the default
      // wait could run into its time limit.
      await page.goto(app, { waitUntil: 'commit' })
      await expect(page.locator('#zera-boot-note')).toHaveText('Подключаемся…')
    })
    opened.push(...contexts)
    await shot(viewers, 'boot-overlay')
  })
  // Frees the pages of the first half before the calls begin. `splice(0)` empties the list while
  // handing over its items, so the cleanup at the end meets only contexts opened after this point.
  for (const c of opened.splice(0)) await c.close()

  // Without media servers the test ends here as passed, not as skipped: the screens above have
  // been checked and the call screens have not.
  if (!mediaAvailable) return
  const people: Person[] = []
  try {
    await test.step('calls: alone, two, settings open, the self view, four people, presenter', async () => {
      const base = { browser, entrance: stack.entranceUrls[0], loopback }
      // Joins one person and records them in `people` at once, so the cleanup reaches them when a
      // later line fails. The order of joining is kept, and the list of the last two below relies
      // on it.
      const join = async (room: string, prefix: string, device: typeof DESKTOP | typeof PHONE | typeof EXTRA) => {
        const p = await joinAs({ ...base, room, name: unique(prefix), device })
        people.push(p)
        return p
      }
      // The selectors a caller passes are added to the usual floating parts of a call and never
      // replace them. `showBars` goes along as the last argument; shots that need the bars left
      // alone call `shot` directly.
      const callShot = (viewers: Viewer[], name: string, floating: string[] = []) =>
        shot(viewers, name, { floating: [...CALL_FLOATING, ...floating] }, showBars)

      const lonely = await join(unique('layoutsolo'), 'solo', PHONE)
      await expect(lonely.page.getByText('Пока вы здесь один')).toBeVisible()
      await callShot([{ page: lonely.page, phone: true }], 'call-alone')
      // The person stays in `people`, so the cleanup closes this context a second time; its catch
      // covers that.
      await lonely.context.close()

      const room = unique('layoutcall')
      const desk = await join(room, 'anna', DESKTOP)
      await expectSees(desk.page, [desk.label])
      await callShot([{ page: desk.page, phone: false }], 'call-alone')

      const phone = await join(room, 'boris', PHONE)
      // The order matters from here on: `viewers[0]` is the desktop and `viewers[1]` the phone,
      // and the lines below pick them by index.
      const viewers: Viewer[] = [
        { page: desk.page, phone: false },
        { page: phone.page, phone: true },
      ]
      await expectSees(desk.page, [phone.label])
      await expectSees(phone.page, [desk.label], '.grid-cell')
      await callShot(viewers, 'call-two')

      // The settings panel: Escape closes it and the focus is back on its button.
      for (const v of viewers) {
        const button = v.page.getByRole('button', { name: 'Настройки', exact: true })
        await button.click()
        await expect(v.page.locator('.settings-panel')).toBeVisible()
      }
      await callShot([viewers[0]], 'call-settings')
      // on the phone the panel is a sheet over the whole width, the top bar included
      await callShot([viewers[1]], 'call-settings', ['.settings-panel'])
      for (const v of viewers) {
        // Changing the tab first moves the focus into the panel, so the focus found on the
        // settings button after Escape has really been put back there.
        await v.page.locator('.settings-panel').getByRole('tab', { name: 'Видео' }).click()
        await v.page.keyboard.press('Escape')
        await expect(v.page.locator('.settings-panel')).toHaveCount(0)
        await expect(v.page.getByRole('button', { name: 'Настройки', exact: true })).toBeFocused()
        // Drops the focus that was just checked, so the next keys and shots do not start from the
        // settings button.
        await v.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      }

      // The chat panel with a few messages: beside the settings on a desktop, over the whole phone screen.
      for (const v of viewers) {
        // The chat button is in the controls bar, which hides by itself, so the bars are brought
        // out just before the click.
        await showBars(v)
        await v.page.locator('.controls-bar .ctl-chat').click()
        await expect(v.page.locator('.chat-panel')).toBeVisible()
      }
      const chatInput = (v: Viewer) => v.page.locator('.chat-panel').getByRole('textbox', { name: 'Сообщение' })
      // One message comes from the desktop and two from the phone, so each side shows own and
      // foreign bubbles and the phone has an own one to press. `as const` keeps every pair a
      // tuple, which gives `v` and `text` separate types.
      for (const [v, text] of [
        [viewers[0], 'Добрый день! Ссылка на документ: https://example.test/docs/plan?x=1'],
        [viewers[1], 'Вижу, спасибо'],
        [viewers[1], 'Начинаем через пять минут, подключайтесь все'],
      ] as const) {
        await chatInput(v).fill(text)
        await chatInput(v).press('Enter')
      }
      // Three bubbles on both pages mean that the messages have also arrived at the other side,
      // not merely been sent.
      for (const v of viewers) await expect(v.page.locator('.chat-panel .chat-bubble')).toHaveCount(3)
      // the panel stands over the stage until it is closed: the tiles under it are no fault
      await callShot(viewers, 'call-chat', ['.chat-panel'])
      // a long press on an own message opens the bottom sheet on the phone
      const own = viewers[1].page.locator('.chat-row.own .chat-bubble').last()
      const ob = (await own.boundingBox())!
      // Playwright's touchscreen offers a tap but no held finger, so the press is sent through the
      // DevTools protocol, which ties this part to Chromium.
      const cdp = await viewers[1].page.context().newCDPSession(viewers[1].page)
      // The finger goes to the middle of the bubble, in whole pixels: a box at x 200, y 500, 120
      // wide and 41 high gives 260 and 521.
      const point = [{ x: Math.round(ob.x + ob.width / 2), y: Math.round(ob.y + ob.height / 2), id: 1, radiusX: 2, radiusY: 2, force: 1 }]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
      // The finger stays down until the sheet is there, so the press lasts as long as the page
      // requires and no duration is written into the test.
      await expect(viewers[1].page.locator('.chat-sheet')).toBeVisible()
      // The protocol wants an empty list of points for the end of a touch, since no finger is left
      // on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      await shot([viewers[1]], 'call-chat-sheet', { floating: ['.chat-sheet-layer'] })
      await viewers[1].page.getByRole('button', { name: 'Отмена' }).click()
      await expect(viewers[1].page.locator('.chat-sheet')).toHaveCount(0)
      for (const v of viewers) {
        await chatInput(v).press('Escape')
        await expect(v.page.locator('.chat-panel')).toHaveCount(0)
        await v.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      }

      // The reactions popover, the action feed, the participants panel and the report card.
      for (const v of viewers) {
        await showBars(v)
        await v.page.getByRole('button', { name: 'Реакции' }).click()
        await expect(v.page.locator('.reactions-popover')).toBeVisible()
      }
      await callShot(viewers, 'call-reactions', ['.reactions-popover'])
      // Only the desktop reacts, yet both feeds must show one entry, the sender's own included.
      // The phone picked nothing, so its popover is closed with Escape.
      await desk.page.getByRole('button', { name: 'Реакция ✋' }).click()
      await phone.page.keyboard.press('Escape')
      for (const v of viewers) await expect(v.page.locator('.action-feed li')).toHaveCount(1)
      await callShot(viewers, 'call-action-feed', ['.floating-layer'])
      for (const v of viewers) {
        await showBars(v)
        await v.page.getByRole('button', { name: 'Участники' }).click()
        await expect(v.page.locator('.participants-panel')).toBeVisible()
      }
      await callShot(viewers, 'call-participants', ['.participants-panel'])
      for (const v of viewers) {
        await v.page.locator('.participants-panel').getByRole('button', { name: 'Пожаловаться' }).first().click()
        await expect(v.page.getByRole('dialog', { name: 'Пожаловаться на участника' })).toBeVisible()
      }
      // the report card is modal over the whole call: a tap would land on it, so the bars stay as they are
      await shot(viewers, 'call-report', { floating: [...CALL_FLOATING, '.participants-panel', '.report-backdrop'] })
      for (const v of viewers) {
        // Two presses undo two layers: the first closes the report card, the second the
        // participants panel beneath. Waiting for the card to go in between keeps the second press
        // from being spent on it. No report is sent.
        await v.page.keyboard.press('Escape')
        await expect(v.page.locator('.report-card')).toHaveCount(0)
        await v.page.keyboard.press('Escape')
        await expect(v.page.locator('.participants-panel')).toHaveCount(0)
        await v.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      }

      // The phone's floating self view, then expanded by a tap; Escape collapses it.
      const self = phone.page.locator('.self-view')
      await expect(self).toHaveClass(/floating/)
      await callShot([viewers[1]], 'call-self-floating')
      // Measured right before the tap, because the small view has no fixed place that the test
      // could rely on.
      const box = (await self.boundingBox())!
      await phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      await expect(self).toHaveClass(/expanded/)
      // the expanded view is modal: its scrim covers the stage and the bars
      await callShot([viewers[1]], 'call-self-expanded', ['.self-scrim', '.self-mode-btn'])
      await phone.page.keyboard.press('Escape')
      await expect(self).toHaveClass(/floating/)

      for (const prefix of ['vera', 'gleb']) await join(room, prefix, EXTRA)
      // The loop above joins people one after another, so the list now holds solo, desktop, phone
      // and the two newcomers, and the last two entries are exactly the newcomers.
      const others = people.slice(-2).map((p) => p.label)
      await expectSees(desk.page, [phone.label, ...others])
      await expectSees(phone.page, [desk.label, ...others], '.grid-cell')
      await callShot(viewers, 'call-four')
      // With the bars hidden every name on the phone can be read; only the draggable self view may cover one.
      await phone.page.touchscreen.tap(195, 300)
      // The tap was at x 195, the middle of the 390 px wide phone. The class is awaited before the
      // picture, and `shot` is called directly because `showBars` would undo the state being
      // shown.
      await expect(phone.page.locator('.call-topbar')).toHaveClass(/bars-hidden/)
      await shot([viewers[1]], 'call-four-bars-hidden', { floating: ['.self-view'] })
      // The same tap once more, to bring the bars back for the steps that follow.
      await phone.page.touchscreen.tap(195, 300)

      // the desktop's bars hide after 4 s without a pointer movement (and with them the button)
      await showBars(viewers[0])
      await desk.page.getByRole('button', { name: 'Демонстрация экрана' }).click()
      for (const v of viewers) await expect(v.page.locator('[data-layout]')).toHaveAttribute('data-layout', 'presenter')
      for (const v of viewers) {
        // `videoWidth` is 0 until the element knows the size of its picture, so a value above 0
        // shows that the shared screen has reached this viewer and the shot will not catch an
        // empty frame.
        await expect
          .poll(() => v.page.locator('.presenter-big .screen-video').evaluate((el: HTMLVideoElement) => el.videoWidth), { timeout: 20_000 })
          .toBeGreaterThan(0)
      }
      // The big item fills the stage from just below the visible top bar; the strip stands 12 px above
      // the controls bar, whose own height (not its wrapper's) is what the strip keeps clear of.
      await showBars(viewers[0])
      const topBar = await settledBox(desk.page.locator('.call-topbar'))
      // Its top edge must equal the height of the top bar, which holds only if that bar starts at
      // 0. The width is the full 1280 px of the desktop; the height is not compared.
      expect(await settledBox(desk.page.locator('.presenter-big'))).toMatchObject({ x: 0, y: topBar.height, width: 1280 })
      const strip = await settledBox(desk.page.locator('.presenter-strip'))
      const bar = await settledBox(desk.page.locator('.controls-bar'))
      // The lower edge of the bar must lie at 782, 18 px above the bottom of the 800 px window.
      expect(bar.y + bar.height).toBe(800 - 18)
      // With a bar 64 px high, for instance, its top is at 718 and the strip has to end at 706.
      expect(bar.y - (strip.y + strip.height)).toBe(12)
      await callShot(viewers, 'call-presenter')
      await expect(callScreen(desk.page)).toBeVisible()
    })

    await test.step('waiting: the waiting card, the host\'s waiting list, the knock popup, the time-up screen', async () => {
      const post = async (path: string, body: unknown, token: string) => {
        const res = await fetch(`${loopback}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
        return (await res.json()) as { room: { slug: string } }
      }
      const hostName = unique('layouthost')
      const hostToken = await register(hostName)
      // The two rooms lead to different screens: the open one with a waiting room gives the
      // waiting card and the host's list, the private one below gives the knock and its popup. The
      // same account owns both.
      const waitRoom = (await post('/rooms/create', { name: 'Приёмная', isPrivate: false, waitingRoom: true }, hostToken)).room.slug
      const ownRoom = (await post('/rooms/create', { name: 'Своя', isPrivate: true }, hostToken)).room.slug
      const enterRoom = async (page: Page, room: string, badge = false) => {
        await page.getByLabel('Название комнаты').fill(room)
        if (badge) await expect(page.getByTestId('room-badge')).toBeVisible()
        await page.getByRole('button', { name: 'Войти в комнату' }).click()
      }
      // the host in the call, to whom people in the waiting room show
      const hostContext = await browser.newContext({ ...DESKTOP, locale: 'ru-RU', permissions: ['camera', 'microphone'] })
      opened.push(hostContext)
      await hostContext.addInitScript((t) => localStorage.setItem('token', t), hostToken)
      const host = await hostContext.newPage()
      await host.goto(app)
      await enterRoom(host, waitRoom)
      // The host has to be in the call before anybody else enters, as the waiting list is
      // photographed on this page.
      await expect(callScreen(host)).toBeVisible({ timeout: 30_000 })

      const waiting = await both(browser, async (page) => {
        // The callback runs once for each viewer and registers an account each time, so two
        // different people wait. That is where the two entries in the host's list come from.
        await page.addInitScript((t) => localStorage.setItem('token', t), await register(unique('layoutwait')))
        await page.goto(app)
        await enterRoom(page, waitRoom)
        await expect(page.getByRole('dialog', { name: 'Вы в комнате ожидания' })).toBeVisible()
      })
      opened.push(...waiting.contexts)
      await shot(waiting.viewers, 'waiting-card', { floating: ['.ia-backdrop'] })
      await expect(host.locator('.waiting-list li')).toHaveCount(2)
      await shot([{ page: host, phone: false }], 'call-waiting-list', { floating: [...CALL_FLOATING, '.waiting-list'] }, showBars)
      await host.close()

      // the owner on the home screen with the room's badge, knocked at by somebody
      const owners = await both(browser, async (page) => {
        // Both viewers carry the host's token here, so a single knock must bring up the popup on
        // both pages.
        await page.addInitScript((t) => localStorage.setItem('token', t), hostToken)
        await page.goto(app)
        await page.getByLabel('Название комнаты').fill(ownRoom)
        await expect(page.getByTestId('room-badge')).toBeVisible()
      })
      opened.push(...owners.contexts)
      const knocker = await browser.newContext({ ...DESKTOP, locale: 'ru-RU' })
      opened.push(knocker)
      await knocker.addInitScript((t) => localStorage.setItem('token', t), await register(unique('layoutknock')))
      const knocking = await knocker.newPage()
      await knocking.goto(app)
      await enterRoom(knocking, ownRoom)
      // The disabled button with its waiting text shows that the knock is under way. Nobody
      // answers it, so this state holds for the shot and the popups stay open for theirs.
      await expect(knocking.getByRole('button', { name: 'Ждём владельца...' })).toBeDisabled()
      await shot([{ page: knocking, phone: false }], 'home-knocking')
      for (const v of owners.viewers) await expect(v.page.getByRole('alertdialog', { name: '🚪 Запрос на вход' })).toBeVisible()
      await shot(owners.viewers, 'knock-popup', { floating: ['.knock-popup'] })

      // a visitor whose free room ran out (the page clock runs the forty minutes on)
      const over = await both(browser, async (page) => {
        // Installed before the navigation, so the page's timers and dates run on the controlled
        // clock from the start. It begins at the present time and runs on normally until it is
        // moved.
        await page.clock.install({ time: Date.now() })
        await page.goto(app)
        await page.getByLabel('Ваше имя').fill('Гость')
        await page.getByRole('button', { name: 'Создать комнату' }).click()
        await expect(status(page)).toHaveText(/^Комната готова/)
        await page.getByRole('button', { name: 'Войти в комнату' }).click()
        await expect(callScreen(page)).toBeVisible({ timeout: 30_000 })
        // Jumps 41 minutes, one more than the forty the room lasts, once the call is on screen.
        // Only the page's clock moves; the service keeps real time.
        await page.clock.fastForward('41:00')
        await expect(page.getByRole('heading', { name: 'Время вышло' })).toBeVisible({ timeout: 10_000 })
      })
      opened.push(...over.contexts)
      await shot(over.viewers, 'time-up')
    })
  } finally {
    // Each close has its own catch, so one context that is already gone neither stops the others
    // from closing nor hides the error that ended the test.
    await Promise.all(people.map((p) => p.context.close().catch(() => {})))
    for (const c of opened.splice(0)) await c.close().catch(() => {})
  }
})
