// Keyboard shortcuts of the call screen: which key does what, and push-to-talk.
// Keys are read by their place on the keyboard (`code`), so they work the same
// with a Russian layout; nothing fires while the person types in a field, with
// Ctrl, Alt or Meta held (those belong to the browser), or inside a dialog.

export type ShortcutAction = 'microphone' | 'camera' | 'screenShare' | 'raiseHand' | 'chat' | 'leave' | 'help'

/** What a key press looks like to the shortcuts. */
export interface KeyPress {
  key: string
  code: string
  ctrlKey?: boolean
  altKey?: boolean
  metaKey?: boolean
  shiftKey?: boolean
  repeat?: boolean
}

/** The letter keys, by their place on the keyboard. */
const LETTERS: Record<string, ShortcutAction> = {
  KeyM: 'microphone',
  KeyV: 'camera',
  KeyS: 'screenShare',
  KeyH: 'raiseHand',
  KeyC: 'chat',
  KeyL: 'leave',
}

/** The help list, in the order it is shown: the key as printed on the keyboard and what it does. */
export const SHORTCUT_LIST: ReadonlyArray<{ keys: string; label: string }> = [
  { keys: 'M', label: 'Микрофон' },
  { keys: 'V', label: 'Камера' },
  { keys: 'S', label: 'Демонстрация экрана' },
  { keys: 'H', label: 'Поднять руку' },
  { keys: 'C', label: 'Чат' },
  { keys: 'L', label: 'Выйти из звонка' },
  { keys: 'Пробел', label: 'Говорить, пока держите (когда микрофон выключен)' },
  { keys: '?', label: 'Этот список' },
]

export const SHORTCUT_TEXTS = {
  helpTitle: 'Быстрые клавиши',
  close: 'Закрыть',
  leaveTitle: 'Выйти из звонка?',
  leave: 'Выйти',
  stay: 'Остаться',
} as const

/** Whether the key goes to a field the person is typing in. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  const el = target as HTMLElement
  if (el.isContentEditable) return true
  const tag = el.tagName
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (tag !== 'INPUT') return false
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase()
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(type)
}

/** Whether the key goes to a dialog or menu drawn over the call (its keys are its own). */
export function isInsideDialog(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  return (target as Element).closest('[aria-modal="true"], [role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]') !== null
}

/** The action of a key press, or null when the key is not a shortcut here. */
export function shortcutFor(press: KeyPress, target: EventTarget | null): ShortcutAction | null {
  if (press.ctrlKey || press.altKey || press.metaKey || press.repeat) return null
  if (isTypingTarget(target) || isInsideDialog(target)) return null
  if (press.key === '?' || (press.code === 'Slash' && press.shiftKey)) return 'help'
  if (press.shiftKey) return null
  return LETTERS[press.code] ?? null
}

/** Whether a Space press may hold the microphone open (the same places as the other shortcuts). */
export function isTalkKey(press: KeyPress, target: EventTarget | null): boolean {
  if (press.code !== 'Space' && press.key !== ' ') return false
  if (press.ctrlKey || press.altKey || press.metaKey || press.shiftKey) return false
  return !isTypingTarget(target) && !isInsideDialog(target)
}

export interface PushToTalkDeps {
  /** The microphone is off now. */
  muted: () => boolean
  /** Turns the microphone on or off; resolves when done (or failed). */
  setMicrophone: (on: boolean) => Promise<void>
}

export interface PushToTalk {
  /** Space went down: opens the microphone when it is off. True when the press is taken. */
  press(): boolean
  /** Space went up (or the window lost the keyboard): closes what the press opened. True when it was held. */
  release(): boolean
  readonly held: boolean
}

/**
 * Push-to-talk: holding Space opens a microphone that is off and letting go
 * closes it again. The switches run one after the other, so a quick tap that
 * lets go before the microphone is open still ends with it closed, and a
 * microphone already on is left alone.
 */
export function createPushToTalk(deps: PushToTalkDeps): PushToTalk {
  let held = false
  let chain: Promise<void> = Promise.resolve()
  const then = (step: () => Promise<void> | void) => {
    chain = chain.then(step).catch(() => undefined)
  }
  return {
    get held() {
      return held
    },
    press() {
      if (held) return true
      if (!deps.muted()) return false
      held = true
      then(() => (deps.muted() ? deps.setMicrophone(true) : undefined))
      return true
    },
    release() {
      if (!held) return false
      held = false
      then(() => (deps.muted() ? undefined : deps.setMicrophone(false)))
      return true
    },
  }
}
