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

/** The gap between the popup and what lies above it. */
export const POPUP_GAP = 8
/**
 * What the centred and corner chips at the stage's top take (the pin chip of
 * the speaker layout, the shared screen's caption and fullscreen button, the
 * last minute's countdown): 12 px from the top and 40 px high.
 */
export const TOP_CHIPS_ROOM = 52

/**
 * The popup's top edge. It sits at the top of the stage, below the visible
 * top bar and below the chips some layouts put there: the tiles' names and
 * the camera-off row lie at the bottom of the tiles and above the controls
 * bar, so a popup up here never covers a name or a control.
 */
export function popupTop(barsVisible: boolean, topBarHeight: number, topChips: boolean): number {
  return (barsVisible ? Math.max(0, topBarHeight) : 0) + (topChips ? TOP_CHIPS_ROOM : 0) + POPUP_GAP
}

/** Layouts and moments that put chips at the stage's top. */
export function hasTopChips(layout: 'grid' | 'speaker' | 'presenter' | null, lastMinuteShown: boolean): boolean {
  return layout === 'speaker' || layout === 'presenter' || lastMinuteShown
}

/** Popups are drawn only during a call. */
export function popupVisible(inCall: boolean, hasPopup: boolean): boolean {
  return inCall && hasPopup
}
