// The message menu: which items it has, where the floating form sits, and the
// long press that opens it on touch screens.
import type { ChatMessage } from './message'
import { CHAT_TEXTS } from './texts'

export const LONG_PRESS_MS = 450
export const LONG_PRESS_VIBRATION_MS = 12
/** A press that moves further than this on either axis is no long press. */
export const LONG_PRESS_SLOP_PX = 4
export const MENU_CLAMP_WIDTH = 190
export const MENU_CLAMP_HEIGHT = 130
export const MENU_MIN_WIDTH = 180

export type MenuItem = { action: 'edit'; label: string } | { action: 'delete'; label: string; danger: true }

/** "Изменить" only for a message with text, then "Удалить". */
export function menuItems(message: ChatMessage): MenuItem[] {
  const items: MenuItem[] = []
  if (message.text !== '') items.push({ action: 'edit', label: CHAT_TEXTS.menuEdit })
  items.push({ action: 'delete', label: CHAT_TEXTS.menuDelete, danger: true })
  return items
}

/** The floating menu's corner, kept inside the window. */
export function menuPosition(x: number, y: number, windowWidth: number, windowHeight: number): { x: number; y: number } {
  return { x: Math.min(x, windowWidth - MENU_CLAMP_WIDTH), y: Math.min(y, windowHeight - MENU_CLAMP_HEIGHT) }
}

/** A fine pointer gets the floating menu, a coarse one the bottom sheet. */
export function menuForm(coarsePointer: boolean): 'floating' | 'sheet' {
  return coarsePointer ? 'sheet' : 'floating'
}

export interface MenuTarget {
  message: ChatMessage
  x: number
  y: number
}

export interface LongPressDeps {
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
  /** Vibrates when the device can; may throw, which is ignored. */
  vibrate: (ms: number) => void
  open: (target: MenuTarget) => void
}

export interface LongPress {
  /** A pointer went down on a message; only touch and pen pointers start the timer. */
  down(pointerType: string, message: ChatMessage, x: number, y: number): void
  /** The pointer moved; more than 4 px away from the press point on either axis ends the press. */
  move(x: number, y: number): void
  /** The pointer was released or left the message. */
  cancel(): void
}

export function createLongPress(deps: LongPressDeps): LongPress {
  let timer: unknown = null
  let origin: { x: number; y: number } | null = null
  const cancel = () => {
    if (timer !== null) deps.timers.clearTimeout(timer)
    timer = null
    origin = null
  }
  return {
    down(pointerType, message, x, y) {
      cancel()
      if (pointerType === 'mouse') return
      origin = { x, y }
      timer = deps.timers.setTimeout(() => {
        timer = null
        origin = null
        try {
          deps.vibrate(LONG_PRESS_VIBRATION_MS)
        } catch {
          // a device that cannot vibrate still opens the menu
        }
        deps.open({ message, x, y })
      }, LONG_PRESS_MS)
    },
    move(x, y) {
      if (origin === null) return
      if (Math.abs(x - origin.x) > LONG_PRESS_SLOP_PX || Math.abs(y - origin.y) > LONG_PRESS_SLOP_PX) cancel()
    },
    cancel,
  }
}
