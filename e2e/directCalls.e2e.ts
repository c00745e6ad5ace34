// Direct calls as people make them: two accounts find each other in the
// contacts panel and ring each other, on real Janus with fake cameras. Accept,
// hang up, decline, an offline callee, two devices of the callee, a call that
// rings in during another call, a callee who blocked the caller, and the
// desktop shell's bridge.
import type { Page } from '@playwright/test'
import { openDatabase } from '../service/db'
import { sqliteData } from '../service/data'
import { removeFromRoom } from '../service/moderation/store'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { LightParticipant, callScreen, expectVideo, guestToken, joinButton, notice, pressControl, remoteTile, joinSignedIn, statusLine, unique, type Person } from './support/calls'
import { addContactVia, blockVia, contactsButton, contactsPanel, dialingScreen, incomingPopup, ring, signedIn, waitReachable, type Account } from './support/direct'

// At the top level the condition covers the whole file, so the tests that end at a decline or an
// offline notice are skipped along with those that reach a call.
test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

/**
 * Closes the contexts one after another and swallows a failed close, so one that is already gone
 * does not keep the rest open. It runs in finally blocks, where a throw would replace the test's
 * own error.
 */
const closeAll = async (people: Person[]) => {
  for (const p of people) await p.context.close().catch(() => {})
}

/** Two accounts that keep each other as contacts, both on the home screen and reachable. */
async function pair(browser: Parameters<typeof signedIn>[0], stack: { entranceUrls: string[]; proxyUrls: string[] }) {
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const a = await signedIn(browser, entrance, loopback, { prefix: 'anna' })
  const b = await signedIn(browser, entrance, loopback, { prefix: 'boris' })
  await addContactVia(loopback, a, b)
  await addContactVia(loopback, b, a)
  // the contact list loads with the session check; a reload shows the new entries
  for (const p of [a, b]) {
    await p.page.reload()
    // The number in the label is the contact count, so "(1)" proves that the entry has loaded and
    // that the fresh account holds no other.
    await expect(contactsButton(p.page)).toHaveText('Контакты (1)', { timeout: 20_000 })
  }
  // Reachability is awaited in both directions because a test may ring from either side; a ring
  // sent too early could end in the offline notice instead of a popup.
  await waitReachable(loopback, a, b)
  await waitReachable(loopback, b, a)
  return { a, b, entrance, loopback }
}

/**
 * Checks the screens first and the media second, so a failure tells a join that never happened
 * from video that never came. The four waits run in sequence with 30 s each, up to 120 s in the
 * worst case, which is why the tests that call this raise their own timeout to 120 or 150 s.
 */
async function expectDirectCall(a: Account, b: Account): Promise<void> {
  await expect(callScreen(a.page)).toBeVisible({ timeout: 30_000 })
  await expect(callScreen(b.page)).toBeVisible({ timeout: 30_000 })
  await expectVideo(remoteTile(a.page, b.username), 30_000)
  await expectVideo(remoteTile(b.page, a.username), 30_000)
}

/** The room the pair's direct calls use, as the service hands it to the caller. */
async function pairRoom(loopback: string, caller: Account, callee: Account): Promise<{ slug: string; inviteKey: string }> {
  // The caller's token says who asks and the body names the callee. Tests need the slug before the
  // ring, to fill the room or to find its database row.
  const res = await fetch(`${loopback}/rooms/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` },
    body: JSON.stringify({ username: callee.username }),
  })
  // Stops here with the status; otherwise a refusal would surface later as a missing room or slug.
  if (!res.ok) throw new Error(`rooms/call: ${res.status}`)
  return ((await res.json()) as { room: { slug: string; inviteKey: string } }).room
}

/**
 * Which of the two a side reads depends on timing: the first follows its own refused join, the
 * second the other side's failure. The anchors demand the whole text, so a longer notice does not
 * match.
 */
const REFUSED_NOTICES = /^(Не удалось войти в звонок\. Попробуйте ещё раз|Не удалось подключиться к звонку)$/

/**
 * Takes the digits before " с": "Вызов… 43 с" gives 43. Text without such a number gives NaN,
 * which fails a greater-than check instead of passing as zero.
 */
const shownSeconds = async (page: Page, locator: string) => Number(/(\d+) с/.exec((await page.locator(locator).textContent()) ?? '')?.[1] ?? NaN)

test.describe('direct calls', () => {
  test('two people add each other through the search, ring, talk with video, and one hangs up', async ({ browser, stack }) => {
    test.setTimeout(150_000)
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const a = await signedIn(browser, entrance, loopback, { prefix: 'anna' })
    const b = await signedIn(browser, entrance, loopback, { prefix: 'boris' })
    try {
      // Each account adds the other in turn. On the second pass Boris still starts from "Контакты
      // (0)" although Anna has already added him, so adding is shown to work in one direction
      // only.
      for (const [me, other] of [[a, b], [b, a]] as const) {
        await contactsButton(me.page).click()
        const panel = contactsPanel(me.page)
        await expect(panel.getByRole('heading')).toHaveText('Контакты (0)')
        await expect(panel.getByText('Найдите людей по нику и добавьте в контакты')).toBeVisible()
        await panel.getByPlaceholder('Найти человека по нику...').fill(other.username)
        // The search may list several people, so the row is picked by the full unique name and the
        // add button is looked up inside that row.
        const row = panel.getByRole('list', { name: 'Найденные люди' }).locator('li', { hasText: `@${other.username}` })
        await row.getByRole('button', { name: '+ Добавить' }).click()
        await expect(panel.getByPlaceholder('Найти человека по нику...')).toHaveValue('')
        await expect(panel.getByRole('list', { name: 'Список контактов' }).getByText(`@${other.username}`)).toBeVisible()
        await expect(panel.getByRole('heading')).toHaveText('Контакты (1)')
        await expect(contactsButton(me.page)).toHaveText('Контакты (1)')
        // The panel is still open at this point, which gives meaning to the later check that
        // ringing closes it on the caller's page.
        await expect(contactsButton(me.page)).toHaveAttribute('aria-pressed', 'true')
      }
      // Only this direction is awaited, since Anna is the one who rings in this test.
      await waitReachable(loopback, a, b)

      await ring(a.page, b.username)
      await expect(contactsPanel(a.page)).toHaveCount(0)
      await expect(dialingScreen(a.page)).toBeVisible()
      await expect(a.page.getByText(b.username, { exact: true })).toBeVisible()
      const popup = incomingPopup(b.page)
      await expect(popup).toBeVisible({ timeout: 10_000 })
      await expect(popup).toContainText(a.username)
      await expect(popup).toContainText(/осталось \d+ с/)
      await expect(a.page.locator('.dialing-state')).toHaveText(/^Вызов… \d+ с$/)
      // A single reading, not a poll: 41 passes and 40 fails. The checks before it use up some of
      // the ringing time, so a slow popup lowers the number seen here.
      expect(await shownSeconds(b.page, '.incoming-left')).toBeGreaterThan(40)

      await popup.getByRole('button', { name: 'Принять' }).click()
      await expectDirectCall(a, b)
      // Both ringing views must be removed from the page, not merely covered by the call screen.
      await expect(dialingScreen(a.page)).toHaveCount(0)
      await expect(incomingPopup(b.page)).toHaveCount(0)

      await pressControl(b.page, 'Завершить звонок')
      // Boris hangs up, yet Anna does nothing and still has to land on the home screen with the
      // reason shown: in a direct call one side's leaving ends it for both.
      await expect(notice(a.page)).toHaveText(`${b.username} завершил звонок`, { timeout: 15_000 })
      await expect(a.page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    } finally {
      await closeAll([a, b])
    }
  })

  test('a declined call reads "Звонок отклонён" on the caller\'s side', async ({ browser, stack }) => {
    const { a, b } = await pair(browser, stack)
    try {
      await ring(a.page, b.username)
      await incomingPopup(b.page).getByRole('button', { name: 'Отклонить' }).click()
      await expect(incomingPopup(b.page)).toHaveCount(0)
      await expect(notice(a.page)).toHaveText('Звонок отклонён')
      await expect(dialingScreen(a.page)).toHaveCount(0)
    } finally {
      await closeAll([a, b])
    }
  })

  test('calling a contact who is not online reads "Сейчас не в сети"', async ({ browser, stack }) => {
    const { a, b } = await pair(browser, stack)
    try {
      // Closed only after pair has seen both accounts reachable, so Boris was online a moment
      // before the ring. The cleanup closes this context a second time, which closeAll tolerates.
      await b.context.close()
      await ring(a.page, b.username)
      await expect(notice(a.page)).toHaveText('Сейчас не в сети', { timeout: 10_000 })
      await expect(dialingScreen(a.page)).toHaveCount(0)
    } finally {
      await closeAll([a, b])
    }
  })

  test('the caller cancels: the callee reads "Звонок отменён"', async ({ browser, stack }) => {
    const { a, b } = await pair(browser, stack)
    try {
      await ring(a.page, b.username)
      // Waiting for the popup makes sure the cancel hits a call that already rings at the callee,
      // not one still on its way.
      await expect(incomingPopup(b.page)).toBeVisible()
      await a.page.getByRole('button', { name: 'Отменить звонок' }).click()
      await expect(dialingScreen(a.page)).toHaveCount(0)
      await expect(notice(b.page)).toHaveText('Звонок отменён')
      await expect(incomingPopup(b.page)).toHaveCount(0)
    } finally {
      await closeAll([a, b])
    }
  })

  test('the callee on two devices: one accepts, the other reads "Вы ответили на другом устройстве"', async ({ browser, stack }) => {
    test.setTimeout(120_000)
    const { a, b, entrance, loopback } = await pair(browser, stack)
    // Passing the account signs a second browser context in as Boris instead of registering
    // somebody new.
    const b2 = await signedIn(browser, entrance, loopback, { account: b })
    try {
      // the second device registers too before the call starts
      const service = stack.service.service
      const callee = (await service.accounts.userByName(b.username))!.id
      // Read from the service's own hub, one socket for each of the two pages. Ringing at a count
      // of 1 could miss the second device, and its popup would never be there to dismiss.
      await expect.poll(() => service.hub.userSockets(callee).length).toBe(2)
      await ring(a.page, b.username)
      await expect(incomingPopup(b.page)).toBeVisible()
      await expect(incomingPopup(b2.page)).toBeVisible()
      await incomingPopup(b.page).getByRole('button', { name: 'Принять' }).click()
      await expect(notice(b2.page)).toHaveText('Вы ответили на другом устройстве')
      await expect(incomingPopup(b2.page)).toHaveCount(0)
      await expectDirectCall(a, b)
      // Checked once the call is up, so a second device that wrongly followed the first into the
      // room would have had time to show it.
      await expect(callScreen(b2.page)).toHaveCount(0)
    } finally {
      await closeAll([a, b, b2])
    }
  })

  test('a call that rings in during another call shows over it; accepting leaves the old room and joins the new one', async ({ browser, stack }) => {
    test.setTimeout(150_000)
    const { a, b, entrance, loopback } = await pair(browser, stack)
    const room = unique('busy')
    const c = await joinSignedIn(browser, entrance, loopback, unique('clara'), room)
    try {
      await b.page.getByLabel('Название комнаты').fill(room)
      await b.page.getByRole('button', { name: 'Войти в комнату' }).click()
      await expect(callScreen(b.page)).toBeVisible({ timeout: 30_000 })
      // The selector matches remote participants only, so 1 means Clara. The old call must really
      // stand before the ring, or the test would not cover a call arriving during another.
      await expect(b.page.locator('[data-identity][data-local="no"]')).toHaveCount(1, { timeout: 20_000 })

      await ring(a.page, b.username)
      const popup = incomingPopup(b.page)
      await expect(popup).toBeVisible()
      // The popup must not push the running call away; Boris leaves it only by accepting.
      await expect(callScreen(b.page)).toBeVisible()
      await popup.getByRole('button', { name: 'Принять' }).click()
      // Boris's call screen was visible before he accepted, so that part of the helper proves
      // nothing for him. The tile with Anna's name and moving video is what shows the switch.
      await expectDirectCall(a, b)
      // Clara's room lost Boris; the new room holds just the two of them
      await expect(c.page.locator('[data-identity][data-local="no"]')).toHaveCount(0, { timeout: 20_000 })
      await expect(b.page.locator('[data-identity][data-local="no"]')).toHaveCount(1)
    } finally {
      await closeAll([a, b, c])
    }
  })

  test('somebody who blocked the caller never sees the call; the caller reads "Сейчас не в сети"', async ({ browser, stack }) => {
    const { a, b, loopback } = await pair(browser, stack)
    try {
      // The observer starts before the block and the ring, so it also catches a popup that appears
      // and vanishes between two checks. It counts page changes made while a popup exists, not
      // popups: one popup may add several, and only zero has a clear meaning.
      await b.page.evaluate(() => {
        const w = window as unknown as { __popups: number }
        w.__popups = 0
        new MutationObserver(() => {
          if (document.querySelector('[role="alertdialog"]')) w.__popups++
        }).observe(document.body, { subtree: true, childList: true })
      })
      await blockVia(loopback, b, a)
      await ring(a.page, b.username)
      // The same words as for a callee who is offline, so the caller cannot tell a block from
      // absence.
      await expect(notice(a.page)).toHaveText('Сейчас не в сети', { timeout: 10_000 })
      await expect(dialingScreen(a.page)).toHaveCount(0)
      // a second more, in which no ringing reaches the one who blocked
      await b.page.waitForTimeout(1000)
      // The count has been running since before the ring, so this one reading covers the wait for
      // the caller's notice as well as the extra second.
      expect(await b.page.evaluate(() => (window as unknown as { __popups: number }).__popups)).toBe(0)
    } finally {
      await closeAll([a, b])
    }
  })

  test('the desktop shell is told of the ringing, and its accept action takes the call', async ({ browser, stack }) => {
    test.setTimeout(120_000)
    const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
    const a = await signedIn(browser, entrance, loopback, { prefix: 'anna' })
    const b = await signedIn(browser, entrance, loopback, {
      prefix: 'boris',
      // An init script runs before the page's own scripts, so the app finds the bridge when it
      // starts. It would run again on a reload and empty the records, and for that reason only
      // Anna's page is reloaded below.
      beforeStart: (page) =>
        page.addInitScript(() => {
          const w = window as unknown as { zeraDesktop: unknown; __desktop: { told: string[]; handlers: number; act(a: string): void } }
          const handlers: Array<(a: string) => void> = []
          w.__desktop = { told: [], handlers: 0, act: (a) => handlers.forEach((h) => h(a)) }
          w.zeraDesktop = {
            incomingCall: (c: { from: string }) => w.__desktop.told.push(`incomingCall:${c.from}`),
            callEnded: () => w.__desktop.told.push('callEnded'),
            onCallAction: (h: (a: string) => void) => {
              handlers.push(h)
              // A plain number kept beside the list, because page.evaluate carries data back to
              // the test and not the handler functions themselves.
              w.__desktop.handlers = handlers.length
              return () => handlers.splice(handlers.indexOf(h), 1)
            },
          }
        }),
    })
    try {
      // presence shows between people who keep each other as contacts
      await addContactVia(loopback, a, b)
      await addContactVia(loopback, b, a)
      await a.page.reload()
      await expect(contactsButton(a.page)).toHaveText('Контакты (1)', { timeout: 20_000 })
      await waitReachable(loopback, a, b)
      const desktop = () => b.page.evaluate(() => (window as unknown as { __desktop: { told: string[]; handlers: number } }).__desktop)
      // Exactly one handler: with none the accept action would reach nobody, and with two it would
      // be delivered twice.
      await expect.poll(async () => (await desktop()).handlers).toBe(1)

      await ring(a.page, b.username)
      await expect(incomingPopup(b.page)).toBeVisible()
      // The whole list is compared, so a repeated report or an early "callEnded" fails as well.
      await expect.poll(async () => (await desktop()).told).toEqual([`incomingCall:${a.username}`])
      await b.page.evaluate(() => (window as unknown as { __desktop: { act(a: string): void } }).__desktop.act('accept'))
      await expectDirectCall(a, b)
      // "callEnded" is expected while the conversation has only just begun: it marks the end of
      // the ringing, not a hang-up.
      expect((await desktop()).told).toEqual([`incomingCall:${a.username}`, 'callEnded'])
    } finally {
      await closeAll([a, b])
    }
  })
  test('accepted, but the room refuses both (it is full): both sides end with a Notice and can ring each other again at once', async ({ browser, stack }) => {
    test.setTimeout(150_000)
    const { a, b, loopback } = await pair(browser, stack)
    // The room is obtained before the ring so that it can be filled first.
    const room = await pairRoom(loopback, a, b)
    // two others hold the pair's two places
    const squatters = [new LightParticipant(), new LightParticipant()]
    try {
      // Awaited one by one, so both places are taken before Anna rings. The index starts at 0,
      // hence the guests are named "Чужой 1" and "Чужой 2".
      for (const [i, lp] of squatters.entries()) await lp.join(await guestToken(loopback, room.slug, room.inviteKey, `Чужой ${i + 1}`))
      await ring(a.page, b.username)
      await incomingPopup(b.page).getByRole('button', { name: 'Принять' }).click()
      for (const p of [a, b]) {
        await expect(notice(p.page)).toHaveText(REFUSED_NOTICES, { timeout: 20_000 })
        // the refusal itself, or, for the side whose join the other's failure overtook, the leave of the half-entered call
        await expect(statusLine(p.page)).toHaveText(/^(В звонке уже 2 участника, больше комната не вмещает|Вы вышли из комнаты)$/)
        await expect(joinButton(p.page)).toBeVisible()
        await expect(callScreen(p.page)).toHaveCount(0)
      }
      await expect(dialingScreen(a.page)).toHaveCount(0)
      await expect(incomingPopup(b.page)).toHaveCount(0)

      // neither counts as busy: each rings the other at once
      for (const [from, to] of [[a, b], [b, a]] as const) {
        await ring(from.page, to.username)
        await expect(dialingScreen(from.page)).toBeVisible()
        // The decline ends the first ring before the loop turns round, so the second direction
        // starts with both sides idle.
        await incomingPopup(to.page).getByRole('button', { name: 'Отклонить' }).click()
        await expect(notice(from.page)).toHaveText('Звонок отклонён')
        await expect(dialingScreen(from.page)).toHaveCount(0)
      }
    } finally {
      // The guests are closed with their own catch, so a failure there still lets the two pages
      // close.
      for (const lp of squatters) await lp.close().catch(() => {})
      await closeAll([a, b])
    }
  })

  test('accepted, but the callee is refused: the caller, alone in the room, leaves it with "Не удалось подключиться к звонку"', async ({ browser, stack }) => {
    test.setTimeout(150_000)
    const { a, b, loopback } = await pair(browser, stack)
    const room = await pairRoom(loopback, a, b)
    const db = openDatabase(stack.dataDir)
    try {
      const roomId = (db.prepare('SELECT id FROM rooms WHERE slug = ?').get(room.slug) as { id: number }).id
      const userId = (db.prepare('SELECT id FROM users WHERE username = ?').get(b.username) as { id: number }).id
      // Written straight to the service's data before the ring. Boris can still be rung and can
      // still accept; the removal shows only when he tries to enter the room.
      await removeFromRoom(sqliteData(db).db, roomId, { userId }, `${b.username}#gone`, null)
    } finally {
      // The test's own handle is released before any calling starts, whether or not the removal
      // succeeded.
      db.close()
    }
    try {
      await ring(a.page, b.username)
      await incomingPopup(b.page).getByRole('button', { name: 'Принять' }).click()
      await expect(notice(b.page)).toHaveText('Не удалось войти в звонок. Попробуйте ещё раз', { timeout: 20_000 })
      await expect(statusLine(b.page)).toHaveText('Владелец комнаты удалил вас из этого звонка')
      // Anna was admitted herself, so her notice speaks of the connection, while Boris's speaks of
      // his own failed entry.
      await expect(notice(a.page)).toHaveText('Не удалось подключиться к звонку', { timeout: 20_000 })
      await expect(joinButton(a.page)).toBeVisible()
      await expect(callScreen(a.page)).toHaveCount(0)
      await expect(dialingScreen(a.page)).toHaveCount(0)

      // the caller rings again at once and is told no more than a decline
      await ring(a.page, b.username)
      await incomingPopup(b.page).getByRole('button', { name: 'Отклонить' }).click()
      await expect(notice(a.page)).toHaveText('Звонок отклонён')
    } finally {
      await closeAll([a, b])
    }
  })
})
