// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { useRef, useState } from 'preact/hooks'
import { Dialog, type DialogProps } from './Dialog'
import { DropdownSelect } from './DropdownSelect'

// Unmounting also takes away dialogs drawn through a portal, which the next test's document-wide
// queries would otherwise find.
afterEach(cleanup)

/** A page with a screen before the dialog's place and a layer after it, and a button that opens the dialog. */
function Page(props: { dialog?: Partial<DialogProps>; screenKey?: number; nested?: boolean; inside?: preact.ComponentChildren }) {
  // The dialog and the one nested in it have separate states, so closing the inner one leaves the
  // outer open. The props in `dialog` are spread last and can override the ones `Page` sets.
  const [open, setOpen] = useState(false)
  const [inner, setInner] = useState(false)
  const first = useRef<HTMLButtonElement>(null)
  return (
    <div data-testid="shell">
      <main key={props.screenKey} data-testid="screen">
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
      </main>
      {open && (
        <Dialog class="win" labelledBy="t" onClose={() => setOpen(false)} initialFocus={first} {...props.dialog}>
          <h2 id="t">Окно</h2>
          <button ref={first} type="button">
            first
          </button>
          <button type="button" disabled>
            off
          </button>
          <button type="button" onClick={() => setInner(true)}>
            last
          </button>
          {props.inside}
          {props.nested && inner && (
            <Dialog class="inner" label="Вопрос" portal onClose={() => setInner(false)}>
              <button type="button">inner</button>
            </Dialog>
          )}
        </Dialog>
      )}
      <aside data-testid="above">an incoming call</aside>
    </div>
  )
}

const opened = () => {
  const opener = screen.getByRole('button', { name: 'open' })
  // `fireEvent.click` does not move the focus as a real click does. Without this line the opener
  // would not be focused when the dialog opens, and the checks that focus returns to it would
  // fail.
  opener.focus()
  fireEvent.click(opener)
  return opener
}
/**
 * Sent to the focused element, from where it bubbles as a real key would. The result is false when
 * a handler called `preventDefault`, and the tests use that to tell whether the dialog took the
 * key.
 */
const press = (key: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey })
/**
 * Looks at the element's own attribute only. Where an ancestor may carry it, the tests use
 * `closest('[inert]')` instead.
 */
const inert = (id: string) => screen.getByTestId(id).hasAttribute('inert')

describe('the dialog', () => {
  it('is named by its title, takes the focus, makes the page under it inert and gives both back on Escape', () => {
    render(<Page />)
    const opener = opened()
    const dialog = screen.getByRole('dialog', { name: 'Окно' })
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'first' }))
    // what is drawn before it is out of reach; a layer drawn after it (an incoming call) is not
    expect([inert('screen'), inert('above'), dialog.hasAttribute('inert')]).toEqual([true, false, false])
    press('Escape')
    // One Escape has to undo three things: the dialog is gone, the screen is usable, and the focus
    // is back on the button that opened it.
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(inert('screen')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  // Each row is the title, the control focused before the key (null for the dialog itself),
  // whether Shift is held, and where the focus must end up.
  it.each([
    ['Tab on the last control goes to the first', 'last', false, 'first'],
    ['Shift+Tab on the first goes to the last (the disabled one is passed over)', 'first', true, 'last'],
    ['Shift+Tab on the dialog itself goes to the last', null, true, 'last'],
  ])('%s', (_, from, shift, to) => {
    // An explicit undefined overrides the `initialFocus` set by `Page`, so the dialog element
    // itself takes the focus. The third case starts from there.
    render(<Page dialog={{ initialFocus: undefined }} />)
    opened()
    const dialog = screen.getByRole('dialog')
    if (from === null) expect(document.activeElement).toBe(dialog)
    else screen.getByRole('button', { name: from }).focus()
    const ev = press('Tab', shift)
    // False means the browser's own Tab was prevented. A synthetic key moves no focus by itself,
    // so the move checked next is the dialog's doing.
    expect(ev).toBe(false)
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }))
  })

  it('leaves Tab between the controls inside to the browser', () => {
    render(<Page />)
    opened()
    // The focus is on "first" and "last" still follows, so no wrap is needed: true means the key
    // was left alone. The focus itself does not move, since the event is synthetic.
    expect(press('Tab')).toBe(true)
  })

  it.each([
    ['a press on the backdrop closes', {}, true],
    ['a backdrop that does not close', { backdropCloses: false }, false],
  ])('%s', (_, extra, closes) => {
    render(<Page dialog={{ backdrop: 'shade', ...extra }} />)
    opened()
    // A click on a control inside must not count as a press on the backdrop, even if it bubbles
    // through it.
    fireEvent.click(screen.getByRole('button', { name: 'first' }))
    expect(screen.queryByRole('dialog')).not.toBeNull()
    fireEvent.click(document.querySelector('.shade')!)
    // One comparison serves both rows: the dialog must be gone when `closes` is true and still
    // there when it is false.
    expect(screen.queryByRole('dialog') === null).toBe(closes)
  })

  it('where Escape must not close, the key does nothing under it either', () => {
    render(<Page dialog={{ escapeCloses: false }} />)
    opened()
    // The key is taken even though nothing closes; letting it through would allow a handler under
    // the dialog to act on it.
    expect(press('Escape')).toBe(false)
    expect(screen.queryByRole('dialog')).not.toBeNull()
  })

  it('a dialog over a dialog: Escape closes the newer, the older stays and is usable again', () => {
    render(<Page nested />)
    opened()
    const outer = screen.getByRole('dialog', { name: 'Окно' })
    const last = screen.getByRole('button', { name: 'last' })
    // Focused by hand for the same reason as the opener: the inner dialog has to give the focus
    // back to this button at the end.
    last.focus()
    fireEvent.click(last)
    // drawn at the end of the page: the whole page under it is inert, the first window too
    expect(screen.getByTestId('shell').closest('[inert]')).not.toBeNull()
    // The inner dialog is given no `initialFocus`, so it takes the focus itself. `hidden: true`
    // lets the query match elements counted as inaccessible too.
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Вопрос', hidden: true }))
    press('Escape')
    expect(screen.queryByRole('dialog', { name: 'Вопрос', hidden: true })).toBeNull()
    expect(outer.isConnected).toBe(true)
    expect(screen.getByTestId('shell').closest('[inert]')).toBeNull()
    // Closing the inner dialog lifts only what it made inert. The outer one is still open, so the
    // screen under it must stay out of reach.
    expect(inert('screen')).toBe(true)
    expect(document.activeElement).toBe(last)
  })

  it('Escape in an open select list closes the list only; the next one closes the dialog', () => {
    render(
      <Page inside={<DropdownSelect label="Отдел" value="a" onChange={() => undefined} options={[{ value: 'a', label: 'Продажи' }, { value: 'b', label: 'Склад' }]} />} />,
    )
    opened()
    fireEvent.click(screen.getByRole('button', { name: 'Отдел' }))
    expect(screen.getByRole('listbox')).toBeTruthy()
    // The same key twice, with the state checked in between: the list must keep the first Escape
    // to itself, or both would close at once.
    press('Escape')
    expect([screen.queryByRole('listbox'), screen.queryByRole('dialog') !== null]).toEqual([null, true])
    press('Escape')
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('taken off the page before its effects are cleaned up, it leaves the page live, the focus back and Escape to others', async () => {
    render(<Page />)
    const opener = opened()
    const dialog = screen.getByRole('dialog')
    // Removes the element behind Preact's back: the component is still mounted and `open` is still
    // true, so no unmount has run its cleanup.
    dialog.remove()
    // Waits one timer turn, inside `act`, so that work queued by the removal has run before the
    // page is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)))
    expect([inert('screen'), document.activeElement === opener]).toEqual([false, true])
    // True means nobody prevented the key, so the removed dialog no longer takes Escape from
    // others.
    expect(press('Escape')).toBe(true)
  })

  it('a screen drawn anew under the open dialog is inert too', async () => {
    const { rerender } = render(<Page screenKey={1} />)
    opened()
    // A changed `key` makes Preact build a new `main` instead of updating the old one. The new
    // element comes without `inert`, so the open dialog has to notice it and set the attribute
    // again.
    rerender(<Page screenKey={2} />)
    await act(() => new Promise((r) => setTimeout(r, 0)))
    expect(inert('screen')).toBe(true)
  })
})
