// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import type { User } from '../access/types'
import { createApp, type App } from '../app/app'
import { jsonResponse, testDeps, type TestDeps } from '../testing/doubles'
import { HomeScreen } from './HomeScreen'

/**
 * Shared by the tests, so one that needs another name spreads it into a new object instead of
 * changing it.
 */
const ivan: User = { id: 7, username: 'ivan', displayName: 'Иван' }
let deps: TestDeps
let app: App

beforeEach(() => {
  // Comes before the App is created and rendered, so timers started by either run on the fake
  // clock.
  vi.useFakeTimers()
  // A token is stored for each test, but the user record is left alone. A test that doesn't set
  // `session.user` therefore sees the visitor's screen despite the token.
  deps = testDeps({ storage: { token: 'tok' } })
  app = createApp(deps)
})
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared on unmount are cleared on
  // the clock that created them.
  cleanup()
  vi.useRealTimers()
})

/**
 * Types a room name and moves the clock on 400 ms. The async form also lets promises settle along
 * the way, so the room request has been sent and answered when this returns; `act` then has the
 * badge rendered.
 */
async function typeRoom(name: string) {
  fireEvent.input(screen.getByLabelText('Название комнаты'), { target: { value: name } })
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400)
  })
}

describe('room badge', () => {
  // Each row gives the service's answer, whether a knock is waiting, and the badge text. The hint
  // about entering by link or request needs all three conditions: a private room, no access and no
  // knock waiting. Changing either of the last two leaves just 'Приватная · Планёрка'.
  it.each([
    [{ isPrivate: true, hasAccess: false, name: 'Планёрка' }, false, 'Приватная · Планёрка — вход по ссылке или по запросу'],
    [{ isPrivate: true, hasAccess: false, name: 'Планёрка' }, true, 'Приватная · Планёрка'],
    [{ isPrivate: true, hasAccess: true, name: 'Планёрка' }, false, 'Приватная · Планёрка'],
    [{ isPrivate: false, name: 'Общая' }, false, 'Открытая · Общая'],
  ])('%o with a knock waiting %s reads "%s"', async (info, knockWaiting, text) => {
    app.session.user.value = ivan
    deps.api.raw['/rooms/info/planerka'] = () => jsonResponse(200, { exists: true, ...info })
    render(<HomeScreen app={app} knockWaiting={knockWaiting} />)
    await typeRoom('planerka')
    expect(screen.getByTestId('room-badge').textContent).toBe(text)
    // The waiting knock also renames the join button and disables it, so the button has to be
    // looked up by the label of the case.
    const join = screen.getByRole('button', { name: knockWaiting ? 'Ждём владельца...' : 'Войти в комнату' }) as HTMLButtonElement
    expect(join.disabled).toBe(knockWaiting)
  })

  it('goes away when the service knows no such room', async () => {
    app.session.user.value = ivan
    deps.api.raw['/rooms/info/planerka'] = () => jsonResponse(200, { exists: true, name: 'П' })
    deps.api.raw['/rooms/info/nope'] = () => jsonResponse(200, { exists: false })
    render(<HomeScreen app={app} />)
    await typeRoom('planerka')
    // Confirms that the badge was there first; without this, its absence after the second name
    // would prove nothing.
    expect(screen.queryByTestId('room-badge')).not.toBeNull()
    await typeRoom('nope')
    expect(screen.queryByTestId('room-badge')).toBeNull()
  })
})

describe('controls by case', () => {
  it('a visitor: sign-in, create a room, copy, contacts by sign-in', () => {
    render(<HomeScreen app={app} />)
    for (const name of ['Войти', 'Войти в комнату', 'Создать комнату', 'Скопировать ссылку', 'Войти, чтобы открыть контакты', 'Сменить тему']) {
      expect(screen.getByRole('button', { name })).toBeTruthy()
    }
    fireEvent.click(screen.getByRole('button', { name: 'Войти, чтобы открыть контакты' }))
    // The visitor's contacts button only raises the sign-in request; no `contacts` prop is passed
    // here.
    expect(app.session.signInRequested.value).toBe(true)
  })

  it('a signed-in user: account, sign-out, private room, contacts with their count', () => {
    app.session.user.value = ivan
    const toggle = vi.fn()
    render(<HomeScreen app={app} contacts={{ count: 3, open: true, toggle }} />)
    expect(screen.getByRole('button', { name: 'Создать приватную комнату' })).toBeTruthy()
    const contacts = screen.getByRole('button', { name: 'Контакты (3)' })
    // The pressed state comes from the `open` prop. The mocked `toggle` changes nothing, so the
    // click shows only that the screen hands it on.
    expect(contacts.getAttribute('aria-pressed')).toBe('true')
    fireEvent.click(contacts)
    expect(toggle).toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }))
    // Checked right after the click with nothing awaited, so sign-out has to clear both the user
    // and the stored token synchronously.
    expect(app.session.user.value).toBeNull()
    expect(deps.storage.getItem('token')).toBeNull()
  })

  it('the contacts button marks the missed calls new since it was last opened, and nothing without them', () => {
    app.session.user.value = ivan
    const { rerender } = render(<HomeScreen app={app} contacts={{ count: 3, missed: 2, open: false, toggle: vi.fn() }} />)
    // A string name must match the whole accessible name, so this lookup also checks the wording
    // read out for the missed calls. With `missed: 0` the name is back to 'Контакты (3)'.
    const button = screen.getByRole('button', { name: 'Контакты (3) Новые пропущенные звонки: 2' })
    expect(button.querySelector('.missed-badge')?.textContent).toBe('2')
    rerender(<HomeScreen app={app} contacts={{ count: 3, missed: 0, open: true, toggle: vi.fn() }} />)
    expect(screen.getByRole('button', { name: 'Контакты (3)' }).querySelector('.missed-badge')).toBeNull()
  })

  it('an accepted guest is offered only the join', () => {
    app.guest.accepted.value = true
    render(<HomeScreen app={app} />)
    const card = screen.getByRole('region', { name: 'Настройка звонка' })
    // Compares the full list of buttons in the card, so an extra one such as create or copy would
    // fail the test.
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Войти в комнату'])
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }))
    // For a guest, leaving is a move to '/', recorded by the location double.
    expect(deps.location.assigned).toEqual(['/'])
  })

  it('the join button checks the name; copy shows its confirmation for 1500 ms', async () => {
    // The empty display name is what makes the join stop with the request to enter a name.
    app.session.user.value = { ...ivan, displayName: '' }
    const writeText = vi.fn(async () => {})
    // `configurable` allows the property to be defined again on the same `navigator`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    render(<HomeScreen app={app} />)
    fireEvent.input(screen.getByLabelText('Название комнаты'), { target: { value: 'planerka' } })
    fireEvent.click(screen.getByRole('button', { name: 'Войти в комнату' }))
    // the join's code loads on first use
    await act(async () => {
      // Advancing the fake clock does not wait for a dynamic import, so the import is awaited
      // explicitly before the status is read.
      await vi.dynamicImportSettled()
    })
    expect(screen.getByRole('status', { name: 'Статус' }).textContent).toBe('Введите ваше имя')
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }))
      // Moving by 0 ms settles the clipboard promise without using up any of the 1500 ms the
      // confirmation lasts.
      await vi.advanceTimersByTimeAsync(0)
    })
    expect(writeText).toHaveBeenCalledWith('https://a.test/j.html?room=planerka')
    expect(screen.getByRole('button', { name: 'Ссылка скопирована' })).toBeTruthy()
    await act(async () => {
    await vi.advanceTimersByTimeAsync(1500)
  })
    expect(screen.getByRole('button', { name: 'Скопировать ссылку' })).toBeTruthy()
  })

  it('the theme button flips the theme and its tooltip', () => {
    render(<HomeScreen app={app} />)
    // The accessible name stays the same in both themes, so one lookup serves before and after the
    // click.
    const button = screen.getByRole('button', { name: 'Сменить тему' })
    // The icon and tooltip name the theme a click would switch to: in the dark theme they offer
    // the light one.
    expect([button.textContent, button.title, document.documentElement.getAttribute('data-theme')]).toEqual(['☀', 'Светлая тема', 'dark'])
    fireEvent.click(button)
    expect([button.textContent, button.title, document.documentElement.getAttribute('data-theme')]).toEqual(['☾', 'Тёмная тема', 'light'])
    expect(deps.storage.getItem('theme')).toBe('light')
  })
})
