// The contacts panel and the direct call's layers at 1280×800, 1280×720 and on
// a 390×844 phone, checked against the layout rules: the panel empty, with
// search results and with contacts; the dialing screen; the incoming-call
// popup on the home screen and over a running call.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { CALL_FLOATING, both, showBars, shot, type Viewer } from './support/walk'
import { appUrl, callScreen, register, unique } from './support/calls'
import { contactsButton, contactsPanel, dialingScreen, incomingPopup, ring, signedIn, waitReachable } from './support/direct'

// At the top level of the file this skips every test in it, before any account is registered.
test.skip(!mediaAvailable, 'the call layers need the media servers: run inside scripts/netns.sh')

test('the contacts panel and the direct call layers at 1280×800, 1280×720 and on a 390×844 phone', async ({ browser, stack }) => {
  test.setTimeout(420_000)
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const opened: BrowserContext[] = []
  // All four accounts share this prefix (xenia, ringer, desk and phone), so one search for it
  // finds exactly the people of this run and nobody left from another.
  const prefix = unique('lc')
  // somebody to find, and somebody who rings and is rung; each viewer finds the other viewer too
  await register(loopback, `${prefix}xenia`)
  const ringer = await signedIn(browser, entrance, loopback, { account: { username: `${prefix}ringer`, token: await register(loopback, `${prefix}ringer`) } })
  opened.push(ringer.context)
  // Keyed by page, because the page is what the setup callback and the finished viewer have in
  // common; who() below reads it.
  const accounts = new Map<Page, { username: string; token: string }>()
  try {
    const { viewers, contexts } = await both(browser, async (page, phone) => {
      const username = `${prefix}${phone ? 'phone' : 'desk'}`
      const token = await register(loopback, username)
      accounts.set(page, { username, token })
      // Granted ahead, so that no permission prompt stands in the way when a call starts.
      await page.context().grantPermissions(['camera', 'microphone'])
      // Init scripts run again at each navigation, so the token is written only when none is
      // stored; a value already there is left alone.
      await page.addInitScript((t) => localStorage.getItem('token') === null && localStorage.setItem('token', t), token)
      await page.goto(appUrl(entrance))
      await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible({ timeout: 20_000 })
    })
    opened.push(...contexts)
    const who = (v: Viewer) => accounts.get(v.page)!

    await test.step('the contacts panel: empty, with results, with contacts', async () => {
      for (const v of viewers) {
        await contactsButton(v.page).click()
        await expect(contactsPanel(v.page).getByText('Найдите людей по нику и добавьте в контакты')).toBeVisible()
      }
      await shot(viewers, 'contacts-empty', { floating: ['.contacts-panel'] })
      for (const v of viewers) {
        await contactsPanel(v.page).getByPlaceholder('Найти человека по нику...').fill(prefix)
        // Four accounts match the prefix and the searcher is not offered to themselves: 4 − 1 = 3.
        await expect(contactsPanel(v.page).getByRole('button', { name: '+ Добавить' })).toHaveCount(3)
      }
      await shot(viewers, 'contacts-results', { floating: ['.contacts-panel'] })
      for (const v of viewers) {
        const panel = contactsPanel(v.page)
        await panel.locator('li', { hasText: `@${prefix}ringer` }).getByRole('button', { name: '+ Добавить' }).click()
        await expect(panel.getByRole('list', { name: 'Список контактов' }).getByText(`@${prefix}ringer`)).toBeVisible()
        // a result that is a contact already
        await panel.getByPlaceholder('Найти человека по нику...').fill(prefix)
        // The locator must match a single element, so this also proves that just one of the three
        // results, the ringer, is marked as a contact.
        await expect(panel.getByText('в контактах')).toBeVisible()
      }
      await shot(viewers, 'contacts-results-and-list', { floating: ['.contacts-panel'] })
      for (const v of viewers) {
        // Clearing the search takes the list of results away and leaves the contacts alone for the
        // next picture.
        await contactsPanel(v.page).getByPlaceholder('Найти человека по нику...').fill('')
        await expect(contactsPanel(v.page).getByRole('list', { name: 'Найденные люди' })).toHaveCount(0)
      }
      await shot(viewers, 'contacts-list', { floating: ['.contacts-panel'] })
    })

    // the ringer keeps both viewers as contacts
    for (const v of viewers) {
      // These contacts are added over HTTP while the ringer's page is already open, so the page is
      // reloaded below and must then count 2.
      const res = await fetch(`${loopback}/contacts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ringer.token}` },
        body: JSON.stringify({ username: who(v).username }),
      })
      expect(res.ok).toBe(true)
    }
    await ringer.page.reload()
    await expect(contactsButton(ringer.page)).toHaveText('Контакты (2)', { timeout: 20_000 })
    await expect(ringer.page.locator('#zera-boot')).toHaveCount(0)

    await test.step('the dialing screen', async () => {
      // The caller comes first and the person rung second. Once is enough here, since both viewers
      // ring the same person; in the next step the person rung changes, so the wait moves into the
      // loop.
      await waitReachable(loopback, who(viewers[0]!), ringer)
      for (const v of viewers) {
        await ring(v.page, ringer.username)
        await expect(dialingScreen(v.page)).toBeVisible()
        // The seconds keep running, so any number is accepted: "Вызов… 7 с" passes, a text without
        // the counter does not.
        await expect(v.page.locator('.dialing-state')).toHaveText(/^Вызов… \d+ с$/)
        // One viewer at a time goes through ring, picture and hang-up, because both ring the same
        // person.
        await shot([v], 'dialing', { floating: ['.dialing-screen'] })
        await v.page.getByRole('button', { name: 'Отменить звонок' }).click()
        await expect(dialingScreen(v.page)).toHaveCount(0)
        // the service has let the ringer go before the next call
        await expect(incomingPopup(ringer.page)).toHaveCount(0)
      }
    })

    await test.step('the incoming-call popup on the home screen', async () => {
      for (const v of viewers) {
        await waitReachable(loopback, ringer, who(v))
        await ring(ringer.page, who(v).username)
        await expect(incomingPopup(v.page)).toBeVisible()
        await shot([v], 'incoming-home', { floating: ['.incoming-call'] })
        await incomingPopup(v.page).getByRole('button', { name: 'Отклонить' }).click()
        // Declining has to end the dialing on the other side as well, and the ringer must be free
        // of that screen before ringing the next viewer.
        await expect(dialingScreen(ringer.page)).toHaveCount(0)
      }
    })

    await test.step('the incoming-call popup over a running call', async () => {
      for (const v of viewers) {
        // Each viewer enters a room with a fresh name, so the two calls stay apart and the popup
        // is the only thing added to the screen.
        await v.page.getByLabel('Название комнаты').fill(unique('lcroom'))
        await v.page.getByRole('button', { name: 'Войти в комнату' }).click()
        await expect(callScreen(v.page)).toBeVisible({ timeout: 30_000 })
        await ring(ringer.page, who(v).username)
        await expect(incomingPopup(v.page)).toBeVisible()
        // The popup joins the layers that may float over a call, and showBars is handed to shot as
        // its last argument instead of being called here.
        await shot([v], 'incoming-over-call', { floating: [...CALL_FLOATING, '.incoming-call'] }, showBars)
        await incomingPopup(v.page).getByRole('button', { name: 'Отклонить' }).click()
        await expect(dialingScreen(ringer.page)).toHaveCount(0)
        // Declining the new call must leave the running one in place.
        await expect(callScreen(v.page)).toBeVisible()
      }
    })
  } finally {
    // A context that fails to close is passed over, so the others are still closed and the test's
    // own error is not hidden.
    for (const c of opened) await c.close().catch(() => {})
  }
})
