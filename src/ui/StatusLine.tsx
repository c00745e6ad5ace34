// The one line of status text, with a dot in the colour of its tone.
import { statusTone, type StatusTone } from './statusTone'

export interface StatusLineProps {
  text: string
  /** The tone set with the text; only a text that came without one has its tone guessed from the words. */
  tone?: StatusTone
  /** Extra class for where the line sits (top bar, call bar). */
  class?: string
}

export function StatusLine({ text, tone: given, class: extra }: StatusLineProps) {
  const tone = given ?? statusTone(text)
  return (
    <div
      class={`status-line tone-${tone}${extra ? ` ${extra}` : ''}`}
      role="status"
      aria-live="polite"
      aria-label="Статус"
      data-tone={tone}
      title={text}
    >
      <span class="status-dot" aria-hidden="true" />
      <span class="status-text">{text}</span>
    </div>
  )
}
