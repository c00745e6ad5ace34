// The keyboard and pointer rules of the select widget as plain state changes, so
// that the widget only draws and forwards events.

export interface DropdownState {
  open: boolean
  /** The highlighted option; −1 until an arrow key or the pointer picks one. */
  active: number
}

export const DROPDOWN_START: DropdownState = { open: false, active: -1 }

export interface KeyOutcome {
  state: DropdownState
  /** The option to choose (the menu closes with it). */
  choose?: number
  /** The key was one of the widget's: its default action is suppressed. */
  handled: boolean
}

/**
 * A key pressed on the trigger. `count` is the number of options, `current` the
 * position of the option holding the value (−1 when none does).
 */
export function dropdownKey(s: DropdownState, key: string, count: number, current: number): KeyOutcome {
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    if (!s.open) return { state: { open: true, active: current >= 0 ? current : 0 }, handled: true }
    if (count === 0) return { state: s, handled: true }
    const step = key === 'ArrowDown' ? 1 : -1
    return { state: { open: true, active: (((s.active + step + count) % count) + count) % count }, handled: true }
  }
  if (key === 'Enter' || key === ' ' || key === 'Spacebar') {
    if (s.open && s.active >= 0 && s.active < count) return { state: { open: false, active: s.active }, choose: s.active, handled: true }
    return { state: { open: !s.open, active: s.active }, handled: true }
  }
  if (key === 'Escape' && s.open) return { state: { open: false, active: s.active }, handled: true }
  return { state: s, handled: false }
}
