// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { ApiError } from '../access/errors'
import type { User } from '../access/types'
import { SignInScreen } from './SignInScreen'
import { fakeApi, MemoryStorage, type FakeApi } from '../testing/doubles'

// Drives the whole sign-in screen in a simulated DOM, with a fake API and an in-memory storage in
// place of the real ones. A test renders through `setup`, puts an answer function under a request
// path, then types and presses by visible label and role. The outcome is read from the recorded
// requests, the storage, the callbacks and the text on screen. An answer has to be in place before
// the press that needs it, and may be replaced between presses. Unmounting after each test matters
// because the queries search the whole document and would find an earlier screen's fields as well.
afterEach(cleanup)

const bob: User = { id: 7, username: 'bob' }

/**
 * Each call makes new doubles, so no token or recorded request leaks between tests. `storage`
 * preloads the stored items, and without `authError` the screen starts with an empty error text.
 */
function setup(opts: { storage?: Record<string, string>; onBack?: () => void; authError?: string } = {}) {
  const api = fakeApi()
  const storage = new MemoryStorage(opts.storage)
  const onLoginSuccess = vi.fn()
  const openLink = vi.fn()
  render(
    <SignInScreen
      api={api}
      storage={storage}
      openLink={openLink}
      onLoginSuccess={onLoginSuccess}
      onBack={opts.onBack}
      authError={opts.authError ?? ''}
    />,
  )
  return { api, storage, onLoginSuccess, openLink }
}

/**
 * Replaces the whole value in one input event, so an empty string clears the field. A label given
 * as a string must match in full: "Код подтверждения" does not find the field labelled "Код
 * подтверждения из приложения", which is why the totp tests use the longer one.
 */
function type(label: string, value: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value } })
}

/**
 * Returns once the busy label is gone, whether the answer was a success, an error or a challenge.
 * The result is the last recorded request, or undefined when nothing was sent.
 */
async function signIn(api: FakeApi) {
  type('Имя пользователя', 'bob')
  type('Пароль', 'pw')
  fireEvent.click(screen.getByRole('button', { name: 'Войти' }))
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Входим...' })).toBeNull())
  return api.calls.at(-1)
}

/**
 * Gives back a function because answers are registered as functions. Undefined `methods` stands
 * for a service that names none, and `p-1` is the value later requests must carry back as
 * `pending`.
 */
function challenge(methods: string[] | undefined) {
  return () => ({ twofa_required: true, pending: 'p-1', methods })
}

describe('SignInScreen', () => {
  it('header, back button and the session-expired text', () => {
    const onBack = vi.fn()
    setup({ onBack, authError: 'Сессия истекла. Войдите снова.' })
    expect(screen.getByText('безопасный доступ к видеозвонкам')).toBeTruthy()
    // `getByRole` throws on more than one match, so this also shows that the expired-session text
    // is the only alert.
    expect(screen.getByRole('alert').textContent).toBe('Сессия истекла. Войдите снова.')
    fireEvent.click(screen.getByRole('button', { name: '← Назад' }))
    expect(onBack).toHaveBeenCalledOnce()
  })

  it('password sign-in: stores the token and a new device token', async () => {
    const { api, storage, onLoginSuccess } = setup({ storage: { deviceToken: 'dev-old' } })
    api.json['/auth/login'] = () => ({ token: 'tk', user: bob, device_token: 'dev-new' })
    const req = await signIn(api)
    // The stored device token travels with the credentials; the one in the answer then takes its
    // place in storage.
    expect(req?.body).toEqual({ username: 'bob', password: 'pw', device_token: 'dev-old' })
    expect(storage.getItem('token')).toBe('tk')
    expect(storage.getItem('deviceToken')).toBe('dev-new')
    expect(onLoginSuccess).toHaveBeenCalledWith(bob, 'tk')
  })

  it('a press with the fields emptied sends nothing and replaces the last error', async () => {
    const { api } = setup()
    api.json['/auth/login'] = () => {
      throw new ApiError('Неверное имя пользователя или пароль', 401)
    }
    await signIn(api)
    expect(screen.getByRole('alert').textContent).toBe('Неверное имя пользователя или пароль')
    // Counted after the refused attempt, so an equal count at the end proves that the second press
    // sent nothing.
    const sent = api.calls.length
    type('Имя пользователя', '')
    type('Пароль', '')
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }))
    // A single alert with the new text means the old message was replaced, not joined by another.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Введите имя пользователя и пароль'))
    expect(api.calls.length).toBe(sent)
  })

  it('an answer without device token keeps the stored one; none stored means none sent', async () => {
    const { api, storage } = setup()
    api.json['/auth/login'] = () => ({ token: 'tk', user: bob })
    const req = await signIn(api)
    // `toEqual` treats a key holding undefined like a missing one, so this accepts either form of
    // "no device token".
    expect(req?.body).toEqual({ username: 'bob', password: 'pw' })
    expect(storage.getItem('deviceToken')).toBeNull()
  })

  it('totp only: no method row, no send row, label from the app', async () => {
    const { api } = setup()
    api.json['/auth/login'] = challenge(['totp'])
    await signIn(api)
    expect(screen.getByRole('heading', { name: 'Подтверждение входа' })).toBeTruthy()
    // Absence is checked with `queryBy...`, which gives null where `getBy...` would throw.
    expect(screen.queryByRole('group', { name: 'Способ подтверждения' })).toBeNull()
    expect(screen.queryByRole('button', { name: /Отправить/ })).toBeNull()
    const code = screen.getByLabelText('Код подтверждения из приложения')
    // The focus is set in an effect, which runs after the render, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(code))
  })

  it('email and telegram: sending, switching clears code and note', async () => {
    const { api } = setup()
    api.json['/auth/login'] = challenge(['email', 'telegram'])
    // Email answers with a masked address and telegram with an empty object, so both forms of the
    // "code sent" note are covered: the address given, and the channel's name when there is none.
    api.json['/auth/2fa/send'] = (req) => ((req.body as { channel?: string }).channel === 'email' ? { to: 'b***@mail.test' } : {})
    await signIn(api)
    const row = screen.getByRole('group', { name: 'Способ подтверждения' })
    // With email and telegram offered, the first one listed is preselected.
    expect(row.querySelector('[aria-pressed="true"]')?.textContent).toBe('Почта')

    fireEvent.click(screen.getByRole('button', { name: 'Отправить код на почту' }))
    await screen.findByText('Код отправлен: b***@mail.test')
    expect(api.calls.at(-1)?.body).toEqual({ pending: 'p-1', channel: 'email' })
    expect(screen.getByRole('button', { name: 'Отправить снова' })).toBeTruthy()
    type('Код подтверждения', '1234')

    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }))
    // The note and the typed code belong to the method just left, so both must be gone, and the
    // send button must again read as a first send.
    expect(screen.queryByText(/Код отправлен/)).toBeNull()
    expect((screen.getByLabelText('Код подтверждения') as HTMLInputElement).value).toBe('')
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код в Telegram' }))
    await screen.findByText('Код отправлен: Telegram')
  })

  it('code of fewer than 4 characters keeps the button disabled; the code goes trimmed', async () => {
    const { api, storage, onLoginSuccess } = setup()
    api.json['/auth/login'] = challenge(['totp'])
    api.json['/auth/2fa/verify'] = () => ({ token: 'tk2', user: bob, device_token: 'dev-2' })
    await signIn(api)
    // A function, so that each use looks the button up afresh after a re-render.
    const submit = () => screen.getByRole('button', { name: 'Подтвердить' }) as HTMLButtonElement
    // Trimmed, this is "123", three characters and one short of the minimum. The next value trims
    // to "1 23", whose inner space counts as the fourth character and is also sent.
    type('Код подтверждения из приложения', '  123  ')
    expect(submit().disabled).toBe(true)
    type('Код подтверждения из приложения', ' 1 23 ')
    expect(submit().disabled).toBe(false)
    // The box starts ticked, so one click turns it off, and the request below carries `remember:
    // false`.
    fireEvent.click(screen.getByLabelText('Запомнить это устройство на 30 дней'))
    fireEvent.click(submit())
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledWith(bob, 'tk2'))
    expect(api.calls.at(-1)?.body).toEqual({ pending: 'p-1', method: 'totp', code: '1 23', remember: false })
    expect(storage.getItem('token')).toBe('tk2')
    expect(storage.getItem('deviceToken')).toBe('dev-2')
  })

  it('a wrong code keeps the step, the method and the typed code', async () => {
    const { api, storage, onLoginSuccess } = setup()
    api.json['/auth/login'] = challenge(['email', 'totp'])
    api.json['/auth/2fa/verify'] = () => {
      throw new ApiError('Неверный код', 400)
    }
    await signIn(api)
    const row = screen.getByRole('group', { name: 'Способ подтверждения' })
    // Here totp is preselected although email is listed first, unlike the choice between email and
    // telegram.
    expect(row.querySelector('[aria-pressed="true"]')?.textContent).toBe('Приложение')
    type('Код подтверждения из приложения', '000000')
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }))
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный код')
    // The refusal leaves the challenge in place, so the user can correct the code without signing
    // in again.
    expect(screen.getByRole('heading', { name: 'Подтверждение входа' })).toBeTruthy()
    expect((screen.getByLabelText('Код подтверждения из приложения') as HTMLInputElement).value).toBe('000000')
    expect(storage.getItem('token')).toBeNull()
    expect(onLoginSuccess).not.toHaveBeenCalled()
  })

  it('no methods: the check sends method null; back keeps the remember choice', async () => {
    const { api } = setup()
    api.json['/auth/login'] = challenge(undefined)
    api.json['/auth/2fa/verify'] = () => {
      throw new ApiError('Неверный код', 400)
    }
    await signIn(api)
    expect(screen.queryByRole('group', { name: 'Способ подтверждения' })).toBeNull()
    expect(screen.queryByRole('button', { name: /Отправить/ })).toBeNull()
    fireEvent.click(screen.getByLabelText('Запомнить это устройство на 30 дней'))
    type('Код подтверждения', '4321')
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }))
    await screen.findByRole('alert')
    // With no method to name, the request still has the `method` key, holding null.
    expect(api.calls.at(-1)?.body).toEqual({ pending: 'p-1', method: null, code: '4321', remember: false })

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    expect(screen.getByRole('heading', { name: 'Вход' })).toBeTruthy()
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('pw')
    // A second sign-in brings a new challenge with other methods; the box unticked during the
    // first one must stay unticked, while the method is chosen anew from the new list.
    api.json['/auth/login'] = challenge(['telegram', 'email'])
    await signIn(api)
    const checkbox = screen.getByLabelText('Запомнить это устройство на 30 дней') as HTMLInputElement
    expect(checkbox.checked).toBe(false)
    expect(screen.getByRole('button', { name: 'Отправить код в Telegram' })).toBeTruthy()
  })

  // The columns are the test name, the status given to the error and whether the alternate
  // entrance is offered. An undefined status stands for a server that never answered, the one case
  // here that shows the box.
  it.each([
    ['no answer shows the box', undefined, true],
    ['401 shows only the message', 401, false],
    ['429 shows only the message', 429, false],
  ])('%s', async (_name, status, box) => {
    const { api, openLink } = setup()
    api.altLink = 'https://alt.test/?room=r&key=k'
    api.json['/auth/login'] = () => {
      throw new ApiError(status ? 'Неверный логин или пароль' : 'Сервер не отвечает — проверьте интернет и попробуйте ещё раз', status)
    }
    await signIn(api)
    expect(screen.getByRole('alert').textContent).toMatch(status ? 'Неверный логин' : 'Сервер не отвечает')
    const link = screen.queryByRole('button', { name: 'Открыть запасной вход' })
    // Checks presence and absence with one line; the click below then runs only in the row where
    // the button exists.
    expect(!!link).toBe(box)
    if (link) {
      fireEvent.click(link)
      expect(openLink).toHaveBeenCalledWith('https://alt.test/?room=r&key=k')
    }
  })

  it('registration without token: message, empty fields; with token: signed in', async () => {
    const { api, storage, onLoginSuccess } = setup()
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }))
    expect(screen.getByRole('heading', { name: 'Регистрация' })).toBeTruthy()
    // Without a token the account exists but nobody is signed in: a message appears and the fields
    // are emptied. The answer has no text of its own, so the screen supplies "Аккаунт создан".
    api.json['/auth/register'] = () => ({})
    type('Имя пользователя', 'new')
    type('Пароль', 'secret')
    fireEvent.click(screen.getByRole('button', { name: 'Создать аккаунт' }))
    await screen.findByText('Аккаунт создан')
    expect(api.calls.at(-1)?.body).toEqual({ username: 'new', password: 'secret' })
    expect((screen.getByLabelText('Имя пользователя') as HTMLInputElement).value).toBe('')

    // The registration form is still open for a second try. Its `device_token` must not reach the
    // storage, unlike the one in a sign-in answer.
    api.json['/auth/register'] = () => ({ token: 'tk3', user: bob, device_token: 'ignored' })
    type('Имя пользователя', 'bob')
    type('Пароль', 'secret')
    fireEvent.click(screen.getByRole('button', { name: 'Создать аккаунт' }))
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledWith(bob, 'tk3'))
    expect(storage.getItem('token')).toBe('tk3')
    expect(storage.getItem('deviceToken')).toBeNull()
  })
  // Both forms keep the same rule for empty fields, so one body runs for each, with the button's
  // name and the request path taken from the row.
  it.each([
    { form: 'sign-in', submit: 'Войти', path: '/auth/login' },
    { form: 'registration', submit: 'Создать аккаунт', path: '/auth/register' },
  ])('$form: the button is enabled with empty fields, submits only with both filled, and sends a name of spaces as typed', async ({ submit, path }) => {
    const { api } = setup()
    // The screen opens on sign-in, so the registration row first has to switch forms.
    if (path === '/auth/register') fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }))
    api.json[path] = () => ({ message: 'ok' })
    const button = () => screen.getByRole('button', { name: submit }) as HTMLButtonElement
    expect(button().disabled).toBe(false)
    fireEvent.click(button())
    type('Имя пользователя', '   ')
    fireEvent.click(button())
    // Lets pending promise callbacks run before counting, so a request started just after the
    // press would not be missed. Two presses came before: one with both fields empty, one with a
    // name of three spaces and no password.
    await Promise.resolve()
    expect(api.calls.filter((c) => c.path === path)).toHaveLength(0)
    type('Пароль', 'pw')
    fireEvent.click(button())
    await waitFor(() => expect(api.calls.filter((c) => c.path === path)).toHaveLength(1))
    // The spaces count as a filled name and go out untrimmed, unlike the confirmation code.
    // `toMatchObject` leaves room for other keys in the body.
    expect(api.calls.at(-1)?.body).toMatchObject({ username: '   ', password: 'pw' })
  })

  it('registration answered with a token and no user stores the token and hands it over', async () => {
    const { api, storage, onLoginSuccess } = setup()
    fireEvent.click(screen.getByRole('button', { name: 'Зарегистрироваться' }))
    api.json['/auth/register'] = () => ({ token: 'tk4', message: 'Готово' })
    type('Имя пользователя', 'new')
    type('Пароль', 'secret')
    fireEvent.click(screen.getByRole('button', { name: 'Создать аккаунт' }))
    // The token alone completes the sign-in; the missing user is handed over as null, not
    // undefined.
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledWith(null, 'tk4'))
    expect(storage.getItem('token')).toBe('tk4')
    // The same kind of message would be shown if no token had come; with one, it must not appear.
    expect(screen.queryByText('Готово')).toBeNull()
  })
})
