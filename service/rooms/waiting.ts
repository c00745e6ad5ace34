// The waiting room and knocks over the event socket.
//
// A person held at the door of a room with a waiting room (the token request
// answered 202 with a wait pass) sends `wait-knock` with that pass; the hosts
// of the room in the call (its creator; in a company's room also the
// company's owner and admins) see it with the sender's socket id, and only a
// host may answer with `wait-admit` (which records the admission, so the
// person's next token request passes) or `wait-deny`. The answer goes to the
// waiting person's pages alone. A signed-in person refused at a private room
// sends `knock`, which reaches every device of the room's owner; the owner
// admits by inviting the account (/rooms/invite).
// A waiting person who gives up (`wait-cancel`) or whose connection closes
// leaves the list, and the hosts are told with `wait-left`, so that nobody
// admits a person who is no longer there; so are rows a full list drops.
// An answer the service does not take (no such row, or not a host) is
// answered to its sender with `wait-refused`.
import type Database from 'better-sqlite3'
import type { Socket } from 'socket.io'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { manages, roleOf } from '../companies/store'
import { accountLabel } from '../auth/store'
import { forwardedPeer } from '../http/clientAddress'
import { rateLimit } from '../http/rateLimit'
import { forgetRemoval } from '../moderation/store'
import type { Hub, RoomMember } from '../socket/hub'
import { socketAllowance } from '../socket/limits'
import { type RoomRecord, admitToRoom, getRoom, isRoomMember, normalizeSlug } from './store'
import { publicGuestId } from './mediaToken'
import { type WaitEntry, isVisitor, leaveRows, placeKnock, rowOf } from './waitQueue'
import { readWaitTicket } from './waitTicket'

/** How long a waiting entry is kept (the waiting person gives up after two minutes). */
export const WAIT_ENTRY_MS = 130_000
/** Most people waiting at one room at a time. */
export const MAX_WAITING_PER_ROOM = 50
/** Most visitors without account from one address waiting at one room at a time. */
export const MAX_WAITING_PER_ADDRESS = 3
/** How long an admission stays good for the admitted person's next token request. */
export const ADMISSION_MS = 10 * 60_000
/** A knock of one account at one room reaches the owner once in this time (the knock asks for a minute). */
export const KNOCK_REPEAT_MS = 60_000

const roomId = v.pipe(v.string(), v.maxLength(256))
const WaitKnock = v.object({ roomId, ticket: v.optional(v.unknown()) })
const WaitAnswer = v.object({ roomId, socketId: v.pipe(v.string(), v.minLength(1), v.maxLength(64)) })
const WaitCancel = v.object({ roomId })
const Knock = v.object({ roomId, name: v.optional(v.nullable(v.pipe(v.string(), v.maxLength(1024)))), username: v.optional(v.unknown()) })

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
  waiting(room: string): Array<Pick<WaitEntry, 'socketId' | 'who' | 'userId' | 'name'>>
}

export function waitingRoomFeature(ctx: ServiceContext, hub: Hub, now: () => number = Date.now): WaitingRoom {
  const db = ctx.db
  const secret = ctx.settings.mediaTokenSecret
  const chat = ctx.settings.chat
  const allowance = socketAllowance(chat.knockRate, now)
  const perAddress = rateLimit(ctx.rates, 'knocks-address', chat.knockRatePerAddress, now)
  const limits = { perRoom: MAX_WAITING_PER_ROOM, perAddress: MAX_WAITING_PER_ADDRESS }
  // rows of each room by person, in arrival order
  const waits = new Map<string, Map<string, WaitEntry>>()
  // when an account's knock at a room last reached the owner
  const knocked = new Map<string, number>()

  const alive = (id: string) => hub.socketById(id) !== null
  const entriesOf = (room: string): Map<string, WaitEntry> => {
    let m = waits.get(room)
    if (!m) waits.set(room, (m = new Map()))
    const t = now()
    for (const [who, e] of m) {
      e.more = e.more.filter(alive)
      if (!alive(e.socketId) && e.more.length > 0) e.socketId = e.more.shift()!
      if (e.until <= t || !alive(e.socketId)) m.delete(who)
    }
    return m
  }

  const hostsIn = (room: RoomRecord) => hub.membersOf(room.slug).filter((m) => isHost(db, room, m))
  const toHosts = (room: RoomRecord, event: string, payload: unknown) => {
    for (const host of hostsIn(room)) hub.socketById(host.socketId)?.emit(event, payload)
  }
  // the hosts see a visitor by the public part of its identity, never by the guestId that proves it
  const shown = (e: WaitEntry) => ({
    socketId: e.socketId,
    userId: typeof e.userId === 'number' ? e.userId : publicGuestId(secret, e.userId),
    name: e.name,
  })
  const fromAddress = (socket: Socket) =>
    forwardedPeer(socket.handshake.address || undefined, socket.handshake.headers['x-forwarded-for'], ctx.settings.trustedProxies)

  async function onWaitKnock(socket: Socket, payload: unknown) {
    const p = v.safeParse(WaitKnock, payload)
    if (!p.success) return
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? getRoom(db, slug) : null
    if (!room || !room.waitingRoom) return
    // Who knocks is what the token request found, carried by its pass; a
    // signed-in page may knock only as its own account.
    const ticket = readWaitTicket(secret, room, p.output.ticket, now())
    const user = hub.state(socket).user
    if (!ticket || (user && ticket.userId !== null && ticket.userId !== user.id)) return
    if (!allowance.take(socket)) return
    const address = fromAddress(socket)
    // a person already waiting adds a page, not a knock
    if (!entriesOf(room.slug).has(ticket.who)) {
      if (!(await perAddress.allowed(address))) return
      await perAddress.hit(address)
      // the page may have gone while the limit was asked
      if (!socket.connected) return
    }
    const rows = entriesOf(room.slug)
    const entry: WaitEntry = {
      socketId: socket.id,
      more: [],
      who: ticket.who,
      userId: ticket.userId ?? ticket.who,
      name: ticket.name,
      address,
      until: now() + WAIT_ENTRY_MS,
    }
    const placed = placeKnock(rows, entry, limits)
    if (placed.kind !== 'new') return
    for (const gone of placed.dropped) toHosts(room, 'wait-left', { roomId: room.slug, socketId: gone.socketId })
    toHosts(room, 'wait-knock', { roomId: room.slug, ...shown(entry) })
  }

  /** The page no longer waits at `slug`: its row goes, or passes to another page of the person; the hosts are told. */
  function left(slug: string, socketId: string) {
    const entries = waits.get(slug)
    if (!entries) return
    const gone = leaveRows(entries, socketId)
    if (entries.size === 0) waits.delete(slug)
    const room = gone.kind === 'none' ? null : getRoom(db, slug)
    if (!room || gone.kind === 'none') return
    toHosts(room, 'wait-left', { roomId: slug, socketId: gone.kind === 'moved' ? gone.from : gone.entry.socketId })
    if (gone.kind === 'moved') toHosts(room, 'wait-knock', { roomId: slug, ...shown(gone.entry) })
  }

  function onCancel(socket: Socket, payload: unknown) {
    const p = v.safeParse(WaitCancel, payload)
    if (!p.success) return
    const slug = normalizeSlug(p.output.roomId)
    if (slug) left(slug, socket.id)
  }

  function onAnswer(socket: Socket, payload: unknown, admit: boolean) {
    const p = v.safeParse(WaitAnswer, payload)
    if (!p.success) return
    // a decision that is not taken is told to the page that sent it, so its list can say so
    const refuse = () => socket.emit('wait-refused', { roomId: p.output.roomId, socketId: p.output.socketId, admit })
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? getRoom(db, slug) : null
    if (!room) return refuse()
    const member = hub.memberOf(socket, room.slug)
    if (!member || !isHost(db, room, member)) return refuse()
    const entries = entriesOf(room.slug)
    const entry = rowOf(entries, p.output.socketId)
    if (!entry) return refuse()
    entries.delete(entry.who)
    const pages = [entry.socketId, ...entry.more].map((id) => hub.socketById(id))
    if (admit) {
      admitToRoom(db, room.slug, entry.who, ADMISSION_MS, now())
      forgetRemoval(db, room.id, isVisitor(entry) ? { guestId: entry.who } : { userId: entry.userId as number })
    }
    for (const page of pages) page?.emit(admit ? 'wait-admitted' : 'wait-denied', { roomId: room.slug })
  }

  async function onKnock(socket: Socket, payload: unknown) {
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
    // One account's knocks at one room reach the owner once a minute, however
    // many pages send them; an address knocks only so often in all.
    const key = `${room.id}:${user.id}`
    const last = knocked.get(key)
    if (last !== undefined && now() - last < KNOCK_REPEAT_MS) return
    const address = fromAddress(socket)
    if (!(await perAddress.allowed(address))) return
    await perAddress.hit(address)
    // another page of the account may have knocked while the limit was asked
    const again = knocked.get(key)
    if (again !== undefined && now() - again < KNOCK_REPEAT_MS) return
    if (knocked.size >= 10_000) for (const [k, t] of knocked) if (now() - t >= KNOCK_REPEAT_MS) knocked.delete(k)
    knocked.set(key, now())
    const knock = {
      roomId: room.slug,
      username: user.username,
      // the owner is told who knocks by the account, not by a name the page chose
      name: accountLabel(db, user.id) ?? user.username,
    }
    for (const s of hub.userSockets(room.ownerId)) s.emit('knock', knock)
  }

  hub.use((socket) => {
    socket.on('wait-knock', (payload: unknown) => void onWaitKnock(socket, payload))
    socket.on('wait-admit', (payload: unknown) => onAnswer(socket, payload, true))
    socket.on('wait-deny', (payload: unknown) => onAnswer(socket, payload, false))
    socket.on('wait-cancel', (payload: unknown) => onCancel(socket, payload))
    socket.on('knock', (payload: unknown) => void onKnock(socket, payload))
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
      for (const slug of [...waits.keys()]) left(slug, socket.id)
    })
  })

  return {
    waiting: (room) => [...entriesOf(room).values()].map((e) => ({ socketId: e.socketId, who: e.who, userId: e.userId, name: e.name })),
  }
}
