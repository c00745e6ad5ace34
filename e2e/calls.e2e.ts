// Calls as people make them: real Janus and coturn, fake camera and
// microphone, one browser context per person, a fresh room per test. What
// two people see and hear of each other, a guest from an invite link, the
// joins the service refuses, and a media server that stops answering mid-call.
import type { Browser, Page } from '@playwright/test'
import { openDatabase } from '../service/db'
import { expect, mediaAvailable, test, type StackFixtures } from './harness/fixtures'
import {
  LightParticipant,
  appUrl,
  callScreen,
  copiedText,
  createGuestRoom,
  createRoomAs,
  expectVideo,
  guestToken,
  inboundAudioBytes,
  joinButton,
  joinSignedIn,
  notice,
  openConnections,
  openPerson,
  pressControl,
  register,
  remoteTile,
  signedInAtRoom,
  statusLine,
  unique,
  type Person,
} from './support/calls'


// Applies to every test in the file, the freezing and restarting ones included.
test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

/**
 * Closes one context after another and swallows failures, so a context that is already gone
 * neither keeps the rest open nor hides the error that ended the test.
 */
const closeAll = async (people: Person[]) => {
  for (const p of people) await p.context.close().catch(() => {})
}

/** Audio from the other side keeps arriving. */
async function expectAudioFlowing(page: Page): Promise<void> {
  // Bytes above zero prove only that sound once arrived. The count is therefore read again as a
  // baseline and must grow by more than 2000 from there: from 500 it has to pass 2500 within 15
  // seconds.
  await expect.poll(() => inboundAudioBytes(page), { timeout: 15_000 }).toBeGreaterThan(0)
  const before = await inboundAudioBytes(page)
  await expect.poll(() => inboundAudioBytes(page), { timeout: 15_000 }).toBeGreaterThan(before + 2000)
}

/** From now on the page keeps every text its StatusLine shows, in order. */
async function recordStatusTexts(page: Page): Promise<void> {
  // The list lives on the page's window, so a navigation loses it. Call this before the action
  // whose texts matter.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __statusTexts: string[] }).__statusTexts = seen
    const read = () => {
      const text = document.querySelector('[role="status"][aria-label="Статус"]')?.textContent ?? ''
      // The observer fires for any change in the body, so a text equal to the last one kept is
      // dropped. A, A, B, A is stored as A, B, A.
      if (seen[seen.length - 1] !== text) seen.push(text)
    }
    // The observer reports later changes only; this call keeps the text already on screen.
    read()
    // Watching the whole body rather than the status element keeps the recording alive when that
    // element is replaced or appears later. Callbacks run after the current script finishes, so a
    // text overwritten within the same script run is not recorded.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/**
 * Returns a copy of the list as it is now. It depends on recordStatusTexts having run in the same
 * document; otherwise the result is undefined.
 */
const shownStatusTexts = (page: Page) => page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts)

/** Nothing of a call stays open: no peer connection, no media socket. */
async function expectNothingOpen(page: Page): Promise<void> {
  // Polled, because connections may close a moment after the screen changes. Other counters in the
  // result are ignored.
  await expect.poll(() => openConnections(page)).toEqual(expect.objectContaining({ peerConnections: 0, mediaSockets: 0 }))
}

test.describe('two people in a room', () => {
  test('see each other\'s camera, hear each other, and a muted microphone shows on the other tile', async ({ browser, stack }) => {
    const room = unique('call')
    const [anna, boris] = [unique('anna'), unique('boris')]
    const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
    const b = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], boris, room)
    try {
      // Picture and sound are checked in both directions, since one side receiving says nothing
      // about the other.
      for (const [page, other] of [
        [a.page, boris],
        [b.page, anna],
      ] as const) {
        await expectVideo(remoteTile(page, other))
        await expectAudioFlowing(page)
      }
      // own tile is there too, and shows no microphone badge while the microphone is on
      await expect(a.page.locator('[data-identity][data-local="yes"]').first()).toBeAttached()
      const annaOnB = remoteTile(b.page, anna)
      // No badge before the press means the one seen later was caused by it.
      await expect(annaOnB.getByTitle('Микрофон выкл')).toHaveCount(0)

      await pressControl(a.page, 'Выключить микрофон')
      // Two separate effects of one press: the person's own status line, then the badge that has
      // to travel to the other browser.
      await expect(statusLine(a.page)).toHaveText('Микрофон выключен')
      await expect(annaOnB.getByTitle('Микрофон выкл')).toBeVisible()
      // the camera goes on while the microphone is off
      await expectVideo(annaOnB)

      await pressControl(a.page, 'Включить микрофон')
      await expect(statusLine(a.page)).toHaveText('Микрофон включён')
      await expect(annaOnB.getByTitle('Микрофон выкл')).toHaveCount(0)
    } finally {
      await closeAll([a, b])
    }
  })

  test('hanging up returns home, releases the call, and the other side reads "{name} отключился"', async ({ browser, stack }) => {
    const room = unique('bye')
    const [anna, boris] = [unique('anna'), unique('boris')]
    const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
    const b = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], boris, room)
    try {
      await expectVideo(remoteTile(b.page, anna))
      await expectVideo(remoteTile(a.page, boris))
      // Shows that the counter does see this call's connection; without it, the zero expected
      // after hanging up could pass for the wrong reason.
      expect((await openConnections(a.page)).peerConnections).toBeGreaterThan(0)

      await pressControl(a.page, 'Завершить звонок')
      await expect(joinButton(a.page)).toBeVisible()
      await expect(statusLine(a.page)).toHaveText('Вы вышли из комнаты')
      await expectNothingOpen(a.page)

      await expect(statusLine(b.page)).toHaveText(`${anna} отключился`)
      await expect(remoteTile(b.page, anna)).toHaveCount(0)
      // One person leaving must not end the call for the one who stays.
      await expect(callScreen(b.page)).toBeVisible()
    } finally {
      await closeAll([a, b])
    }
  })

  test('a guest opens the invite link of a private room and joins without an account', async ({ browser, stack }) => {
    const ownerName = unique('owner')
    const token = await register(stack.proxyUrls[0], ownerName)
    const owner = await openPerson(browser, { token })
    // Opened without a token, in a browser context of its own, so nothing of the owner's sign-in
    // is shared.
    const guest = await openPerson(browser)
    try {
      await owner.page.goto(appUrl(stack.entranceUrls[0]))
      await owner.page.getByRole('button', { name: 'Создать приватную комнату' }).click()
      await expect(statusLine(owner.page)).toHaveText('Приватная комната создана — отправьте ссылку приглашённым')
      await owner.page.getByRole('button', { name: 'Скопировать ссылку' }).click()
      await expect(owner.page.getByRole('button', { name: 'Ссылка скопирована' })).toBeVisible()
      const link = await copiedText(owner.page)
      // The link has to carry both the room and the key, or the guest could not enter a private
      // room. toMatch also fails on null, which is why link! can be used below.
      expect(link).toMatch(/\/j\.html\?room=[^&]+&key=.+/)
      await joinButton(owner.page).click()
      await expect(callScreen(owner.page)).toBeVisible({ timeout: 30_000 })

      await guest.page.goto(link!)
      await expect(guest.page.getByText('Вас пригласили в звонок')).toBeVisible({ timeout: 15_000 })
      await guest.page.getByLabel('Ваше имя').fill('Вера')
      await guest.page.getByRole('button', { name: 'Войти в звонок' }).click()
      await expect(callScreen(guest.page)).toBeVisible({ timeout: 30_000 })
      // Joining must not have quietly signed the guest in: no account token may be left in the
      // page's storage.
      expect(await guest.page.evaluate(() => localStorage.getItem('token'))).toBeNull()

      await expectVideo(remoteTile(guest.page, ownerName))
      await expectVideo(remoteTile(owner.page, 'Вера'))
      await expect(statusLine(owner.page)).toHaveText('Вера подключился')
    } finally {
      await closeAll([owner, guest])
    }
  })
})

/**
 * One row of the table below. The test runs prepare, then start, then compares whichever optional
 * fields the row sets, and cleans up at the end.
 */
interface Refusal {
  what: string
  /** Puts a person on the point of joining; resolves with the page and what to click. */
  prepare(ctx: { browser: Browser; stack: StackFixtures['stack'] }): Promise<{
    person: Person
    /**
     * Releases whatever prepare opened besides the person; run in the finally block, whether the
     * checks passed or not.
     */
    extra?: () => Promise<void>
    /**
     * The press itself, kept apart from prepare so that recording of status texts can begin just
     * before it.
     */
    start: () => Promise<void>
  }>
  /** What the StatusLine reads at the end. */
  status?: string | RegExp
  /** The notice of a failed join, when one is expected. */
  notice?: string
  /** The refusal comes before any media connection is made. */
  beforeMedia: boolean
  /** The join button's text at the end, when the refusal leads somewhere else (a knock). */
  button?: string
  /** Checks the StatusLine does not read. */
  not?: RegExp
}

const refusals: Refusal[] = [
  {
    what: '403 needKnock: a signed-in user without access to a private room',
    async prepare({ browser, stack }) {
      const ownerToken = await register(stack.proxyUrls[0], unique('owner'))
      const room = await createRoomAs(stack.proxyUrls[0], ownerToken)
      const person = await signedInAtRoom(browser, stack.entranceUrls[0], stack.proxyUrls[0], unique('stranger'), room.slug)
      // Waits until the page itself shows the room as private, so the press is made with that
      // already known.
      await expect(person.page.getByText(/Приватная/)).toBeVisible()
      return {
        person,
        start: async () => {
          // The wait is set up before the click, because an answer that came first would otherwise
          // be missed.
          const answer = person.page.waitForResponse((r) => r.url().endsWith('/rooms/token'))
          await joinButton(person.page).click()
          const res = await answer
          expect(res.status()).toBe(403)
          expect(await res.json()).toEqual(expect.objectContaining({ needKnock: true }))
        },
      }
    },
    // the knock starts: the owner is asked, the join button waits for the answer
    status: 'Запрос отправлен — ждём, когда владелец впустит...',
    button: 'Ждём владельца...',
    not: /^Ошибка|ссылка-приглашение|Не удалось/,
    beforeMedia: true,
  },
  {
    what: '403 for a visitor without the invite key',
    async prepare({ browser, stack }) {
      const ownerToken = await register(stack.proxyUrls[0], unique('owner'))
      const room = await createRoomAs(stack.proxyUrls[0], ownerToken)
      const person = await openPerson(browser)
      // The address names the room but leaves the key out, which is what sets this refusal apart
      // from a complete invite link.
      await person.page.goto(appUrl(stack.entranceUrls[0], { room: room.slug }))
      await person.page.getByLabel('Ваше имя').fill('Гость')
      return { person, start: () => joinButton(person.page).click() }
    },
    status: 'Для входа без аккаунта нужна полная ссылка-приглашение. Попросите прислать её целиком',
    beforeMedia: true,
  },
  {
    what: '409: the eleventh person of a room of ten',
    async prepare({ browser, stack }) {
      const ownerToken = await register(stack.proxyUrls[0], unique('owner'))
      const room = await createRoomAs(stack.proxyUrls[0], ownerToken)
      // Ten participants who need no browser page fill the room. They join one at a time, each
      // with a guest token of its own, so all ten are inside before the eleventh person opens the
      // link.
      const light: LightParticipant[] = []
      for (let i = 0; i < 10; i++) {
        const lp = new LightParticipant()
        light.push(lp)
        await lp.join(await guestToken(stack.proxyUrls[0], room.slug, room.inviteKey, `Участник ${i + 1}`))
      }
      const person = await openPerson(browser)
      await person.page.goto(appUrl(stack.entranceUrls[0], { room: room.slug, key: room.inviteKey }))
      await person.page.getByLabel('Ваше имя').fill('Одиннадцатый')
      return {
        person,
        start: () => person.page.getByRole('button', { name: 'Войти в звонок' }).click(),
        extra: async () => {
          for (const lp of light) await lp.close()
        },
      }
    },
    status: 'В звонке уже 10 участников, больше комната не вмещает',
    beforeMedia: true,
  },
  {
    what: '410: a free guest room whose time ran out',
    async prepare({ browser, stack }) {
      const room = await createGuestRoom(stack.proxyUrls[0])
      // The test process opens the service's own database to change the room directly, and closes
      // it as soon as the update is done.
      const db = openDatabase(stack.dataDir)
      try {
        // The end time is in milliseconds and set one second into the past, so the room has run
        // out at once instead of after a real wait.
        db.prepare('UPDATE rooms SET expires_at = ? WHERE slug = ?').run(Date.now() - 1000, room.slug)
      } finally {
        db.close()
      }
      // a signed-in person with the whole invite link
      const token = await register(stack.proxyUrls[0], unique('late'))
      const person = await openPerson(browser, { token })
      await person.page.goto(appUrl(stack.entranceUrls[0], { room: room.slug, key: room.inviteKey }))
      // The room field and the account button together show that the link was read and the sign-in
      // recognised before the join is pressed.
      await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room.slug)
      await expect(person.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
      return { person, start: () => joinButton(person.page).click() }
    },
    status: 'Время бесплатной комнаты вышло. Попросите создать новую',
    beforeMedia: true,
  },
  {
    what: 'the media connection fails three times',
    async prepare({ browser, stack }) {
      const room = unique('cut')
      const person = await signedInAtRoom(browser, stack.entranceUrls[0], stack.proxyUrls[0], unique('cut'), room)
      // Only sockets opened after this call are routed, so it has to come before the press. The
      // pattern takes an address ending in /media or going on with a query, and lets /media/x and
      // the event sockets through.
      await person.page.routeWebSocket(/\/media(\?|$)/, (ws) => ws.close())
      return { person, start: () => joinButton(person.page).click() }
    },
    // the failed media connection is tried at the entrances in turn: the text names the last one tried
    status: /^Ошибка: не удалось связаться с сервером звонков\. Проверьте интернет и попробуйте ещё раз · вход (zera|zera-alt|direct\.zera)\.test$/,
    notice: 'Не удалось войти в звонок. Попробуйте ещё раз',
    beforeMedia: false,
  },
]

test.describe('refused and failed joins', () => {
  for (const row of refusals) {
    test(`${row.what}: the StatusLine says why and nothing of the call stays open`, async ({ browser, stack }) => {
      const { person, start, extra } = await row.prepare({ browser, stack })
      try {
        // Has to precede start(), or a text shown briefly right after the press would be missed.
        if (row.not) await recordStatusTexts(person.page)
        await start()
        if (row.status) await expect(statusLine(person.page)).toHaveText(row.status, { timeout: 20_000 })
        if (row.not && row.button) {
          // Keeps only the forbidden texts, so a failure prints exactly which ones appeared. It
          // catches a message that flashed by and was replaced before the final status.
          expect((await shownStatusTexts(person.page)).filter((t) => row.not!.test(t))).toEqual([])
        } else if (row.not) {
          // The join has ended once another press starts a new token request (a join
          // in progress ignores it); by then every text of the first one was shown.
          await expect(async () => {
            const again = person.page.waitForRequest((r) => r.url().endsWith('/rooms/token'), { timeout: 1000 })
            await joinButton(person.page).click()
            await again
          }).toPass({ timeout: 10_000 })
          expect((await shownStatusTexts(person.page)).filter((t) => row.not!.test(t))).toEqual([])
        }
        // A row without a notice still gets a check: the general text of a failed join must not be
        // on screen.
        if (row.notice) await expect(notice(person.page)).toHaveText(row.notice)
        else await expect(notice(person.page)).not.toHaveText('Не удалось войти в звонок. Попробуйте ещё раз')
        await expect(callScreen(person.page)).toHaveCount(0)
        await expect(row.button ? person.page.getByRole('button', { name: row.button }) : joinButton(person.page)).toBeVisible()
        await expectNothingOpen(person.page)
        // Counts connections ever made, not those still open: one opened and closed again would
        // satisfy the check above but fail this one.
        if (row.beforeMedia) expect((await openConnections(person.page)).peerConnectionsMade).toBe(0)
      } finally {
        // The extra participants leave first, then the person's context is closed.
        await extra?.()
        await closeAll([person])
      }
    })
  }
})

// Freezing Janus touches every room of this worker's media server: these run
// last in the file, one after the other, and always let it go on again.
test.describe('the media server stops answering mid-call', () => {
  // Keeps the two cases in order in one worker; after a failure the remaining one is skipped.
  test.describe.configure({ mode: 'serial' })

  // frozenMs is used in two ways: in the first case it is how long the freeze really lasts, in the
  // second the longest wait for the final text.
  const cases = [
    { what: 'comes back: the call is restored', frozenMs: 3000, end: 'Связь восстановлена' },
    { what: 'stays away: the call ends', frozenMs: 60_000, end: 'Связь прервана' },
  ] as const

  for (const c of cases) {
    test(`${c.what}: "Восстанавливаем связь…", then "${c.end}"`, async ({ browser, stack }) => {
      test.setTimeout(120_000)
      const media = stack.media!
      const room = unique('lost')
      const [anna, boris] = [unique('anna'), unique('boris')]
      const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
      const b = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], boris, room)
      let frozen = false
      // Called from the body and again from finally. The flag makes the second call do nothing,
      // and a failure halfway still wakes the process.
      const thaw = () => {
        if (!frozen) return
        frozen = false
        process.kill(media.pids.janus, 'SIGCONT')
      }
      try {
        await expectVideo(remoteTile(a.page, boris))
        await expectVideo(remoteTile(b.page, anna))

        // SIGSTOP halts the process but leaves its sockets open, so the page would see silence
        // rather than a closed connection. Dropping the proxied connections just below gives it a
        // break to react to, while new attempts meet a server that does not answer.
        process.kill(media.pids.janus, 'SIGSTOP')
        frozen = true
        for (const p of stack.mediaProxies) p.dropConnections()
        await expect(statusLine(a.page)).toHaveText('Восстанавливаем связь…')
        // the tiles stay while the connection is being restored
        await expect(remoteTile(a.page, boris)).toHaveCount(1)

        if (c.end === 'Связь восстановлена') {
          // A real pause: the outage has to last this long before the server wakes.
          await a.page.waitForTimeout(c.frozenMs)
          thaw()
          await expect(statusLine(a.page)).toHaveText('Связь восстановлена', { timeout: 30_000 })
          await expect(callScreen(a.page)).toBeVisible()
          await expectAudioFlowing(a.page)
          await expectVideo(remoteTile(a.page, boris))
        } else {
          // Thawing waits for this text, because a server that woke earlier could let the call be
          // restored instead of ended.
          await expect(statusLine(a.page)).toHaveText('Связь прервана', { timeout: c.frozenMs })
          thaw()
          await expect(joinButton(a.page)).toBeVisible()
          await expect(callScreen(a.page)).toHaveCount(0)
          await expectNothingOpen(a.page)
        }
      } finally {
        // Comes before the contexts are closed, so the media server runs again whatever happens
        // there.
        thaw()
        await closeAll([a, b])
      }
    })
  }
})

// Restarting the service touches every test of this worker: serial, last in the file.
test.describe('the service restarts mid-call', () => {
  test.describe.configure({ mode: 'serial' })

  test('both event sockets come back by themselves, join the room and register presence again, and a mute still reaches the other side', async ({ browser, stack }) => {
    // Several waits below may each take up to a minute, on top of two joins.
    test.setTimeout(150_000)
    const room = unique('restart')
    const [anna, boris] = [unique('anna'), unique('boris')]
    const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
    const b = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], boris, room)
    try {
      await expectVideo(remoteTile(a.page, boris))
      await expectVideo(remoteTile(b.page, anna))
      // what each page sends on the event sockets it opens from now on
      const sent = new Map<Page, string[]>()
      for (const p of [a.page, b.page]) {
        const frames: string[] = []
        sent.set(p, frames)
        // Reports only sockets opened from here on, so it must be attached before the restart;
        // everything recorded then belongs to the new connections. The address filter leaves media
        // sockets out.
        p.on('websocket', (ws) => {
          if (ws.url().includes('/socket.io/')) ws.on('framesent', (f) => void frames.push(String(f.payload)))
        })
      }

      // the shutdown itself ends every connection, the proxied media sockets included
      await stack.restartService(6000)

      // each page's duties on the new connection: back into the room, then presence
      for (const p of [a.page, b.page]) {
        // A Socket.IO event frame starts with 42 and a JSON array whose first item is the event
        // name. Cutting just after the name's closing quote turns 42["join-room",{...}] into
        // 42["join-room", so the data does not disturb the comparison.
        const duties = () => sent.get(p)!.filter((f) => /^42\["(join-room|presence)"/.test(f)).map((f) => f.slice(0, f.indexOf('",') + 1))
        // arrayContaining accepts any order and repeats, so this only waits for both duties to be
        // sent; the next line checks that joining came first.
        await expect.poll(duties, { timeout: 60_000 }).toEqual(expect.arrayContaining(['42["join-room"', '42["presence"']))
        expect(duties()[0]).toBe('42["join-room"')
        expect(sent.get(p)!.find((f) => f.startsWith('42["join-room"'))).toContain(`"roomId":"${room}"`)
        await expect(callScreen(p)).toBeVisible()
      }

      const annaOnB = remoteTile(b.page, anna)
      // Waits for the picture to flow again before muting, so the badge is tested on a working
      // call.
      await expectVideo(annaOnB, 60_000)
      // The full proof of recovery: the mute leaves one page's new connection and reaches the
      // other's.
      await pressControl(a.page, 'Выключить микрофон')
      await expect(annaOnB.getByTitle('Микрофон выкл')).toBeVisible({ timeout: 20_000 })
    } finally {
      await closeAll([a, b])
    }
  })
})
