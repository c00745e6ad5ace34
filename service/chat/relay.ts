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
import { personKey, personOf } from '../moderation/store'
import { getRoom } from '../rooms/store'
import type { Hub, RoomMember } from '../socket/hub'
import { socketAllowance } from '../socket/limits'
import { type UploadStore, getUpload, uploadIdOf, uploadUrl } from './uploads'

/** Messages remembered per room for edits and deletions; older ones can no longer be changed. */
export const REMEMBERED_PER_ROOM = 2000
/** Messages handed to whoever joins a call under way, newest last. */
export const HISTORY_PER_ROOM = 200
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

interface Kept {
  author: string
  uploadId: string | null
}

/** A message as a joiner receives it later: as sent, with the edits since. */
type Told = OutgoingMessage & { edited?: boolean }

interface RoomChat {
  kept: Map<string, Kept>
  /** The last messages of the call, oldest first, at most HISTORY_PER_ROOM. */
  told: Told[]
}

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
  const rooms = new Map<string, RoomChat>()

  const refuse = (socket: Socket, room: string, reason: string, id?: string) =>
    socket.emit('chat-refused', { roomId: room, reason, ...(id ? { id } : {}) })

  function chatOf(room: string): RoomChat {
    let c = rooms.get(room)
    if (!c) rooms.set(room, (c = { kept: new Map(), told: [] }))
    return c
  }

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
      const up = uploadId ? getUpload(ctx.db, uploadId) : null
      const room = await getRoom(ctx.data.db, member.room)
      if (!up || !room || up.roomId !== room.id) return refuse(socket, member.room, 'bad-attachment')
      attachment = { url: uploadUrl(up.id), name: up.name, size: up.size, kind: up.kind }
    }
    if (!attachment && text.trim() === '') return
    const t = now()
    const stamp = typeof p.output.timestamp === 'string' && TIME_OF_DAY.test(p.output.timestamp) ? p.output.timestamp : timeOfDay(t)
    const id = randomBytes(9).toString('base64url')
    const chat = chatOf(member.room)
    chat.kept.set(id, { author: authorKey(member), uploadId })
    if (chat.kept.size > REMEMBERED_PER_ROOM) chat.kept.delete(chat.kept.keys().next().value!)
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
    chat.told.push(out)
    if (chat.told.length > HISTORY_PER_ROOM) chat.told.shift()
    hub.toRoom(member.room, 'chat-message', out)
  }

  /** The message when the sender wrote it; refuses otherwise. */
  function own(socket: Socket, member: RoomMember, id: string): Kept | null {
    const kept = rooms.get(member.room)?.kept.get(id)
    if (!kept || kept.author !== authorKey(member)) {
      refuse(socket, member.room, kept ? 'not-author' : 'unknown', id)
      return null
    }
    return kept
  }

  function onEdit(socket: Socket, payload: unknown) {
    const p = v.safeParse(ChatEdit, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member) return
    if (!allowance.take(socket)) return refuse(socket, member.room, 'rate', p.output.id)
    const text = p.output.text.trim()
    if (text === '') return
    if (Array.from(text).length > limits.maxTextLength) return refuse(socket, member.room, 'too-long', p.output.id)
    if (!own(socket, member, p.output.id)) return
    const told = rooms.get(member.room)?.told.find((m) => m.id === p.output.id)
    if (told) Object.assign(told, { text, edited: true })
    hub.toRoom(member.room, 'chat-edited', { roomId: member.room, id: p.output.id, text })
  }

  function onDelete(socket: Socket, payload: unknown) {
    const p = v.safeParse(ChatDelete, payload)
    if (!p.success) return
    const member = hub.memberOf(socket, p.output.roomId.trim())
    if (!member) return
    if (!allowance.take(socket)) return refuse(socket, member.room, 'rate', p.output.id)
    const kept = own(socket, member, p.output.id)
    if (!kept) return
    const chat = rooms.get(member.room)!
    chat.kept.delete(p.output.id)
    chat.told = chat.told.filter((m) => m.id !== p.output.id)
    // The file goes with its message unless another message still shows it.
    if (kept.uploadId && ![...chat.kept.values()].some((k) => k.uploadId === kept.uploadId)) uploads.remove(kept.uploadId)
    hub.toRoom(member.room, 'chat-deleted', { roomId: member.room, id: p.output.id })
  }

  const forgetIfEmpty = (room: string) => {
    if (rooms.has(room) && hub.membersOf(room).length === 0) rooms.delete(room)
  }

  // Whoever joins a call under way gets what was written in it so far. The
  // hub has taken the join before this handler runs: a refused join has no member.
  function onJoin(socket: Socket, payload: unknown) {
    const room = payload && typeof payload === 'object' ? (payload as { roomId?: unknown }).roomId : undefined
    if (typeof room !== 'string') return
    const member = hub.memberOf(socket, room.trim())
    if (!member) return
    socket.emit('chat-history', { roomId: member.room, messages: rooms.get(member.room)?.told ?? [] })
  }

  hub.use((socket) => {
    socket.on('join-room', (payload: unknown) => onJoin(socket, payload))
    // A page's messages, edits and deletions are handled in the order it sent
    // them (a message waits for its attachment to be looked up).
    let last: Promise<void> = Promise.resolve()
    const inOrder = (handle: () => unknown) => {
      last = last.then(handle).then(
        () => {},
        () => {},
      )
    }
    socket.on('chat-message', (payload: unknown) => inOrder(() => onMessage(socket, payload)))
    socket.on('chat-edit', (payload: unknown) => inOrder(() => onEdit(socket, payload)))
    socket.on('chat-delete', (payload: unknown) => inOrder(() => onDelete(socket, payload)))
    // Everybody gone: the clients have emptied their lists, the service forgets too.
    socket.on('leave-room', (room: unknown) => typeof room === 'string' && forgetIfEmpty(room.trim()))
    socket.on('disconnect', () => {
      for (const room of [...rooms.keys()]) forgetIfEmpty(room)
    })
  })

  return {
    forgetRoom: (room) => void rooms.delete(room),
  }
}
