// The one line of status text, with a dot in the colour of its tone.
import { statusTone } from './statusTone'

export interface StatusLineProps {
  text: string
  /** Extra class for where the line sits (top bar, call bar). */
  class?: string
}

export function StatusLine({ text, class: extra }: StatusLineProps) {
  const tone = statusTone(text)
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
