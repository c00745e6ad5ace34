// A direct call that rings in a background tab and is not answered: the tab's
// title takes turns with the caller's name and a notification names the caller
// (clicking it closes it and brings the tab forward); once the caller gives up,
// the history shows the call as missed, and the contacts button counts it until
// the contacts are opened, on this page and after a reload.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { notice, type Person } from './support/calls'
import { addContactVia, contactsButton, contactsPanel, incomingPopup, ring, signedIn, waitReachable } from './support/direct'

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

const closeAll = async (people: Person[]) => {
  for (const p of people) await p.context.close().catch(() => {})
}

/**
 * The tab can be sent to the background from the test (a headless browser has
 * no other tab in front), and the notifications the page makes are noted.
 */
async function backgroundable(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'])
  await page.addInitScript(() => {
    const w = window as unknown as { __hidden: boolean; __notes: Array<{ title: string; body: string; closed: boolean; n: Notification }> }
    w.__hidden = false
    w.__notes = []
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__hidden })
    const Real = window.Notification
    class Noted extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        const entry = { title, body: options?.body ?? '', closed: false, n: this as Notification }
        w.__notes.push(entry)
        const close = this.close.bind(this)
        this.close = () => {
          entry.closed = true
          close()
        }
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: Noted })
  })
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    ;(window as unknown as { __hidden: boolean }).__hidden = h
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: Array<{ title: string; body: string; closed: boolean }> }).__notes.map(({ title, body, closed }) => ({ title, body, closed })))

test('a call ringing in a background tab is noticed; unanswered, it is a missed call in the history and on the contacts button', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const a = await signedIn(browser, entrance, loopback, { prefix: 'anna' })
  const b = await signedIn(browser, entrance, loopback, { prefix: 'boris', beforeStart: backgroundable })
  try {
    await addContactVia(loopback, a, b)
    await addContactVia(loopback, b, a)
    for (const p of [a, b]) {
      await p.page.reload()
      await expect(contactsButton(p.page)).toHaveText('Контакты (1)', { timeout: 20_000 })
    }
    await waitReachable(loopback, a, b)

    await setHidden(b.page, true)
    const ownTitle = await b.page.title()
    await ring(a.page, b.username)
    await expect(incomingPopup(b.page)).toBeVisible()
    // the title takes turns with the caller's name
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe(`Звонит ${a.username}`)
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe(ownTitle)
    await expect.poll(() => notes(b.page)).toEqual([{ title: 'Входящий звонок', body: a.username, closed: false }])
    // clicking the notification closes it (and brings the tab forward)
    await b.page.evaluate(() => (window as unknown as { __notes: Array<{ n: Notification }> }).__notes[0]!.n.onclick?.(new Event('click')))
    await expect.poll(() => notes(b.page)).toEqual([{ title: 'Входящий звонок', body: a.username, closed: true }])

    // the caller gives up: nothing flashes any more, and the call is missed
    await a.page.getByRole('button', { name: 'Отменить звонок' }).click()
    await expect(notice(b.page)).toHaveText('Звонок отменён')
    await expect.poll(() => b.page.title()).toBe(ownTitle)
    await setHidden(b.page, false)
    await expect(contactsButton(b.page)).toHaveText(/^Контакты \(1\)\s*1/)
    await expect(contactsButton(b.page).locator('.missed-badge')).toHaveAttribute('title', 'Новые пропущенные звонки: 1')

    await b.page.getByRole('button', { name: 'Аккаунт' }).click()
    await b.page.getByRole('tab', { name: 'История' }).click()
    const card = b.page.locator('.history-card.history-missed')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('Пропущенный')
    await expect(card.locator('.history-row', { hasText: 'Звонок от' })).toContainText(a.username)
    await b.page.keyboard.press('Escape')

    // opening the contacts sees it: gone here and after a reload
    await contactsButton(b.page).click()
    await expect(contactsPanel(b.page)).toBeVisible()
    await expect(contactsButton(b.page).locator('.missed-badge')).toHaveCount(0)
    await b.page.reload()
    await expect(contactsButton(b.page)).toHaveText('Контакты (1)', { timeout: 20_000 })
    await expect(contactsButton(b.page).locator('.missed-badge')).toHaveCount(0)
  } finally {
    await closeAll([a, b])
  }
})
