// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { useState } from 'preact/hooks'
import { DropdownSelect, type DropdownOption } from './DropdownSelect'
import { DROPDOWN_START, dropdownKey, type DropdownState } from './dropdownKeys'

// Unmounts what the test rendered. Without it a second button named "Роль" would stay in the
// document, and getByRole throws when it finds two matches.
afterEach(cleanup)

/**
 * Positions matter to the tests below: index 1 is "Два" and index 2 is "Три". The value "zz" used
 * later is in none of these, so the widget finds no current option.
 */
const FOUR: DropdownOption[] = [
  { value: 'a', label: 'Один' },
  { value: 'b', label: 'Два' },
  { value: 'c', label: 'Три' },
  { value: 'd', label: 'Четыре' },
]

describe('the keys of the select widget', () => {
  // state before, key, position of the current value, state after, option chosen
  const cases: Array<[string, DropdownState, string, number, DropdownState, number | undefined]> = [
    ['Arrow Down on a closed menu opens it at the current value', DROPDOWN_START, 'ArrowDown', 2, { open: true, active: 2 }, undefined],
    ['Arrow Up on a closed menu opens it at the current value', { open: false, active: 3 }, 'ArrowUp', 1, { open: true, active: 1 }, undefined],
    ['an arrow on a closed menu without a matching value starts at the first', { open: false, active: 3 }, 'ArrowDown', -1, { open: true, active: 0 }, undefined],
    ['Arrow Up from −1 in four options makes the third active', { open: true, active: -1 }, 'ArrowUp', -1, { open: true, active: 2 }, undefined],
    ['Arrow Down from −1 makes the first active', { open: true, active: -1 }, 'ArrowDown', -1, { open: true, active: 0 }, undefined],
    ['Arrow Down wraps from the last to the first', { open: true, active: 3 }, 'ArrowDown', 0, { open: true, active: 0 }, undefined],
    ['Arrow Up wraps from the first to the last', { open: true, active: 0 }, 'ArrowUp', 0, { open: true, active: 3 }, undefined],
    ['Enter on an open menu chooses the active option and closes', { open: true, active: 1 }, 'Enter', 0, { open: false, active: 1 }, 1],
    ['Space chooses as Enter does', { open: true, active: 3 }, ' ', 0, { open: false, active: 3 }, 3],
    ['Enter on an open menu without an active option closes it', { open: true, active: -1 }, 'Enter', 0, { open: false, active: -1 }, undefined],
    ['Enter on a closed menu opens it and keeps the active index', { open: false, active: 2 }, 'Enter', 0, { open: true, active: 2 }, undefined],
    ['Space on a closed menu opens it', DROPDOWN_START, ' ', 0, { open: true, active: -1 }, undefined],
  ]
  // Each row runs with four options. The wrap is (active + step + 4) % 4: Arrow Up from −1 gives
  // 2, Arrow Up from 0 gives 3, and Arrow Down from 3 gives 8 % 4 = 0.
  it.each(cases)('%s', (_name, before, key, current, after, chosen) => {
    const out = dropdownKey(before, key, 4, current)
    expect(out.state).toEqual(after)
    expect(out.choose).toBe(chosen)
    // The widget calls preventDefault only for handled keys. For Enter and Space that also holds
    // back the button's own click, which would toggle the menu a second time.
    expect(out.handled).toBe(true)
  })

  it('other keys are left to the page', () => {
    // The unhandled outcome makes the widget return before preventDefault, so Tab can still move
    // the focus. The state must come back unchanged.
    for (const key of ['a', 'Tab', 'Home']) expect(dropdownKey({ open: true, active: 1 }, key, 4, 0)).toEqual({ state: { open: true, active: 1 }, handled: false })
  })

  it('arrows in an empty list open it and move nothing', () => {
    // A count of 0 has to return before the wrap arithmetic, since a remainder by 0 would turn the
    // active index into NaN.
    expect(dropdownKey({ open: true, active: -1 }, 'ArrowUp', 0, -1).state).toEqual({ open: true, active: -1 })
  })
})

/**
 * Plays the caller: it keeps the value and hands each choice back as the next one, which the
 * widget needs to show a new label. The paragraph after the widget is a target for presses outside
 * its root element.
 */
function Held({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial)
  return (
    <div>
      <DropdownSelect
        label="Роль"
        value={value}
        options={FOUR}
        placeholder="Выберите"
        onChange={(v) => {
          onChange(v)
          setValue(v)
        }}
      />
      <p>снаружи</p>
    </div>
  )
}

describe('the select widget', () => {
  // Looks the button up afresh on each call. Its name comes from aria-label, so the query works
  // whichever label or placeholder the button displays.
  const trigger = () => screen.getByRole('button', { name: 'Роль' })

  it('shows the chosen label, the placeholder or a dash', () => {
    const { rerender } = render(<DropdownSelect label="Роль" value="c" options={FOUR} onChange={() => {}} />)
    expect(trigger().textContent).toContain('Три')
    // No option holds "zz", so the widget has no label to show and falls back to the placeholder,
    // then to the dash when that is undefined.
    rerender(<DropdownSelect label="Роль" value="zz" options={FOUR} placeholder="Выберите" onChange={() => {}} />)
    expect(trigger().textContent).toContain('Выберите')
    rerender(<DropdownSelect label="Роль" value="zz" options={FOUR} onChange={() => {}} />)
    expect(trigger().textContent).toContain('—')
  })

  it('opened by a click, Arrow Up makes the third option active; Enter chooses it', () => {
    const onChange = vi.fn()
    render(<Held initial="zz" onChange={onChange} />)
    fireEvent.click(trigger())
    expect(trigger().getAttribute('aria-expanded')).toBe('true')
    expect(screen.getByRole('listbox')).toBeTruthy()
    // The click only flipped open and left active at −1, so this key moves rather than opens: (−1
    // − 1 + 4) % 4 = 2. Opening with an arrow key would have started at index 0 instead.
    fireEvent.keyDown(trigger(), { key: 'ArrowUp' })
    const active = trigger().getAttribute('aria-activedescendant')
    // Follows the id to a real element, which proves that the attribute and the option's id are
    // built alike.
    expect(document.getElementById(active ?? '')?.textContent).toContain('Три')
    fireEvent.keyDown(trigger(), { key: 'Enter' })
    expect(onChange).toHaveBeenCalledWith('c')
    expect(screen.queryByRole('listbox')).toBeNull()
    expect(trigger().textContent).toContain('Три')
  })

  it('keys that come faster than the widget redraws each act on what the one before left', async () => {
    const onChange = vi.fn()
    render(<Held initial="a" onChange={onChange} />)
    // dispatched straight, so no drawing happens between them
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter']) trigger().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    // The first key opens at index 0, the second moves to 1, and Enter chooses "b". Had each key
    // read the last drawn state, all three would have found a closed menu and nothing would be
    // chosen.
    expect(onChange).toHaveBeenCalledWith('b')
    // The raw events bypass fireEvent, so the redraw comes later and has to be waited for, while
    // the callback above has already run.
    await vi.waitFor(() => expect(trigger().textContent).toContain('Два'))
  })

  it('Escape closes without a change, and so does a press outside', () => {
    const onChange = vi.fn()
    render(<Held initial="b" onChange={onChange} />)
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' })
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' })
    // The two arrows opened the menu at "b" and moved the highlight to "c", so there is a
    // different option to abandon. Sent to the body because Escape is handled by a listener on the
    // document, not by the button.
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(screen.queryByRole('listbox')).toBeNull()
    expect(onChange).not.toHaveBeenCalled()
    expect(trigger().textContent).toContain('Два')
    fireEvent.click(trigger())
    // The widget listens for mousedown rather than click, and closes because the paragraph lies
    // outside its root.
    fireEvent.mouseDown(screen.getByText('снаружи'))
    expect(screen.queryByRole('listbox')).toBeNull()
    expect(onChange).not.toHaveBeenCalled()
  })

  it('marks the selected option; a click chooses, the current one too', () => {
    const onChange = vi.fn()
    render(<Held initial="b" onChange={onChange} />)
    fireEvent.click(trigger())
    const options = screen.getAllByRole('option')
    // aria-selected follows the caller's value; the highlight is separate and shows only in the
    // is-active class checked below.
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false'])
    fireEvent.mouseEnter(options[3]!)
    expect(options[3]!.className).toContain('is-active')
    // A click passes its own index, so "b" is chosen although the pointer left the highlight on
    // the fourth option. The choice is reported even when it equals the current value.
    fireEvent.click(options[1]!)
    expect(onChange).toHaveBeenCalledWith('b')
    expect(screen.queryByRole('listbox')).toBeNull()
  })

  it('keeps the active index when closed and reopened by a click', () => {
    render(<Held initial="a" onChange={() => {}} />)
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' }) // opens at "Один"
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' }) // "Два"
    fireEvent.click(trigger()) // closes
    fireEvent.click(trigger()) // opens again
    const active = trigger().getAttribute('aria-activedescendant')
    // Clicks change only open, so index 1 survives both of them although the value is still "a".
    // Reopening with an arrow key would have reset the highlight to index 0.
    expect(document.getElementById(active ?? '')?.textContent).toContain('Два')
  })
})
