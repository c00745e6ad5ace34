// Chat messages as plain records: reading them from socket payloads, grouping
// rows by author, deciding which messages are the user's own, and applying
// arrivals, edits and deletions to the thread. Every function returns a new
// record and leaves its input untouched; a change that changes nothing gives
// back the same record, so views that compare by identity do not redraw.
import { CHAT_TEXTS } from './texts'

export type AttachmentKind = 'image' | 'file'

export interface ChatAttachment {
  url: string
  name: string
  /** Bytes. */
  size: number
  kind: AttachmentKind
}

export interface ChatMessage {
  /** Set by the service; a message without one offers no menu. */
  id: string | null
  userName: string
  /** The author's account id or guest id, as text; null when the service sent none. */
  userId: string | null
  text: string
  /** The sender's local time of day, shown unchanged. */
  timestamp: string
  attachment: ChatAttachment | null
  /** An edit of the message has arrived. */
  edited: boolean
}

export interface ChatPopupItem {
  /** A display key of its own, so a repeated message animates afresh. */
  key: string
  message: ChatMessage
}

export interface ChatThread {
  /** In arrival order. */
  messages: readonly ChatMessage[]
  unread: number
  /** At most one message previewed over the call. */
  popup: ChatPopupItem | null
}

export const EMPTY_THREAD: ChatThread = { messages: [], unread: 0, popup: null }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An optional id member: absent or null gives null, text is kept, anything else is unusable. */
function optionalId(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value === '' ? null : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The attachment of a payload; null when there is none, undefined when it is malformed. */
export function parseAttachment(value: unknown): ChatAttachment | null | undefined {
  if (value === undefined || value === null) return null
  if (!isRecord(value)) return undefined
  const { url, name, size, kind } = value
  if (typeof url !== 'string' || url === '' || typeof name !== 'string') return undefined
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return undefined
  if (kind !== 'image' && kind !== 'file') return undefined
  return { url, name, size, kind }
}

/** A `chat-message` payload as a message, or null when a member is missing or of the wrong type. */
export function parseChatMessage(payload: unknown): ChatMessage | null {
  if (!isRecord(payload)) return null
  const { userName, text, timestamp } = payload
  if (typeof userName !== 'string' || typeof text !== 'string' || typeof timestamp !== 'string') return null
  const id = optionalId(payload.id)
  const userId = optionalId(payload.userId)
  const attachment = parseAttachment(payload.attachment)
  if (id === undefined || userId === undefined || attachment === undefined) return null
  return { id, userName, userId, text, timestamp, attachment, edited: false }
}

/** The messages of a `chat-history` payload that are usable, each with its edited mark. */
export function parseChatHistory(payload: unknown): ChatMessage[] {
  if (!isRecord(payload) || !Array.isArray(payload.messages)) return []
  const out: ChatMessage[] = []
  for (const item of payload.messages) {
    const message = parseChatMessage(item)
    if (message) out.push(isRecord(item) && item.edited === true ? { ...message, edited: true } : message)
  }
  return out
}

/**
 * The chat so far joins the thread. A socket that joins again (after a lost
 * connection) is handed what the thread already shows as well: the history is
 * the service's order, and only the thread's messages it no longer holds (older
 * than its bound) stay in front. Old messages count as read and show no popup.
 */
export function mergeHistory(thread: ChatThread, history: readonly ChatMessage[]): ChatThread {
  const ids = new Set(history.map((m) => m.id))
  const held = new Map(thread.messages.filter((m) => m.id !== null).map((m) => [m.id, m]))
  const same = (a: ChatMessage, b: ChatMessage) => a.text === b.text && a.edited === b.edited
  if (history.every((m) => held.has(m.id) && same(held.get(m.id)!, m))) return thread
  const merged = history.map((m) => {
    const had = held.get(m.id)
    return had && same(had, m) ? had : m
  })
  return { ...thread, messages: [...thread.messages.filter((m) => m.id === null || !ids.has(m.id)), ...merged] }
}

/** A `chat-edited` payload, or null when it is unusable. */
export function parseChatEdited(payload: unknown): { id: string; text: string } | null {
  if (!isRecord(payload)) return null
  const id = optionalId(payload.id)
  if (typeof id !== 'string' || typeof payload.text !== 'string') return null
  return { id, text: payload.text }
}

/** A `chat-deleted` payload, or null when it is unusable. */
export function parseChatDeleted(payload: unknown): { id: string } | null {
  if (!isRecord(payload)) return null
  const id = optionalId(payload.id)
  return typeof id === 'string' ? { id } : null
}

/** The author name the client sends: the display name trimmed, or "Участник". */
export function senderName(displayName: string): string {
  const name = displayName.trim()
  return name === '' ? CHAT_TEXTS.defaultAuthor : name
}

/**
 * Whether a message is shown as the user's own (right side, menu). The name
 * is compared in the form the client sends it, so a display name with spaces
 * around it, or none at all, still recognises its own messages. When both
 * the message and the user carry an id and they differ, the message is
 * somebody else's with the same name. The service checks the author itself;
 * this only decides what is shown.
 */
export function isOwnMessage(message: ChatMessage, displayName: string, localId: string | null): boolean {
  if (message.userName !== senderName(displayName)) return false
  if (message.userId !== null && localId !== null && localId !== '' && message.userId !== localId) return false
  return true
}

/** A message offers its menu only when it is the user's own and has an id. */
export function hasMessageMenu(message: ChatMessage, own: boolean): boolean {
  return own && message.id !== null
}

/** Whether the row at `index` starts a group: the first row, or a change of author. */
export function startsGroup(messages: readonly ChatMessage[], index: number): boolean {
  if (index <= 0) return true
  const previous = messages[index - 1]
  const current = messages[index]
  return previous === undefined || current === undefined || previous.userName !== current.userName
}

export interface ChatRow {
  message: ChatMessage
  own: boolean
  groupStart: boolean
  /** The author's name above the bubble: group starts of other people's messages. */
  showAuthor: boolean
  menu: boolean
}

export function chatRows(messages: readonly ChatMessage[], displayName: string, localId: string | null): ChatRow[] {
  return messages.map((message, i) => {
    const own = isOwnMessage(message, displayName, localId)
    const groupStart = startsGroup(messages, i)
    return { message, own, groupStart, showAuthor: groupStart && !own, menu: hasMessageMenu(message, own) }
  })
}

/** How many messages a block of the list holds: a new message re-renders its own block only. */
export const CHAT_BLOCK = 40

export interface ChatBlock {
  /** The index of the block's first message in the whole list. */
  start: number
  /** The message before the block, which decides whether its first row starts a group. */
  before: ChatMessage | undefined
  messages: readonly ChatMessage[]
}

/** The list cut into blocks of `size` from its start, so that appending leaves every earlier block as it was. */
export function chatBlocks(messages: readonly ChatMessage[], size = CHAT_BLOCK): ChatBlock[] {
  const blocks: ChatBlock[] = []
  for (let start = 0; start < messages.length; start += size) {
    blocks.push({ start, before: messages[start - 1], messages: messages.slice(start, start + size) })
  }
  return blocks
}

/** The rows of one block, as `chatRows` gives them for the same messages of the whole list. */
export function blockRows(block: ChatBlock, displayName: string, localId: string | null): ChatRow[] {
  const rows = chatRows(block.before ? [block.before, ...block.messages] : block.messages, displayName, localId)
  return block.before ? rows.slice(1) : rows
}

export interface ArrivalContext {
  chatOpen: boolean
  /** The chat-popups switch, read at the moment of arrival. */
  popupsOn: boolean
  /** The signed-in user's id, else the guest id. */
  localId: string | null
  /** A fresh key for the popup, should it be shown. */
  popupKey: string
}

/** Whether an arriving message is previewed in a popup. */
export function showsPopup(message: ChatMessage, ctx: Omit<ArrivalContext, 'popupKey'>): boolean {
  if (!ctx.popupsOn || ctx.chatOpen) return false
  return !(message.userId !== null && ctx.localId !== null && message.userId === ctx.localId)
}

/** A message arrives: appended, counted while the chat is closed, and perhaps previewed. */
export function receiveMessage(thread: ChatThread, message: ChatMessage, ctx: ArrivalContext): { thread: ChatThread; popupShown: boolean } {
  const popupShown = showsPopup(message, ctx)
  return {
    thread: {
      messages: [...thread.messages, message],
      unread: ctx.chatOpen ? thread.unread : thread.unread + 1,
      popup: popupShown ? { key: ctx.popupKey, message } : thread.popup,
    },
    popupShown,
  }
}

/** An edit arrives: every message with the id takes the text and the edited mark; an unknown id changes nothing. */
export function applyEdit(thread: ChatThread, id: string, text: string): ChatThread {
  if (!thread.messages.some((m) => m.id === id)) return thread
  const messages = thread.messages.map((m) => (m.id === id ? { ...m, text, edited: true } : m))
  const popup = thread.popup && thread.popup.message.id === id ? { ...thread.popup, message: { ...thread.popup.message, text, edited: true } } : thread.popup
  return { ...thread, messages, popup }
}

/** A deletion arrives: the message leaves the list and the popup; an unknown id changes nothing. */
export function applyDelete(thread: ChatThread, id: string): ChatThread {
  const popupGoes = thread.popup !== null && thread.popup.message.id === id
  if (!popupGoes && !thread.messages.some((m) => m.id === id)) return thread
  return { ...thread, messages: thread.messages.filter((m) => m.id !== id), popup: popupGoes ? null : thread.popup }
}

/** Opening the chat clears the unread count. */
export function markRead(thread: ChatThread): ChatThread {
  return thread.unread === 0 ? thread : { ...thread, unread: 0 }
}

/** The popup's time is over. Only the popup with this key goes, so a late timer cannot take a newer one. */
export function expirePopup(thread: ChatThread, key: string): ChatThread {
  return thread.popup && thread.popup.key === key ? { ...thread, popup: null } : thread
}

// ---- editing ----

export interface ChatEditState {
  /** The id of the message being edited, or null. */
  editingId: string | null
  editText: string
}

export const NO_EDIT: ChatEditState = { editingId: null, editText: '' }

/** Starts editing an own message that has an id; others cannot be edited. */
export function startEdit(message: ChatMessage): ChatEditState {
  return message.id === null ? NO_EDIT : { editingId: message.id, editText: message.text }
}

export interface ChatEditOut {
  roomId: string
  id: string
  text: string
}

/** Enter: the trimmed text is sent unless it is empty; the editing ends either way. */
export function saveEdit(edit: ChatEditState, roomId: string): { edit: ChatEditState; send: ChatEditOut | null } {
  if (edit.editingId === null) return { edit, send: null }
  const text = edit.editText.trim()
  return { edit: NO_EDIT, send: text === '' ? null : { roomId, id: edit.editingId, text } }
}

/** The edited message left the thread (deleted, or the call ended): editing ends with it. */
export function editAfterThreadChange(edit: ChatEditState, thread: ChatThread): ChatEditState {
  if (edit.editingId === null || thread.messages.some((m) => m.id === edit.editingId)) return edit
  return NO_EDIT
}
