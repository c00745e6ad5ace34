// The preview of the newest chat message over the call (ChatPopup): its
// timing, with and without motion, and where it sits.

/** The popup leaves the list after this long. */
export const POPUP_LIFE_MS = 7000
export const POPUP_SLIDE_IN_MS = 220
export const POPUP_FADE_START_MS = 2600
export const POPUP_FADE_END_MS = 3000

export interface PopupLook {
  /** 0 … 1. */
  opacity: number
  /** Still sliding in. */
  entering: boolean
}

/**
 * How the popup looks `elapsed` ms after it was shown. With motion it slides
 * in over 0.22 s and fades out from 2.6 s to 3.0 s, then stays in the list
 * unseen until its 7 s are over; with reduced motion there is no animation
 * and it stays fully visible for the whole 7 s.
 */
export function popupLook(elapsed: number, reducedMotion: boolean): PopupLook {
  if (elapsed >= POPUP_LIFE_MS || elapsed < 0) return { opacity: 0, entering: false }
  if (reducedMotion) return { opacity: 1, entering: false }
  if (elapsed < POPUP_SLIDE_IN_MS) return { opacity: elapsed / POPUP_SLIDE_IN_MS, entering: true }
  if (elapsed <= POPUP_FADE_START_MS) return { opacity: 1, entering: false }
  if (elapsed >= POPUP_FADE_END_MS) return { opacity: 0, entering: false }
  return { opacity: 1 - (elapsed - POPUP_FADE_START_MS) / (POPUP_FADE_END_MS - POPUP_FADE_START_MS), entering: false }
}

/** CSS animation of the popup, or none under reduced motion. */
export function popupAnimation(reducedMotion: boolean): string {
  if (reducedMotion) return 'none'
  return `chat-popup-in ${POPUP_SLIDE_IN_MS}ms ease-out, chat-popup-out ${POPUP_FADE_END_MS - POPUP_FADE_START_MS}ms ease-in ${POPUP_FADE_START_MS}ms forwards`
}

/** The popup's bottom edge: above the controls bar while the bars show, else near the window's edge. */
export function popupBottom(barsVisible: boolean, controlsBarHeight: number): number {
  return barsVisible ? controlsBarHeight + 30 : 16
}

/** Popups are drawn only during a call. */
export function popupVisible(inCall: boolean, hasPopup: boolean): boolean {
  return inCall && hasPopup
}
