// A flash line's state: a short message about the person's last action, in
// the tone whoever set it gave, gone after its time. A new message replaces the
// one shown, and its time starts anew.
import { batch, signal, type Signal } from '@preact/signals'
import type { Timers } from '../lib/timers'
import type { StatusTone } from './statusTone'

export interface Flash {
  /** The message; empty hides the line. */
  readonly text: Signal<string>
  readonly tone: Signal<StatusTone>
  /** Shows `text` in `tone` for `ms`, replacing what was shown. */
  show(text: string, ms: number, tone: StatusTone): void
  clear(): void
}

export function createFlash(timers: Timers): Flash {
  const text = signal('')
  const tone = signal<StatusTone>('ok')
  let timer: unknown = null
  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  return {
    text,
    tone,
    show(next, ms, nextTone) {
      stop()
      batch(() => {
        tone.value = nextTone
        text.value = next
      })
      timer = timers.setTimeout(() => {
        timer = null
        text.value = ''
      }, ms)
    },
    clear() {
      stop()
      text.value = ''
    },
  }
}
