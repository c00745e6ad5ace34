// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { useState } from 'preact/hooks'
import { useEscape } from './useEscape'

// Unmounting runs the effect cleanups of useEscape, which take leftover layers off the module-wide
// list; otherwise a layer still open in one test would be in the list for the next.
afterEach(cleanup)

/**
 * The aside exists only while open, so closing it removes a focused button inside it, and that
 * loss of focus is what lets the hook refocus the opener.
 */
function Layer({ name }: { name: string }) {
  const [open, setOpen] = useState(false)
  useEscape(open, () => setOpen(false))
  return (
    <div>
      <button type="button" onClick={() => setOpen(!open)}>
        {`open ${name}`}
      </button>
      {open && (
        <aside aria-label={name}>
          <button type="button" onClick={() => setOpen(false)}>{`close ${name}`}</button>
        </aside>
      )}
    </div>
  )
}

/**
 * Dispatched on document, where the hook listens, so the key works wherever the focus is.
 */
const escape = () => fireEvent.keyDown(document, { key: 'Escape' })

describe('Escape on panels and dialogs', () => {
  it('closes the layer opened last, then the one below; the focus goes back to each opener', async () => {
    render(
      <>
        <Layer name="settings" />
        <Layer name="chat" />
      </>,
    )
    // The explicit focus matters: fireEvent.click does not move it, and the hook records
    // document.activeElement as the opener. Afterwards the list holds settings, then chat.
    for (const name of ['settings', 'chat']) {
      const opener = screen.getByRole('button', { name: `open ${name}` })
      opener.focus()
      fireEvent.click(opener)
    }
    expect(screen.getByRole('complementary', { name: 'chat' })).toBeTruthy()
    screen.getByRole('button', { name: 'close chat' }).focus()
    escape()
    await waitFor(() => expect(screen.queryByRole('complementary', { name: 'chat' })).toBeNull())
    expect(screen.getByRole('complementary', { name: 'settings' })).toBeTruthy()
    // Waited for separately, because the focus returns in the effect cleanup, which can run after
    // the aside has gone.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open chat' })))

    screen.getByRole('button', { name: 'close settings' }).focus()
    escape()
    await waitFor(() => expect(screen.queryByRole('complementary', { name: 'settings' })).toBeNull())
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open settings' })))
    // nothing open: Escape does nothing
    escape()
    expect(screen.queryByRole('complementary')).toBeNull()
  })

  it('a layer closed by its own button also gives the focus back; one closed while the focus is elsewhere leaves it there', async () => {
    render(
      <>
        <Layer name="settings" />
        <input aria-label="elsewhere" />
      </>,
    )
    const opener = screen.getByRole('button', { name: 'open settings' })
    opener.focus()
    fireEvent.click(opener)
    const close = screen.getByRole('button', { name: 'close settings' })
    close.focus()
    fireEvent.click(close)
    await waitFor(() => expect(document.activeElement).toBe(opener))

    // The opener still has the focus from the check above, so it is recorded again.
    fireEvent.click(opener)
    const field = screen.getByRole('textbox', { name: 'elsewhere' })
    field.focus()
    // The field stays connected and focused, so the cleanup skips the opener.
    escape()
    await waitFor(() => expect(screen.queryByRole('complementary')).toBeNull())
    expect(document.activeElement).toBe(field)
  })
})
