// The chat thread of the call with its one timer, the popup's: the socket
// handlers and the panel call these, and read `state` (or listen to
// `change`) to draw.
import { TypedEmitter } from '../../lib/emitter'
import {
  EMPTY_THREAD,
  applyDelete,
  applyEdit,
  expirePopup,
  markRead,
  mergeHistory,
  parseChatHistory,
  parseChatDeleted,
  parseChatEdited,
  parseChatMessage,
  receiveMessage,
  type ChatThread,
} from './message'
import { POPUP_LIFE_MS } from './popup'
import type { Timers } from '../../lib/timers'

export interface ChatThreadDeps {
  timers: Timers
  /** Whether the chat panel is open now. */
  chatOpen: () => boolean
  /** The chat-popups switch, read when a message arrives. */
  popupsOn: () => boolean
  /** The signed-in user's id, else the guest id. */
  localId: () => string | null
}

export interface ChatThreadDriver {
  readonly state: ChatThread
  readonly events: TypedEmitter<{ change: (thread: ChatThread) => void }>
  /** A `chat-message` payload; unusable ones are dropped. */
  onMessage(payload: unknown): void
  onEdited(payload: unknown): void
  onDeleted(payload: unknown): void
  /** What was written before this client joined (or while its socket was away). */
  onHistory(payload: unknown): void
  /** The chat was opened. */
  opened(): void
  /** The call was left or lost: the list, the badge and the popup go. */
  clear(): void
}

export function createChatThread(deps: ChatThreadDeps): ChatThreadDriver {
  let state: ChatThread = EMPTY_THREAD
  let popupTimer: unknown = null
  let keys = 0
  const events = new TypedEmitter<{ change: (thread: ChatThread) => void }>()

  const set = (next: ChatThread) => {
    if (next === state) return
    state = next
    events.emit('change', state)
  }
  const stopPopupTimer = () => {
    if (popupTimer !== null) deps.timers.clearTimeout(popupTimer)
    popupTimer = null
  }

  return {
    get state() {
      return state
    },
    events,
    onMessage(payload) {
      const message = parseChatMessage(payload)
      if (!message) return
      keys += 1
      const key = `${message.id ?? 'm'}:${keys}`
      const { thread, popupShown } = receiveMessage(state, message, {
        chatOpen: deps.chatOpen(),
        popupsOn: deps.popupsOn(),
        localId: deps.localId(),
        popupKey: key,
      })
      if (popupShown) {
        stopPopupTimer()
        popupTimer = deps.timers.setTimeout(() => {
          popupTimer = null
          set(expirePopup(state, key))
        }, POPUP_LIFE_MS)
      }
      set(thread)
    },
    onEdited(payload) {
      const edit = parseChatEdited(payload)
      if (edit) set(applyEdit(state, edit.id, edit.text))
    },
    onDeleted(payload) {
      const deletion = parseChatDeleted(payload)
      if (!deletion) return
      const next = applyDelete(state, deletion.id)
      if (next.popup === null) stopPopupTimer()
      set(next)
    },
    onHistory(payload) {
      set(mergeHistory(state, parseChatHistory(payload)))
    },
    opened() {
      set(markRead(state))
    },
    clear() {
      stopPopupTimer()
      set(EMPTY_THREAD)
    },
  }
}
