// What the call screen answers, between real browsers through the real
// service: an invited guest keeps the room's mute-on-join rule, a chat message
// the service would refuse stays in the input with the reason.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { screen, unique } from './support/stage'
import { enter, inCall, open, registered, type Someone } from './support/people'

// Called at the top level of the file, this skips both tests below.
test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

/**
 * Creates the room over HTTP with the owner's token, without going through the page. The caller
 * needs both returned values: the slug to enter the room, and the key to build the guest's link.
 */
async function mutedRoom(loopback: string, token: string): Promise<{ slug: string; inviteKey: string }> {
  const res = await fetch(`${loopback}/rooms/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Тихая', isPrivate: true, muteOnJoin: true }),
  })
  expect(res.ok).toBe(true)
  return ((await res.json()) as { room: { slug: string; inviteKey: string } }).room
}

test('a guest invited by link joins muted in a room that asks for it; the owner does not', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  // Filled as each person is opened, so the finally block closes whoever got that far when a later
  // step throws.
  const people: Someone[] = []
  try {
    const ownerName = unique('owner')
    const ownerToken = await registered(loopback, ownerName)
    const room = await mutedRoom(loopback, ownerToken)
    const owner = await open(browser, entrance, { name: ownerName, token: ownerToken })
    people.push(owner)
    await enter(owner, room.slug)
    await expect(inCall(owner.page)).toBeVisible({ timeout: 30_000 })

    // A null token makes this visitor a guest without an account; the room and key in the query
    // play the part of the invite link.
    const guest = await open(browser, entrance, { name: 'Гость', token: null, query: { room: room.slug, key: room.inviteKey } })
    people.push(guest)
    await guest.page.getByLabel('Ваше имя').fill('Гость Тихонов')
    await guest.page.getByRole('button', { name: 'Войти в звонок' }).click()
    await expect(inCall(guest.page)).toBeVisible({ timeout: 30_000 })
    await guest.page.mouse.move(300, 300)
    // The button is named after what it will do, so "turn on" means the microphone is off now. The
    // owner's button below reads "turn off", which shows the room's rule left the owner's
    // microphone on.
    await expect(guest.page.locator('.controls-bar').getByRole('button', { name: 'Включить микрофон' })).toBeVisible({ timeout: 10_000 })
    // the others see the guest's tile with the microphone off
    await expect(owner.page.locator('.tile[data-identity^="guest#"] .badge-micOff').first()).toBeVisible({ timeout: 20_000 })
    await owner.page.mouse.move(300, 300)
    await expect(owner.page.locator('.controls-bar').getByRole('button', { name: 'Выключить микрофон' })).toBeVisible()
    await screen(guest.page, 'feedback-guest-muted-1280x800')
  } finally {
    await Promise.all(people.map((p) => p.context.close()))
  }
})

test('a chat message the service would refuse stays in the input with the reason', async ({ browser, stack }) => {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const name = unique('chat')
  const p = await open(browser, entrance, { name, token: await registered(loopback, name) })
  try {
    // A room of its own starts with no messages, which the bubble counts below rely on.
    await enter(p, unique('chatroom'))
    await expect(inCall(p.page)).toBeVisible({ timeout: 30_000 })
    await p.page.mouse.move(300, 300)
    await p.page.locator('.controls-bar .ctl-chat').click()
    const input = p.page.locator('.chat-panel').getByRole('textbox', { name: 'Сообщение' })
    // 4001 characters by JavaScript's length, but 8002 bytes in UTF-8, since each of these letters
    // takes two.
    const long = 'я'.repeat(4001)
    await input.fill(long)
    await input.press('Enter')
    await expect(p.page.locator('.chat-refusal')).toHaveText('Сообщение слишком длинное')
    await expect(input).toHaveValue(long)
    // The refused text must not show up as a sent message either.
    await expect(p.page.locator('.chat-panel .chat-bubble')).toHaveCount(0)
    await screen(p.page, 'feedback-chat-too-long-1280x800')

    // more than twenty messages in ten seconds: the refused one comes back into the input
    for (let i = 1; i <= 21; i++) {
      await input.fill(`сообщение ${i}`)
      await input.press('Enter')
    }
    await expect(p.page.locator('.chat-refusal')).toHaveText('Слишком часто, подождите немного', { timeout: 10_000 })
    await expect(input).toHaveValue('сообщение 21')
    // Messages 1 to 20 became bubbles; number 21 exists only in the input.
    await expect(p.page.locator('.chat-panel .chat-bubble')).toHaveCount(20)
    await screen(p.page, 'feedback-chat-too-often-1280x800')
  } finally {
    await p.context.close()
  }
})
