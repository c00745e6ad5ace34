// Ringing of direct calls over the event socket. The service decides who
// rings: every connected device of the callee, unless the callee cannot take
// the call, and it ends the ringing itself after its ring time. The outcomes
// reach the pages as call-ended with a reason. The callee is shown who rings
// by the caller's account as the service knows it, never by a name the
// caller's page sends; how often a ring may go out is for ringLimits.
import { randomBytes } from 'node:crypto'
import type { Socket } from 'socket.io'
import type { AuthedUser, ServiceContext } from '../context'
import { accountLabel, deletionPending } from '../auth/store'
import { keepsAsContact } from '../contacts/store'
import { rateLimit } from '../http/rateLimit'
import { isBlocked } from '../moderation/store'
import type { Hub } from '../socket/hub'
import { recordMissedCall } from './missed'
import { directRoom, isDirectRoom } from './rooms'
import { ringLimits } from './ringLimits'

export type EndReason = 'declined' | 'cancelled' | 'timeout' | 'busy' | 'busy-self' | 'unavailable' | 'taken' | 'self' | 'failed'

export interface CallOptions {
  /** How long a call rings before the service gives up (reason timeout), ms; else the ring time of the settings. */
  ringMs?: number
  /** How long an accepted call counts as starting while neither side is in its room yet, ms. */
  connectMs?: number
  /** Calls one account may start per window. */
  startRate?: { count: number; windowMs: number }
  now?: () => number
}

export const DEFAULT_CONNECT_MS = 30_000

interface Call {
  id: string
  caller: AuthedUser
  callerSocket: string
  callee: { id: number; username: string }
  roomSlug: string
  inviteKey: string
  fromName: string
  state: 'ringing' | 'connecting'
  /** The callee's device that took the call. */
  acceptedBy: string | null
  timer: NodeJS.Timeout
}

export interface CallRouter {
  /** Calls now ringing or starting (for tests and diagnostics). */
  active(): number
  close(): void
}

const idOf = (payload: unknown): string | null => {
  const id = payload && typeof payload === 'object' ? (payload as { callId?: unknown }).callId : undefined
  return typeof id === 'string' && id.length <= 64 ? id : null
}

export function callRouting(ctx: ServiceContext, hub: Hub, opts: CallOptions = {}): CallRouter {
  const db = ctx.db
  const ringMs = opts.ringMs ?? Math.round(ctx.settings.calls.ringSeconds * 1000)
  const connectMs = opts.connectMs ?? DEFAULT_CONNECT_MS
  const now = opts.now ?? Date.now
  const rate = opts.startRate ?? { count: 20, windowMs: 60_000 }
  const starts = rateLimit(ctx.rates, 'call-starts', rate, now)
  const rings = ringLimits(ctx.settings.calls, now, ctx.rates)
  const calls = new Map<string, Call>()

  const emitTo = (socketId: string, event: string, payload: unknown) => hub.socketById(socketId)?.emit(event, payload)
  const ended = (socketId: string, reason: EndReason) => emitTo(socketId, 'call-ended', { reason })
  const calleeSockets = (call: Call, except?: string) => hub.userSockets(call.callee.id).filter((s) => s.id !== except)


  function finish(call: Call): void {
    clearTimeout(call.timer)
    calls.delete(call.id)
  }

  /** A call that rang and was not answered stays in the callee's history. */
  const missed = (call: Call) =>
    recordMissedCall(db, { calleeId: call.callee.id, caller: call.caller, callerName: call.fromName, roomSlug: call.roomSlug }, now())

  /** Sockets of the account that are in a direct-call room. */
  const inDirectRoom = (userId: number) =>
    hub.userSockets(userId).some((s) => [...hub.state(s).rooms.keys()].some((room) => isDirectRoom(db, room)))

  /** The account is talking in a direct call, or one is starting for it. */
  function engaged(userId: number): boolean {
    for (const c of calls.values()) if (c.state === 'connecting' && (c.caller.id === userId || c.callee.id === userId)) return true
    return inDirectRoom(userId)
  }

  const ringingTo = (userId: number) => [...calls.values()].find((c) => c.state === 'ringing' && c.callee.id === userId)
  const ringingFrom = (userId: number) => [...calls.values()].filter((c) => c.state === 'ringing' && c.caller.id === userId)

  async function start(socket: Socket, payload: unknown): Promise<void> {
    const me = hub.state(socket).user
    // (the deletion may have been asked for elsewhere, while this socket stayed registered)
    if (!me || (await deletionPending(ctx.data.db, me.id))) return void socket.emit('call-ended', { reason: 'unavailable' })
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
    const to = typeof p.toUsername === 'string' ? p.toUsername.trim().slice(0, 256) : ''
    const say = (reason: EndReason): void => void socket.emit('call-ended', { reason })
    if (to.toLowerCase() === me.username.toLowerCase()) return say('self')
    // A page that is in a call cannot join another one; nor can one account
    // place two calls at once.
    const busySelf = () => hub.state(socket).rooms.size > 0 || engaged(me.id) || ringingFrom(me.id).length > 0
    if (busySelf()) return say('busy-self')
    const key = String(me.id)
    if (!(await starts.allowed(key))) return say('unavailable')
    await starts.hit(key)
    const callee = db.prepare('SELECT id, username, deletion_requested_at FROM users WHERE username = ?').get(to) as
      | { id: number; username: string; deletion_requested_at: number | null }
      | undefined
    // Somebody who blocked the caller looks exactly like somebody offline.
    if (!callee || callee.deletion_requested_at !== null || isBlocked(db, callee.id, me.id)) return say('unavailable')
    // counted before the callee's devices are looked at: a stranger cannot
    // learn often whether somebody is online either
    const refusal = await rings.take(me.id, callee.id, !(await keepsAsContact(ctx.data.db, callee.id, me.id)))
    if (refusal === 'quiet') return say('declined')
    if (refusal) return say('unavailable')
    const fromName = (await accountLabel(ctx.data.db, me.id)) ?? me.username
    // While the limits were asked the page may have gone, joined a call or
    // placed another one (nothing of that changes without a shared store).
    if (!socket.connected) return
    if (busySelf()) return say('busy-self')
    const devices = hub.userSockets(callee.id)
    if (devices.length === 0) return say('unavailable')
    if (engaged(callee.id) || ringingTo(callee.id)) return say('busy')
    const room = directRoom(db, me.id, callee.id, now())
    if (!room) return say('unavailable')
    // The callee's pages drop their own outgoing call when a call rings in:
    // the person they were dialing stops ringing too.
    for (const out of ringingFrom(callee.id)) {
      finish(out)
      missed(out)
      for (const s of calleeSockets(out)) s.emit('call-ended', { reason: 'cancelled' })
    }
    const call: Call = {
      id: randomBytes(12).toString('base64url'),
      caller: me,
      callerSocket: socket.id,
      callee: { id: callee.id, username: callee.username },
      roomSlug: room.slug,
      inviteKey: room.inviteKey,
      fromName,
      state: 'ringing',
      acceptedBy: null,
      timer: setTimeout(() => timeout(call), ringMs),
    }
    call.timer.unref?.()
    calls.set(call.id, call)
    for (const s of devices) ring(call, s)
    socket.emit('call-ringing', { callId: call.id })
  }

  function ring(call: Call, s: Socket): void {
    s.emit('call-incoming', { callId: call.id, from: call.caller.username, fromName: call.fromName, roomSlug: call.roomSlug, inviteKey: call.inviteKey })
  }

  function timeout(call: Call): void {
    if (calls.get(call.id) !== call) return
    finish(call)
    if (call.state === 'ringing') {
      missed(call)
      ended(call.callerSocket, 'timeout')
      for (const s of calleeSockets(call)) s.emit('call-ended', { reason: 'timeout' })
    } else {
      // accepted, but the two never met in the room: both sides stop waiting
      ended(call.callerSocket, 'failed')
      if (call.acceptedBy) ended(call.acceptedBy, 'failed')
    }
  }

  /** One side of an accepted call could not enter its room: the other is told, and both are free again. */
  function failed(socket: Socket, payload: unknown): void {
    const me = hub.state(socket).user
    const id = idOf(payload)
    const call = id ? calls.get(id) : undefined
    if (!me || !call || call.state !== 'connecting') return
    if (me.id === call.caller.id) {
      finish(call)
      if (call.acceptedBy) ended(call.acceptedBy, 'failed')
    } else if (me.id === call.callee.id && socket.id === call.acceptedBy) {
      finish(call)
      ended(call.callerSocket, 'failed')
    }
  }

  /** The call of that id in which this account takes part as `role`, else null. */
  function callOf(socket: Socket, payload: unknown, role: 'caller' | 'callee'): Call | null {
    const me = hub.state(socket).user
    const id = idOf(payload)
    const call = id ? calls.get(id) : undefined
    if (!me || !call) return null
    return (role === 'caller' ? call.caller.id : call.callee.id) === me.id ? call : null
  }

  function accept(socket: Socket, payload: unknown): void {
    const call = callOf(socket, payload, 'callee')
    if (!call) return
    if (call.state === 'connecting') {
      // the same device asking again gets the same answer; any other device lost the race
      if (call.acceptedBy === socket.id) socket.emit('call-accept-ok', { roomSlug: call.roomSlug, inviteKey: call.inviteKey })
      return
    }
    clearTimeout(call.timer)
    call.state = 'connecting'
    call.acceptedBy = socket.id
    call.timer = setTimeout(() => timeout(call), connectMs)
    call.timer.unref?.()
    emitTo(call.callerSocket, 'call-accepted', { callId: call.id, roomSlug: call.roomSlug, inviteKey: call.inviteKey })
    socket.emit('call-accept-ok', { roomSlug: call.roomSlug, inviteKey: call.inviteKey })
    for (const s of calleeSockets(call, socket.id)) s.emit('call-ended', { reason: 'taken' })
  }

  function decline(socket: Socket, payload: unknown): void {
    const call = callOf(socket, payload, 'callee')
    if (!call) return
    if (call.state === 'connecting' && call.acceptedBy !== socket.id) return
    finish(call)
    if (call.state === 'ringing') rings.declined(call.caller.id, call.callee.id)
    ended(call.callerSocket, 'declined')
    if (call.state === 'ringing') for (const s of calleeSockets(call, socket.id)) s.emit('call-ended', { reason: 'declined' })
  }

  function cancel(socket: Socket, payload: unknown): void {
    const call = callOf(socket, payload, 'caller')
    if (!call) return
    finish(call)
    if (call.state === 'ringing') missed(call)
    if (call.state === 'ringing') for (const s of calleeSockets(call)) s.emit('call-ended', { reason: 'cancelled' })
    else if (call.acceptedBy) ended(call.acceptedBy, 'cancelled')
  }

  function gone(socket: Socket): void {
    for (const call of [...calls.values()]) {
      if (call.state !== 'ringing') continue
      if (call.callerSocket === socket.id) {
        finish(call)
        missed(call)
        for (const s of calleeSockets(call)) s.emit('call-ended', { reason: 'cancelled' })
      } else if (call.callee.id === hub.state(socket).user?.id && calleeSockets(call, socket.id).length === 0) {
        // the last device that rang went away
        finish(call)
        ended(call.callerSocket, 'unavailable')
      }
    }
  }

  /** A device that registers while a call rings for its account rings too. */
  function registered(socket: Socket): void {
    const me = hub.state(socket).user
    const call = me && ringingTo(me.id)
    if (call) ring(call, socket)
  }

  /** Both sides in the call's room: the call is under way, the room tells the rest. */
  function joined(socket: Socket): void {
    for (const call of [...calls.values()]) {
      if (call.state !== 'connecting' || !hub.memberOf(socket, call.roomSlug)) continue
      const inRoom = new Set(hub.membersOf(call.roomSlug).map((m) => m.userId))
      if (inRoom.has(call.caller.id) && inRoom.has(call.callee.id)) finish(call)
    }
  }

  hub.use((socket) => {
    socket.on('call-start', (p: unknown) => void start(socket, p))
    socket.on('call-accept', (p: unknown) => accept(socket, p))
    socket.on('call-decline', (p: unknown) => decline(socket, p))
    socket.on('call-cancel', (p: unknown) => cancel(socket, p))
    socket.on('call-failed', (p: unknown) => failed(socket, p))
    // These run after the hub's own handlers of the same events.
    socket.on('presence', () => registered(socket))
    socket.on('join-room', () => joined(socket))
    socket.on('disconnect', () => gone(socket))
  })

  return {
    active: () => calls.size,
    close() {
      for (const call of calls.values()) clearTimeout(call.timer)
      calls.clear()
    },
  }
}
