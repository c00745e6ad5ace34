// Reactions between real browsers: a raised hand floats up and is announced in
// the action feed of everybody in the call, the sender included.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, PHONE, joinAs, leaveAll, screen, unique, wakeBars, type Person } from './support/stage'

test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

test('a raised hand shows in the action feed of both people and floats up over the call', async ({ browser, stack }) => {
  const room = unique('hands')
  // Each person is added right after joining, so the finally block still closes the first one when
  // the second join fails.
  const people: Person[] = []
  try {
    const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]!, room }
    const anna = await joinAs({ ...base, name: unique('anna'), device: DESKTOP })
    people.push(anna)
    const boris = await joinAs({ ...base, name: unique('boris'), device: PHONE })
    people.push(boris)
    // The `#` closes the label in the prefix match, so a longer label that starts the same way
    // cannot match. Waiting for this tile keeps the hand from going up before Boris is in Anna's
    // call.
    await expect(anna.page.locator(`.tile[data-identity^="${boris.label}#"]`).first()).toBeVisible({ timeout: 20_000 })

    await wakeBars(anna.page)
    await anna.page.getByRole('button', { name: 'Реакции' }).click()
    const popover = anna.page.getByRole('group', { name: 'Реакции' })
    // The count is exact: adding or removing a reaction in the popover has to be matched here.
    await expect(popover.getByRole('button')).toHaveCount(6)
    await screen(anna.page, 'reactions-popover-desktop')
    await popover.getByRole('button', { name: 'Реакция ✋' }).click()
    await expect(popover).toHaveCount(0)

    for (const p of [anna, boris]) {
      await expect(p.page.getByRole('log', { name: 'События звонка' })).toContainText(`✋ ${anna.label} поднял руку`, { timeout: 10_000 })
      // An array makes toHaveText check the number of elements too: exactly one floating hand on
      // each page, so a sender who got both a local copy and an echoed one would fail.
      await expect(p.page.locator('.floating-reaction')).toHaveText(['✋'])
    }
    await screen(boris.page, 'action-feed-phone')
    // the feed's entry lives four seconds, the floating one three
    await expect(boris.page.locator('.action-feed li')).toHaveCount(0, { timeout: 8_000 })
    // The floating hand has the shorter life, so once the feed is empty it should be gone as well.
    await expect(boris.page.locator('.floating-reaction')).toHaveCount(0)
  } finally {
    await leaveAll(people)
  }
})

test('applause from the fullscreen stage is dedicated to the person sharing the screen and announced to both', async ({ browser, stack }) => {
  const room = unique('claps')
  const people: Person[] = []
  try {
    const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]!, room }
    const anna = await joinAs({ ...base, name: unique('anna'), device: DESKTOP })
    people.push(anna)
    const boris = await joinAs({ ...base, name: unique('boris'), device: DESKTOP })
    people.push(boris)
    await expect(boris.page.locator(`.tile[data-identity^="${anna.label}#"]`).first()).toBeVisible({ timeout: 20_000 })

    await wakeBars(anna.page)
    await anna.page.getByRole('button', { name: 'Демонстрация экрана' }).click()
    // Boris may applaud only after his page has switched to the presenter layout; before that
    // there is nobody sharing to whom the applause could be dedicated.
    await expect(boris.page.locator('[data-layout]')).toHaveAttribute('data-layout', 'presenter', { timeout: 20_000 })
    await wakeBars(boris.page)
    await boris.page.getByRole('button', { name: 'На весь экран' }).click()
    // Without `exact` the name would match as a substring, and a longer button name containing the
    // same word would make the locator ambiguous.
    await boris.page.getByRole('button', { name: 'Звуки', exact: true }).click()
    const panel = boris.page.getByRole('dialog', { name: 'Звуки' })
    await expect(panel).toBeVisible()
    await screen(boris.page, 'sounds-panel-desktop')
    await panel.getByRole('button', { name: 'Аплодисменты' }).click()
    await expect(panel).toHaveCount(0)
    for (const p of [anna, boris]) {
      // The sender comes first and the person sharing second, and the same line is expected on
      // both pages, so the text does not depend on who reads it.
      await expect(p.page.getByRole('log', { name: 'События звонка' })).toContainText(`👏 ${boris.label} респектанул ${anna.label} — Аплодисменты`, { timeout: 10_000 })
    }
  } finally {
    await leaveAll(people)
  }
})
