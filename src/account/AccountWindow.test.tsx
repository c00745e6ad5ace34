// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import type { User } from '../access/types'
import { createApp, type App } from '../app/app'
import { testDeps, type TestDeps, getFrom } from '../testing/doubles'
import { AccountWindow } from './AccountWindow'
import { openAccount } from './slot'

/**
 * The values are picked for the formatting test: 10:00 UTC falls on 1 January in zones from UTC-10
 * to just short of UTC+14, and the balance has two digit groups and a fraction. There is no
 * Telegram name or wallet, so both read as not linked.
 */
const ivan: User = { id: 7, username: 'ivan', displayName: 'Иван', createdAt: '2026-01-01T10:00:00Z', runaBalance: 1234567.5 }
let deps: TestDeps
let app: App
let gets: string[]

// The user is set straight on the session, so no sign-in takes place. `authGet` is replaced after
// createApp, which works only while the app looks it up on `deps.api` later than that.
beforeEach(() => {
  deps = testDeps({ storage: { token: 'tok' } })
  app = createApp(deps)
  app.session.user.value = ivan
  gets = []
  // Notes each path in order and answers by it. Any path other than the two named gets the 14 days
  // that the deletion preview shows.
  deps.api.authGet = getFrom(async (path: string) => {
    gets.push(path)
    if (path === '/moderation/blocks') return { blocks: [{ blocked: 'spam1' }] }
    if (path === '/rooms/my') return { rooms: [{ slug: 'mine', name: 'Моя', isPrivate: false, inviteKey: '', members: [], ownerId: 7 }] }
    return { grace_days: 14 }
  })
  openAccount(app.account)
})
afterEach(() => cleanup())

/**
 * The zero timer lets pending promise chains finish first, and act applies the renders they cause,
 * so the assertions see the loaded content.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve()
    await new Promise((r) => setTimeout(r, 0))
  })
}

describe('the account window', () => {
  it('reloads the blocked people on opening and at every tab change, and the rooms on the rooms tab', async () => {
    render(<AccountWindow app={app} />)
    await flush()
    expect(gets).toEqual(['/moderation/blocks'])
    expect(screen.getByText('spam1')).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: 'Комнаты' }))
    await flush()
    // The order counts too: the tab change reloads the blocked people before it asks for the
    // rooms.
    expect(gets).toEqual(['/moderation/blocks', '/moderation/blocks', '/rooms/my'])
    expect(screen.getByText('Моя')).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: 'История' }))
    await flush()
    // Counts only the blocks requests, one for opening and two for tab changes, so the history tab
    // may load other things without failing this.
    expect(gets.filter((g) => g === '/moderation/blocks')).toHaveLength(3)
  })

  it('moves between tabs with the arrow keys and closes on Escape, the backdrop and the cross', async () => {
    const { container } = render(<AccountWindow app={app} />)
    const profile = screen.getByRole('tab', { name: 'Профиль' })
    // Moving left from the profile tab goes round to the employee tab; Home then leads back to the
    // profile.
    fireEvent.keyDown(profile, { key: 'ArrowLeft' })
    expect(app.account.tab.value).toBe('employee')
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Сотрудник' }), { key: 'Home' })
    expect(app.account.tab.value).toBe('profile')
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(app.account.open.value).toBe(false)
    // Reopened before each further way of closing, since `open` would otherwise still be false and
    // the next check would prove nothing.
    openAccount(app.account)
    // A click on the window itself must leave it open; the one on the backdrop closes it.
    fireEvent.click(container.querySelector('.account-window')!)
    expect(app.account.open.value).toBe(true)
    fireEvent.click(container.querySelector('.account-backdrop')!)
    expect(app.account.open.value).toBe(false)
    openAccount(app.account)
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }))
    expect(app.account.open.value).toBe(false)
  })

  it('enables "Удалить навсегда" only for the confirmation word and shows the preview days', async () => {
    render(<AccountWindow app={app} />)
    fireEvent.click(screen.getByRole('button', { name: 'Удалить аккаунт' }))
    await flush()
    expect(screen.getByText(/У вас будет 14 дней/)).toBeTruthy()
    const confirm = screen.getByPlaceholderText('УДАЛИТЬ')
    // Looked up anew for each check, so `disabled` is read from the button as currently rendered.
    const button = () => screen.getByRole('button', { name: 'Удалить навсегда' }) as HTMLButtonElement
    expect(button().disabled).toBe(true)
    // Outer spaces and letter case do not matter, but the word must be whole: the five letters of
    // `удали` disable the button again.
    fireEvent.input(confirm, { target: { value: ' удалить ' } })
    expect(button().disabled).toBe(false)
    fireEvent.input(confirm, { target: { value: 'удали' } })
    expect(button().disabled).toBe(true)
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeTruthy()
  })

  it('shows the account information by the Russian rules', () => {
    render(<AccountWindow app={app} />)
    expect(screen.getByText('01.01.2026')).toBeTruthy()
    // The default normalizer would collapse the no-break spaces into plain ones and the text would
    // not match, so the text is passed through unchanged.
    expect(screen.getByText('1\u00A0234\u00A0567,5', { normalizer: (t) => t })).toBeTruthy()
    expect(screen.getByText('@ivan')).toBeTruthy()
    expect(screen.getAllByText('не привязан')).toHaveLength(2)
    // no maker site is configured here: a wallet cannot be linked, and no button pretends it can
    expect(screen.queryByRole('button', { name: /Привязать кошелёк/ })).toBeNull()
  })
})
