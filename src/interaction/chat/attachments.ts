// Attaching files to the chat and sending messages: what the picker offers,
// the size limit, the upload request and how its answer becomes the pending
// attachment, and the events one press of "send" produces.
import type { AttachmentKind, ChatAttachment } from './message'
import { senderName } from './message'
import { CHAT_TEXTS } from './texts'
import { fileSize } from '../../lib/format'
import type { StatusTone } from '../../ui/statusTone'
import { messageOf } from '../../access/jsonCalls'

/** The longest text the service takes in one message, in characters (code points, as the service counts). */
export const MAX_TEXT_CHARS = 4000

/** Why a typed text cannot go out as it is, or null. */
export function textRefusal(input: string): string | null {
  return Array.from(input.trim()).length > MAX_TEXT_CHARS ? CHAT_TEXTS.tooLong : null
}

/** What the chat says when the service refused a message; null for refusals of edits and deletions. */
export function refusalText(payload: unknown): string | null {
  const reason = payload && typeof payload === 'object' ? (payload as { reason?: unknown; id?: unknown }) : {}
  if (typeof reason.id === 'string') return null
  switch (reason.reason) {
    case 'rate':
      return CHAT_TEXTS.tooOften
    case 'too-long':
      return CHAT_TEXTS.tooLong
    case 'bad-attachment':
      return CHAT_TEXTS.uploadFailed
    default:
      return null
  }
}

/** The largest file the chat takes: 15 MB. */
export const MAX_ATTACHMENT_BYTES = 15728640

/** What the file picker offers. */
export const ATTACHMENT_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,.pdf,.txt,.csv,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip,.rtf,.md'

export interface PendingAttachment {
  name: string
  size: number
  kind: AttachmentKind
  /** Set once the upload has succeeded. */
  url: string | null
  progress: 0 | 100
}

export function attachmentKind(type: string): AttachmentKind {
  return type.startsWith('image/') ? 'image' : 'file'
}

/** The refusal text for a file over the limit, or null when it may be sent. */
export function attachmentRefusal(size: number): string | null {
  return size > MAX_ATTACHMENT_BYTES ? CHAT_TEXTS.tooLarge : null
}

/** The pending attachment while a chosen file uploads. */
export function pendingFromFile(file: { name: string; size: number; type: string }): PendingAttachment {
  return { name: file.name, size: file.size, kind: attachmentKind(file.type), url: null, progress: 0 }
}

/** The first clipboard item that is an image, or null (then the paste goes on as usual). */
export function pastedImageIndex(items: ReadonlyArray<{ kind?: string; type: string }>): number | null {
  const i = items.findIndex((item) => (item.kind === undefined || item.kind === 'file') && item.type.startsWith('image/'))
  return i < 0 ? null : i
}

/** The upload address: room and file name URL-encoded, "файл" for a file without a name. */
export function uploadPath(room: string, fileName: string): string {
  const name = fileName === '' ? CHAT_TEXTS.defaultFileName : fileName
  return `/chat/upload?room=${encodeURIComponent(room)}&name=${encodeURIComponent(name)}`
}

export function uploadHeaders(mediaToken: string): Record<string, string> {
  return { 'Content-Type': 'application/octet-stream', 'X-Room-Token': mediaToken }
}

/** The answer of a request: a status with its JSON object (an empty one when the body is not JSON), or none at all. */
export type Reply = { status: number; body: Record<string, unknown> } | null

export type UploadOutcome = { ok: true; pending: PendingAttachment } | { ok: false; status: string }

/**
 * What an upload's answer makes of the pending attachment. A success whose
 * body does not describe a file (no usable `url`) is a failure too: sending
 * it would announce a file nobody can open. Members the answer leaves out
 * are taken from the chosen file.
 */
export function uploadOutcome(reply: Reply, chosen?: PendingAttachment): UploadOutcome {
  if (reply === null) return { ok: false, status: CHAT_TEXTS.uploadOffline }
  const { status, body } = reply
  if (status < 200 || status > 299) return { ok: false, status: messageOf(body) ?? CHAT_TEXTS.uploadFailed }
  const { url, name, size, kind } = body
  if (typeof url !== 'string' || url === '') return { ok: false, status: CHAT_TEXTS.uploadFailed }
  return {
    ok: true,
    pending: {
      url,
      name: typeof name === 'string' ? name : (chosen?.name ?? ''),
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : (chosen?.size ?? 0),
      kind: kind === 'image' || kind === 'file' ? kind : (chosen?.kind ?? 'file'),
      progress: 100,
    },
  }
}

/** The pending bar's second line: "Загружаем…" while uploading, else the size. */
export function pendingStatusText(pending: PendingAttachment): string {
  return pending.progress === 100 ? fileSize(pending.size) : CHAT_TEXTS.uploading
}

export function isUploaded(pending: PendingAttachment | null): pending is PendingAttachment & { url: string } {
  return pending !== null && pending.progress === 100 && pending.url !== null
}

/** The attach button is usable in a call while nothing is pending. */
export function canAttach(inCall: boolean, pending: PendingAttachment | null): boolean {
  return inCall && pending === null
}

/** The send button is usable in a call with text or an uploaded attachment. */
export function canSend(inCall: boolean, input: string, pending: PendingAttachment | null): boolean {
  return inCall && (input.trim() !== '' || isUploaded(pending))
}

export interface ChatMessageOut {
  roomId: string
  userName: string
  timestamp: string
  text: string
  attachment?: ChatAttachment
}

/**
 * The `chat-message` events of one send, in order: the uploaded attachment
 * first (with empty text), then the text. Empty when nothing may be sent; the
 * input and the pending attachment are cleared only when this is not empty.
 */
export function outgoingMessages(opts: {
  inCall: boolean
  roomId: string
  displayName: string
  input: string
  pending: PendingAttachment | null
  timestamp: string
}): ChatMessageOut[] {
  if (!canSend(opts.inCall, opts.input, opts.pending)) return []
  const common = { roomId: opts.roomId, userName: senderName(opts.displayName), timestamp: opts.timestamp }
  const out: ChatMessageOut[] = []
  const pending = opts.pending
  if (isUploaded(pending)) {
    out.push({ ...common, text: '', attachment: { url: pending.url, name: pending.name, size: pending.size, kind: pending.kind } })
  }
  const text = opts.input.trim()
  if (text !== '') out.push({ ...common, text })
  return out
}

export interface AttachDeps {
  inCall(): boolean
  setPending(pending: PendingAttachment | null): void
  setStatus(text: string, tone: StatusTone): void
  /** A successful upload: an earlier refusal or failure of the attachment leaves the status line. */
  succeeded?(): void
  /** The current room name, or empty. */
  room(): string
  /** The media token of the call, or empty. */
  mediaToken(): string
  /** POSTs the bytes; null (or a rejection) when the request cannot be made. */
  upload(path: string, headers: Record<string, string>, file: Blob): Promise<Reply>
}

/**
 * A chosen or pasted file: refused over the limit (the previous pending
 * attachment stays), else pending while it uploads, then the answer's file,
 * or cleared with the StatusLine text of the failure.
 */
export async function attachFile(file: Blob & { name?: string }, deps: AttachDeps): Promise<void> {
  if (!deps.inCall()) return
  const refusal = attachmentRefusal(file.size)
  if (refusal !== null) {
    deps.setStatus(refusal, 'error')
    return
  }
  const chosen = pendingFromFile({ name: file.name ?? '', size: file.size, type: file.type })
  deps.setPending(chosen)
  let reply: Reply
  try {
    reply = await deps.upload(uploadPath(deps.room(), chosen.name), uploadHeaders(deps.mediaToken()), file)
  } catch {
    reply = null
  }
  const outcome = uploadOutcome(reply, chosen)
  if (outcome.ok) {
    deps.setPending(outcome.pending)
    deps.succeeded?.()
  } else {
    deps.setPending(null)
    deps.setStatus(outcome.status, 'error')
  }
}
