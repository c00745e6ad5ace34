// The account window's place in the App: whether it is open, the selected tab
// (kept while closed) and its FlashMessage line. The window itself loads on
// first opening.
import { signal, type Signal } from '@preact/signals'
import type { Timers } from '../lib/timers'

export type AccountTab = 'profile' | 'rooms' | 'history' | 'recordings' | 'business' | 'employee'

export interface AccountSlot {
  readonly open: Signal<boolean>
  readonly tab: Signal<AccountTab>
  /** The window's confirmation or error line; empty hides it. */
  readonly flash: Signal<string>
  flashTimer: unknown
}

export function createAccountSlot(): AccountSlot {
  return { open: signal(false), tab: signal<AccountTab>('profile'), flash: signal(''), flashTimer: null }
}

/** Shows `text` on the window's line for `ms`, replacing what was there. */
export function flashAccount(slot: AccountSlot, timers: Timers, text: string, ms = 2500): void {
  if (slot.flashTimer !== null) timers.clearTimeout(slot.flashTimer)
  slot.flash.value = text
  slot.flashTimer = timers.setTimeout(() => {
    slot.flashTimer = null
    slot.flash.value = ''
  }, ms)
}

export function openAccount(slot: AccountSlot, tab?: AccountTab): void {
  if (tab) slot.tab.value = tab
  slot.open.value = true
}

export function closeAccount(slot: AccountSlot): void {
  slot.open.value = false
}

export function toggleAccount(slot: AccountSlot, tab?: AccountTab): void {
  if (slot.open.peek()) closeAccount(slot)
  else openAccount(slot, tab)
}
