// The room chat between real people through the real service: a message
// reaches the other person with the badge and the popup, a captioned image
// arrives as two messages with the image first, edits and deletions reach both
// sides while somebody else's are refused by the service, the 15 MB limit on
// both sides of it, and markup in a text or a file name stays text.
import type { Page } from '@playwright/test'
import { io, type Socket } from 'socket.io-client'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { DESKTOP, joinAs, leaveAll, unique, wakeBars, type Person } from './support/stage'
import { register } from './support/calls'

test.skip(!mediaAvailable, 'chat tests need the media servers of the test network namespace (scripts/netns.sh)')

/**
 * Both lists are filled as soon as a person or socket exists and emptied after each test, so a
 * test that fails halfway still has its browsers and connections released.
 */
let people: Person[] = []
let sockets: Socket[] = []
test.afterEach(async () => {
  for (const s of sockets) s.close()
  sockets = []
  await leaveAll(people)
  people = []
})

/**
 * 15 × 1024 × 1024 bytes, which the interface shows as 15 МБ. The last test goes one byte over
 * this number and exactly up to it.
 */
const LIMIT = 15728640

const chatButton = (page: Page) => page.locator('.controls-bar .ctl-chat')
const panel = (page: Page) => page.getByRole('complementary', { name: 'Чат комнаты' })
/**
 * Scoped to the panel, so text in the popup is not counted. With the panel closed the count is 0,
 * which is why tests call openChat before counting bubbles.
 */
const bubbles = (page: Page) => panel(page).locator('.chat-bubble')
const popup = (page: Page) => page.locator('.chat-popup')
const input = (page: Page) => panel(page).getByRole('textbox', { name: 'Сообщение' })

async function openChat(page: Page): Promise<void> {
  await wakeBars(page)
  await chatButton(page).click()
  await expect(panel(page)).toBeVisible()
}

async function say(page: Page, text: string): Promise<void> {
  await input(page).fill(text)
  await input(page).press('Enter')
  // The emptied field shows that the page took the text, and it keeps the next say from filling
  // over an unsent one. It does not show that the message arrived anywhere; callers check the
  // bubbles for that.
  await expect(input(page)).toHaveValue('')
}

/** The first entrance and its loopback address, as the stack gives them. */
function doors(stack: { entranceUrls: string[]; proxyUrls: string[] }): { entrance: string; loopback: string } {
  const [entrance] = stack.entranceUrls
  const [loopback] = stack.proxyUrls
  if (!entrance || !loopback) throw new Error('the stack has no entrance')
  return { entrance, loopback }
}

/**
 * Puts two people into a freshly named room, one after the other. Each is pushed to people right
 * after joining, so if the second join throws, the first person is still cleaned up by afterEach.
 */
async function pair(browser: import('@playwright/test').Browser, stack: { entranceUrls: string[]; proxyUrls: string[] }) {
  const { entrance, loopback } = doors(stack)
  const room = unique('chat')
  const join = (name: string) => joinAs({ browser, entrance, loopback, room, name: unique(name), device: DESKTOP })
  const anna = await join('anna')
  people.push(anna)
  const boris = await join('boris')
  people.push(boris)
  return { room, anna, boris }
}

/** A member of the room from Node: a real account with its own media token on its own socket. */
async function intruder(loopback: string, room: string): Promise<{ socket: Socket; token: string }> {
  // Two credentials are in play: the session token authorizes the HTTP request, and the room token
  // it returns is what the socket and the upload endpoint are given.
  const session = await register(loopback, unique('ivan'))
  const res = await fetch(`${loopback}/rooms/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
    body: JSON.stringify({ roomId: room }),
  })
  expect(res.status).toBe(200)
  const { token } = (await res.json()) as { token: string }
  // Without reconnection a failed connect rejects the promise below once and fails the test,
  // instead of retrying in the background.
  const socket = io(loopback, { transports: ['websocket'], reconnection: false })
  // Registered before the connection is awaited, so that a socket which fails to connect is closed
  // as well.
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  // No acknowledgement is awaited, so the function may return before the service has handled the
  // join.
  socket.emit('join-room', { roomId: room, userName: 'Иван', roomToken: token })
  return { socket, token }
}

test('a message reaches the other person with the unread badge and a popup; markup stays text', async ({ browser, stack }) => {
  test.setTimeout(90_000)
  const { anna, boris } = await pair(browser, stack)
  await openChat(anna.page)
  await expect(panel(anna.page)).toContainText('Сообщений пока нет. Напишите первое сообщение.')
  // Three probes in one text: a harmless tag, an image whose error handler would set a flag on
  // window, and an address followed directly by a comma.
  const markup = '<b>жирный</b> <img src=x onerror="window.__chatHacked=1"> https://example.test/a?b=1, дальше'
  await say(anna.page, markup)

  // the author sees the echo, without a popup
  await expect(bubbles(anna.page)).toHaveCount(1)
  // An absence check passes at once if nothing is there yet, so it comes after the wait for the
  // author's own bubble.
  await expect(popup(anna.page)).toHaveCount(0)

  // the other person: badge 1 and a popup with the author and the text
  await wakeBars(boris.page)
  // The badge and the popup have to be checked while Boris's panel is still closed, because
  // opening it clears the number.
  await expect(chatButton(boris.page)).toContainText('1')
  await expect(popup(boris.page)).toContainText(anna.label)
  await expect(popup(boris.page)).toContainText('<b>жирный</b>')
  await openChat(boris.page)
  await expect(chatButton(boris.page)).not.toContainText('1')
  const bubble = bubbles(boris.page).first()
  // A string argument compares the whole text, so the tags must appear literally. If they were
  // parsed as HTML they would drop out of the text and the comparison would fail.
  await expect(bubble.locator('.chat-text')).toHaveText(markup)
  // no element made from the text; the link is the address up to the space, its comma included
  await expect(bubble.locator('b, img')).toHaveCount(0)
  const link = bubble.locator('a')
  await expect(link).toHaveText('https://example.test/a?b=1,')
  await expect(link).toHaveAttribute('target', '_blank')
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
  // The flag would be 1 if the onerror handler from the message had ever run in this page.
  expect(await boris.page.evaluate(() => (window as { __chatHacked?: number }).__chatHacked)).toBeUndefined()
  await expect(panel(boris.page).locator('.chat-author')).toHaveText(anna.label)

  // Escape closes the panel and gives the focus back to the chat button
  await boris.page.keyboard.press('Escape')
  await expect(panel(boris.page)).toHaveCount(0)
})

test('whoever joins later sees the chat so far, with no badge or popup for old messages', async ({ browser, stack }) => {
  test.setTimeout(90_000)
  const { room, anna } = await pair(browser, stack)
  await openChat(anna.page)
  await say(anna.page, 'до прихода Веры')
  await say(anna.page, 'и ещё одно')
  const { entrance, loopback } = doors(stack)
  const vera = await joinAs({ browser, entrance, loopback, room, name: unique('vera'), device: DESKTOP })
  people.push(vera)
  await wakeBars(vera.page)
  await expect(popup(vera.page)).toHaveCount(0)
  // The pattern matches any digit, so a badge with whatever count would fail here.
  await expect(chatButton(vera.page)).not.toContainText(/\d/)
  await openChat(vera.page)
  // The array form checks the number of messages and their order along with the texts.
  await expect(bubbles(vera.page).locator('.chat-text')).toHaveText(['до прихода Веры', 'и ещё одно'])
  // This assertion needs exactly one matching element, so it also shows that Anna's two messages
  // share a single name.
  await expect(panel(vera.page).locator('.chat-author')).toHaveText(anna.label)
  // and the chat goes on as usual
  await say(vera.page, 'я здесь')
  await expect(bubbles(anna.page)).toHaveCount(3)
})

test('an image with a caption arrives as two messages, image first; a file name with markup stays text', async ({ browser, stack }) => {
  test.setTimeout(90_000)
  const { anna, boris } = await pair(browser, stack)
  await openChat(anna.page)
  await openChat(boris.page)
  // a 1×1 PNG
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  const fileName = '<img src=x onerror=window.__chatHacked=1>.png'
  await panel(anna.page).locator('input[type=file]').setInputFiles({ name: fileName, mimeType: 'image/png', buffer: png })
  // Waits until the chosen file is listed as pending, so that the Enter pressed next sends the
  // image together with the caption.
  await expect(panel(anna.page).locator('.chat-pending')).toContainText('70 Б')
  await say(anna.page, 'подпись к картинке')

  for (const page of [anna.page, boris.page]) {
    await expect(bubbles(page)).toHaveCount(2)
    const first = bubbles(page).nth(0)
    const image = first.locator('img.chat-image')
    await expect(image).toHaveAttribute('alt', fileName)
    await expect(image).toHaveJSProperty('complete', true)
    // A broken image also reports complete as true. A natural width of 1 shows that the picture
    // was really loaded and decoded.
    expect(await image.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1)
    await expect(first.locator('a.chat-image-link')).toHaveAttribute('rel', 'noopener noreferrer')
    await expect(bubbles(page).nth(1).locator('.chat-text')).toHaveText('подпись к картинке')
    expect(await page.evaluate(() => (window as { __chatHacked?: number }).__chatHacked)).toBeUndefined()
  }
  // the three messages of one author are one group: the name shows once
  await say(anna.page, 'и ещё')
  await expect(bubbles(boris.page)).toHaveCount(3)
  await expect(panel(boris.page).locator('.chat-author')).toHaveCount(1)

  // a document whose name is markup
  const docName = '<b onmouseover=alert(1)>отчёт</b>.txt'
  await panel(boris.page).locator('input[type=file]').setInputFiles({ name: docName, mimeType: 'text/plain', buffer: Buffer.from('строка\n') })
  // Six Cyrillic letters take two bytes each in UTF-8 and the newline one: 6 × 2 + 1 = 13 bytes.
  await expect(panel(boris.page).locator('.chat-pending-status')).toHaveText('13 Б')
  await panel(boris.page).getByRole('button', { name: 'Отправить' }).click()
  // The locator is resolved again on each retry, so until the document arrives it looks at the
  // previous last bubble and the expectation below keeps waiting.
  const doc = bubbles(anna.page).last().locator('.chat-file')
  await expect(doc.locator('.chat-file-name')).toHaveText(docName)
  await expect(doc.locator('b')).toHaveCount(0)
})

test('edits and deletions reach both sides; somebody else\'s are refused by the service', async ({ browser, stack }) => {
  test.setTimeout(90_000)
  const { room, anna, boris } = await pair(browser, stack)
  const other = await intruder(doors(stack).loopback, room)
  const seen: Array<{ id: string; text: string }> = []
  // Attached before anyone writes, so the listener catches the first message and with it the id
  // needed for the forged requests.
  other.socket.on('chat-message', (m: { id: string; text: string }) => seen.push(m))
  const refused: Array<{ reason: string }> = []
  other.socket.on('chat-refused', (r: { reason: string }) => refused.push(r))

  await openChat(anna.page)
  await openChat(boris.page)
  await say(anna.page, 'первый вариант')
  await expect(bubbles(boris.page)).toHaveCount(1)

  // somebody else's message offers no menu
  await bubbles(boris.page).first().click({ button: 'right' })
  await expect(boris.page.getByRole('menu')).toHaveCount(0)

  // the author edits through the menu: Escape keeps the text, Enter saves it
  await bubbles(anna.page).first().click({ button: 'right' })
  await anna.page.getByRole('menuitem', { name: 'Изменить' }).click()
  // Locators are lazy, so this one also finds the new field when the editor is opened a second
  // time below.
  const edit = panel(anna.page).getByRole('textbox', { name: 'Изменить' })
  await expect(edit).toBeFocused()
  await expect(panel(anna.page)).toContainText('Enter сохранит, Esc отменит')
  await edit.fill('не сохранится')
  await edit.press('Escape')
  await expect(edit).toHaveCount(0)
  // Escape in the edit field must end just the edit; the same key pressed outside it closes the
  // whole panel.
  await expect(panel(anna.page)).toBeVisible()
  await bubbles(anna.page).first().click({ button: 'right' })
  await anna.page.getByRole('menuitem', { name: 'Изменить' }).click()
  await edit.fill('второй вариант')
  await edit.press('Enter')
  for (const page of [anna.page, boris.page]) {
    await expect(bubbles(page).first().locator('.chat-text')).toHaveText('второй вариант')
    await expect(bubbles(page).first()).toContainText('изменено')
  }

  // a member who is not the author tries to change and remove it: refused, nothing changes
  await expect.poll(() => seen.length).toBe(1)
  const id = seen[0]!.id
  other.socket.emit('chat-edit', { roomId: room, id, text: 'подделка' })
  other.socket.emit('chat-delete', { roomId: room, id })
  await expect.poll(() => refused.map((r) => r.reason)).toEqual(['not-author', 'not-author'])
  // A marker sent after the refused requests. Once Boris shows two bubbles, the first message was
  // not removed, and its text can be compared knowing that later traffic has already come through.
  await say(anna.page, 'отметка')
  await expect(bubbles(boris.page)).toHaveCount(2)
  for (const page of [anna.page, boris.page]) await expect(bubbles(page).first().locator('.chat-text')).toHaveText('второй вариант')

  // the author deletes it: gone on both sides
  await bubbles(anna.page).first().click({ button: 'right' })
  await anna.page.getByRole('menuitem', { name: 'Удалить' }).click()
  for (const page of [anna.page, boris.page]) {
    await expect(bubbles(page)).toHaveCount(1)
    await expect(bubbles(page).first()).toContainText('отметка')
  }
})

test('a file of exactly 15728640 bytes is sent, one byte more is refused by the client and by the service', async ({ browser, stack }) => {
  test.setTimeout(120_000)
  const { room, anna, boris } = await pair(browser, stack)
  await openChat(anna.page)
  await openChat(boris.page)
  const line = 'a line of text for the size check\n'
  // Buffer.alloc repeats the 34-byte line and cuts the last copy to fit: 462607 whole lines make
  // 15728638 bytes, and 2 more bytes of the next line reach the limit exactly.
  const text = Buffer.alloc(LIMIT, line)
  const picker = panel(anna.page).locator('input[type=file]')

  await picker.setInputFiles({ name: 'больше.txt', mimeType: 'text/plain', buffer: Buffer.alloc(LIMIT + 1, line) })
  await wakeBars(anna.page)
  await expect(anna.page.locator('.call-topbar')).toContainText('Файл больше 15 МБ')
  // Nothing may stay pending after the refusal, so the next choice in the same picker starts from
  // an empty state.
  await expect(panel(anna.page).locator('.chat-pending')).toHaveCount(0)

  await picker.setInputFiles({ name: 'ровно.txt', mimeType: 'text/plain', buffer: text })
  // The match is on the whole status text, so sending waits until it reads as the bare size. The
  // longer timeout leaves room for a file this large.
  await expect(panel(anna.page).locator('.chat-pending-status')).toHaveText('15 МБ', { timeout: 60_000 })
  await panel(anna.page).getByRole('button', { name: 'Отправить' }).click()
  await expect(bubbles(boris.page).first().locator('.chat-file-name')).toHaveText('ровно.txt')
  await expect(bubbles(boris.page).first()).toContainText('15 МБ')

  // the service holds the limit itself
  const other = await intruder(doors(stack).loopback, room)
  // Posts straight to the upload endpoint, so the page's own size check plays no part in the
  // answer.
  const post = (bytes: number) =>
    fetch(`${doors(stack).loopback}/chat/upload?room=${encodeURIComponent(room)}&name=x.txt`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-room-token': other.token },
      body: Buffer.alloc(bytes, line),
    })
  // Both requests carry the same token and differ by one byte, so the 200 that follows shows that
  // the 413 here comes from the size and not from the credentials.
  expect((await post(LIMIT + 1)).status).toBe(413)
  expect((await post(LIMIT)).status).toBe(200)
})
