// The waiting room and knocks over the event socket.
//
// A person held at the door of a room with a waiting room (the token request
// answered 202) sends `wait-knock`; the hosts of the room in the call (its
// creator; in a company's room also the company's owner and admins) see it
// with the sender's socket id, and only a host may answer with `wait-admit`
// (which records the admission, so the person's next token request passes) or
// `wait-deny`. The answer goes to the waiting socket alone. A signed-in person
// refused at a private room sends `knock`, which reaches every device of the
// room's owner; the owner admits by inviting the account (/rooms/invite).
import type Database from 'better-sqlite3'
import type { Socket } from 'socket.io'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { manages, roleOf } from '../companies/store'
import { cleanName } from '../http/names'
import { forgetRemoval } from '../moderation/store'
import { DEFAULT_CHAT_SETTINGS } from '../settings'
import type { Hub, RoomMember } from '../socket/hub'
import { socketAllowance } from '../socket/limits'
import { type RoomRecord, admitToRoom, getRoom, isRoomMember, normalizeSlug } from './store'
import { publicGuestId } from './mediaToken'

/** How long a waiting entry is kept (the waiting person gives up after two minutes). */
export const WAIT_ENTRY_MS = 130_000
/** Most people waiting at one room at a time. */
export const MAX_WAITING_PER_ROOM = 50
/** How long an admission stays good for the admitted person's next token request. */
export const ADMISSION_MS = 10 * 60_000

const GUEST_ID = /^[A-Za-z0-9_-]{1,64}$/
const roomId = v.pipe(v.string(), v.maxLength(256))
const WaitKnock = v.object({ roomId, name: v.optional(v.nullable(v.pipe(v.string(), v.maxLength(1024)))), userId: v.optional(v.unknown()) })
const WaitAnswer = v.object({ roomId, socketId: v.pipe(v.string(), v.minLength(1), v.maxLength(64)) })
const Knock = v.object({ roomId, name: v.optional(v.nullable(v.pipe(v.string(), v.maxLength(1024)))), username: v.optional(v.unknown()) })

interface WaitEntry {
  socketId: string
  /** Key of the admission ("7" for an account, the guestId for a visitor), as the token routes read it. */
  who: string
  /** As the hosts are shown it: the account's number, else the guestId. */
  userId: number | string
  name: string
  until: number
}

/**
 * Is this member of the room one of its hosts (those who let people in)? The
 * room's creator, and in a company's room also the company's owner and admins,
 * by their role at this moment.
 */
export function isHost(db: Database.Database, room: RoomRecord, m: RoomMember): boolean {
  if (m.userId !== null) {
    if (room.ownerId === m.userId) return true
    return room.companyId !== null && manages(roleOf(db, room.companyId, m.userId))
  }
  return room.isGuestRoom && m.guestId !== null && room.creatorGuestId === m.guestId
}

export interface WaitingRoom {
  /** People now waiting at a room (for tests and diagnostics). */
  waiting(room: string): Array<Omit<WaitEntry, 'until'>>
}

export function waitingRoomFeature(ctx: ServiceContext, hub: Hub, now: () => number = Date.now): WaitingRoom {
  const db = ctx.db
  const rule = ctx.settings.chat?.knockRate ?? DEFAULT_CHAT_SETTINGS.knockRate
  const allowance = socketAllowance(rule, now)
  const waits = new Map<string, Map<string, WaitEntry>>()

  const entriesOf = (room: string): Map<string, WaitEntry> => {
    let m = waits.get(room)
    if (!m) waits.set(room, (m = new Map()))
    const t = now()
    for (const [id, e] of m) if (e.until <= t || !hub.socketById(id)) m.delete(id)
    return m
  }

  const hostsIn = (room: RoomRecord) => hub.membersOf(room.slug).filter((m) => isHost(db, room, m))
  // the hosts see a visitor by the public part of its identity, never by the guestId that proves it
  const shown = (e: WaitEntry) => ({
    socketId: e.socketId,
    userId: typeof e.userId === 'number' ? e.userId : publicGuestId(ctx.settings.mediaTokenSecret, e.userId),
    name: e.name,
  })

  function onWaitKnock(socket: Socket, payload: unknown) {
    const p = v.safeParse(WaitKnock, payload)
    if (!p.success) return
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? getRoom(db, slug) : null
    if (!room || !room.waitingRoom) return
    // The account is the one the socket signed in with; a visitor names its guestId.
    const user = hub.state(socket).user
    let who: string
    let userId: number | string
    if (user) {
      who = String(user.id)
      userId = user.id
    } else {
      const claimed = p.output.userId
      if (typeof claimed !== 'string' || !GUEST_ID.test(claimed) || /^\d+$/.test(claimed)) return
      who = claimed
      userId = claimed
    }
    if (!allowance.take(socket)) return
    const entries = entriesOf(room.slug)
    if (!entries.has(socket.id) && entries.size >= MAX_WAITING_PER_ROOM) return
    const entry: WaitEntry = {
      socketId: socket.id,
      who,
      userId,
      name: cleanName(p.output.name ?? '', 64) || (user ? cleanName(user.displayName ?? '', 64) || user.username : ''),
      until: now() + WAIT_ENTRY_MS,
    }
    entries.set(socket.id, entry)
    for (const host of hostsIn(room)) hub.socketById(host.socketId)?.emit('wait-knock', { roomId: room.slug, ...shown(entry) })
  }

  function onAnswer(socket: Socket, payload: unknown, admit: boolean) {
    const p = v.safeParse(WaitAnswer, payload)
    if (!p.success) return
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? getRoom(db, slug) : null
    if (!room) return
    const member = hub.memberOf(socket, room.slug)
    if (!member || !isHost(db, room, member)) return
    const entries = entriesOf(room.slug)
    const entry = entries.get(p.output.socketId)
    if (!entry) return
    entries.delete(entry.socketId)
    const target = hub.socketById(entry.socketId)
    if (admit) {
      admitToRoom(db, room.slug, entry.who, ADMISSION_MS, now())
      forgetRemoval(db, room.id, typeof entry.userId === 'number' ? { userId: entry.userId } : { guestId: entry.who })
      target?.emit('wait-admitted', { roomId: room.slug })
    } else {
      target?.emit('wait-denied', { roomId: room.slug })
    }
  }

  function onKnock(socket: Socket, payload: unknown) {
    const p = v.safeParse(Knock, payload)
    if (!p.success) return
    // Only an account can be let in by invitation: the name comes from the signed-in socket.
    const user = hub.state(socket).user
    if (!user) return
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? getRoom(db, slug) : null
    if (!room || room.ownerId === null || room.isGuestRoom || !room.isPrivate) return
    if (room.ownerId === user.id || isRoomMember(db, room.id, user.id)) return
    if (!allowance.take(socket)) return
    const knock = {
      roomId: room.slug,
      username: user.username,
      name: cleanName(p.output.name ?? '', 64) || cleanName(user.displayName ?? '', 64) || user.username,
    }
    for (const s of hub.userSockets(room.ownerId)) s.emit('knock', knock)
  }

  hub.use((socket) => {
    socket.on('wait-knock', (payload: unknown) => onWaitKnock(socket, payload))
    socket.on('wait-admit', (payload: unknown) => onAnswer(socket, payload, true))
    socket.on('wait-deny', (payload: unknown) => onAnswer(socket, payload, false))
    socket.on('knock', (payload: unknown) => onKnock(socket, payload))
    // A host who joins after people began to wait sees them too (the hub has
    // handled the join before this handler runs).
    socket.on('join-room', (payload: unknown) => {
      const p = payload && typeof payload === 'object' ? (payload as { roomId?: unknown }) : {}
      const slug = typeof p.roomId === 'string' ? normalizeSlug(p.roomId) : null
      const member = slug ? hub.memberOf(socket, slug) : null
      const room = member ? getRoom(db, member.room) : null
      if (!room || !member || !isHost(db, room, member) || !waits.has(room.slug)) return
      for (const e of entriesOf(room.slug).values()) socket.emit('wait-knock', { roomId: room.slug, ...shown(e) })
    })
    socket.on('disconnect', () => {
      for (const [room, entries] of waits) {
        entries.delete(socket.id)
        if (entries.size === 0) waits.delete(room)
      }
    })
  })

  return {
    waiting: (room) => [...entriesOf(room).values()].map(({ until: _u, ...e }) => e),
  }
}
