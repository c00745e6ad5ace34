// The event socket of the service. A socket becomes a member of a room only
// with a media token that still opens that room (the same check as the media
// door's), stays one only while its token's room record and holder remain
// valid, and is tied to an account only by a valid session token. Other areas
// add their event handlers through `use`.
import type { Server as HttpServer } from 'node:http'
import { Server, type ServerOptions, type Socket } from 'socket.io'
import type { AuthedUser, ServiceContext } from '../context'
import type { VerifiedMediaToken } from '../rooms/mediaToken'
import type { RoomAccess, RoomAdmit, RoomRefusal } from '../rooms/roomAccess'
import { type Presence, memoryPresence } from '../live/presence'

/** A socket's place in a room, taken from its verified media token. */
export interface RoomMember {
  socketId: string
  room: string
  identity: string
  name: string
  userId: number | null
  /** Guest id of a visitor without account (its identity is "guest#" + this). */
  guestId: string | null
  /** The token was issued to the room's owner. */
  isOwner: boolean
}

/** Decides whether a verified token may join its room now; false sends room-denied. */
export type JoinGuard = (member: RoomMember) => boolean

/** Decides whether a signed-in account may take part in presence now (false: quietly not registered). */
export type PresenceGuard = (user: AuthedUser) => boolean | Promise<boolean>

/** The account a page named in its 'presence' event, as looked up. */
interface LookedUp {
  user: AuthedUser | null
  /** Whether it may take part in presence now (every guard agrees). */
  reachable: boolean
}

export interface SocketState {
  user: AuthedUser | null
  /** Rooms joined, by room name. */
  rooms: Map<string, RoomMember>
  /** The accepted token claims of each joined room (checked again by recheck). */
  claims: Map<string, VerifiedMediaToken>
}

export type SocketFeature = (socket: Socket, hub: Hub) => void

export interface Hub {
  io: Server
  /** The service's sockets are spread over several processes (a shared adapter). */
  shared: boolean
  attach(server: HttpServer): void
  /** Adds per-socket handlers for every socket, present and future. */
  use(feature: SocketFeature): void
  toRoom(room: string, event: string, payload?: unknown): void
  membersOf(room: string): RoomMember[]
  /** The rooms with at least one socket in them now. */
  liveRooms(): string[]
  memberOf(socket: Socket, room: string): RoomMember | null
  userSockets(userId: number): Socket[]
  /** Sends to one socket, on whichever process it is connected. */
  toSocket(socketId: string, event: string, payload?: unknown): void
  /** Sends to every registered device of the account on every process, but `except`. */
  toUser(userId: number, event: string, payload?: unknown, except?: string): void
  /** Socket ids of the account's registered devices on every process. */
  devices(userId: number): Promise<string[]>
  /** Which of these accounts have a registered device on some process. */
  online(userIds: readonly number[]): Promise<Set<number>>
  /** The room's members on every process. */
  membersEverywhere(room: string): Promise<RoomMember[]>
  /** The rooms that the account's registered devices are in, on every process. */
  roomsOfUser(userId: number): Promise<string[]>
  /** Runs the handler of `kind` in every process (this one at once). */
  everywhere(kind: string, payload: unknown): void
  /** The handler of messages of `kind` sent with everywhere(). */
  onEverywhere(kind: string, handler: (payload: unknown) => void): void
  /** The connected socket of that id, or null. */
  socketById(id: string): Socket | null
  /** Adds a check every join must pass (removed people, ended rooms). */
  guardJoin(guard: JoinGuard): void
  /** Adds a check an account must pass to register its sockets for presence and calls. */
  guardPresence(guard: PresenceGuard): void
  /** Disconnects every socket registered for the account (it is gone or going); returns how many. */
  dropUser(userId: number): number
  /** Takes the chosen members (all when no filter) out of the room; returns them. */
  evict(room: string, pick?: (member: RoomMember) => boolean): RoomMember[]
  /**
   * Checks the tokens of the room's members again (the room was deleted or
   * ended, somebody was removed): those that no longer open it leave the room
   * and are told `room-denied` with the reason; returns them.
   */
  recheck(room: string): Promise<Array<RoomMember & { reason: RoomRefusal }>>
  state(socket: Socket): SocketState
  close(): Promise<void>
}

export const roomChannel = (room: string) => `room:${room}`
const userChannel = (userId: number) => `user:${userId}`

export interface HubOptions {
  /** Decides whether a page origin may open a socket (long-polling CORS). */
  originAllowed: (origin: string | undefined) => boolean
  /** Whether a room token opens its room. */
  access: RoomAccess
  /** Called with the room and member when a socket joins or leaves. */
  onJoin?(member: RoomMember): void
  onLeave?(member: RoomMember): void
  /** Carries room events to the sockets of other service processes (shared Redis). */
  adapter?: ServerOptions['adapter']
  /** Who is online on every process (default: this process's sockets). */
  presence?: Presence
}

export function createHub(ctx: ServiceContext, opts: HubOptions): Hub {
  const io = new Server({
    // Upgrades of other paths (the media proxy) are left to their own handlers.
    destroyUpgrade: false,
    maxHttpBufferSize: 256 * 1024,
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
    // A page of a foreign origin opens no socket, by polling or by WebSocket.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin
      cb(null, origin === undefined || opts.originAllowed(origin))
    },
    cors: {
      origin: (origin, cb) => cb(null, origin === undefined || opts.originAllowed(origin)),
      allowedHeaders: ['Authorization', 'Content-Type', 'X-Room-Token'],
    },
  })
  const states = new WeakMap<Socket, SocketState>()
  const features: SocketFeature[] = []
  const engines: Array<{ close(): void }> = []
  const guards: JoinGuard[] = []
  const presenceGuards: PresenceGuard[] = []
  const presence = opts.presence ?? memoryPresence()
  const shared = opts.adapter !== undefined
  const messages = new Map<string, (payload: unknown) => void>()
  // A socket's room members also travel with it to other processes that ask
  // for the sockets of a room (fetchSockets carries socket.data).
  const publish = (socket: Socket) => {
    ;(socket.data as { members?: RoomMember[] }).members = [...state(socket).rooms.values()]
  }
  const unregister = (socket: Socket, s: SocketState) => {
    if (!s.user) return
    void socket.leave(userChannel(s.user.id))
    presence.remove(s.user.id, socket.id)
  }

  const state = (socket: Socket): SocketState => {
    let s = states.get(socket)
    if (!s) {
      s = { user: null, rooms: new Map(), claims: new Map() }
      states.set(socket, s)
    }
    return s
  }

  function leave(socket: Socket, room: string): void {
    const s = state(socket)
    const member = s.rooms.get(room)
    if (!member) return
    s.rooms.delete(room)
    s.claims.delete(room)
    publish(socket)
    void socket.leave(roomChannel(room))
    opts.onLeave?.(member)
  }

  async function lookUp(token: unknown): Promise<LookedUp> {
    const user = typeof token === 'string' ? await ctx.userFromToken(token) : null
    const reachable = user !== null && (await Promise.all(presenceGuards.map((g) => g(user)))).every(Boolean)
    return { user, reachable }
  }

  function core(socket: Socket): void {
    // The account a page names is looked up in the database before the
    // 'presence' event reaches its listeners (the hub's, then the areas'),
    // and so is the room token of a 'join-room'; every event the page sends
    // after one waits for that, in its order: a call started right after is
    // the account's, a message sent right after a join is in the room.
    let pending: Promise<void> | null = null
    socket.use((packet, next) => {
      const run = (): void | Promise<void> => {
        if (packet[0] !== 'presence' && packet[0] !== 'join-room') return next()
        const payload: unknown = packet[1]
        const field = packet[0] === 'presence' ? 'token' : 'roomToken'
        const token = payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[field] : undefined
        const room = payload && typeof payload === 'object' ? (payload as { roomId?: unknown }).roomId : undefined
        const judged: Promise<unknown> =
          packet[0] === 'presence' ? lookUp(token) : typeof room === 'string' && room.trim() ? opts.access.check(token, room.trim()) : Promise.resolve(null)
        return judged.then(
          (found) => {
            // the listeners get what was found after the payload, whatever else the page sent
            packet.length = 2
            packet.push(found)
            next()
          },
          // a lookup that fails leaves the page as it was; it tells again when it reconnects
          () => {},
        )
      }
      const step = pending ? pending.then(run) : run()
      if (step) {
        const held: Promise<void> = step.finally(() => {
          if (pending === held) pending = null
        })
        pending = held
      }
    })
    socket.on('presence', (_payload: unknown, found: LookedUp) => {
      const { user, reachable } = found
      const s = state(socket)
      if (s.user && (!user || user.id !== s.user.id)) unregister(socket, s)
      if (!user) {
        s.user = null
        socket.emit('presence-rejected', {})
        return
      }
      // A valid session of an account that may not be reached now (its deletion
      // is pending) registers nothing; the session itself is not in question.
      if (!reachable) {
        unregister(socket, s)
        s.user = null
        return
      }
      s.user = user
      void socket.join(userChannel(user.id))
      presence.add(user.id, socket.id)
    })

    socket.on('join-room', (payload: unknown, judged: RoomAdmit | null) => {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      const room = typeof p.roomId === 'string' ? p.roomId.trim() : ''
      // (judged by the middleware above, before any listener)
      const admit = room ? judged : null
      if (!admit?.ok) {
        // a socket whose token stopped opening the room is out of it as well
        leave(socket, room)
        socket.emit('room-denied', { roomId: room, ...(admit ? { reason: admit.reason } : {}) })
        return
      }
      const { claims } = admit
      const s = state(socket)
      const userId = typeof claims.userId === 'number' ? claims.userId : null
      const guestId = userId === null && typeof claims.guestId === 'string' && claims.guestId ? claims.guestId : null
      const member: RoomMember = {
        socketId: socket.id,
        room,
        identity: claims.identity,
        name: claims.name,
        userId,
        guestId,
        isOwner: claims.isOwner === true,
      }
      if (!guards.every((g) => g(member))) {
        leave(socket, room)
        socket.emit('room-denied', { roomId: room })
        return
      }
      const had = s.rooms.get(room)
      s.rooms.set(room, member)
      s.claims.set(room, claims)
      publish(socket)
      void socket.join(roomChannel(room))
      if (!had) opts.onJoin?.(member)
    })

    socket.on('leave-room', (payload: unknown) => {
      if (typeof payload === 'string') leave(socket, payload.trim())
    })

    socket.on('disconnect', () => {
      for (const room of [...state(socket).rooms.keys()]) leave(socket, room)
      const s = state(socket)
      if (s.user) presence.remove(s.user.id, socket.id)
    })
  }

  const hub: Hub = {
    io,
    shared,
    attach(server) {
      io.attach(server)
      engines.push(io.engine)
    },
    use(feature) {
      features.push(feature)
      for (const socket of io.of('/').sockets.values()) feature(socket, hub)
    },
    toRoom(room, event, payload) {
      io.to(roomChannel(room)).emit(event, payload)
    },
    membersOf(room) {
      const ids = io.of('/').adapter.rooms.get(roomChannel(room))
      if (!ids) return []
      const out: RoomMember[] = []
      for (const id of ids) {
        const socket = io.of('/').sockets.get(id)
        const m = socket && state(socket).rooms.get(room)
        if (m) out.push(m)
      }
      return out
    },
    liveRooms() {
      const prefix = roomChannel('')
      return [...io.of('/').adapter.rooms.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length))
    },
    memberOf(socket, room) {
      return state(socket).rooms.get(room) ?? null
    },
    userSockets(userId) {
      const ids = io.of('/').adapter.rooms.get(userChannel(userId))
      if (!ids) return []
      return [...ids].map((id) => io.of('/').sockets.get(id)).filter((s): s is Socket => !!s)
    },
    socketById(id) {
      return io.of('/').sockets.get(id) ?? null
    },
    toSocket(socketId, event, payload) {
      const local = io.of('/').sockets.get(socketId)
      if (local) local.emit(event, payload)
      else if (shared) io.to(socketId).emit(event, payload)
    },
    toUser(userId, event, payload, except) {
      const to = io.to(userChannel(userId))
      ;(except ? to.except(except) : to).emit(event, payload)
    },
    devices: (userId) => presence.devices(userId),
    online: (ids) => presence.online(ids),
    async membersEverywhere(room) {
      if (!shared) return hub.membersOf(room)
      const sockets = await io.in(roomChannel(room)).fetchSockets()
      return sockets.flatMap((s) => ((s.data as { members?: RoomMember[] }).members ?? []).filter((m) => m.room === room))
    },
    async roomsOfUser(userId) {
      const prefix = roomChannel('')
      const sockets = shared ? await io.in(userChannel(userId)).fetchSockets() : hub.userSockets(userId)
      return [...new Set(sockets.flatMap((s) => [...s.rooms].filter((r) => r.startsWith(prefix)).map((r) => r.slice(prefix.length))))]
    },
    everywhere(kind, payload) {
      messages.get(kind)?.(payload)
      if (shared) io.serverSideEmit('zera', kind, payload)
    },
    onEverywhere(kind, handler) {
      messages.set(kind, handler)
    },
    guardJoin(guard) {
      guards.push(guard)
    },
    guardPresence(guard) {
      presenceGuards.push(guard)
    },
    dropUser(userId) {
      // one after the other: the disconnect handlers of the areas (rooms,
      // ringing calls) see the account's remaining devices go away in turn
      const sockets = hub.userSockets(userId)
      for (const socket of sockets) socket.disconnect(true)
      return sockets.length
    },
    evict(room, pick) {
      const out: RoomMember[] = []
      for (const m of hub.membersOf(room)) {
        if (pick && !pick(m)) continue
        const socket = io.of('/').sockets.get(m.socketId)
        if (socket) leave(socket, room)
        out.push(m)
      }
      return out
    },
    async recheck(room) {
      const out: Array<RoomMember & { reason: RoomRefusal }> = []
      for (const m of hub.membersOf(room)) {
        const socket = io.of('/').sockets.get(m.socketId)
        const claims = socket && state(socket).claims.get(room)
        if (!socket || !claims) continue
        const still = await opts.access.recheck(claims)
        // (the socket may have left or joined again with other claims meanwhile)
        if (still.ok || state(socket).claims.get(room) !== claims) continue
        leave(socket, room)
        socket.emit('room-denied', { roomId: room, reason: still.reason })
        out.push({ ...m, reason: still.reason })
      }
      return out
    },
    state,
    async close() {
      // The HTTP servers belong to their owner; only the sockets and engines end here.
      // Closing the engines ends every transport without a disconnect packet, so
      // clients see a lost connection and reconnect on their own (to this
      // service started again), sending join-room and presence anew.
      for (const engine of engines.splice(0)) engine.close()
      presence.close()
    },
  }

  // messages of the other processes (see everywhere)
  io.on('zera', (kind: unknown, payload: unknown) => {
    if (typeof kind === 'string') messages.get(kind)?.(payload)
  })
  io.on('connection', (socket) => {
    state(socket)
    core(socket)
    for (const f of features) f(socket, hub)
  })
  return hub
}
