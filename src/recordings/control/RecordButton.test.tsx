// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { jsonResponse } from '../../testing/doubles'
import { callHarness, ivan } from '../../testing/call'
import { CallScreen } from '../../stage/CallScreen'
import { createCallView } from '../../stage/callView'

// Unmounts the screen, so that the next test's queries by role do not find the button of the
// previous one as well.
afterEach(() => cleanup())

/**
 * Draws the call screen for a given visitor without joining: the room name is simply set. Leaving
 * out `user` means signed out, and leaving out `guestAccepted` means not an invited guest.
 */
function shown(opts: { user?: typeof ivan | null; guestAccepted?: boolean }) {
  const h = callHarness({ user: opts.user ?? null })
  h.app.guest.accepted.value = !!opts.guestAccepted
  h.app.session.roomName.value = 'planerka'
  const view = createCallView(h.app, { coarsePointer: () => ({ matches: false }), windowSize: () => ({ width: 960, height: 540 }) })
  render(<CallScreen app={h.app} view={view} />)
  return h
}

describe('the record button on the call screen', () => {
  it.each([
    { who: 'a signed-in member', user: ivan, guestAccepted: false, shown: true },
    { who: 'a signed-out visitor who came from the home screen', user: null, guestAccepted: false, shown: true },
    { who: 'an invited guest', user: null, guestAccepted: true, shown: false },
  ])('$who: shown $shown', ({ user, guestAccepted, shown: visible }) => {
    shown({ user, guestAccepted })
    // queryByRole gives null where getByRole would throw, which the guest's row needs.
    expect(screen.queryByRole('button', { name: 'Записать звонок' }) !== null).toBe(visible)
  })

  it('is disabled while its request runs, then shows stop with the starter, and the top bar shows REC', async () => {
    const h = shown({ user: ivan })
    // Filled in only when the request reaches the handler below. Until the test calls it the
    // request stays open, which keeps the busy state long enough to look at.
    let answer!: (r: Response) => void
    h.deps.api.raw['/recordings/start'] = () => new Promise<Response>((resolve) => (answer = resolve))
    const button = screen.getByRole('button', { name: 'Записать звонок' }) as HTMLButtonElement
    expect(button.disabled).toBe(false)
    expect(document.querySelector('.topbar-chip.rec')).toBeNull()
    fireEvent.click(button)
    // An empty act lets the state change made by the click be drawn before the button is read.
    await act(() => {})
    expect(button.disabled).toBe(true)
    // The button is already disabled at this point, but the request may still be on its way;
    // calling `answer` earlier would call undefined.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), { timeout: 5000 })
    await act(async () => answer(jsonResponse(200, { ok: true })))
    // The answer's body carries no name, so the starter shown here comes from the signed-in user.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Остановить запись (включил Иван)' })).toBeTruthy(), { timeout: 5000 })
    expect((screen.getByRole('button', { name: 'Остановить запись (включил Иван)' }) as HTMLButtonElement).disabled).toBe(false)
    const rec = document.querySelector('.topbar-chip.rec')
    // Compared exactly, including the space before REC.
    expect(rec?.textContent).toBe(' REC')
    expect(rec?.getAttribute('title')).toBe('Запись включил Иван')
  })
})
