// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { createApp, type App } from '../app/app'
import { testDeps, getFrom } from '../testing/doubles'
import { openAccount, closeAccount } from '../account/slot'
import { AccountLayer } from '../account/AccountLayer'
import { historyOf, loadHistory } from './history'

// Unmounts what the test rendered. The card tests query the whole document, so cards left by an
// earlier test would be counted too.
afterEach(() => cleanup())

/**
 * Builds an App whose history reads are answered by `answer` and logged in `asked`. User 7 is set
 * even with `signedIn: false`. That option removes only the stored token, so a test using it shows
 * that the token, not the user record, decides whether the service is asked.
 */
function withHistory(answer: () => Promise<unknown>, opts: { signedIn?: boolean } = {}) {
  const deps = testDeps({ storage: opts.signedIn === false ? {} : { token: 't' } })
  const app = createApp(deps)
  app.session.user.value = { id: 7, username: 'ivan', displayName: 'Иван' }
  // the home screen: the account window shows over it
  app.session.sessionChecked.value = true
  const asked: string[] = []
  deps.api.authGet = getFrom(async (path: string) => {
    // the window's other parts may read their own lists; only the history's reads count here
    if (path !== '/rooms/history') return undefined
    // Logged before the answer is awaited, so a read that hangs or rejects still counts as asked.
    asked.push(path)
    return await answer()
  })
  return { app, asked }
}

/**
 * Takes the month as people write it, 1 to 12, and builds the date in the machine's own time zone.
 * The expected card texts therefore hold in any zone: `local(2026, 3, 5, 21, 7)` reads back as
 * 05.03.2026, 21:07. The 30 seconds do not appear in the text.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 30).toISOString()

describe('loading the history', () => {
  // The load sits in the tab's mount effect, so the count follows mounts: 0 on the profile, 1
  // after the history tab is clicked, still 1 on the rooms tab, then 2 and 3 as the window is
  // closed and opened again on the history.
  it('is read each time the window shows the tab, and not for other tabs', async () => {
    const { app, asked } = withHistory(async () => ({ sessions: [] }))
    render(<AccountLayer app={app} />)
    const open = async (tab?: 'history' | 'profile') => {
      await act(() => openAccount(app.account, tab))
      await vi.waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy(), { timeout: 5000 })
    }
    await open('profile')
    expect(asked).toEqual([])
    fireEvent.click(screen.getByRole('tab', { name: 'История' }))
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 5000 })
    fireEvent.click(screen.getByRole('tab', { name: 'Комнаты' }))
    // Lets pending effects run first; otherwise a stray read caused by leaving the tab could come
    // after the count is checked.
    await act(() => {})
    expect(asked).toHaveLength(1)
    await act(() => closeAccount(app.account))
    await open('history')
    await vi.waitFor(() => expect(asked).toHaveLength(2), { timeout: 5000 })
    await act(() => closeAccount(app.account))
    await open('history')
    await vi.waitFor(() => expect(asked).toEqual(['/rooms/history', '/rooms/history', '/rooms/history']), { timeout: 5000 })
  })

  it('is not asked for without a sign-in token', async () => {
    const { app, asked } = withHistory(async () => ({ sessions: [] }), { signedIn: false })
    await loadHistory(app)
    expect(asked).toEqual([])
  })

  // `next` is looked up at each read, so one App can get a good answer first and failures
  // afterwards.
  it('keeps the previous list when a load fails, and drops another account\'s list', async () => {
    let next: () => Promise<unknown> = async () => ({ sessions: [{ id: '1', roomId: 'planerka', duration: 65, joinedAt: local(2026, 3, 5, 9, 7) }] })
    const { app } = withHistory(() => next())
    const s = historyOf(app)
    await loadHistory(app)
    expect(s.entries.value.map((e) => e.roomId)).toEqual(['planerka'])
    next = () => Promise.reject(new Error('down'))
    await loadHistory(app)
    // `loading` being false shows that the failed read also brought `pending` back to 0.
    expect([s.entries.value.length, s.loading.value]).toEqual([1, false])
    // Reads still fail here, so no answer can empty the list. It is emptied before the request,
    // when the owner changes from '7' to '8'.
    app.session.user.value = { id: 8, username: 'anna' }
    await loadHistory(app)
    expect(s.entries.value).toEqual([])
  })
})

describe('the history tab', () => {
  // Returns once the dialog is there. The cards may come later, so callers still wait for their
  // content.
  async function showTab(app: App) {
    render(<AccountLayer app={app} />)
    await act(() => openAccount(app.account, 'history'))
    await vi.waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy(), { timeout: 5000 })
  }

  it('shows three bars while loading, then the empty text', async () => {
    // Assigned when the read reaches the answer function; holding it back keeps the tab in its
    // loading state until the test releases it.
    let done!: (v: unknown) => void
    const { app } = withHistory(() => new Promise((resolve) => (done = resolve)))
    await showTab(app)
    const bars = await screen.findByRole('status', { name: 'Загружаем' })
    expect(bars.querySelectorAll('.loading-bar')).toHaveLength(3)
    // An answer without `sessions` counts as an empty list, not as a failure.
    await act(async () => done({}))
    expect(await screen.findByText('История звонков пока пуста')).toBeTruthy()
  })

  // 3725 seconds is 1 h 2 min 5 s, and the seconds are dropped once there are hours. A duration of
  // 0 and a missing one, which `entryOf` turns into null, both show a dash.
  it('shows a card per call in the order received, without buttons', async () => {
    const { app } = withHistory(async () => ({
      sessions: [
        { id: '2', roomId: 'planerka', duration: 3725, joinedAt: local(2026, 3, 5, 21, 7) },
        { id: '1', roomId: 'sozvon', duration: 0, joinedAt: local(2026, 3, 4, 9, 30) },
        { id: '0', roomId: 'old', joinedAt: local(2026, 3, 1, 12, 0) },
      ],
    }))
    await showTab(app)
    await screen.findByText('#planerka')
    // `textContent` joins a row's label and value without a space, hence 'Длительность1 ч 2 мин'
    // in the expected texts.
    const cards = [...document.querySelectorAll('.history-card')].map((c) =>
      [c.querySelector('h3')?.textContent, ...[...c.querySelectorAll('.history-row')].map((r) => r.textContent)].join(' | '),
    )
    expect(cards).toEqual([
      '#planerka | Длительность1 ч 2 мин | Дата05.03.2026, 21:07',
      '#sozvon | Длительность— | Дата04.03.2026, 09:30',
      '#old | Длительность— | Дата01.03.2026, 12:00',
    ])
    expect(document.querySelector('.history-list button')).toBeNull()
  })

  // The caller is shown by `fromName`, and by `from` when that is empty, as with 'petr'. The badge
  // sits inside the heading, so its text follows the room name directly.
  it('marks a call that rang unanswered "Пропущенный" with who called, among the others', async () => {
    const { app } = withHistory(async () => ({
      sessions: [
        { id: 'missed-3', roomId: 'dm-1', duration: 0, joinedAt: local(2026, 3, 6, 8, 15), missed: true, from: 'olga', fromName: 'Ольга @olga' },
        { id: '2', roomId: 'planerka', duration: 65, joinedAt: local(2026, 3, 5, 21, 7) },
        { id: 'missed-1', roomId: 'dm-2', duration: 0, joinedAt: local(2026, 3, 4, 9, 0), missed: true, from: 'petr', fromName: '' },
      ],
    }))
    await showTab(app)
    await screen.findByText('#planerka')
    const cards = [...document.querySelectorAll('.history-card')].map((c) =>
      [c.querySelector('h3')?.textContent, ...[...c.querySelectorAll('.history-row')].map((r) => r.textContent)].join(' | '),
    )
    expect(cards).toEqual([
      '#dm-1Пропущенный | Звонок отОльга @olga | Длительность— | Дата06.03.2026, 08:15',
      '#planerka | Длительность1 мин 5 сек | Дата05.03.2026, 21:07',
      '#dm-2Пропущенный | Звонок отpetr | Длительность— | Дата04.03.2026, 09:00',
    ])
  })
})
