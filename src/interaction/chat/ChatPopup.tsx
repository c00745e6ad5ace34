// The preview of the newest chat message over the call, at the top of the
// stage: the author in the accent colour and the text cut after two lines. It slides in and fades out
// unless the platform asks for reduced motion; then it simply stays for its
// whole life.
import { useEffect, useState } from 'preact/hooks'
import { useComputed } from '@preact/signals'
import { popupAnimation, popupTop, popupVisible } from './popup'
import type { ChatState } from './state'

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => reducedMotionQuery()?.matches ?? false)
  useEffect(() => {
    const mq = reducedMotionQuery()
    if (!mq) return
    const onChange = (e: MediaQueryListEvent) => setReduced(e.matches)
    mq.addEventListener?.('change', onChange)
    return () => mq.removeEventListener?.('change', onChange)
  }, [])
  return reduced
}

export interface ChatPopupProps {
  chat: ChatState
  inCall: boolean
  barsVisible: boolean
  /** Measured height of the call's top bar. */
  topBarHeight: number
  /** Chips lie at the stage's top (a layout's pin chip or caption, the last minute's countdown). */
  topChips: boolean
}

export function ChatPopup({ chat, inCall, barsVisible, topBarHeight, topChips }: ChatPopupProps) {
  const reduced = useReducedMotion()
  // only a new or changed popup redraws it, not every message of the thread
  const popup = useComputed(() => chat.thread.value.popup).value
  if (!popup || !popupVisible(inCall, true)) return null
  const { message } = popup
  const text = message.text !== '' ? message.text : (message.attachment?.name ?? '')
  return (
    <div
      key={popup.key}
      class="chat-popup"
      role="status"
      style={{ top: `${popupTop(barsVisible, topBarHeight, topChips)}px`, animation: popupAnimation(reduced) }}
    >
      <span class="chat-popup-author">{message.userName}</span>
      <span class="chat-popup-text">{text}</span>
    </div>
  )
}
