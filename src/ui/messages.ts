// The status line and the notice banner: the two message channels every screen
// shares. Knows nothing of the rest of the application; operations take any
// owner that carries the `messages` sub-state.
import { signal, type Signal } from '@preact/signals'
import type { Timers } from '../lib/timers'

export const READY_STATUS = 'Готово к звонку'
export const NOTICE_MS = 4000

export interface Messages {
  /** The one status text of the home and call screens. */
  readonly statusLine: Signal<string>
  /** The banner text; empty when none is shown. */
  readonly notice: Signal<string>
  readonly timers: Timers
  /** The pending hide of the banner. */
  noticeTimer: unknown
}

export function createMessages(timers: Timers): Messages {
  return { statusLine: signal(READY_STATUS), notice: signal(''), timers, noticeTimer: undefined }
}

export interface HasMessages {
  readonly messages: Messages
}

export function setStatus(owner: HasMessages, text: string): void {
  owner.messages.statusLine.value = text
}

/** Shows the banner for 4 s; a newer text replaces it and restarts the time. */
export function showNotice(owner: HasMessages, text: string): void {
  const m = owner.messages
  if (m.noticeTimer !== undefined) m.timers.clearTimeout(m.noticeTimer)
  m.notice.value = text
  m.noticeTimer = m.timers.setTimeout(() => {
    m.noticeTimer = undefined
    m.notice.value = ''
  }, NOTICE_MS)
}
