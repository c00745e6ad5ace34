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
import type { Kysely } from 'kysely'
import type { Socket } from 'socket.io'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import type { Tables } from '../data'
import { manages, roleOf } from '../companies/store'
import { accountLabel } from '../auth/store'
import { forwardedPeer } from '../http/clientAddress'
import { rateLimit } from '../http/rateLimit'
import { forgetRemoval } from '../moderation/store'
import type { Hub, RoomMember } from '../socket/hub'
import { socketAllowance } from '../socket/limits'
import { type RoomRecord, admitToRoom, getRoom, isRoomMember, normalizeSlug } from './store'
import { publicGuestId } from './mediaToken'
import { type Departure, type Placement, type WaitEntry, isVisitor, leaveRows, placeKnock, rowOf } from './waitQueue'
import { memoryRecords, updateRecord } from '../live/records'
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
export async function isHost(db: Kysely<Tables>, room: RoomRecord, m: RoomMember): Promise<boolean> {
  if (m.userId !== null) {
    if (room.ownerId === m.userId) return true
    return room.companyId !== null && manages(await roleOf(db, room.companyId, m.userId))
  }
  return room.isGuestRoom && m.guestId !== null && room.creatorGuestId === m.guestId
}

export interface WaitingRoom {
  /** People now waiting at a room (for tests and diagnostics). */
  waiting(room: string): Promise<Array<Pick<WaitEntry, 'socketId' | 'who' | 'userId' | 'name'>>>
}

export function waitingRoomFeature(ctx: ServiceContext, hub: Hub, now: () => number = Date.now): WaitingRoom {
  // (the companies area's connection, for the roles of a company's hosts, until it is on the data layer too)
  const data = ctx.data.db
  const secret = ctx.settings.mediaTokenSecret
  const chat = ctx.settings.chat
  const allowance = socketAllowance(chat.knockRate, now)
  const perAddress = rateLimit(ctx.rates, 'knocks-address', chat.knockRatePerAddress, now)
  const limits = { perRoom: MAX_WAITING_PER_ROOM, perAddress: MAX_WAITING_PER_ADDRESS }
  // Rows of each room by person, in arrival order, and when an account's
  // knock at a room last reached the owner: live records, which all the
  // service's processes share when they share Redis.
  const records = ctx.live?.records ?? memoryRecords(now)
  // the rooms each page of this process waits at (its disconnect takes it out of them)
  const waitingAt = new Map<string, Set<string>>()
  const rowsKey = (slug: string) => `waiting:${slug}`

  // A page of another process counts as there until that process takes it
  // out (its disconnect), or its row's time runs out (that process died).
  const alive = (id: string) => hub.socketById(id) !== null || hub.shared
  const prune = (m: Map<string, WaitEntry>) => {
    const t = now()
    for (const [who, e] of m) {
      e.more = e.more.filter(alive)
      if (!alive(e.socketId) && e.more.length > 0) e.socketId = e.more.shift()!
      if (e.until <= t || !alive(e.socketId)) m.delete(who)
    }
    return m
  }
  const rowsOf = (raw: Array<[string, WaitEntry]> | null) => prune(new Map(raw ?? []))
  const entriesOf = async (room: string): Promise<Map<string, WaitEntry>> => {
    const raw = await records.get(rowsKey(room))
    return rowsOf(raw === null ? null : (JSON.parse(raw) as Array<[string, WaitEntry]>))
  }
  /** Changes the rows of a room by `change` (on fresh rows again if another page or process changed them first). */
  const changeRows = (room: string, change: (rows: Map<string, WaitEntry>) => void, pruned = true) =>
    updateRecord<Array<[string, WaitEntry]>>(records, rowsKey(room), WAIT_ENTRY_MS, (raw) => {
      const rows = pruned ? rowsOf(raw) : new Map(raw ?? [])
      change(rows)
      return rows.size > 0 ? [...rows] : null
    })
  const note = (socketId: string, slug: string, waits: boolean) => {
    let at = waitingAt.get(socketId)
    if (waits) {
      if (!at) waitingAt.set(socketId, (at = new Set()))
      at.add(slug)
    } else if (at) {
      at.delete(slug)
      if (at.size === 0) waitingAt.delete(socketId)
    }
  }

  // (the hosts may be connected to any of the service's processes)
  const hostsIn = async (room: RoomRecord) => {
    const hosts: RoomMember[] = []
    for (const m of await hub.membersEverywhere(room.slug)) if (await isHost(data, room, m)) hosts.push(m)
    return hosts
  }
  const toHosts = async (room: RoomRecord, events: Array<[string, unknown]>) => {
    if (events.length === 0) return
    for (const host of await hostsIn(room)) for (const [event, payload] of events) hub.toSocket(host.socketId, event, payload)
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
    const room = slug ? await getRoom(data, slug) : null
    if (!room || !room.waitingRoom) return
    // Who knocks is what the token request found, carried by its pass; a
    // signed-in page may knock only as its own account.
    const ticket = readWaitTicket(secret, room, p.output.ticket, now())
    const user = hub.state(socket).user
    if (!ticket || (user && ticket.userId !== null && ticket.userId !== user.id)) return
    if (!allowance.take(socket)) return
    const address = fromAddress(socket)
    // a person already waiting adds a page, not a knock
    if (!(await entriesOf(room.slug)).has(ticket.who)) {
      if (!(await perAddress.allowed(address))) return
      await perAddress.hit(address)
      // the page may have gone while the limit was asked
      if (!socket.connected) return
    }
    const entry: WaitEntry = {
      socketId: socket.id,
      more: [],
      who: ticket.who,
      userId: ticket.userId ?? ticket.who,
      name: ticket.name,
      address,
      until: now() + WAIT_ENTRY_MS,
    }
    let placed = { kind: 'new', dropped: [] } as Placement
    await changeRows(room.slug, (rows) => {
      placed = placeKnock(rows, { ...entry, more: [] }, limits)
    })
    if (!socket.connected) {
      // gone while the row was placed: its disconnect found nothing to take out yet
      await left(room.slug, socket.id)
      return
    }
    note(socket.id, room.slug, true)
    if (placed.kind !== 'new') return
    await toHosts(room, [
      ...placed.dropped.map((gone): [string, unknown] => ['wait-left', { roomId: room.slug, socketId: gone.socketId }]),
      ['wait-knock', { roomId: room.slug, ...shown(entry) }],
    ])
  }

  /** The page no longer waits at `slug`: its row goes, or passes to another page of the person; the hosts are told. */
  async function left(slug: string, socketId: string) {
    note(socketId, slug, false)
    let gone = { kind: 'none' } as Departure
    // (not pruned first: the page that just closed is the one to take out, and the hosts told)
    await changeRows(
      slug,
      (rows) => {
        gone = leaveRows(rows, socketId)
      },
      false,
    )
    const room = gone.kind === 'none' ? null : await getRoom(data, slug)
    if (!room || gone.kind === 'none') return
    await toHosts(room, [
      ['wait-left', { roomId: slug, socketId: gone.kind === 'moved' ? gone.from : gone.entry.socketId }],
      ...(gone.kind === 'moved' ? [['wait-knock', { roomId: slug, ...shown(gone.entry) }] as [string, unknown]] : []),
    ])
  }

  async function onCancel(socket: Socket, payload: unknown) {
    const p = v.safeParse(WaitCancel, payload)
    if (!p.success) return
    const slug = normalizeSlug(p.output.roomId)
    if (slug) await left(slug, socket.id)
  }

  async function onAnswer(socket: Socket, payload: unknown, admit: boolean) {
    const p = v.safeParse(WaitAnswer, payload)
    if (!p.success) return
    // a decision that is not taken is told to the page that sent it, so its list can say so
    const refuse = () => socket.emit('wait-refused', { roomId: p.output.roomId, socketId: p.output.socketId, admit })
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? await getRoom(data, slug) : null
    if (!room) return refuse()
    const member = hub.memberOf(socket, room.slug)
    if (!member || !(await isHost(data, room, member))) return refuse()
    // of two hosts (on any processes) answering one row at once, one does
    let entry = null as WaitEntry | null
    await changeRows(room.slug, (rows) => {
      entry = rowOf(rows, p.output.socketId)
      if (entry) rows.delete(entry.who)
    })
    if (!entry) return refuse()
    const row: WaitEntry = entry
    const pages = [row.socketId, ...row.more]
    if (admit) {
      await admitToRoom(data, room.slug, row.who, ADMISSION_MS, now())
      await forgetRemoval(data, room.id, isVisitor(row) ? { guestId: row.who } : { userId: row.userId as number })
    }
    for (const page of pages) hub.toSocket(page, admit ? 'wait-admitted' : 'wait-denied', { roomId: room.slug })
  }

  async function onKnock(socket: Socket, payload: unknown) {
    const p = v.safeParse(Knock, payload)
    if (!p.success) return
    // Only an account can be let in by invitation: the name comes from the signed-in socket.
    const user = hub.state(socket).user
    if (!user) return
    const slug = normalizeSlug(p.output.roomId)
    const room = slug ? await getRoom(data, slug) : null
    if (!room || room.ownerId === null || room.isGuestRoom || !room.isPrivate) return
    if (room.ownerId === user.id || (await isRoomMember(data, room.id, user.id))) return
    if (!allowance.take(socket)) return
    // One account's knocks at one room reach the owner once a minute, however
    // many pages send them; an address knocks only so often in all.
    const key = `knocked:${room.id}:${user.id}`
    if ((await records.get(key)) !== null) return
    const address = fromAddress(socket)
    if (!(await perAddress.allowed(address))) return
    await perAddress.hit(address)
    const name = (await accountLabel(ctx.data.db, user.id)) ?? user.username
    // another page of the account (on any process) may have knocked while the limit or the name was asked
    if (!(await records.swap(key, null, String(now()), KNOCK_REPEAT_MS))) return
    const knock = {
      roomId: room.slug,
      username: user.username,
      // the owner is told who knocks by the account, not by a name the page chose
      name,
    }
    hub.toUser(room.ownerId, 'knock', knock)
  }

  const log = (what: string) => (err: unknown) => console.error(`waiting room ${what} failed:`, err instanceof Error ? err.message : String(err))
  hub.use((socket) => {
    socket.on('wait-knock', (payload: unknown) => void onWaitKnock(socket, payload).catch(log('knock')))
    socket.on('wait-admit', (payload: unknown) => void onAnswer(socket, payload, true).catch(log('answer')))
    socket.on('wait-deny', (payload: unknown) => void onAnswer(socket, payload, false).catch(log('answer')))
    socket.on('wait-cancel', (payload: unknown) => void onCancel(socket, payload).catch(log('cancel')))
    socket.on('knock', (payload: unknown) => void onKnock(socket, payload).catch(log('knock')))
    // A host who joins after people began to wait sees them too (the hub has
    // handled the join before this handler runs).
    socket.on('join-room', (payload: unknown) => {
      const p = payload && typeof payload === 'object' ? (payload as { roomId?: unknown }) : {}
      const slug = typeof p.roomId === 'string' ? normalizeSlug(p.roomId) : null
      const member = slug ? hub.memberOf(socket, slug) : null
      if (!member) return
      const list = async () => {
        const room = await getRoom(data, member.room)
        if (!room || !(await isHost(data, room, member))) return
        for (const e of (await entriesOf(room.slug)).values()) socket.emit('wait-knock', { roomId: room.slug, ...shown(e) })
      }
      void list().catch(log('list'))
    })
    socket.on('disconnect', () => {
      for (const slug of [...(waitingAt.get(socket.id) ?? [])]) void left(slug, socket.id).catch(log('departure'))
    })
  })

  return {
    waiting: async (room) => [...(await entriesOf(room)).values()].map((e) => ({ socketId: e.socketId, who: e.who, userId: e.userId, name: e.name })),
  }
}
