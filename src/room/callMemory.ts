// The call of this tab, kept in its session storage while the call lasts, so
// that a reload can enter it again (resume.ts, loaded only when one is kept).
// The join keeps it once it went through; the end of the call forgets it.
import type { App } from '../app/app'
import { safeRemove, safeSet } from '../access/storage'
import { HELD_CALL_KEY } from './heldCall'

export { HELD_CALL_KEY, heldCallText } from './heldCall'

export interface HeldCall {
  room: string
  key: string | null
  /** The name the person joined under. */
  name: string
  /** The signed-in account's id, absent for a visitor. */
  userId?: string | number
  /** Entered as a guest through the page's invitation. */
  guest: boolean
  direct: boolean
}

export function forgetCall(app: App): void {
  safeRemove(app.deps.sessionStorage, HELD_CALL_KEY)
}

export function keepCall(app: App, room: string, key: string | null): void {
  const record: HeldCall = {
    room,
    key,
    name: app.session.displayName.value.trim(),
    userId: app.session.user.value?.id,
    guest: app.guest.accepted.value,
    direct: app.call.direct.value,
  }
  safeSet(app.deps.sessionStorage, HELD_CALL_KEY, JSON.stringify(record))
}
