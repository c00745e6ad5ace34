// The account window's confirmation or error line, shown for a while. Loaded
// with the window and the panels that report into it.
import type { Timers } from '../lib/timers'
import type { AccountSlot } from './slot'

/** Shows `text` on the window's line for `ms`, replacing what was there. */
export function flashAccount(slot: AccountSlot, timers: Timers, text: string, ms = 2500): void {
  if (slot.flashTimer !== null) timers.clearTimeout(slot.flashTimer)
  slot.flash.value = text
  slot.flashTimer = timers.setTimeout(() => {
    slot.flashTimer = null
    slot.flash.value = ''
  }, ms)
}
