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
import { memoryLive } from '../live/state'
import { type CallBook, callBook } from './book'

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
}

export interface CallRouter {
  close(): void
}

const idOf = (payload: unknown): string | null => {
  const id = payload && typeof payload === 'object' ? (payload as { callId?: unknown }).callId : undefined
  return typeof id === 'string' && id.length <= 64 ? id : null
}

export function callRouting(ctx: ServiceContext, hub: Hub, opts: CallOptions = {}): CallRouter {
  const ringMs = opts.ringMs ?? Math.round(ctx.settings.calls.ringSeconds * 1000)
  const connectMs = opts.connectMs ?? DEFAULT_CONNECT_MS
  const now = opts.now ?? Date.now
  const rate = opts.startRate ?? { count: 20, windowMs: 60_000 }
  const starts = rateLimit(ctx.rates, 'call-starts', rate, now)
  const rings = ringLimits(ctx.settings.calls, now, ctx.rates, ctx.live?.records)
  const live = ctx.live ?? memoryLive(now)
  const calls: CallBook<Call> = callBook<Call>(live.records, Math.max(ringMs, connectMs) + 60_000)
  const timers = live.timers

  // (the sockets of either side may be connected to another service process)
  const ended = (socketId: string, reason: EndReason) => hub.toSocket(socketId, 'call-ended', { reason })
  const toCallee = (call: Call, reason: EndReason, except?: string) => hub.toUser(call.callee.id, 'call-ended', { reason }, except)

  /**
   * Ends the call if it is still as `call` says (no other page or process
   * changed it since); true for the one that ended it.
   */
  async function finish(call: Call): Promise<boolean> {
    const gone = await calls.remove(call.id, (c) => c.state === call.state && c.acceptedBy === call.acceptedBy)
    if (!gone) return false
    timers.clear('ring', call.id)
    timers.clear('connect', call.id)
    return true
  }

  /** A call that rang and was not answered stays in the callee's history. */
  const missed = (call: Call) =>
    recordMissedCall(ctx.data.db, { calleeId: call.callee.id, caller: call.caller, callerName: call.fromName, roomSlug: call.roomSlug }, now())

  /** Devices of the account that are in a direct-call room. */
  const inDirectRoom = async (userId: number) => {
    for (const room of await hub.roomsOfUser(userId)) if (await isDirectRoom(ctx.data.db, room)) return true
    return false
  }

  /** The account is talking in a direct call, or one is starting for it. */
  async function engaged(userId: number): Promise<boolean> {
    if ((await calls.of(userId)).some((c) => c.state === 'connecting')) return true
    return inDirectRoom(userId)
  }

  const ringingTo = async (userId: number) => (await calls.of(userId)).find((c) => c.state === 'ringing' && c.callee.id === userId)
  const ringingFrom = async (userId: number) => (await calls.of(userId)).filter((c) => c.state === 'ringing' && c.caller.id === userId)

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
    const busySelf = async () => hub.state(socket).rooms.size > 0 || (await engaged(me.id)) || (await ringingFrom(me.id)).length > 0
    if (await busySelf()) return say('busy-self')
    const key = String(me.id)
    if (!(await starts.allowed(key))) return say('unavailable')
    await starts.hit(key)
    const callee = await ctx.data.db.selectFrom('users').select(['id', 'username', 'deletion_requested_at']).where('username', '=', to).executeTakeFirst()
    // Somebody who blocked the caller looks exactly like somebody offline.
    if (!callee || callee.deletion_requested_at !== null || (await isBlocked(ctx.data.db, callee.id, me.id))) return say('unavailable')
    // counted before the callee's devices are looked at: a stranger cannot
    // learn often whether somebody is online either
    const refusal = await rings.take(me.id, callee.id, !(await keepsAsContact(ctx.data.db, callee.id, me.id)))
    if (refusal === 'quiet') return say('declined')
    if (refusal) return say('unavailable')
    const fromName = (await accountLabel(ctx.data.db, me.id)) ?? me.username
    // While the limits were asked the page may have gone, joined a call or
    // placed another one.
    if (!socket.connected) return
    if (await busySelf()) return say('busy-self')
    const devices = await hub.devices(callee.id)
    if (devices.length === 0) return say('unavailable')
    if ((await engaged(callee.id)) || (await ringingTo(callee.id))) return say('busy')
    const room = await directRoom(ctx.data.db, me.id, callee.id, now())
    if (!room) return say('unavailable')
    // The callee's pages drop their own outgoing call when a call rings in:
    // the person they were dialing stops ringing too.
    for (const out of await ringingFrom(callee.id)) {
      if (!(await finish(out))) continue
      await missed(out)
      toCallee(out, 'cancelled')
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
    }
    // one call rings for a person at a time, whichever process started it
    if (!(await calls.add(call, (other) => other.state === 'ringing' && other.callee.id === callee.id))) return say('busy')
    timers.set('ring', call.id, ringMs)
    hub.toUser(callee.id, 'call-incoming', incoming(call))
    socket.emit('call-ringing', { callId: call.id })
  }

  const incoming = (call: Call) => ({ callId: call.id, from: call.caller.username, fromName: call.fromName, roomSlug: call.roomSlug, inviteKey: call.inviteKey })

  // the timers fire once over all the processes, on whichever
  timers.on('ring', async (id) => {
    const call = await calls.get(id)
    if (!call || call.state !== 'ringing' || !(await finish(call))) return
    await missed(call)
    ended(call.callerSocket, 'timeout')
    toCallee(call, 'timeout')
  })
  timers.on('connect', async (id) => {
    const call = await calls.get(id)
    if (!call || call.state !== 'connecting' || !(await finish(call))) return
    // accepted, but the two never met in the room: both sides stop waiting
    ended(call.callerSocket, 'failed')
    if (call.acceptedBy) ended(call.acceptedBy, 'failed')
  })

  /** One side of an accepted call could not enter its room: the other is told, and both are free again. */
  async function failed(socket: Socket, payload: unknown): Promise<void> {
    const me = hub.state(socket).user
    const id = idOf(payload)
    const call = id ? await calls.get(id) : null
    if (!me || !call || call.state !== 'connecting') return
    if (me.id === call.caller.id) {
      if ((await finish(call)) && call.acceptedBy) ended(call.acceptedBy, 'failed')
    } else if (me.id === call.callee.id && socket.id === call.acceptedBy) {
      if (await finish(call)) ended(call.callerSocket, 'failed')
    }
  }

  /** The call of that id in which this account takes part as `role`, else null. */
  async function callOf(socket: Socket, payload: unknown, role: 'caller' | 'callee'): Promise<Call | null> {
    const me = hub.state(socket).user
    const id = idOf(payload)
    const call = id ? await calls.get(id) : null
    if (!me || !call) return null
    return (role === 'caller' ? call.caller.id : call.callee.id) === me.id ? call : null
  }

  async function accept(socket: Socket, payload: unknown): Promise<void> {
    const found = await callOf(socket, payload, 'callee')
    if (!found) return
    // of two devices (on any processes) that accept at once, one takes the call
    const { before, after: call } = await calls.change(found.id, (c) => (c.state === 'ringing' ? { ...c, state: 'connecting', acceptedBy: socket.id } : undefined))
    if (!call) return
    const ok = { roomSlug: call.roomSlug, inviteKey: call.inviteKey }
    if (before?.state !== 'ringing') {
      // the same device asking again gets the same answer; any other device lost the race
      if (call.acceptedBy === socket.id) socket.emit('call-accept-ok', ok)
      return
    }
    timers.clear('ring', call.id)
    timers.set('connect', call.id, connectMs)
    hub.toSocket(call.callerSocket, 'call-accepted', { callId: call.id, ...ok })
    socket.emit('call-accept-ok', ok)
    toCallee(call, 'taken', socket.id)
  }

  async function decline(socket: Socket, payload: unknown): Promise<void> {
    const call = await callOf(socket, payload, 'callee')
    if (!call) return
    if (call.state === 'connecting' && call.acceptedBy !== socket.id) return
    if (!(await finish(call))) return
    if (call.state === 'ringing') await rings.declined(call.caller.id, call.callee.id)
    ended(call.callerSocket, 'declined')
    if (call.state === 'ringing') toCallee(call, 'declined', socket.id)
  }

  async function cancel(socket: Socket, payload: unknown): Promise<void> {
    const call = await callOf(socket, payload, 'caller')
    if (!call || !(await finish(call))) return
    if (call.state === 'ringing') await missed(call)
    if (call.state === 'ringing') toCallee(call, 'cancelled')
    else if (call.acceptedBy) ended(call.acceptedBy, 'cancelled')
  }

  async function gone(socket: Socket): Promise<void> {
    const me = hub.state(socket).user
    if (!me) return
    for (const call of await calls.of(me.id)) {
      if (call.state !== 'ringing') continue
      if (call.callerSocket === socket.id) {
        if (!(await finish(call))) continue
        await missed(call)
        toCallee(call, 'cancelled')
      } else if (call.callee.id === me.id && (await hub.devices(me.id)).every((id) => id === socket.id)) {
        // the last device that rang went away
        if (await finish(call)) ended(call.callerSocket, 'unavailable')
      }
    }
  }

  /** A device that registers while a call rings for its account rings too. */
  async function registered(socket: Socket): Promise<void> {
    const me = hub.state(socket).user
    const call = me && (await ringingTo(me.id))
    if (call && hub.state(socket).user?.id === call.callee.id) socket.emit('call-incoming', incoming(call))
  }

  /** Both sides in the call's room: the call is under way, the room tells the rest. */
  async function joined(socket: Socket, payload: unknown): Promise<void> {
    const room = payload && typeof payload === 'object' ? (payload as { roomId?: unknown }).roomId : undefined
    const member = typeof room === 'string' ? hub.memberOf(socket, room.trim()) : null
    if (member?.userId == null) return
    for (const call of await calls.of(member.userId)) {
      if (call.state !== 'connecting' || call.roomSlug !== member.room) continue
      const inRoom = new Set((await hub.membersEverywhere(call.roomSlug)).map((m) => m.userId))
      if (inRoom.has(call.caller.id) && inRoom.has(call.callee.id)) await finish(call)
    }
  }

  const log = (what: string) => (err: unknown) => console.error(`call ${what} failed:`, err instanceof Error ? err.message : String(err))
  hub.use((socket) => {
    socket.on('call-start', (p: unknown) => void start(socket, p).catch(log('start')))
    socket.on('call-accept', (p: unknown) => void accept(socket, p).catch(log('accept')))
    socket.on('call-decline', (p: unknown) => void decline(socket, p).catch(log('decline')))
    socket.on('call-cancel', (p: unknown) => void cancel(socket, p).catch(log('cancel')))
    socket.on('call-failed', (p: unknown) => void failed(socket, p).catch(log('failure')))
    // These run after the hub's own handlers of the same events.
    socket.on('presence', () => void registered(socket).catch(log('registration')))
    socket.on('join-room', (p: unknown) => void joined(socket, p).catch(log('join')))
    socket.on('disconnect', () => void gone(socket).catch(log('hang-up')))
  })

  return {
    close() {
      // (in Redis the timers stay for the other processes to fire)
      if (!ctx.live) timers.close()
    },
  }
}
