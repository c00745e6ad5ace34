// The waiting room and the knock between real browsers through the real
// service: the host admits or turns away a waiting person, and the owner of a
// private room lets a knocking account in.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { screen, unique } from './support/stage'
import { enter, inCall, open, registered, roomOf, statusOf, type Someone } from './support/people'

// Called at the top level of the file, the skip covers every test below, both describe and loop
// tests: each of them waits for the call screen on at least one page.
test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

test.describe('waiting room', () => {
  // One body yields two tests. The title, the button pressed, the expected note and the final
  // branch all follow decision, so a change to a shared step affects both the admission and the
  // refusal.
  for (const decision of ['admit', 'deny'] as const) {
    test(`the host's ${decision === 'admit' ? 'admission lets the waiting person into the call at once' : 'refusal sends the waiting person home with the refusal'}`, async ({ browser, stack }) => {
      const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
      // Declared outside the try and filled right after each open, so the finally block closes
      // whatever pages exist even when a step halfway fails.
      const people: Someone[] = []
      try {
        const hostName = unique('host')
        const hostToken = await registered(loopback, hostName)
        // The room is not private, so an account needs no key or owner's consent here; the waiting
        // room alone holds the second person back.
        const room = await roomOf(loopback, hostToken, { isPrivate: false, waitingRoom: true })
        const host = await open(browser, entrance, { name: hostName, token: hostToken })
        people.push(host)
        await enter(host, room.slug)
        // The host must be in the call before the second person arrives, because the waiting list
        // is looked for on the host's call page.
        await expect(inCall(host.page)).toBeVisible({ timeout: 30_000 })

        const guestName = unique('wait')
        const waiter = await open(browser, entrance, { name: guestName, token: await registered(loopback, guestName) })
        people.push(waiter)
        await enter(waiter, room.slug)
        // A locator is looked up anew on each use, so this same constant later proves that the
        // dialog has gone.
        const card = waiter.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })
        await expect(card).toBeVisible({ timeout: 15_000 })
        await expect(card).toContainText('Если он не ответит за две минуты, вернём вас на главный экран.')

        // The accessible name carries the number of people waiting, so finding this region also
        // checks that exactly one is listed.
        const list = host.page.getByRole('region', { name: 'Ожидают входа (1)' })
        await expect(list).toBeVisible({ timeout: 15_000 })
        await expect(list).toContainText(guestName)
        await list.getByRole('button', { name: decision === 'admit' ? 'Впустить' : 'Отклонить' }).click()
        // the row goes and the list itself answers the decision, then goes too
        const answered = host.page.locator('.waiting-list')
        // The list is found by class from here on, since the count in its name may no longer
        // match. Zero rows would also pass with no list at all; the note checked next shows that
        // the list is still there.
        await expect(answered.locator('li')).toHaveCount(0)
        const line = answered.locator('.waiting-note')
        await expect(line).toHaveText(`${decision === 'admit' ? 'Вы впустили' : 'Вы отклонили'} ${guestName}`)
        await expect(line).toHaveAttribute('data-tone', 'ok')
        await screen(host.page, `waiting-note-${decision}-1280x800`)
        // The note disappears by itself, so the resize and the second picture must happen while it
        // is still up. Slow steps added before this point could outlast it.
        await host.page.setViewportSize({ width: 390, height: 844 })
        await expect(line).toBeVisible()
        await screen(host.page, `waiting-note-${decision}-390x844`)
        // Nobody dismisses the list: it has to leave the page unprompted within 15 seconds.
        await expect(answered).toHaveCount(0, { timeout: 15_000 })

        await expect(card).toHaveCount(0, { timeout: 15_000 })
        if (decision === 'admit') {
          await expect(inCall(waiter.page)).toBeVisible({ timeout: 30_000 })
          // The identity begins with the account name and a "#", which keeps a longer name with
          // the same beginning from matching. first() avoids a strict mode error if several tiles
          // carry the identity.
          await expect(host.page.locator(`.tile[data-identity^="${guestName}#"]`).first()).toBeVisible({ timeout: 20_000 })
        } else {
          await expect(statusOf(waiter.page)).toHaveText('Ведущий отклонил ваш вход')
          await expect(statusOf(waiter.page)).toHaveAttribute('data-tone', 'error')
          // A count of zero passes at once on a page that has not joined yet, so it is checked
          // only after the refusal has reached the status line.
          await expect(inCall(waiter.page)).toHaveCount(0)
        }
      } finally {
        await Promise.all(people.map((p) => p.context.close()))
      }
    })
  }

  test('a first-time visitor from the invitation link waits, is seen by the host and is let in', async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const people: Someone[] = []
    try {
      const hostName = unique('host')
      const hostToken = await registered(loopback, hostName)
      // Private and with a waiting room: the key from the invitation link does not replace the
      // host's decision, and the visitor still has to wait.
      const room = await roomOf(loopback, hostToken, { isPrivate: true, waitingRoom: true })
      const host = await open(browser, entrance, { name: hostName, token: hostToken })
      people.push(host)
      await enter(host, room.slug)
      await expect(inCall(host.page)).toBeVisible({ timeout: 30_000 })

      // A null token means no account. Room and key come in the page address, so this visitor
      // fills in the form and presses the button instead of going through enter.
      const visitor = await open(browser, entrance, { name: 'Гость Петров', token: null, query: { room: room.slug, key: room.inviteKey } })
      people.push(visitor)
      await visitor.page.getByLabel('Ваше имя').fill('Гость Петров')
      await visitor.page.getByRole('button', { name: 'Войти в звонок' }).click()
      await expect(visitor.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })).toBeVisible({ timeout: 15_000 })
      const list = host.page.getByRole('region', { name: 'Ожидают входа (1)' })
      await expect(list).toContainText('Гость Петров', { timeout: 15_000 })
      await list.getByRole('button', { name: 'Впустить' }).click()
      await expect(inCall(visitor.page)).toBeVisible({ timeout: 30_000 })
      // A visitor without an account gets an identity that starts with "guest#" rather than the
      // typed name, so the tile is looked up by that prefix.
      await expect(host.page.locator('.tile[data-identity^="guest#"]').first()).toBeVisible({ timeout: 20_000 })
    } finally {
      await Promise.all(people.map((p) => p.context.close()))
    }
  })

  test('cancelling the wait leaves the waiting room at once, and the host\'s row of a person who gave up or left goes', async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const people: Someone[] = []
    try {
      const hostName = unique('host')
      const hostToken = await registered(loopback, hostName)
      const room = await roomOf(loopback, hostToken, { isPrivate: false, waitingRoom: true })
      const host = await open(browser, entrance, { name: hostName, token: hostToken })
      people.push(host)
      await enter(host, room.slug)
      await expect(inCall(host.page)).toBeVisible({ timeout: 30_000 })

      const name = unique('wait')
      const waiter = await open(browser, entrance, { name, token: await registered(loopback, name) })
      people.push(waiter)
      // Two people wait so that the two ways of leaving can be told apart: the count goes from 2
      // to 1 on the cancel, then the list vanishes when the other page closes.
      const leaverName = unique('gone')
      const leaver = await open(browser, entrance, { name: leaverName, token: await registered(loopback, leaverName) })
      people.push(leaver)
      await enter(waiter, room.slug)
      await enter(leaver, room.slug)
      const card = waiter.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })
      await expect(card).toBeVisible({ timeout: 15_000 })
      await expect(leaver.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })).toBeVisible({ timeout: 15_000 })
      const list = host.page.getByRole('region', { name: 'Ожидают входа (2)' })
      await expect(list).toContainText(name, { timeout: 15_000 })
      await expect(list).toContainText(leaverName)
      // the waiting status is a warning, not a success
      await expect(statusOf(waiter.page)).toHaveAttribute('data-tone', 'warn')

      // the card takes the focus; Escape works once its layer is set up after the paint
      await expect(card.getByRole('button', { name: 'Отменить' })).toBeFocused()
      // The whole block is retried for up to 5 seconds: press, give the card 500 ms to go, press
      // again. A single Escape sent too early would be lost and the test would fail at random.
      await expect(async () => {
        await waiter.page.keyboard.press('Escape')
        await expect(card).toHaveCount(0, { timeout: 500 })
      }).toPass({ timeout: 5_000 })
      await expect(statusOf(waiter.page)).toHaveText('Вы вышли из приёмной')
      const one = host.page.getByRole('region', { name: 'Ожидают входа (1)' })
      await expect(one).toBeVisible({ timeout: 15_000 })
      // The count of 1 alone does not say whose row went; this shows that it was the one who
      // cancelled.
      await expect(one).not.toContainText(name)

      // closing the page takes the last row away as well
      await leaver.context.close()
      await expect(host.page.locator('.waiting-list')).toHaveCount(0, { timeout: 15_000 })
    } finally {
      // One context was already closed in the body, so an error from closing is swallowed rather
      // than failing the test.
      await Promise.all(people.map((p) => p.context.close().catch(() => undefined)))
    }
  })
})

for (const [what, where] of [
  ['a knock at a private room is let in by its owner and the knocking person joins', 'the same room'],
  ['an owner in a call at one room sees the knock at another own room, named in the popup', 'another own room'],
] as const) {
  test(what, async ({ browser, stack }) => {
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const same = where === 'the same room'
    const people: Someone[] = []
    try {
      const ownerName = unique('owner')
      const ownerToken = await registered(loopback, ownerName)
      const here = await roomOf(loopback, ownerToken, { isPrivate: same })
      // The knock hits a private room in both cases. For "the same room", here is private and
      // there is the same object; for "another own room", here is open and there is a second,
      // private room of the same owner.
      const there = same ? here : await roomOf(loopback, ownerToken, { isPrivate: true })
      const owner = await open(browser, entrance, { name: ownerName, token: ownerToken })
      people.push(owner)
      // straight in, before the home screen's lookup of the room: the call fetches it
      await enter(owner, here.slug)
      await expect(inCall(owner.page)).toBeVisible({ timeout: 30_000 })

      const knockerName = unique('knock')
      const knocker = await open(browser, entrance, { name: knockerName, token: await registered(loopback, knockerName) })
      people.push(knocker)
      await enter(knocker, there.slug)
      if (same) await expect(knocker.page.getByRole('button', { name: 'Ждём владельца...' })).toBeDisabled({ timeout: 15_000 })

      const popup = owner.page.getByRole('alertdialog', { name: '🚪 Запрос на вход' })
      await expect(popup).toBeVisible({ timeout: 15_000 })
      // The popup must name the room being knocked at, not the one the owner sits in; the two
      // slugs differ only in the second case.
      await expect(popup).toContainText(`${knockerName} просится в комнату «${there.slug}»`)
      await popup.getByRole('button', { name: 'Впустить' }).click()
      await expect(popup).toHaveCount(0)
      if (same) await expect(owner.page.locator('.action-feed')).toContainText(`✅ ${knockerName} впущен в комнату`)

      // the knock's next question (every 3 s) finds access and the join runs
      await expect(inCall(knocker.page)).toBeVisible({ timeout: 30_000 })
      // The owner stays in the first room, so the knocking person's tile can show up on the
      // owner's page only when both rooms are one.
      if (same) await expect(owner.page.locator(`.tile[data-identity^="${knockerName}#"]`).first()).toBeVisible({ timeout: 20_000 })
    } finally {
      await Promise.all(people.map((p) => p.context.close()))
    }
  })
}
