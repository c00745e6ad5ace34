// The device check, the missed-call mark of the contacts button, a missed call
// in the history, the invitation that names the room and who invites, and, in
// a call, the shortcut list, the question before leaving by key and the sound
// settings with the microphone's cleaning: at 1280×800, 1280×720 and on a
// 390×844 phone, in both themes, checked against the layout rules.
import type { BrowserContext, Page } from '@playwright/test'
import { io } from 'socket.io-client'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { CALL_FLOATING, both, showBars, shot, type Viewer } from './support/walk'
import { appUrl, register, unique } from './support/calls'
import { DESKTOP, PHONE, joinAs, type Person } from './support/stage'
import { contactsButton } from './support/direct'

// Standing outside a test, the condition skips both tests below, not just the one that joins a
// call.
test.skip(!mediaAvailable, 'the device check and the call need the media servers: run inside scripts/netns.sh')

/** A call from `caller` to `callee` that rings and is given up: a missed call for the callee. */
async function missedCall(loopback: string, caller: { token: string }, callee: string): Promise<void> {
  // The service makes a room for the call first. Its slug and invite key are what the socket
  // message further down has to carry, so this request must come before the ringing.
  const res = await fetch(`${loopback}/rooms/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` },
    body: JSON.stringify({ username: callee }),
  })
  // A refused request stops here, before the body is read as a room.
  expect(res.ok).toBe(true)
  const { room } = (await res.json()) as { room: { slug: string; inviteKey: string } }
  // With reconnection off, a failed connection gives one connect_error, which rejects the wait
  // below instead of being retried out of sight.
  const socket = io(loopback, { transports: ['websocket'], reconnection: false })
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve())
      socket.once('connect_error', reject)
    })
    socket.emit('presence', { token: caller.token })
    // The listeners are in place before call-start goes out, so a quick answer cannot slip past. A
    // call-ended that comes before the ringing rejects with its payload, so the test fails with
    // the reason and not on a timeout. Once call-ringing has settled the promise, a later
    // call-ended changes nothing.
    const ringing = new Promise<{ callId: string }>((resolve, reject) => {
      socket.once('call-ringing', resolve)
      socket.once('call-ended', (e: unknown) => reject(new Error(`call ended: ${JSON.stringify(e)}`)))
    })
    // presence is handled before the call, in order
    socket.emit('call-start', { toUsername: callee, roomSlug: room.slug, inviteKey: room.inviteKey, fromName: 'Ольга Звонкова' })
    const { callId } = await ringing
    // The cancel needs the callId, and that arrives only with call-ringing. Awaiting it also makes
    // sure that the call is given up while it rings, not before it has started.
    socket.emit('call-cancel', { callId })
  } finally {
    socket.close()
  }
}

/**
 * The button toggles, and `to` chooses nothing: it is only what the page must show afterwards.
 * Call this when the page is in the other theme; asked for the theme already on, the click would
 * switch away from it and the expectation would fail.
 */
async function theme(page: Page, to: 'light' | 'dark'): Promise<void> {
  await page.getByRole('button', { name: 'Сменить тему' }).click()
  await expect(page.locator('html')).toHaveAttribute('data-theme', to)
}

test('the device check, missed calls and the named invitation, in both themes', async ({ browser, stack }) => {
  test.setTimeout(420_000)
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  // Contexts are added as soon as each group of viewers is ready, so the finally block closes both
  // the home viewers and the invited ones, whichever step fails.
  const opened: BrowserContext[] = []
  const caller = { token: await register(loopback, unique('lxcaller')) }
  // the service names the caller by the account
  await fetch(`${loopback}/auth/profile`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` },
    body: JSON.stringify({ display_name: 'Ольга Звонкова' }),
  })
  try {
    // Each viewer has an account of its own. The map leads from a page back to its username, so
    // that the missed-calls step can ring every viewer by name.
    const names = new Map<Page, string>()
    const home = await both(browser, async (page, phone) => {
      const username = unique(phone ? 'lxphone' : 'lxdesk')
      names.set(page, username)
      const token = await register(loopback, username)
      await page.context().grantPermissions(['camera', 'microphone'])
      // The init script runs again on every load, including the reload in the missed-calls step.
      // It writes the token only where none is stored, so a reload keeps whatever the app has
      // there by then.
      await page.addInitScript((t) => localStorage.getItem('token') === null && localStorage.setItem('token', t), token)
      await page.goto(appUrl(entrance))
      await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible({ timeout: 20_000 })
    })
    opened.push(...home.contexts)
    const viewers = home.viewers

    await test.step('the device check under the setup card', async () => {
      for (const v of viewers) {
        await v.page.getByRole('button', { name: 'Проверить камеру и звук' }).click()
        const check = v.page.getByRole('region', { name: 'Камера и звук' })
        // videoWidth stays 0 until the stream's picture size is known. Polling for more than 0
        // shows that the camera really delivers, where a visible but empty video element would
        // also pass a visibility check.
        await expect.poll(() => check.getByLabel('Ваша камера').evaluate((el: HTMLVideoElement) => el.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
        await expect(check.getByRole('button', { name: 'Микрофон' })).toContainText('По умолчанию')
      }
      await shot(viewers, 'device-check')
      // The pages go from dark to light here and stay light through the reload in the next step,
      // which is why the first home screenshot there is the light one and the toggle then leads
      // back to dark.
      for (const v of viewers) await theme(v.page, 'light')
      await shot(viewers, 'device-check-light')
      for (const v of viewers) {
        const check = v.page.getByRole('region', { name: 'Камера и звук' })
        await check.getByRole('button', { name: 'Микрофон' }).click()
        await expect(check.getByRole('listbox', { name: 'Микрофон' })).toBeVisible()
      }
      // The open list lies over the controls below it. Naming it as floating keeps what it covers
      // from counting as a layout fault.
      await shot(viewers, 'device-check-choosing-light', { floating: ['.dropdown-menu'] })
      for (const v of viewers) {
        // The list has to be gone before the check is hidden, otherwise the next click could meet
        // the open menu.
        await v.page.keyboard.press('Escape')
        await expect(v.page.getByRole('listbox', { name: 'Микрофон' })).toHaveCount(0)
        await v.page.getByRole('button', { name: 'Скрыть проверку' }).click()
      }
    })

    await test.step('missed calls: the contacts button and the history', async () => {
      // One caller serves all viewers, so the calls run one after another, each given up before
      // the next begins.
      for (const v of viewers) await missedCall(loopback, caller, names.get(v.page)!)
      for (const v of viewers) {
        await v.page.reload()
        await expect(contactsButton(v.page).locator('.missed-badge')).toHaveText(/1/, { timeout: 20_000 })
        // the boot overlay fades for a moment after the app has started
        await expect(v.page.locator('#zera-boot')).toHaveCount(0)
      }
      await shot(viewers, 'home-missed-light')
      for (const v of viewers) await theme(v.page, 'dark')
      await shot(viewers, 'home-missed')
      for (const v of viewers) {
        await v.page.getByRole('button', { name: 'Аккаунт' }).click()
        await v.page.getByRole('tab', { name: 'История' }).click()
        // This is the display name set through the profile request at the start of the test, not
        // the caller's generated username.
        await expect(v.page.locator('.history-missed')).toContainText('Ольга Звонкова')
      }
      await shot(viewers, 'history-missed')
      for (const v of viewers) await v.page.keyboard.press('Escape')
    })

    await test.step('the invitation that names the room and who invites', async () => {
      const owner = await register(loopback, unique('lxowner'))
      await fetch(`${loopback}/auth/profile`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
        body: JSON.stringify({ display_name: 'Ольга Приглашающая' }),
      })
      const created = await fetch(`${loopback}/rooms/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
        body: JSON.stringify({ name: 'Планёрка отдела продаж', isPrivate: true }),
      })
      const { room } = (await created.json()) as { room: { slug: string; inviteKey: string } }
      // No token is stored for these pages, so they open the link as visitors who are not signed
      // in, unlike the home viewers.
      const invited = await both(browser, async (page) => {
        await page.goto(appUrl(entrance, { room: room.slug, key: room.inviteKey }))
        await expect(page.locator('.invite-intro')).toContainText('«Планёрка отдела продаж»')
      })
      opened.push(...invited.contexts)
      await shot(invited.viewers, 'invitation-named')
      for (const v of invited.viewers) {
        // The theme is written to storage and takes effect with the reload, so this relies on the
        // app reading that key when it starts. The theme() helper and its button are not used
        // here.
        await v.page.evaluate(() => localStorage.setItem('theme', 'light'))
        await v.page.reload()
        await expect(v.page.locator('.invite-intro')).toBeVisible()
        // the boot overlay fades for a moment after the app has started
        await expect(v.page.locator('#zera-boot')).toHaveCount(0)
      }
      await shot(invited.viewers, 'invitation-named-light')
    })
  } finally {
    await Promise.all(opened.map((c) => c.close()))
  }
})

test('the shortcut list, the question before leaving and the sound settings in a call, in both themes', async ({ browser, stack }) => {
  test.setTimeout(300_000)
  const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]! }
  // Filled over both rounds and emptied only at the end: the dark pair is still in its call while
  // the light pair is walked.
  const people: Person[] = []
  try {
    for (const theme of ['dark', 'light'] as const) {
      // A new room for each theme keeps the pair still connected from the first round out of the
      // second round's pictures.
      const room = unique('lxcall')
      const callers: Person[] = []
      // Joining in turn keeps the desktop at index 0 and the phone at index 1. The viewers below
      // take `phone` from that index, so changing the device order means changing it there too.
      for (const device of [DESKTOP, PHONE]) callers.push(await joinAs({ ...base, room, name: unique('lxkeys'), device, storage: { theme } }))
      people.push(...callers)
      const viewers: Viewer[] = callers.map((p, i) => ({ page: p.page, phone: i === 1 }))
      // Dark screenshots keep the plain name and light ones get the ending: call-shortcuts, then
      // call-shortcuts-light. Without it the second round would reuse the first round's names.
      const suffix = theme === 'light' ? '-light' : ''
      const callShot = (name: string, floating: string[] = []) => shot(viewers, `${name}${suffix}`, { floating: [...CALL_FLOATING, ...floating] }, showBars)
      // the shortcut list and the question are modal over the whole call: a tap to bring the bars back would close them
      const modalShot = (name: string) => shot(viewers, `${name}${suffix}`, { floating: [...CALL_FLOATING, '.ia-backdrop'] })

      for (const v of viewers) {
        await v.page.locator('body').press('Shift+Slash')
        await expect(v.page.getByRole('dialog', { name: 'Быстрые клавиши' })).toBeVisible()
      }
      await modalShot('call-shortcuts')
      for (const v of viewers) {
        // The shortcut list is closed first, so that the next key reaches the call and not the
        // dialog.
        await v.page.keyboard.press('Escape')
        await v.page.keyboard.press('l')
        await expect(v.page.getByRole('alertdialog', { name: 'Выйти из звонка?' })).toBeVisible()
      }
      await modalShot('call-leave-question')
      for (const v of viewers) {
        // Staying keeps the call alive for the settings, and the question must be gone before
        // showBars, whose tap would otherwise land on it.
        await v.page.getByRole('button', { name: 'Остаться' }).click()
        await showBars(v)
        // Role names match by substring unless `exact` is set, so a button with a longer name
        // containing this word would make the locator ambiguous.
        await v.page.getByRole('button', { name: 'Настройки', exact: true }).click()
        // Only the theme was put in storage for these people, so this checks that the cleaning is
        // on by default.
        await expect(v.page.getByRole('switch', { name: 'Подавление шума и эха' })).toHaveAttribute('aria-checked', 'true')
      }
      await callShot('call-settings-sound', ['.settings-panel'])
      // The name may fit several buttons, and a click on more than one match is an error in
      // Playwright; first() picks one.
      for (const v of viewers) await v.page.getByRole('button', { name: 'Закрыть' }).first().click()
    }
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})
