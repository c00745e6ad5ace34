// The room chat over the event socket. Only members of a room (a verified
// media token) send to it and receive from it. The service gives every message
// its id, author and name from the sender's membership, keeps who wrote what
// while the room is in use, and lets only the author edit or delete a message.
// Attachments must be uploads of the same room; their name, size and kind are
// taken from the upload, not from the message.
import { randomBytes } from 'node:crypto'
import type { Socket } from 'socket.io'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { type ChatMemory, type Written, memoryChat } from '../live/chat'
import { personKey, personOf } from '../moderation/store'
import { getRoom } from '../rooms/store'
import type { Hub, RoomMember } from '../socket/hub'
import { socketAllowance } from '../socket/limits'
import { type UploadStore, getUpload, uploadIdOf, uploadUrl } from './uploads'

export { HISTORY_PER_ROOM, REMEMBERED_PER_ROOM } from '../live/chat'
/** Shown for a sender without a name. */
export const NAMELESS = 'Участник'

const roomId = v.pipe(v.string(), v.maxLength(256))
const messageId = v.pipe(v.string(), v.minLength(1), v.maxLength(64))
const Attachment = v.object({ url: v.pipe(v.string(), v.maxLength(2048)) })
const ChatMessage = v.object({
  roomId,
  text: v.optional(v.nullable(v.string()), ''),
  timestamp: v.optional(v.unknown()),
  attachment: v.optional(v.nullable(Attachment)),
})
const ChatEdit = v.object({ roomId, id: messageId, text: v.string() })
const ChatDelete = v.object({ roomId, id: messageId })

/** A time of day as the sender's clock shows it ("14:05", "2:05 PM"). */
const TIME_OF_DAY = /^\d{1,2}[:.]\d{2}(?:\s?[AaPp]\.?[Mm]\.?)?$/

export interface OutgoingMessage {
  id: string
  roomId: string
  /** The author's account number, else the visitor's guest id. */
  userId: number | string | null
  userName: string
  identity: string
  text: string
  timestamp: string
  /** Service time of the message, ISO. */
  sentAt: string
  attachment: { url: string; name: string; size: number; kind: 'image' | 'file' } | null
}

export function authorKey(m: RoomMember): string {
  const p = personOf(m)
  return p ? personKey(p) : `i:${m.identity}`
}

function timeOfDay(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

export interface ChatRelay {
  /** Forgets what the room's chat remembered (the room ended). */
  forgetRoom(room: string): void
}

export function chatFeature(ctx: ServiceContext, hub: Hub, uploads: UploadStore, now: () => number = Date.now): ChatRelay {
  const limits = ctx.settings.chat
  const allowance = socketAllowance(limits.chatRate, now)
  // who wrote what and the last messages: this process's, or every process's in Redis
  const memory: ChatMemory = ctx.live?.chat ?? memoryChat()
  const logError = (what: string, err: unknown) => console.error(`chat: ${what}:`, err instanceof Error ? err.message : String(err))

  const refuse = (socket: Socket, room: string, reason: string, id?: string) =>
    socket.emit('chat-refused', { roomId: room, reason, ...(id ? { id } : {}) })

  async function onMessage(socket: Socket, payload: unknown) {
    const p = v.safeParse(ChatMessage, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member) return
    const text = p.output.text ?? ''
    if (!allowance.take(socket)) return refuse(socket, member.room, 'rate')
    if (Array.from(text).length > limits.maxTextLength) return refuse(socket, member.room, 'too-long')
    let attachment: OutgoingMessage['attachment'] = null
    let uploadId: string | null = null
    if (p.output.attachment) {
      uploadId = uploadIdOf(p.output.attachment.url)
      const up = uploadId ? await getUpload(ctx.data.db, uploadId) : null
      const room = await getRoom(ctx.data.db, member.room)
      if (!up || !room || up.roomId !== room.id) return refuse(socket, member.room, 'bad-attachment')
      attachment = { url: uploadUrl(up.id), name: up.name, size: up.size, kind: up.kind }
    }
    if (!attachment && text.trim() === '') return
    const t = now()
    const stamp = typeof p.output.timestamp === 'string' && TIME_OF_DAY.test(p.output.timestamp) ? p.output.timestamp : timeOfDay(t)
    const id = randomBytes(9).toString('base64url')
    const out: OutgoingMessage = {
      id,
      roomId: member.room,
      // a visitor is named by the public part of its identity: its guestId is the secret that proves it
      userId: member.userId ?? (member.identity.startsWith('guest#') ? member.identity.slice('guest#'.length) : null),
      userName: member.name.trim() || NAMELESS,
      identity: member.identity,
      text,
      timestamp: stamp,
      sentAt: new Date(t).toISOString(),
      attachment,
    }
    // (remembered before anyone sees it: its author may edit it at once, through any process)
    await memory.add(member.room, { author: authorKey(member), uploadId }, out).catch((err: unknown) => logError('message not remembered', err))
    hub.toRoom(member.room, 'chat-message', out)
  }

  /** The message when the sender wrote it; refuses otherwise. */
  async function own(socket: Socket, member: RoomMember, id: string): Promise<Written | null> {
    const kept = await memory.written(member.room, id)
    if (!kept || kept.author !== authorKey(member)) {
      refuse(socket, member.room, kept ? 'not-author' : 'unknown', id)
      return null
    }
    return kept
  }

  async function onEdit(socket: Socket, payload: unknown) {
    const p = v.safeParse(ChatEdit, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member) return
    if (!allowance.take(socket)) return refuse(socket, member.room, 'rate', p.output.id)
    const text = p.output.text.trim()
    if (text === '') return
    if (Array.from(text).length > limits.maxTextLength) return refuse(socket, member.room, 'too-long', p.output.id)
    if (!(await own(socket, member, p.output.id))) return
    await memory.edit(member.room, p.output.id, text)
    hub.toRoom(member.room, 'chat-edited', { roomId: member.room, id: p.output.id, text })
  }

  async function onDelete(socket: Socket, payload: unknown) {
    const p = v.safeParse(ChatDelete, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member) return
    if (!allowance.take(socket)) return refuse(socket, member.room, 'rate', p.output.id)
    const kept = await own(socket, member, p.output.id)
    if (!kept) return
    const stillShown = await memory.remove(member.room, p.output.id, kept.uploadId)
    // The file goes with its message unless another message still shows it.
    if (kept.uploadId && !stillShown) void uploads.remove(kept.uploadId).catch(() => {})
    hub.toRoom(member.room, 'chat-deleted', { roomId: member.room, id: p.output.id })
  }

  const forgetIfEmpty = (room: string) => {
    if (!hub.shared) {
      if (hub.membersOf(room).length === 0) void memory.forget(room)
      return
    }
    // (the room's people may be on other processes)
    if (hub.membersOf(room).length > 0) return
    void hub
      .membersEverywhere(room)
      .then((members) => (members.length === 0 ? memory.forget(room) : undefined))
      .catch((err: unknown) => logError('room not forgotten', err))
  }

  // Whoever joins a call under way gets what was written in it so far. The
  // hub has taken the join before this handler runs: a refused join has no member.
  async function onJoin(socket: Socket, payload: unknown) {
    const room = payload && typeof payload === 'object' ? (payload as { roomId?: unknown }).roomId : undefined
    if (typeof room !== 'string') return
    const member = hub.memberOf(socket, room.trim())
    if (!member) return
    const messages = await memory.history(member.room).catch((err: unknown) => {
      logError('history not read', err)
      return []
    })
    socket.emit('chat-history', { roomId: member.room, messages })
  }

  const failed = (err: unknown) => logError('event failed', err)
  hub.use((socket) => {
    socket.on('join-room', (payload: unknown) => void onJoin(socket, payload).catch(failed))
    // A page's messages, edits and deletions are handled in the order it sent
    // them (a message waits for its attachment to be looked up).
    let last: Promise<void> = Promise.resolve()
    const inOrder = (handle: () => Promise<unknown>) => {
      last = last.then(handle).then(() => {}, failed)
    }
    socket.on('chat-message', (payload: unknown) => inOrder(() => onMessage(socket, payload)))
    socket.on('chat-edit', (payload: unknown) => inOrder(() => onEdit(socket, payload)))
    socket.on('chat-delete', (payload: unknown) => inOrder(() => onDelete(socket, payload)))
    // Everybody gone: the clients have emptied their lists, the service forgets too.
    socket.on('leave-room', (room: unknown) => typeof room === 'string' && forgetIfEmpty(room.trim()))
    // (the rooms the socket was in, while it still is)
    let wasIn: string[] = []
    socket.on('disconnecting', () => {
      wasIn = [...hub.state(socket).rooms.keys()]
    })
    socket.on('disconnect', () => {
      for (const room of hub.shared ? wasIn : memory.rooms()) forgetIfEmpty(room)
    })
  })

  return {
    forgetRoom: (room) => void memory.forget(room).catch((err: unknown) => logError('room not forgotten', err)),
  }
}
