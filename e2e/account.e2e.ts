// The account window against the real service in real browsers: the shown
// name, the avatar (seen by the others in a call), the own rooms, unblocking,
// and deleting the account from inside a call and getting it back.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, unique } from './support/stage'
import { enter, inCall, open, registered, roomOf, type Someone } from './support/people'
import { copiedText, openPerson, pressControl } from './support/calls'

/**
 * The returned locator is looked up again at each use, so the same call can assert that the window
 * is open, that it is gone (count 0), and that it is there once more after reopening.
 */
const windowOf = (page: Page) => page.getByRole('dialog', { name: 'sarvik account' })
const flash = (page: Page) => windowOf(page).locator('.account-flash')
const profileAvatar = (page: Page) => windowOf(page).locator('.profile-avatar img')

/**
 * Works where the page shows the "Аккаунт" button, as the home screen does; inside a call the
 * deletion test opens the same window through the call's own control instead. Waiting for the
 * dialog lets callers look inside it straight away.
 */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Аккаунт' }).click()
  await expect(windowOf(page)).toBeVisible()
}

/** A real PNG drawn by the browser: 480×320, two colours side by side. */
async function pngOf(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    // The picture is neither square nor 256 wide, so a later width of 256 cannot be the file
    // simply passed through: 480×320 has to be turned into the kept square first.
    c.width = 480
    c.height = 320
    const g = c.getContext('2d')!
    g.fillStyle = '#d03030'
    g.fillRect(0, 0, 240, 320)
    g.fillStyle = '#3050d0'
    g.fillRect(240, 0, 240, 320)
    // A data URL is a header, one comma and the base64 text, so part 1 of the split is the
    // payload. A plain string survives the trip out of the page; the bytes are rebuilt from it in
    // Node.
    return c.toDataURL('image/png').split(',')[1]!
  })
  return Buffer.from(b64, 'base64')
}

/**
 * Asks the service directly with the person's token, past the page, so a test can tell what is
 * stored from what is merely displayed. The status check makes a refused token fail here and not
 * as a puzzling undefined field.
 */
async function me(loopback: string, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${loopback}/auth/me`, { headers: { authorization: `Bearer ${token}` } })
  expect(res.status).toBe(200)
  return ((await res.json()) as { user: Record<string, unknown> }).user
}

test('the shown name is saved and the home screen takes it', async ({ browser, stack }) => {
  // The browser goes in through the entrance, while the test's own requests from Node use the
  // loopback address.
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const name = unique('nina')
  const token = await registered(loopback, name)
  const p = await open(browser, entrance, { name, token })
  try {
    await openAccount(p.page)
    const field = windowOf(p.page).getByLabel('Отображаемое имя')
    await expect(field).toHaveAttribute('placeholder', 'Как вас видят в звонках')
    // The outer spaces are deliberate: "  Нина Петрова " must come out as "Нина Петрова" both in
    // the profile heading and in the service's record, with the inner space kept.
    await field.fill('  Нина Петрова ')
    await field.press('Enter')
    await expect(flash(p.page)).toHaveText('Имя сохранено')
    await expect(windowOf(p.page).locator('.profile-name')).toHaveText('Нина Петрова')
    // the field keeps what was typed; the line goes by itself
    await expect(field).toHaveValue('  Нина Петрова ')
    // The second save below shows the same words, so the first message has to be gone by then;
    // otherwise the later check could pass on the old line without anything having been saved.
    await expect(flash(p.page)).toHaveCount(0, { timeout: 5_000 })
    expect((await me(loopback, token)).displayName).toBe('Нина Петрова')

    // The first save went through Enter, this one goes through the button, so both ways are
    // covered. The shorter name also lets the home screen check tell the latest value from the
    // earlier one.
    await field.fill('Нина')
    await windowOf(p.page).getByRole('button', { name: 'Сохранить' }).click()
    await expect(flash(p.page)).toHaveText('Имя сохранено')
    await p.page.keyboard.press('Escape')
    await expect(windowOf(p.page)).toHaveCount(0)
    await expect(p.page.getByLabel('Ваше имя')).toHaveValue('Нина')
  } finally {
    await p.context.close()
  }
})

test('an avatar shows on the profile and on the tile the others see; a refused one leaves the old in place', async ({ browser, stack }) => {
  test.skip(!mediaAvailable, 'the call part needs the media servers of the test network namespace (scripts/netns.sh)')
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const names = [unique('olga'), unique('petr')] as const
  // Promise.all keeps the order of its input, whichever registration ends first, so tokens[i]
  // belongs to names[i]; the rest of the test relies on that pairing.
  const tokens = await Promise.all(names.map((n) => registered(loopback, n)))
  // Filled as each person is opened, so the cleanup closes just those who got that far when a step
  // fails midway.
  const people: Someone[] = []
  try {
    // Olga joins with her camera off, so that the others see her placeholder
    const olga = await open(browser, entrance, {
      name: names[0],
      token: tokens[0],
      device: DESKTOP,
      // An init script runs before the page's own scripts on every navigation, so the setting is
      // already stored when the app first reads it.
      beforeNavigation: async (page) => {
        await page.addInitScript(() => localStorage.setItem('autoCamera', 'false'))
      },
    })
    people.push(olga)
    await openAccount(olga.page)
    await expect(windowOf(olga.page).locator('.profile-avatar-letter')).toHaveText(names[0][0]!.toUpperCase())

    // Listening starts before the first file is picked, so a request caused by the text file would
    // be recorded too.
    const uploads: string[] = []
    olga.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/avatar') uploads.push(r.method())
    })
    const picker = windowOf(olga.page).locator('[data-avatar-picker]')
    // a file that is not a picture is not sent at all
    await picker.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
    await picker.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngOf(olga.page) })
    await expect(flash(olga.page)).toHaveText('Аватар обновлён')
    // One entry proves two things: the text file caused no request and the picture exactly one.
    // Had both been sent, the list would hold two.
    expect(uploads).toEqual(['POST'])
    const first = await profileAvatar(olga.page).getAttribute('src')
    expect(first).toMatch(/\/auth\/avatars\/[A-Za-z0-9_-]+\.jpg$/)
    // the square the service keeps is 256 × 256 and shows in the page
    await expect.poll(() => profileAvatar(olga.page).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256)
    expect((await me(loopback, tokens[0])).avatarUrl).toBe(new URL(first!).pathname)

    // an encoder that hands over something else: the service refuses it in its own words
    const png = await pngOf(olga.page)
    // The replacement answers every toDataURL call in this document, including the one inside
    // pngOf, which is why the picture for the next upload is drawn beforehand.
    await olga.page.evaluate(() => {
      HTMLCanvasElement.prototype.toDataURL = function () {
        return 'data:image/jpeg;base64,' + btoa('this is no picture')
      }
    })
    // The chosen file is a genuine PNG, so it gets past the page's check that stopped notes.txt;
    // only what the page encodes from it is bad.
    await picker.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    await expect(flash(olga.page)).toHaveText('Это не картинка: подходят PNG, JPEG и WebP')
    await expect(profileAvatar(olga.page)).toHaveAttribute('src', first!)
    expect((await me(loopback, tokens[0])).avatarUrl).toBe(new URL(first!).pathname)
    await windowOf(olga.page).getByRole('button', { name: 'Закрыть' }).click()

    const room = await roomOf(loopback, tokens[0], { isPrivate: false })
    await enter(olga, room.slug, { lookedUp: true })
    await expect(inCall(olga.page)).toBeVisible({ timeout: 30_000 })
    const petr = await open(browser, entrance, { name: names[1], token: tokens[1] })
    people.push(petr)
    await enter(petr, room.slug)
    await expect(inCall(petr.page)).toBeVisible({ timeout: 30_000 })
    // with her camera off Olga is a placeholder tile or a chip, as the stage arranges it: her picture either way
    const who = `[data-identity^="${names[0]}#"]`
    // Either form may be on the stage, so the selector accepts both, and first() keeps the locator
    // strict-safe should both match. The "#" after the name in the prefix stops a longer name with
    // the same beginning from matching.
    const picture = petr.page.locator(`.tile${who} .tile-letter img, .off-chip${who} img`).first()
    await expect(picture).toBeVisible({ timeout: 20_000 })
    // Only the paths are compared, so the two pages may address the same picture through different
    // origins.
    expect(new URL((await picture.getAttribute('src'))!).pathname).toBe(new URL(first!).pathname)
    // naturalWidth stays 0 until the image has loaded, hence the polling; it also shows that
    // Petr's browser really received the picture and not just its address.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(256)
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})

test('the rooms tab: the own rooms with their links, "Войти" fills the room field, "Удалить" only for the owner', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const names = [unique('rosa'), unique('ivan')] as const
  const tokens = await Promise.all(names.map((n) => registered(loopback, n)))
  const own = await roomOf(loopback, tokens[0], { isPrivate: true })
  const theirs = await roomOf(loopback, tokens[1], { isPrivate: true })
  // Sent with the token of the room's owner, so that Rosa gets a room in her list that is not
  // hers. Checking the status stops the test here and not later at a missing card.
  const invited = await fetch(`${loopback}/rooms/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[1]}` },
    body: JSON.stringify({ slug: theirs.slug, username: names[0] }),
  })
  expect(invited.status).toBe(200)
  const p = await openPerson(browser, { token: tokens[0] })
  try {
    await p.page.goto(`${entrance}/communications/`)
    await openAccount(p.page)
    await windowOf(p.page).getByRole('tab', { name: 'Комнаты' }).click()
    const card = (slug: string) => windowOf(p.page).locator(`.account-room[data-room="${slug}"]`)
    await expect(card(own.slug)).toBeVisible()
    await expect(card(theirs.slug)).toBeVisible()
    await expect(card(own.slug)).toContainText(own.slug)
    // Follows the checks that the card is visible: a count of 0 would also hold on a list that has
    // not loaded yet.
    await expect(card(theirs.slug).getByRole('button', { name: 'Удалить' })).toHaveCount(0)

    await card(own.slug).getByRole('button', { name: 'Ссылка' }).click()
    await expect(flash(p.page)).toHaveText('Ссылка скопирована')
    const link = new URL((await copiedText(p.page))!)
    expect(link.pathname).toBe('/j.html')
    // The whole query is compared, so a missing key or an additional parameter fails as well.
    expect(Object.fromEntries(link.searchParams)).toEqual({ room: own.slug, key: own.inviteKey })

    await card(theirs.slug).getByRole('button', { name: 'Войти' }).click()
    await expect(windowOf(p.page)).toHaveCount(0)
    await expect(p.page.getByLabel('Название комнаты')).toHaveValue(theirs.slug)
    await expect(inCall(p.page)).toHaveCount(0)

    // the window opens again on the tab it had
    await openAccount(p.page)
    await expect(windowOf(p.page).getByRole('tab', { name: 'Комнаты' })).toHaveAttribute('aria-selected', 'true')
    await card(own.slug).getByRole('button', { name: 'Удалить' }).click()
    // asked once; the safe answer has the focus, and Escape keeps the room
    const ask = p.page.getByRole('alertdialog')
    await expect(ask).toContainText("Удалить комнату «Комната»? Это нельзя отменить.")
    await expect(ask.getByRole('button', { name: 'Отмена' })).toBeFocused()
    await p.page.keyboard.press('Escape')
    await expect(ask).toHaveCount(0)
    await expect(card(own.slug)).toBeVisible()
    await card(own.slug).getByRole('button', { name: 'Удалить' }).click()
    // Searched within the question, because the room's card behind it has a button with the same
    // label.
    await ask.getByRole('button', { name: 'Удалить' }).click()
    await expect(card(own.slug)).toHaveCount(0)
    await expect(card(theirs.slug)).toBeVisible()
    const mine = await fetch(`${loopback}/rooms/my`, { headers: { authorization: `Bearer ${tokens[0]}` } })
    expect(((await mine.json()) as { rooms: Array<{ slug: string }> }).rooms.map((r) => r.slug)).toEqual([theirs.slug])
  } finally {
    await p.context.close()
  }
})

test('a blocked person is listed and can be unblocked', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const names = [unique('vera'), unique('spam')] as const
  const tokens = await Promise.all(names.map((n) => registered(loopback, n)))
  const blocked = await fetch(`${loopback}/moderation/block`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
    body: JSON.stringify({ username: names[1] }),
  })
  expect(blocked.status).toBe(200)
  const p = await open(browser, entrance, { name: names[0], token: tokens[0] })
  try {
    await openAccount(p.page)
    // The card is found by its heading, and the pattern leaves out the number: the heading goes
    // from 1 to 0 during the test, and the locator has to keep matching.
    const card = windowOf(p.page).locator('.account-card', { has: p.page.getByRole('heading', { name: /Заблокированные/ }) })
    await expect(card.getByRole('heading')).toHaveText('Заблокированные 1')
    await card.locator('li', { hasText: names[1] }).getByRole('button', { name: 'Разблокировать' }).click()
    await expect(p.page.locator('.home-screen [role="status"]')).toHaveText(`${names[1]} разблокирован`)
    await expect(card.getByRole('heading')).toHaveText('Заблокированные 0')
    await expect(card).toContainText('Никого не заблокировали.')
    const list = await fetch(`${loopback}/moderation/blocks`, { headers: { authorization: `Bearer ${tokens[0]}` } })
    expect(((await list.json()) as { blocks: unknown[] }).blocks).toEqual([])
  } finally {
    await p.context.close()
  }
})

test('deleting the account inside a call leaves the call for the deletion screen; restoring brings it back', async ({ browser, stack }) => {
  test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const names = [unique('lida'), unique('mark')] as const
  const tokens = await Promise.all(names.map((n) => registered(loopback, n)))
  // The room belongs to Mark, so it is not the property of the account being deleted.
  const room = await roomOf(loopback, tokens[1], { isPrivate: false })
  const people: Someone[] = []
  try {
    for (const [i, name] of names.entries()) {
      const p = await open(browser, entrance, { name, token: tokens[i]! })
      people.push(p)
      await enter(p, room.slug)
      await expect(inCall(p.page)).toBeVisible({ timeout: 30_000 })
    }
    // The cast holds because the loop above pushed both people in the order of names.
    const [lida, mark] = people as [Someone, Someone]
    // Lida must first be seen by Mark; without this, the later check that her tile is gone could
    // pass although it had never appeared.
    await expect(mark.page.locator(`.tile[data-identity^="${names[0]}#"]`).first()).toBeVisible({ timeout: 20_000 })

    await pressControl(lida.page, 'Меню')
    const win = windowOf(lida.page)
    await expect(win.getByRole('tab', { name: 'Профиль' })).toHaveAttribute('aria-selected', 'true')
    await win.getByRole('button', { name: 'Удалить аккаунт' }).click()
    await expect(win).toContainText('У вас будет 30 дней, чтобы передумать')
    const confirm = win.getByRole('button', { name: 'Удалить навсегда' })
    await expect(confirm).toBeDisabled()
    // Lower case and outer spaces are on purpose: "  удалить " has to be accepted as "УДАЛИТЬ".
    // The click after it waits until the button is enabled.
    await win.getByPlaceholder('УДАЛИТЬ').fill('  удалить ')
    await confirm.click()

    await expect(lida.page.getByRole('heading', { name: 'Аккаунт удаляется' })).toBeVisible({ timeout: 10_000 })
    await expect(inCall(lida.page)).toHaveCount(0)
    await expect(windowOf(lida.page)).toHaveCount(0)
    await expect(mark.page.locator(`.tile[data-identity^="${names[0]}#"]`)).toHaveCount(0, { timeout: 20_000 })
    // The token still works at this point: the account is marked for deletion, not yet removed,
    // which is what makes restoring possible.
    expect((await me(loopback, tokens[0])).deletionRequestedAt).toBeTruthy()

    await lida.page.getByRole('button', { name: 'Восстановить аккаунт' }).click()
    await expect(lida.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible({ timeout: 10_000 })
    const back = await me(loopback, tokens[0])
    // A field that is absent and one that is null both count as cleared, since ?? turns undefined
    // into null.
    expect(back.deletionRequestedAt ?? null).toBeNull()
    expect(back.purgeAt ?? null).toBeNull()
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})

test('without a maker site there is no wallet to link; the privacy policy opens in a tab of its own as a page of the service', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const name = unique('pia')
  const p = await open(browser, entrance, { name, token: await registered(loopback, name) })
  try {
    await openAccount(p.page)
    // with no wallet site of the maker configured, no button offers a link that cannot be made
    await expect(windowOf(p.page).getByText('не привязан').first()).toBeVisible()
    await expect(windowOf(p.page).getByRole('button', { name: 'Привязать кошелёк' })).toHaveCount(0)
    await expect(flash(p.page)).toHaveCount(0)
    expect(p.context.pages()).toHaveLength(1)

    const errors: string[] = []
    // The wait for the new tab is set up together with the click; started afterwards, it could
    // miss a tab that had already opened.
    const [policy] = await Promise.all([
      p.context.waitForEvent('page'),
      windowOf(p.page).getByRole('link', { name: 'Политика конфиденциальности' }).click(),
    ])
    policy.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    policy.on('response', (r) => r.status() >= 400 && errors.push(`${r.status()} ${r.url()}`))
    await policy.waitForLoadState()
    expect(new URL(policy.url()).pathname).toBe('/privacy.html')
    await expect(policy.getByRole('heading', { level: 1 })).toHaveText('Политика конфиденциальности')
    // Asks for at least one section without fixing their number, so the policy's text can grow or
    // shrink.
    await expect(policy.locator('ol.sections > li')).not.toHaveCount(0)
    await expect(policy.getByRole('link', { name: /Вернуться в приложение/ })).toBeVisible()
    expect(errors).toEqual([])
  } finally {
    await p.context.close()
  }
})
