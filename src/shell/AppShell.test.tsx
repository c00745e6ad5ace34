// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { ApiError } from '../access/errors'
import { createApp, type App } from '../app/app'
import { showNotice } from '../ui/messages'
import { AppShell } from './AppShell'
import { jsonResponse, testDeps, type TestDeps } from '../testing/doubles'

// Screen queries search the whole document, so a tree left from one test would be found by the
// next.
afterEach(cleanup)

/**
 * Returns the app beside the render result, so a test can write session signals directly instead
 * of going through the page. An entry in views replaces the screen of that name.
 */
function mount(deps: TestDeps, views?: Parameters<typeof AppShell>[0]['views']) {
  const app = createApp(deps)
  const result = render(<AppShell app={app} views={views} />)
  return { app, ...result }
}

describe('AppShell', () => {
  it('boot screen first, then the home screen for a visitor', async () => {
    const deps = testDeps()
    let release!: () => void
    // The probe stays pending until release is called. checkSession awaits it before anything
    // else, so sessionChecked stays false and selectScreen stops at its first row.
    deps.api.probeEntrances = () => new Promise((r) => (release = () => r('https://a.test')))
    mount(deps)
    expect(screen.getByText('Проверяем вход…')).toBeTruthy()
    // With no stored token the check ends right after the probe, without asking for a user; act
    // lets the resulting render finish.
    await act(async () => release())
    expect(await screen.findByRole('button', { name: 'Войти' })).toBeTruthy()
    expect(screen.getByRole('status', { name: 'Статус' }).textContent).toBe('Готово к звонку')
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }))
    // the sign-in screen is fetched on its first showing
    expect(await screen.findByRole('heading', { name: 'Вход' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '← Назад' }))
    expect(screen.getByLabelText('Название комнаты')).toBeTruthy()
  })

  it('looks the room up whatever screen is shown', async () => {
    // A stored token is what makes checkSession go on to /auth/me; without one the visitor branch
    // ends the check.
    const deps = testDeps({ storage: { token: 'tk' } })
    deps.api.json['/auth/me'] = () => ({ user: { id: 1, username: 'ann' } })
    deps.api.raw['/rooms/info/plan'] = () => jsonResponse(200, { exists: true, name: 'План' })
    // a screen that looks nothing up itself
    const { app } = mount(deps, { HomeScreen: () => <main aria-label="Другой экран" /> })
    // Waiting for the replacement screen means the session check is over, so applySignedInUser can
    // no longer touch the room name written next.
    await screen.findByRole('main', { name: 'Другой экран' })
    app.session.roomName.value = 'plan'
    await waitFor(() => expect(app.session.roomInfo.value).toMatchObject({ name: 'План' }))
    // The exact list shows that "plan" was requested once, and that the default name generated at
    // sign-in was not looked up.
    expect(deps.api.calls.filter((c) => c.path.startsWith('/rooms/info/')).map((c) => c.path)).toEqual(['/rooms/info/plan'])
  })

  it('no connection: retry goes back to boot and checks again; alternate entrance opens', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    deps.api.altLink = 'https://alt.test/'
    // The stub reads this flag on each call, so one handler serves both the failing check and the
    // retry. Status 500 matters: a 401 would clear the token and set the expired-session text
    // instead of networkFailure.
    let fail = true
    deps.api.json['/auth/me'] = () => {
      if (fail) throw new ApiError('Ошибка сервера', 500)
      return { user: { id: 1, username: 'ann' } }
    }
    mount(deps)
    expect(await screen.findByRole('heading', { name: 'Нет связи с сервером' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Открыть запасной вход' }))
    expect(deps.location.assigned).toEqual(['https://alt.test/'])
    fail = false
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }))
    expect(await screen.findByLabelText('Название комнаты')).toBeTruthy()
    // The room field was blank, so defaultRoomName filled it: a random value of 0.5 gives 100 +
    // floor(0.5 * 900) = 550.
    expect((screen.getByLabelText('Название комнаты') as HTMLInputElement).value).toBe('ann-550')
    // Just one entry, because the presence effect skips a user equal to the last one. The failed
    // check left the user null, which is also the starting value, so setUser was not called for
    // it.
    expect(deps.signal.users).toEqual([{ id: 1, username: 'ann' }])
  })

  it('guest invitation: name focused, button enabled by a name, entry accepted', async () => {
    const deps = testDeps({ search: '?room=plan&key=k1' })
    let answer!: (r: Response) => void
    // The answer is held back so that the connecting state can be observed. Each request replaces
    // the resolver, so the later call to answer settles the latest one.
    deps.api.raw['/rooms/guest-info/plan'] = () => new Promise<Response>((r) => (answer = r))
    mount(deps)
    const name = (await screen.findByLabelText('Ваше имя')) as HTMLInputElement
    await waitFor(() => expect(document.activeElement).toBe(name))
    expect(name.maxLength).toBe(32)
    const enter = screen.getByRole('button', { name: 'Войти в звонок' }) as HTMLButtonElement
    expect(enter.disabled).toBe(true)
    fireEvent.input(name, { target: { value: '  Оля ' } })
    expect(enter.disabled).toBe(false)
    fireEvent.submit(name.form as HTMLFormElement)
    expect(await screen.findByRole('button', { name: 'Подключаемся…' })).toBeTruthy()
    // While one entry attempt is pending, the nameless entry must be blocked too, or a second
    // attempt could start beside it.
    expect((screen.getByRole('button', { name: 'Войти без имени' }) as HTMLButtonElement).disabled).toBe(true)
    await act(async () => answer(jsonResponse(200, { guestAllowed: true })))
    expect(await screen.findByRole('button', { name: 'Выйти' })).toBeTruthy()
    // The name was typed as "  Оля " and arrives without its outer spaces.
    expect((screen.getByLabelText('Ваше имя') as HTMLInputElement).value).toBe('Оля')
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }))
    // The location double records the address instead of loading it, so leaving is checked by the
    // recorded path.
    expect(deps.location.assigned).toEqual(['/'])
  })

  // Each row gives the title's ending, the service's answer and the expected line; null means that
  // no line may appear.
  it.each([
    ['the room and who invites', { guestAllowed: true, name: 'Планёрка', inviter: 'Ольга' }, 'Ольга приглашает вас в комнату «Планёрка»'],
    ['the room of a visitor’s guest room', { guestAllowed: true, name: 'Звонок: Вася' }, 'Комната «Звонок: Вася»'],
    ['nothing for a link that does not let guests in', { exists: true, guestAllowed: false }, null],
  ])('guest invitation names %s above its own texts', async (_name, answer, line) => {
    const deps = testDeps({ search: '?room=plan&key=k1' })
    deps.api.raw['/rooms/guest-info/plan'] = () => jsonResponse(200, answer)
    mount(deps)
    const heading = await screen.findByRole('heading', { name: 'Вас пригласили в звонок' })
    const form = heading.closest('form') as HTMLFormElement
    if (line === null) {
      // Lets pending promise work and renders finish first. Without it the absence check could
      // pass merely because the answer had not been handled yet.
      await act(async () => {})
      expect(form.querySelector('.invite-intro')).toBeNull()
      return
    }
    // The position check below is a bit mask: the FOLLOWING bit is set when the heading comes
    // after the intro in document order.
    const intro = await screen.findByText(line)
    // above the heading, in the same card
    expect(intro.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(form.contains(intro)).toBe(true)
  })

  it('guest invitation refused: the error line; "Войти в аккаунт" leads home', async () => {
    const deps = testDeps({ search: '?room=plan&key=k1' })
    // The request itself succeeds with 200; entry is refused because the answer lacks
    // guestAllowed, not because of an HTTP error.
    deps.api.raw['/rooms/guest-info/plan'] = () => jsonResponse(200, {})
    mount(deps)
    fireEvent.click(await screen.findByRole('button', { name: 'Войти без имени' }))
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Приватная комната: нужна полная ссылка. Попросите прислать её целиком',
    )
    fireEvent.click(screen.getByRole('button', { name: 'Войти в аккаунт' }))
    // The room name was taken from the address when the session state was created, and skipping
    // the invitation must not lose it.
    expect((await screen.findByLabelText('Название комнаты') as HTMLInputElement).value).toBe('plan')
  })

  // Months count from zero, so 2 is March. The date is built at local noon, well away from
  // midnight, so it still reads as 5 March in local time.
  it.each([
    ['with purgeAt', new Date(2026, 2, 5, 12).toISOString(), 'Данные будут стёрты навсегда 5 марта 2026. До этого дня удаление можно отменить.'],
    ['without purgeAt', null, 'Данные будут стёрты через 30 дней. До этого срока удаление можно отменить.'],
  ])('deletion screen %s', async (_name, purgeAt, text) => {
    const deps = testDeps({ storage: { token: 'tk' } })
    // A set deletionRequestedAt is enough to choose this screen; purgeAt only changes the wording.
    deps.api.json['/auth/me'] = () => ({ user: { id: 1, username: 'ann', deletionRequestedAt: '2026-02-03', purgeAt } })
    deps.api.send['/auth/account/restore'] = () => ({ ok: true, status: 200, data: {} })
    mount(deps)
    await screen.findByRole('heading', { name: 'Аккаунт удаляется' })
    // A plain string query compares an element's own text and would miss a sentence split over
    // nested elements, so the matcher compares the paragraph's full textContent.
    expect(screen.getByText((_c, el) => el?.tagName === 'P' && el.textContent === text)).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Восстановить аккаунт' }))
    // The deletion row comes before the home row in selectScreen, so reaching the home screen
    // shows that the restored user no longer carries a deletion date.
    expect(await screen.findByLabelText('Название комнаты')).toBeTruthy()
  })

  it('deletion screen "Выйти" removes the token', async () => {
    const deps = testDeps({ storage: { token: 'tk' } })
    deps.api.json['/auth/me'] = () => ({ user: { id: 1, username: 'ann', deletionRequestedAt: '2026-02-03' } })
    mount(deps)
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }))
    // Read straight after the click with no waiting: signOut clears the token synchronously,
    // before it sets the user to null.
    expect(deps.storage.getItem('token')).toBeNull()
    expect(await screen.findByRole('button', { name: 'Войти' })).toBeTruthy()
  })

  it('notice above the screen; a failing view still leaves a screen; unmount removes handlers', async () => {
    const deps = testDeps()
    const Broken = (): null => {
      throw new Error('broken view')
    }
    // The spy goes in before mounting because the view throws during its first render. It still
    // calls the real log method.
    const errors = vi.spyOn(deps.log, 'error')
    const result = mount(deps, { HomeScreen: Broken })
    const app: App = result.app
    expect(await screen.findByRole('heading', { name: 'Что-то пошло не так' })).toBeTruthy()
    expect(errors).toHaveBeenCalled()
    void act(() => showNotice(app, 'Не ответили'))
    // The notice appears although the screen has failed, so it must be rendered outside the part
    // that the error replaces.
    expect(screen.getByRole('status', { name: 'Уведомление' }).textContent).toBe('Не ответили')
    // Exactly one listener: the failed view neither removed the shell's handler nor caused a
    // second one to be installed.
    expect(deps.signal.handlers.listenerCount('room-denied')).toBe(1)
    result.unmount()
    // Polls rather than checking once, so the removal may run during the unmount or shortly after
    // it.
    await waitFor(() => expect(deps.signal.handlers.listenerCount('room-denied')).toBe(0))
  })
})
