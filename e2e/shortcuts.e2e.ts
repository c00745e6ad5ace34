// The keyboard in a call between two real people: holding Space opens a
// microphone that is off for as long as it is held (the other side sees it
// open and close), never while typing in the chat; M, H, C and `?` do what the
// help list says, and L asks before leaving.
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, callScreen, joinAs, leaveAll, unique, wakeBars, type Person } from './support/stage'
import { remoteTile, statusLine } from './support/calls'

test.skip(!mediaAvailable, 'shortcut tests need the media servers of the test network namespace (scripts/netns.sh)')

let people: Person[] = []
test.afterEach(async () => {
  await leaveAll(people)
  people = []
})

const micButton = (page: Page, name: 'Выключить микрофон' | 'Включить микрофон') => page.locator('.controls-bar').getByRole('button', { name, exact: true })

test('push-to-talk with Space, never while typing; the other shortcuts and the help list', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const room = unique('keys')
  const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]!, room, device: DESKTOP }
  const anna = await joinAs({ ...base, name: unique('anna') })
  people.push(anna)
  const boris = await joinAs({ ...base, name: unique('boris') })
  people.push(boris)
  const a = anna.page
  const annaOnB = remoteTile(boris.page, anna.label)
  await expect(annaOnB).toBeVisible({ timeout: 20_000 })
  await expect(annaOnB.getByTitle('Микрофон выкл')).toHaveCount(0)

  // M turns the microphone off; Space while it is on does nothing to it
  await a.keyboard.press('m')
  await expect(statusLine(a)).toHaveText('Микрофон выключен')
  await expect(annaOnB.getByTitle('Микрофон выкл')).toBeVisible()

  // held Space: open for the other side as long as it is held, closed again after
  await a.keyboard.down('Space')
  await expect(annaOnB.getByTitle('Микрофон выкл')).toHaveCount(0)
  await wakeBars(a)
  await expect(micButton(a, 'Выключить микрофон')).toBeVisible()
  await a.keyboard.up('Space')
  await expect(annaOnB.getByTitle('Микрофон выкл')).toBeVisible()
  await expect(micButton(a, 'Включить микрофон')).toBeVisible()

  // with the focus on a button of the bars, Space still talks and does not press the button
  await micButton(a, 'Включить микрофон').focus()
  await a.keyboard.down('Space')
  await expect(annaOnB.getByTitle('Микрофон выкл')).toHaveCount(0)
  await a.keyboard.up('Space')
  await expect(annaOnB.getByTitle('Микрофон выкл')).toBeVisible()
  await expect(micButton(a, 'Включить микрофон')).toBeVisible()

  // C opens the chat; typing there (spaces and shortcut letters included) stays text
  await a.locator('body').click({ position: { x: 5, y: 400 } })
  await a.keyboard.press('c')
  const chat = a.getByRole('complementary', { name: 'Чат комнаты' })
  await expect(chat).toBeVisible()
  const field = chat.getByRole('textbox', { name: 'Сообщение' })
  await field.click()
  await a.keyboard.down('Space')
  await a.keyboard.up('Space')
  await field.pressSequentially('m l h')
  await expect(field).toHaveValue(' m l h')
  await expect(annaOnB.getByTitle('Микрофон выкл')).toBeVisible()
  await expect(a.getByRole('alertdialog', { name: 'Выйти из звонка?' })).toHaveCount(0)
  await a.keyboard.press('Escape')
  await expect(chat).toHaveCount(0)

  // H raises the hand for everybody
  await a.keyboard.press('h')
  await expect(boris.page.getByRole('log', { name: 'События звонка' })).toContainText(`✋ ${anna.label} поднял руку`, { timeout: 10_000 })

  // ? shows the list; Escape closes it
  await a.keyboard.press('Shift+Slash')
  const help = a.getByRole('dialog', { name: 'Быстрые клавиши' })
  await expect(help).toBeVisible()
  await expect(help).toContainText('Поднять руку')
  await expect(help).toContainText('Пробел')
  // keys inside the list are its own: M does not switch the microphone
  await a.keyboard.press('m')
  await expect(micButton(a, 'Включить микрофон')).toBeAttached()
  await a.keyboard.press('Escape')
  await expect(help).toHaveCount(0)

  // L asks first: "Остаться" keeps the call, "Выйти" leaves it
  await a.keyboard.press('l')
  const ask = a.getByRole('alertdialog', { name: 'Выйти из звонка?' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: 'Остаться' }).click()
  await expect(ask).toHaveCount(0)
  await expect(callScreen(a)).toBeVisible()
  await a.keyboard.press('l')
  await ask.getByRole('button', { name: 'Выйти' }).click()
  await expect(callScreen(a)).toHaveCount(0)
  await expect(a.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
})
