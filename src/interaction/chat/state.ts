// The room chat of the App: the thread with its popup, the panel's open flag,
// the input, the pending attachment, the message being edited and the open
// message menu. It is made when the call screen first needs it (its code loads
// with the call screen) and then takes the chat events from the App's slot.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals'
import type { App } from '../../app/app'
import { timeOfDay } from '../../lib/format'
import { replyOf } from '../reply'
import { ClientEvents, ServiceEvents } from '../../signalling/events'
import { READY_STATUS, setStatus } from '../../ui/messages'
import { clearStatusFrom } from '../../ui/statusActions'
import { TEXT as JOIN_TEXT } from '../../room/join'
import { attachFile, outgoingMessages, refusalText, textRefusal, type PendingAttachment, type Reply } from './attachments'
import { NO_EDIT, editAfterThreadChange, saveEdit, startEdit, type ChatEditState, type ChatMessage, type ChatThread } from './message'
import { createLongPress, type LongPress, type MenuTarget } from './menu'
import type { ChatEventName, ChatReceiver } from './slot'
import { createChatThread } from './thread'
import { decodeMediaToken } from '../../room/media/janus/token'

/** A 15 MB file on a slow line takes longer than an ordinary request may. */
export const UPLOAD_ATTEMPT_LIMIT_MS = 120000

/** The status line's mark for the texts of the chat's file uploads. */
const CHAT_FILE_STATUS = 'chat-file'

/** What the status line rests on once a failure is over: the call's own line, or the home screen's. */
function restingStatus(app: App): string {
  return app.call.inCall.peek() ? JOIN_TEXT.connected : READY_STATUS
}

export interface ChatEnv {
  /** The chat-popups switch, read when a message arrives. */
  popupsOn: () => boolean
  /** Vibrates when the device can. */
  vibrate?: (ms: number) => void
  now?: () => Date
}

export interface ChatState extends ChatReceiver {
  readonly open: Signal<boolean>
  readonly thread: ReadonlySignal<ChatThread>
  readonly unread: ReadonlySignal<number>
  readonly input: Signal<string>
  readonly pending: Signal<PendingAttachment | null>
  readonly edit: Signal<ChatEditState>
  readonly menu: Signal<MenuTarget | null>
  readonly longPress: LongPress
  /** Why the last message did not go out (too long, too often), shown above the input; null when it went. */
  readonly refusal: Signal<string | null>

  setOpen(open: boolean): void
  toggle(): void
  /** The send button or Enter in the input. */
  send(): void
  /** A file from the picker or the clipboard. */
  attach(file: Blob & { name?: string }): Promise<void>
  removePending(): void
  beginEdit(message: ChatMessage): void
  setEditText(text: string): void
  /** Enter in the edit box. */
  saveEdit(): void
  /** Escape in the edit box. */
  cancelEdit(): void
  remove(message: ChatMessage): void
  openMenu(target: MenuTarget): void
  closeMenu(): void
}

function pageVibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
}

/**
 * The signed-in user's id, else the public part of the visitor's identity in
 * this call (the service never shows a visitor's guestId to others).
 */
export function localIdentity(app: App): string | null {
  const user = app.session.user.peek()
  if (user && user.id !== undefined && user.id !== null && String(user.id) !== '') return String(user.id)
  let identity = ''
  try {
    identity = decodeMediaToken(app.call.mediaToken.peek()).identity
  } catch {
    return null
  }
  return identity.startsWith('guest#') && identity.length > 'guest#'.length ? identity.slice('guest#'.length) : null
}

async function upload(app: App, path: string, headers: Record<string, string>, file: Blob): Promise<Reply> {
  return replyOf(await app.deps.api.requestJson(path, { method: 'POST', headers, body: file }, { timeout: UPLOAD_ATTEMPT_LIMIT_MS }))
}

export function createChatState(app: App, env: ChatEnv): ChatState {
  const open = signal(false)
  const driver = createChatThread({
    timers: app.deps.timers,
    chatOpen: () => open.peek(),
    popupsOn: env.popupsOn,
    localId: () => localIdentity(app),
  })
  const thread = signal<ChatThread>(driver.state)
  const input = signal('')
  const pending = signal<PendingAttachment | null>(null)
  const edit = signal<ChatEditState>(NO_EDIT)
  const menu = signal<MenuTarget | null>(null)
  const now = env.now ?? (() => new Date())
  const refusal = signal<string | null>(null)
  // the last text sent, given back to the input when the service refuses it
  let lastSent = ''

  driver.events.on('change', (next) => {
    batch(() => {
      thread.value = next
      const e = editAfterThreadChange(edit.peek(), next)
      if (e !== edit.peek()) edit.value = e
      const m = menu.peek()
      if (m && m.message.id !== null && !next.messages.some((x) => x.id === m.message.id)) menu.value = null
    })
  })

  // whoever opens the panel (its button, the compact fullscreen button), the badge goes; closing it closes its menu
  open.subscribe((isOpen) => {
    if (isOpen) driver.opened()
    else menu.value = null
  })

  const roomId = () => app.call.joinedRoom.peek() || app.session.roomName.peek().trim()
  const longPress = createLongPress({
    timers: app.deps.timers,
    vibrate: env.vibrate ?? pageVibrate,
    open: (target) => (menu.value = target),
  })

  const state: ChatState = {
    open,
    thread,
    unread: computed(() => thread.value.unread),
    input,
    pending,
    edit,
    menu,
    longPress,
    refusal,

    receive(event: ChatEventName, payload: unknown) {
      if (event === ServiceEvents.chatRefused) {
        const why = refusalText(payload)
        if (why === null) return
        batch(() => {
          refusal.value = why
          if (input.peek() === '' && lastSent !== '') input.value = lastSent
        })
        return
      }
      if (event === ServiceEvents.chatMessage) driver.onMessage(payload)
      else if (event === ServiceEvents.chatEdited) driver.onEdited(payload)
      else if (event === ServiceEvents.chatHistory) driver.onHistory(payload)
      else driver.onDeleted(payload)
    },
    clear() {
      driver.clear()
      refusal.value = null
    },
    setOpen(next) {
      open.value = next
    },
    toggle() {
      state.setOpen(!open.peek())
    },
    send() {
      const tooLong = app.call.inCall.peek() ? textRefusal(input.peek()) : null
      if (tooLong !== null) {
        refusal.value = tooLong
        return
      }
      const out = outgoingMessages({
        inCall: app.call.inCall.peek(),
        roomId: roomId(),
        displayName: app.session.displayName.peek(),
        input: input.peek(),
        pending: pending.peek(),
        timestamp: timeOfDay(now()),
      })
      if (out.length === 0) return
      for (const m of out) app.deps.signal.send(ClientEvents.chatMessage, m)
      lastSent = input.peek().trim()
      batch(() => {
        input.value = ''
        pending.value = null
        refusal.value = null
      })
    },
    attach(file) {
      return attachFile(file, {
        inCall: () => app.call.inCall.peek(),
        setPending: (p) => (pending.value = p),
        setStatus: (text, tone) => setStatus(app, text, tone, CHAT_FILE_STATUS),
        succeeded: () => clearStatusFrom(app, CHAT_FILE_STATUS, restingStatus(app)),
        room: roomId,
        mediaToken: () => app.call.mediaToken.peek(),
        upload: (path, headers, body) => upload(app, path, headers, body),
      })
    },
    removePending() {
      pending.value = null
    },
    beginEdit(message) {
      batch(() => {
        edit.value = startEdit(message)
        menu.value = null
      })
    },
    setEditText(text) {
      const e = edit.peek()
      if (e.editingId !== null) edit.value = { ...e, editText: text }
    },
    saveEdit() {
      const { edit: next, send } = saveEdit(edit.peek(), roomId())
      edit.value = next
      if (send) app.deps.signal.send(ClientEvents.chatEdit, send)
    },
    cancelEdit() {
      edit.value = NO_EDIT
    },
    remove(message) {
      menu.value = null
      if (message.id !== null) app.deps.signal.send(ClientEvents.chatDelete, { roomId: roomId(), id: message.id })
    },
    openMenu(target) {
      menu.value = target
    },
    closeMenu() {
      if (menu.peek() !== null) menu.value = null
    },
  }
  return state
}

const made = new WeakMap<App, ChatState>()

/** The App's chat, made on first use; from then on it takes the chat events. */
export function chatOf(app: App, env: ChatEnv): ChatState {
  let chat = made.get(app)
  if (!chat) {
    chat = createChatState(app, env)
    made.set(app, chat)
    app.chat.attach(chat)
  }
  return chat
}
