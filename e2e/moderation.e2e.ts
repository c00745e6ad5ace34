// The participants panel between real browsers: the owner removes a
// participant, whose tile goes away for everybody and who cannot come back;
// a report is sent with a reason and a note.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, PHONE, screen, unique } from './support/stage'
import { enter, inCall, open, registered, roomOf, statusOf, type Someone } from './support/people'

test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

/**
 * The "#" closes the label, so a name that merely begins with another one, such as "anna2" beside
 * "anna", doesn't match. One person may match several tiles, which is why visibility checks take
 * `first()` while absence is checked with a count of 0.
 */
const tile = (p: Someone, label: string) => p.page.locator(`.tile[data-identity^="${label}#"]`)

/** Opens the participants panel, bringing the hidden bars back first (a pointer on a desktop, a tap on a phone). */
async function openParticipants(p: Someone, phone = false): Promise<void> {
  // Read anew on each call, because the bars can change between attempts; a missing class
  // attribute counts as not hidden.
  const hidden = async () => /bars-hidden/.test((await p.page.locator('.call-topbar').getAttribute('class')) ?? '')
  // The bars may hide again between waking them and the click, so both steps are retried together.
  // The click gives up after 1 s, which leaves time within the 10 s for further rounds that wake
  // the bars again.
  await expect(async () => {
    if (await hidden()) {
      // Playwright's touchscreen works only in a context with touch enabled, so `phone` has to
      // agree with the device the person was opened with.
      if (phone) await p.page.touchscreen.tap(195, 420)
      else {
        // Two different points, so the pointer really moves even if an earlier round left it at
        // 410, 310.
        await p.page.mouse.move(400, 300)
        await p.page.mouse.move(410, 310)
      }
    }
    await p.page.getByRole('button', { name: 'Участники' }).click({ timeout: 1_000 })
  }).toPass({ timeout: 10_000 })
}

test('the owner removes a participant: the tile goes for everybody and the removed person cannot rejoin', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const people: Someone[] = []
  try {
    // The order gives the roles: the first owns the room, the second is removed, the third only
    // watches.
    const names = [unique('olga'), unique('petr'), unique('rita')] as const
    // `Promise.all` keeps the order of its input, so `tokens[i]` belongs to `names[i]`, and
    // `tokens[0]` creates the room below.
    const tokens = await Promise.all(names.map((n) => registered(loopback, n)))
    const room = await roomOf(loopback, tokens[0]!, { isPrivate: false })
    // One after another, each in the call before the next opens, so `people` has the order of
    // `names`.
    for (const [i, name] of names.entries()) {
      const p = await open(browser, entrance, { name, token: tokens[i]!, device: i === 1 ? PHONE : DESKTOP })
      // Noted before joining, so that `finally` closes this context even when the join fails.
      people.push(p)
      await enter(p, room.slug, { lookedUp: i === 0 })
      await expect(inCall(p.page)).toBeVisible({ timeout: 30_000 })
    }
    const [olga, petr, rita] = people as [Someone, Someone, Someone]
    // Both watchers must have the tile first; otherwise the later count of 0 would pass without
    // any removal.
    await expect(tile(olga, names[1]).first()).toBeVisible({ timeout: 20_000 })
    await expect(tile(rita, names[1]).first()).toBeVisible({ timeout: 20_000 })

    // a participant who does not own the room sees no removal
    await openParticipants(petr, true)
    const petrPanel = petr.page.getByRole('complementary', { name: 'Участники' })
    await expect(petrPanel).toContainText('Участники (3)')
    // A count of 0 also holds for a panel not yet filled, so the check for three participants
    // comes first.
    await expect(petrPanel.getByRole('button', { name: 'Удалить' })).toHaveCount(0)
    await screen(petr.page, 'participants-panel-phone')
    await petrPanel.getByRole('button', { name: 'Закрыть' }).click()

    await openParticipants(olga)
    const panel = olga.page.getByRole('complementary', { name: 'Участники' })
    await expect(panel.locator('li').first()).toContainText('Вы')
    await screen(olga.page, 'participants-panel-desktop')
    // Looked up inside one row, since the button's name doesn't say whom it removes.
    await panel.locator(`li[data-identity^="${names[1]}#"]`).getByRole('button', { name: 'Удалить' }).click()
    // the removal's answer, or the departure that follows it at once
    await expect(statusOf(olga.page)).toHaveText(new RegExp(`^(Участник удалён из звонка|${names[1]} отключился)$`))
    // the panel answers its own action, and the departure that follows does not take the answer away
    await expect(panel.locator('.panel-note')).toHaveText('Участник удалён из звонка')
    await expect(panel.locator('.panel-note')).toHaveAttribute('data-tone', 'ok')

    await expect(tile(olga, names[1])).toHaveCount(0, { timeout: 20_000 })
    await expect(tile(rita, names[1])).toHaveCount(0, { timeout: 20_000 })
    await expect(inCall(petr.page)).toHaveCount(0, { timeout: 30_000 })
    // the removed person is told why, not that the connection broke
    await expect(statusOf(petr.page)).toHaveText('Владелец комнаты удалил вас из этого звонка', { timeout: 15_000 })
    await expect(statusOf(petr.page)).toHaveAttribute('data-tone', 'error')

    // The same page and account try the same room again.
    await enter(petr, room.slug)
    await expect(statusOf(petr.page)).toContainText('удалил вас', { timeout: 15_000 })
    await expect(inCall(petr.page)).toHaveCount(0)
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})

test('a report is sent with its reason and note, and the card closes', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const people: Someone[] = []
  try {
    const names = [unique('sara'), unique('timo')] as const
    const tokens = await Promise.all(names.map((n) => registered(loopback, n)))
    const room = await roomOf(loopback, tokens[0]!, { isPrivate: false })
    for (const [i, name] of names.entries()) {
      const p = await open(browser, entrance, { name, token: tokens[i]! })
      people.push(p)
      await enter(p, room.slug)
      await expect(inCall(p.page)).toBeVisible({ timeout: 30_000 })
    }
    const timo = people[1]!
    await expect(tile(timo, names[0]).first()).toBeVisible({ timeout: 20_000 })
    // The second person reports the first, who created the room, so reporting doesn't depend on
    // owning it.
    await openParticipants(timo)
    const panel = timo.page.getByRole('complementary', { name: 'Участники' })
    await panel.locator(`li[data-identity^="${names[0]}#"]`).getByRole('button', { name: 'Пожаловаться' }).click()
    const card = timo.page.getByRole('dialog', { name: 'Пожаловаться на участника' })
    await expect(card).toContainText(names[0])
    // One reason is already pressed when the card opens; the test then picks another.
    await expect(card.getByRole('button', { name: 'Оскорбления' })).toHaveAttribute('aria-pressed', 'true')
    await card.getByRole('button', { name: 'Спам или реклама' }).click()
    const note = card.getByRole('textbox', { name: 'Что произошло' })
    // Of 600 characters the field keeps the first 500: a longer note is cut, not rejected.
    await note.fill('x'.repeat(600))
    await expect(note).toHaveValue('x'.repeat(500))
    await screen(timo.page, 'report-card-desktop')
    await card.getByRole('button', { name: 'Отправить' }).click()
    await expect(statusOf(timo.page)).toHaveText('Жалоба отправлена. Мы разберёмся в течение суток', { timeout: 10_000 })
    await expect(card).toHaveCount(0)
    // where the person pressed the button: the panel says it too
    await expect(panel.locator('.panel-note')).toHaveText('Жалоба отправлена. Мы разберёмся в течение суток')
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})
