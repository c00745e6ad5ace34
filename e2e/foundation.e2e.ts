// Start-up, session and sign-in as a person meets them, against the real local
// service behind three entrances.
import type { Page, WebSocket } from '@playwright/test'
import { expect, test } from './harness/fixtures'
import { codeFromOutbox, enableTwoFactor, serviceCommand } from './support/accounts'
import { totpCode } from './support/totp'

/**
 * The request the app sends to each entrance at start to find one that answers. It is compared
 * with the path alone, so query parameters would not matter.
 */
const PROBE = '/rooms/guest-info/__probe__'
let seq = 0
/**
 * The time in base 36 keeps names short, and the counter separates two names made in the same
 * millisecond: the same stamp ends in 0 for one and 1 for the next.
 */
const uniqueName = (prefix: string) => `${prefix}${Date.now().toString(36)}${seq++}`

/**
 * The query is appended as it stands, so it has to bring its own question mark: "?room=team-1"
 * gives "/communications/?room=team-1".
 */
function appUrl(entrance: string, query = ''): string {
  return `${entrance}/communications/${query}`
}

/**
 * Creates an account without going through the app's form. The token is only returned, so the page
 * stays signed out until a test puts it into storage and reloads.
 */
async function register(page: Page, loopback: string, username: string, password = 'secret-pass-1'): Promise<string> {
  const res = await page.request.post(`${loopback}/auth/register`, { data: { username, password } })
  expect(res.ok()).toBeTruthy()
  return (await res.json()).token as string
}

/**
 * Opens the form and submits it without waiting for an outcome, so it serves right and wrong
 * passwords and accounts with a second step. The caller checks what follows.
 */
async function signInWithPassword(page: Page, username: string, password: string) {
  // Names match by substring unless exact is set, and "Войти в комнату" on the same screen would
  // match as well.
  await page.getByRole('button', { name: 'Войти', exact: true }).click()
  await page.getByLabel('Имя пользователя').fill(username)
  await page.getByLabel('Пароль').fill(password)
  // Once the form is open, its submit button has the same name as the one that opened it, so this
  // click is limited to the form.
  await page.locator('form').getByRole('button', { name: 'Войти', exact: true }).click()
}

/**
 * Hands back the assertion's promise, so it has to be awaited; without that the test would run on
 * before the check is done.
 */
const signedIn = (page: Page) => expect(page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()

test.describe('start-up', () => {
  test('a visitor without a token: one probe of every entrance, no session check, the home screen', async ({ page, stack }) => {
    const paths: string[] = []
    const probed: string[] = []
    // Attached before the page is opened, since the probes are among the first requests and would
    // otherwise go unseen.
    page.on('request', (r) => {
      const u = new URL(r.url())
      paths.push(u.pathname)
      if (u.pathname === PROBE) probed.push(u.host)
    })
    await page.goto(appUrl(stack.entranceUrls[0]))
    await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    // the probes go out together; on a busy machine the last may leave after the first screen
    // (and a request that ran out of time there may ask for another round)
    await expect.poll(() => new Set(probed).size).toBe(3)
    // The first three probes must go to three different entrances, with no entrance asked twice
    // before all have been asked once. Both lists are sorted because the order of sending does not
    // matter, and later probes are left out.
    expect(probed.slice(0, 3).sort()).toEqual(stack.entranceUrls.map((e) => new URL(e).host).sort())
    // Without a stored token there is no session to check, so that request must not appear among
    // all the paths recorded since the start.
    expect(paths).not.toContain('/auth/me')
    await expect(page.locator('#zera-boot')).toHaveCount(0)
  })

  test('an invitation link opens the guest invitation screen; a room alone does not', async ({ page, stack }) => {
    // The room and the key together make an invitation. With the room alone, below, the visitor
    // gets the ordinary home screen with the room name already filled in.
    await page.goto(appUrl(stack.entranceUrls[0], '?room=team-1&key=k1'))
    await expect(page.getByText('Вас пригласили в звонок')).toBeVisible()
    await expect(page.getByLabel('Ваше имя')).toBeFocused()
    await page.goto(appUrl(stack.entranceUrls[0], '?room=team-1'))
    await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    await expect(page.getByLabel('Название комнаты')).toHaveValue('team-1')
  })

  test('a stored token refused with 401 is removed and the sign-in screen says the session ended', async ({ page, stack }) => {
    const url = appUrl(stack.entranceUrls[0])
    await page.goto(url)
    // the first page must be done with its own session check, or it would be the one to meet the token
    await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    // Storage belongs to the page's origin, so the app is opened first and reloaded afterwards to
    // start with the token.
    await page.evaluate(() => localStorage.setItem('token', 'not-a-real-token'))
    await page.reload()
    await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    // The refusal leads to the home screen, not to an error page. The token has to be gone, or the
    // next start would run into the same refusal; the reason is shown once the sign-in form is
    // opened.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await page.getByRole('button', { name: 'Войти', exact: true }).click()
    await expect(page.getByText('Сессия истекла. Войдите снова.')).toBeVisible()
  })

  test('a failing session check shows "Нет связи с сервером", the token stays, and retry recovers', async ({ page, stack }) => {
    const entrance = stack.entranceUrls[0]
    // A real token, because the retry at the end has to succeed against the real service.
    const token = await register(page, stack.proxyUrls[0], uniqueName("net"))
    await page.goto(appUrl(entrance))
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    // Answers the session check inside the browser, whichever entrance it is sent to. A 500 says
    // nothing about the token, unlike a 401, so the app has to keep it. The route must be in place
    // before the reload that triggers the check.
    await page.route('**/auth/me', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }))
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Нет связи с сервером' })).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token)
    // Removed before the retry, so the second check reaches the service. The page is not reloaded
    // in between: the button alone has to bring the person in.
    await page.unroute('**/auth/me')
    await page.getByRole('button', { name: 'Повторить' }).click()
    await signedIn(page)
  })
})

test.describe('accounts', () => {
  test('registration signs in; after signing out the same account signs in with its password', async ({ page, stack }) => {
    const name = uniqueName('reg')
    await page.goto(appUrl(stack.entranceUrls[0]))
    await page.getByRole('button', { name: 'Войти', exact: true }).click()
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click()
    await page.getByLabel('Имя пользователя').fill(name)
    await page.getByLabel('Пароль').fill('secret-pass-1')
    await page.getByRole('button', { name: 'Создать аккаунт' }).click()
    await signedIn(page)
    // The name for calls is taken over from the new account.
    await expect(page.getByLabel('Ваше имя')).toHaveValue(name)
    await page.getByRole('button', { name: 'Выйти' }).click()
    await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible()
    await signInWithPassword(page, name, 'wrong-pass')
    await expect(page.getByRole('alert')).toContainText('Неверное имя пользователя или пароль')
    // Only the password is typed again, as the form stays open after the error and keeps the user
    // name.
    await page.getByLabel('Пароль').fill('secret-pass-1')
    await page.locator('form').getByRole('button', { name: 'Войти', exact: true }).click()
    await signedIn(page)
  })

  test('two-factor sign-in: authenticator code, remembered device, wrong code, e-mail code', async ({ browser, stack }) => {
    const name = uniqueName('tfa')
    const mail = `${name}@mail.test`
    // Account and second factor are prepared with the service's own commands, so the browser part
    // starts at the sign-in.
    await serviceCommand(stack.dataDir, 'user', 'create', name, 'secret-pass-1')
    const secret = await enableTwoFactor(stack.dataDir, name, 'totp,email', mail)
    // These are the letters and digits of base32. Checking them first makes a bad secret fail here
    // and not later as a rejected code.
    expect(secret).toMatch(/^[A-Z2-7]+$/)
    const url = appUrl(stack.entranceUrls[0])

    // Authenticator app, device remembered.
    const first = await browser.newContext()
    // Each context has its own storage, so it stands for a separate device: the device token saved
    // in this one does not exist in the second.
    const page = await first.newPage()
    await page.goto(url)
    await signInWithPassword(page, name, 'secret-pass-1')
    await expect(page.getByRole('heading', { name: 'Подтверждение входа' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Приложение' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Почта' })).toBeVisible()
    // The box is ticked from the start, which is why the test never clicks it and still expects a
    // device token afterwards.
    await expect(page.getByLabel('Запомнить это устройство на 30 дней')).toBeChecked()
    // The code is computed at the moment of filling, since it depends on the time and soon stops
    // being valid.
    await page.getByLabel(/Код подтверждения/).fill(totpCode(secret))
    await page.getByRole('button', { name: 'Подтвердить' }).click()
    await signedIn(page)
    expect(await page.evaluate(() => localStorage.getItem('deviceToken'))).toBeTruthy()
    // The remembered device skips the second step.
    await page.getByRole('button', { name: 'Выйти' }).click()
    // Signing out removes the session but keeps the device token, so the password alone is enough
    // this time.
    await signInWithPassword(page, name, 'secret-pass-1')
    await signedIn(page)
    await first.close()

    // A new device: a wrong code keeps the step; an e-mail code from the outbox signs in.
    const second = await browser.newContext()
    const other = await second.newPage()
    await other.goto(url)
    await signInWithPassword(other, name, 'secret-pass-1')
    // Six digits, so the input has the right shape and it is the code itself that gets refused.
    await other.getByLabel(/Код подтверждения/).fill('000000')
    await other.getByRole('button', { name: 'Подтвердить' }).click()
    await expect(other.getByRole('alert')).toContainText('Неверный код')
    await expect(other.getByRole('heading', { name: 'Подтверждение входа' })).toBeVisible()
    await other.getByRole('button', { name: 'Почта' }).click()
    // Choosing mail only switches the method; the message leaves when this button is pressed.
    await other.getByRole('button', { name: 'Отправить код на почту' }).click()
    await expect(other.getByText(/Код отправлен:/)).toBeVisible()
    await expect(other.getByRole('button', { name: 'Отправить снова' })).toBeVisible()
    // The outbox is read once and without waiting, so this has to come after the page has
    // confirmed the sending.
    const code = codeFromOutbox(stack.outboxDir, mail)
    expect(code).toMatch(/^\d{6}$/)
    await other.getByLabel(/Код подтверждения/).fill(code!)
    await other.getByRole('button', { name: 'Подтвердить' }).click()
    await signedIn(other)
    await second.close()
  })

  test('an account waiting for deletion shows the deletion screen; restore returns to the home screen', async ({ page, stack }) => {
    const name = uniqueName('del')
    await serviceCommand(stack.dataDir, 'user', 'create', name, 'secret-pass-1')
    await serviceCommand(stack.dataDir, 'user', 'delete-request', name, '30')
    await page.goto(appUrl(stack.entranceUrls[0]))
    // The password is still accepted for such an account, but the sign-in ends on the deletion
    // screen instead of the home screen.
    await signInWithPassword(page, name, 'secret-pass-1')
    await expect(page.getByRole('heading', { name: 'Аккаунт удаляется' })).toBeVisible()
    // The day has one or two digits, the month is a lower-case Russian word and the year has four
    // digits, as in "5 марта 2031".
    await expect(page.getByText(/Данные будут стёрты навсегда \d{1,2} [а-я]+ \d{4}\./)).toBeVisible()
    await page.getByRole('button', { name: 'Восстановить аккаунт' }).click()
    await signedIn(page)
    // A fresh start repeats the session check, which shows that the service itself has stored the
    // restoration and not just the open page.
    await page.reload()
    await signedIn(page)
  })
})

test.describe('entrances', () => {
  test('with the first entrance dead at start the app starts on another one', async ({ page, stack }) => {
    // The first entrance is down before the page is opened, so the app meets the failure during
    // its start. The page itself has to come from an entrance that still works.
    await stack.proxies[0].setMode('refuse')
    await page.goto(`${stack.entranceUrls[2]}/`)
    await expect(page.getByRole('button', { name: 'Войти в комнату' })).toBeVisible()
    const active = await page.evaluate(() => sessionStorage.getItem('zera.origin'))
    // Either of the two remaining entrances is right, since the winner depends on which one
    // answers first.
    expect([stack.entranceUrls[1], stack.entranceUrls[2]]).toContain(active)
  })

  test('when the active entrance dies, the next request and the event socket move on and presence is sent there', async ({ page, stack }) => {
    const [apex] = stack.entranceUrls
    const token = await register(page, stack.proxyUrls[0], uniqueName("move"))
    const presenceAt: string[] = []
    // The socket's address tells which entrance a message went through. The listener is attached
    // before the first visit so that no socket is missed.
    page.on('websocket', (ws: WebSocket) => {
      ws.on('framesent', (f) => {
        // Looks for the quoted word in the text of the sent frame and notes the host, so the list
        // shows where presence was announced.
        if (String(f.payload).includes('"presence"')) presenceAt.push(new URL(ws.url()).host)
      })
    })
    await page.goto(appUrl(apex))
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    await page.reload()
    await signedIn(page)
    // the probe picks the first entrance that answers: on a busy machine not always the apex
    const first = (await page.evaluate(() => sessionStorage.getItem('zera.origin'))) ?? apex
    const i = stack.entranceUrls.indexOf(first)
    // Proxies and entrances share their positions, so the index found here selects the proxy to
    // shut down. An index of -1 would mean that the saved origin is not one of the entrances.
    expect(i).toBeGreaterThanOrEqual(0)
    // Presence has to be seen at the first entrance before it goes down, or its appearance
    // elsewhere would not show a move.
    await expect.poll(() => presenceAt).toContain(new URL(first).host)

    // The page stays open and loaded; only its connections to this entrance stop working.
    await stack.proxies[i]!.setMode('refuse')
    // Any request now: the room lookup of the home screen.
    await page.getByLabel('Название комнаты').fill('after-the-move')
    const others = stack.entranceUrls.filter((u) => u !== first)
    // The app may move to either of the other two, so the pattern accepts both. Polling gives the
    // failed request time to be noticed and the new origin to be saved.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('zera.origin'))).toMatch(new RegExp(others.join('|')))
    const moved = (await page.evaluate(() => sessionStorage.getItem('zera.origin')))!
    // The saved origin shows that requests have moved. The event socket reconnects on its own, so
    // it is checked separately by the presence it sends at the new host.
    await expect.poll(() => presenceAt).toContain(new URL(moved).host)
  })
})
