// The call history tab (loading, empty, a list) and the call screen while a
// recording runs, at 1280×800, 1280×720 and on a 390×844 touch phone, checked
// against the layout rules with a screenshot of each.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { CALL_FLOATING, both, showBars, shot, type Viewer } from './support/walk'
import { DESKTOP, PHONE, callScreen, expectSees, joinAs, unique, type Person } from './support/stage'
import { register } from './support/calls'

/** The account window is modal over the screen: what lies under its backdrop is not a fault. */
const WINDOW = { floating: ['.account-backdrop'] }

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Аккаунт' }).click()
  await page.getByRole('tab', { name: 'История' }).click()
}

test('the history tab while it loads and when it is empty', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const app = `${stack.entranceUrls[0]}/communications/`
  const token = await register(stack.proxyUrls[0]!, unique('layouthist'))
  const signedIn = async (page: Page) => {
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await page.goto(app)
    await expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
  }
  const { viewers, contexts } = await both(browser, signedIn)
  try {
    await openHistory(viewers[0]!.page)
    await viewers[0]!.page.getByRole('button', { name: 'Закрыть' }).click()
    // each viewer on its own: the held answer must still be awaited while its screens are taken
    for (const v of viewers) {
      await v.page.route('**/rooms/history', () => {
        /* held: the tab keeps loading */
      })
      await openHistory(v.page)
      await expect(v.page.getByRole('status', { name: 'Загружаем' })).toBeVisible()
      await shot([v], 'history-loading', WINDOW)
      await v.page.getByRole('button', { name: 'Закрыть' }).click()
      await v.page.unroute('**/rooms/history')
    }
    for (const v of viewers) {
      await openHistory(v.page)
      await expect(v.page.getByText('История звонков пока пуста')).toBeVisible()
    }
    await shot(viewers, 'history-empty', WINDOW)
  } finally {
    for (const c of contexts) await c.close()
  }
})

test('the call screen while recording, then the history with that call', async ({ browser, stack }) => {
  test.skip(!mediaAvailable, 'calls need the media servers of the test network namespace (scripts/netns.sh)')
  test.setTimeout(240_000)
  const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]! }
  // a long room name: the card's title must wrap, not widen the window
  const room = unique('layoutrec-longer-room-name')
  const people: Person[] = []
  try {
    people.push(await joinAs({ ...base, room, name: unique('anna'), device: DESKTOP }))
    people.push(await joinAs({ ...base, room, name: unique('boris'), device: PHONE }))
    const [desk, phone] = people as [Person, Person]
    const viewers: Viewer[] = [
      { page: desk.page, phone: false },
      { page: phone.page, phone: true },
    ]
    await expectSees(desk.page, [phone.label])
    await expectSees(phone.page, [desk.label], '.grid-cell')
    await showBars(viewers[0]!)
    await desk.page.getByRole('button', { name: 'Записать звонок', exact: true }).click()
    for (const v of viewers) await expect(v.page.locator('.call-topbar .topbar-chip.rec')).toHaveAttribute('title', `Запись включил ${desk.label}`)
    await shot(viewers, 'call-recording', { floating: CALL_FLOATING }, showBars)

    for (const v of viewers) {
      await showBars(v)
      await v.page.getByRole('button', { name: 'Завершить звонок' }).first().click()
      await expect(callScreen(v.page)).toHaveCount(0)
      await openHistory(v.page)
      await expect(v.page.locator('.history-card')).toHaveCount(1)
      await expect(v.page.locator('.history-room')).toHaveText(`#${room}`)
    }
    await shot(viewers, 'history-list', WINDOW)
  } finally {
    for (const p of people) await p.context.close().catch(() => {})
  }
})
