// The flash line of a window or panel: a short message about the person's last
// action, coloured by the tone it was set with. An error is announced at once.
import type { StatusTone } from './statusTone'
import './flashLine.css'

export function FlashLine({ text, tone, class: extra }: { text: string; tone: StatusTone; class?: string }) {
  if (text === '') return null
  return (
    <p class={`flash-line flash-${tone}${extra ? ` ${extra}` : ''}`} role="status" data-tone={tone}>
      {text}
    </p>
  )
}
