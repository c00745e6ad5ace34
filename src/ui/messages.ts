// The status line and the notice banner: the two message channels every screen
// shares. Knows nothing of the rest of the application; operations take any
// owner that carries the `messages` sub-state.
import { batch, signal, type Signal } from '@preact/signals'
import type { Timers } from '../lib/timers'
import type { StatusTone } from './statusTone'

export const READY_STATUS = 'Готово к звонку'
export const NOTICE_MS = 4000

export interface Messages {
  /** The one status text of the home and call screens. */
  readonly statusLine: Signal<string>
  /** Its tone, given by whoever set the text. */
  readonly statusTone: Signal<StatusTone>
  /** What set the current text, when its setter named itself (a later success of the same source replaces it). */
  statusFrom: string | undefined
  /** Counts the texts set, so an action can tell whether it said something. */
  statusSerial: number
  /** The banner text; empty when none is shown. */
  readonly notice: Signal<string>
  readonly timers: Timers
  /** The pending hide of the banner. */
  noticeTimer: unknown
}

export function createMessages(timers: Timers): Messages {
  return { statusLine: signal(READY_STATUS), statusTone: signal<StatusTone>('ok'), statusFrom: undefined, statusSerial: 0, notice: signal(''), timers, noticeTimer: undefined }
}

export interface HasMessages {
  readonly messages: Messages
}

/** Sets the status text with its tone; `from` names the source when a later success of it should replace the text. */
export function setStatus(owner: HasMessages, text: string, tone: StatusTone, from?: string): void {
  const m = owner.messages
  batch(() => {
    m.statusTone.value = tone
    m.statusLine.value = text
  })
  m.statusFrom = from
  m.statusSerial += 1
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
