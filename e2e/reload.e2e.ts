// A reload during a call: the host and the guest each reload their page in a
// two-person call and are back in the same call, seeing each other again. Once
// the call was ended, a reload stays on the home screen.
import { expect, mediaAvailable, test } from './harness/fixtures'
import {
  appUrl,
  callScreen,
  copiedText,
  expectVideo,
  joinButton,
  openPerson,
  pressControl,
  register,
  remoteTile,
  statusLine,
  unique,
  type Person,
} from './support/calls'

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

const closeAll = async (people: Person[]) => {
  for (const p of people) await p.context.close().catch(() => {})
}

test('host and guest each reload during a call and are back in it; after hanging up a reload stays home', async ({ browser, stack }) => {
  test.setTimeout(180_000)
  const [entrance, loopback] = [stack.entranceUrls[0], stack.proxyUrls[0]]
  if (!entrance || !loopback) throw new Error('the stack has no entrance')
  const ownerName = unique('host')
  const token = await register(loopback, ownerName)
  const owner = await openPerson(browser, { token })
  const guest = await openPerson(browser)
  try {
    // the host's page carries no room: the room comes from creating it
    await owner.page.goto(appUrl(entrance))
    await owner.page.getByRole('button', { name: 'Создать приватную комнату' }).click()
    await expect(statusLine(owner.page)).toHaveText('Приватная комната создана — отправьте ссылку приглашённым')
    await owner.page.getByRole('button', { name: 'Скопировать ссылку' }).click()
    await expect(owner.page.getByRole('button', { name: 'Ссылка скопирована' })).toBeVisible()
    const link = await copiedText(owner.page)
    expect(link).toMatch(/\/j\.html\?room=[^&]+&key=.+/)
    await joinButton(owner.page).click()
    await expect(callScreen(owner.page)).toBeVisible({ timeout: 30_000 })

    await guest.page.goto(link!)
    await guest.page.getByLabel('Ваше имя').fill('Вера')
    await guest.page.getByRole('button', { name: 'Войти в звонок' }).click()
    await expect(callScreen(guest.page)).toBeVisible({ timeout: 30_000 })
    await expectVideo(remoteTile(owner.page, 'Вера'))
    await expectVideo(remoteTile(guest.page, ownerName))

    for (const [who, other, otherLabel, label] of [
      [owner, guest, 'Вера', ownerName],
      [guest, owner, ownerName, 'Вера'],
    ] as const) {
      await who.page.reload()
      await expect(callScreen(who.page)).toBeVisible({ timeout: 30_000 })
      await expectVideo(remoteTile(who.page, otherLabel), 30_000)
      await expect(remoteTile(other.page, label)).toHaveCount(1, { timeout: 30_000 })
      await expectVideo(remoteTile(other.page, label), 30_000)
    }

    // ended by hanging up: a reload stays on the home screen
    await pressControl(owner.page, 'Завершить звонок')
    await expect(joinButton(owner.page)).toBeVisible()
    await owner.page.reload()
    await expect(owner.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
    await expect(joinButton(owner.page)).toBeVisible()
    // and stays there: two seconds in which no rejoin starts
    await owner.page.waitForTimeout(2000)
    await expect(callScreen(owner.page)).toHaveCount(0)

    // the guest hangs up and is a visitor again (no "Выйти" of an account they never had): a reload stays home too
    await pressControl(guest.page, 'Завершить звонок')
    await expect(joinButton(guest.page)).toBeVisible()
    await expect(guest.page.getByRole('button', { name: 'Выйти' })).toHaveCount(0)
    // the address is still the invitation: a reload offers it again instead of entering the call
    await guest.page.reload()
    await expect(guest.page.getByRole('button', { name: 'Войти в звонок' })).toBeVisible()
    // two seconds in which it does not enter by itself
    await guest.page.waitForTimeout(2000)
    await expect(callScreen(guest.page)).toHaveCount(0)
  } finally {
    await closeAll([owner, guest])
  }
})
