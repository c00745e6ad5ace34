// The account window's confirmation or error line, shown for a while. Loaded
// with the window and the panels that report into it.
import type { Timers } from '../lib/timers'
import type { StatusTone } from '../ui/statusTone'
import type { AccountSlot } from './slot'

/** Shows `text` on the window's line for `ms` in its tone, replacing what was there. */
export function flashAccount(slot: AccountSlot, timers: Timers, text: string, ms: number, tone: StatusTone): void {
  if (slot.flashTimer !== null) timers.clearTimeout(slot.flashTimer)
  slot.flashTone.value = tone
  slot.flash.value = text
  slot.flashTimer = timers.setTimeout(() => {
    slot.flashTimer = null
    slot.flash.value = ''
  }, ms)
}
