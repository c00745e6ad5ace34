// Direct calls: ringing one person like a telephone. The service decides who
// rings and how a call ends; this side sends the user's choices, shows the
// outcome, rings, counts down, and enters the room through the ordinary join
// once both sides agreed. The DirectCall record is replaced whole on every change.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import type { Timers } from '../lib/timers'
import { ClientEvents, type CallAcceptedIn, type CallAcceptOkIn, type CallEndedIn, type CallIncomingIn, type CallRingingIn } from '../signalling/events'
import { showNotice } from '../ui/messages'
import { onCall } from '../room/callState'
import type { JoinOptions } from '../room/join'
import { joinRoom as lazyJoinRoom, loadJoin } from '../room/lazyJoin'
import type { CallId, DirectCall } from './slot'
import { contactName } from '../lib/names'
import { listenShellActions, notifyCallEnded, notifyIncomingCall, type ShellHost } from './shells'
import { pageRingEnv, startRingTone, type RingEnv, type RingTone } from './ringTone'

export const CALL_TEXT = {
  createFailed: 'Не удалось создать звонок',
  noAnswer: 'Не ответили',
  joinFailed: 'Не удалось войти в звонок. Попробуйте ещё раз',
} as const

/** What the service's reason for ending a call tells the user. */
export const callEndReasons: Readonly<Record<string, string>> = {
  declined: 'Звонок отклонён',
  cancelled: 'Звонок отменён',
  timeout: 'Не ответили',
  busy: 'Сейчас занят',
  'busy-self': 'Вы уже в разговоре. Сначала завершите текущий звонок',
  unavailable: 'Сейчас не в сети',
  taken: 'Вы ответили на другом устройстве',
  self: 'Нельзя позвонить самому себе',
  // an accepted call whose room one side could not enter, or that nobody entered in time
  failed: 'Не удалось подключиться к звонку',
}

export const CALL_ENDED_OTHER = 'Звонок завершён'

/** Reasons that end a call already accepted: a side that entered its room alone leaves it again. */
const ENDS_ACCEPTED = new Set(['failed', 'cancelled', 'declined'])

export function callEndText(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(callEndReasons, reason)
    ? (callEndReasons[reason] as string)
    : CALL_ENDED_OTHER
}

/** Seconds the countdown starts from, and when the ringing gives up by itself. */
export const RING_SECONDS = 45
export const GIVE_UP_MS = 50_000
const TICK_MS = 1000

/** The platform this part works with; tests hand in doubles. */
export interface CallEnv {
  host: ShellHost | null
  ring: RingEnv
  joinRoom: (app: App, room: string, key: string | null, opts: JoinOptions) => Promise<void>
  /** Leaves the running call; resolves once it is left. */
  leaveRoom: (app: App) => Promise<void>
}

export function pageCallEnv(timers: Timers): CallEnv {
  return {
    host: typeof window === 'undefined' ? null : (window as unknown as ShellHost),
    ring: pageRingEnv(timers),
    joinRoom: lazyJoinRoom,
    leaveRoom: (app) => loadJoin().then((m) => m.leaveRoom(app)),
  }
}

const envs = new WeakMap<App, CallEnv>()

function envOf(app: App): CallEnv {
  let env = envs.get(app)
  if (!env) {
    env = pageCallEnv(app.deps.timers)
    envs.set(app, env)
  }
  return env
}

const current = (app: App) => app.direct.current.peek()
const setCall = (app: App, call: DirectCall | null) => void (app.direct.current.value = call)
const isCallId = (v: unknown): v is CallId => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Rings a contact: the service makes (or finds) the pair's room, then the ringing starts. */
export async function callContact(app: App, username: string): Promise<void> {
  if (current(app)) return
  const res = await app.deps.api.authSend<{ room?: { slug?: unknown; inviteKey?: unknown } }>('/rooms/call', 'POST', { username })
  const room = res.data.room
  if (!res.ok || !room || typeof room !== 'object' || typeof room.slug !== 'string' || room.slug === '' || typeof room.inviteKey !== 'string') {
    showNotice(app, CALL_TEXT.createFailed)
    return
  }
  const slug = room.slug
  const inviteKey = room.inviteKey
  // a call that rang in (or a second press) while the room was asked for stays
  if (current(app)) return
  // the dialing screen names the person as the contact list does
  const known = app.contacts.list.peek().find((c) => c.contactUsername === username)
  setCall(app, { role: 'out', phase: 'ringing', peer: username, peerName: known ? contactName(known) : username, roomSlug: slug, inviteKey })
  const fromName = app.session.displayName.peek().trim() || app.session.user.peek()?.username || ''
  app.deps.signal.send(ClientEvents.callStart, { toUsername: username, roomSlug: slug, inviteKey, fromName })
}

/** A call rings in: it replaces whatever direct call there was, also during a call. */
export function onIncoming(app: App, p: CallIncomingIn): void {
  if (!p || typeof p !== 'object' || !isCallId(p.callId)) return
  const from = text(p.from)
  const shown = text(p.fromName) || from
  setCall(app, { role: 'in', phase: 'ringing', callId: p.callId, peer: from, peerName: shown, roomSlug: text(p.roomSlug), inviteKey: text(p.inviteKey) })
  notifyIncomingCall(envOf(app).host, shown)
}

/** The service names the call: the countdown and the tone start again. */
export function onRinging(app: App, p: CallRingingIn): void {
  const c = current(app)
  if (!c || !p || !isCallId(p.callId)) return
  setCall(app, { ...c, callId: p.callId })
}

/** The callee took the call: the caller enters the room. */
export function onAccepted(app: App, p: CallAcceptedIn): void {
  const c = current(app)
  if (!c || c.role !== 'out' || !p || typeof p !== 'object') return
  const theirs = isCallId(p.callId) ? p.callId : undefined
  if (c.callId !== undefined && theirs !== undefined && c.callId !== theirs) return
  const room = text(p.roomSlug)
  const key = text(p.inviteKey)
  setCall(app, { ...c, phase: 'connecting', callId: c.callId ?? theirs, roomSlug: room || c.roomSlug, inviteKey: key })
  enterRoom(app, room, key)
}

/**
 * The service confirms this device's acceptance: the room is entered, once
 * the running call this acceptance left is gone.
 */
export async function onAcceptOk(app: App, p: CallAcceptOkIn): Promise<void> {
  if (!p || typeof p !== 'object') return
  const leaving = app.direct.leaving
  if (leaving) await leaving.catch(() => {})
  enterRoom(app, text(p.roomSlug), text(p.inviteKey))
}

function enterRoom(app: App, room: string, key: string): void {
  app.session.inviteKey.value = key === '' ? null : key
  app.session.roomName.value = room
  void envOf(app).joinRoom(app, room, key === '' ? null : key, { direct: true })
}

export function onEnded(app: App, p: CallEndedIn | null | undefined): void {
  const reason = p && typeof p === 'object' ? p.reason : undefined
  setCall(app, null)
  if (typeof reason === 'string' && ENDS_ACCEPTED.has(reason) && aloneInDirectCall(app)) void envOf(app).leaveRoom(app)
  showNotice(app, callEndText(reason))
  notifyCallEnded(envOf(app).host)
}

/** The room of a direct call is being entered, or is connected with nobody else in it. */
function aloneInDirectCall(app: App): boolean {
  const call = app.call
  if (!call.direct.peek()) return false
  if (call.joining.peek()) return true
  const room = call.room.peek()
  return call.inCall.peek() && (!room || room.remoteParticipants.size === 0)
}

/**
 * The join of an accepted call did not get into the room: the service ends
 * the call for the other side too, at once, so that both can ring again.
 */
function failConnecting(app: App): void {
  const c = current(app)
  if (!c || c.phase !== 'connecting') return
  if (c.callId !== undefined) app.deps.signal.send(ClientEvents.callFailed, { callId: c.callId })
}

/** "Принять" or the shells' `accept`: the running call, if any, is left first. */
export async function acceptCall(app: App): Promise<void> {
  const c = current(app)
  if (!c || c.role !== 'in' || c.callId === undefined) return
  const env = envOf(app)
  app.deps.signal.send(ClientEvents.callAccept, { callId: c.callId })
  notifyCallEnded(env.host)
  if (app.call.inCall.peek()) {
    const leave = env.leaveRoom(app)
    const leaving = leave.catch(() => {}).finally(() => {
      if (app.direct.leaving === leaving) app.direct.leaving = null
    })
    app.direct.leaving = leaving
    await leaving
  }
  // the call may have ended meanwhile
  const now = current(app)
  if (now && now.role === 'in' && now.callId === c.callId) setCall(app, { ...now, phase: 'connecting' })
}

/** "Отклонить", or any other answer from a shell; acts on whatever call there is. */
export function declineCall(app: App): void {
  const c = current(app)
  if (c?.callId !== undefined) app.deps.signal.send(ClientEvents.callDecline, { callId: c.callId })
  setCall(app, null)
  notifyCallEnded(envOf(app).host)
}

/** The dialing screen's red button. Before the service named the call nothing is sent. */
export function cancelCall(app: App): void {
  const c = current(app)
  if (c?.callId !== undefined) app.deps.signal.send(ClientEvents.callCancel, { callId: c.callId })
  setCall(app, null)
}

const idKey = (c: DirectCall) => `${typeof c.callId}:${String(c.callId)}`

/**
 * While a call rings: the countdown from 45 every second and the give-up after
 * 50 s, both started anew when the call's id or phase changes.
 */
export function followRinging(app: App, timers: Timers): () => void {
  const slot = app.direct
  let key: string | null = null
  let tick: unknown
  let giveUp: unknown
  const stop = () => {
    timers.clearTimeout(tick)
    timers.clearTimeout(giveUp)
    tick = giveUp = undefined
  }
  const countDown = () => {
    tick = timers.setTimeout(() => {
      slot.ringSecondsLeft.value = Math.max(0, slot.ringSecondsLeft.peek() - 1)
      countDown()
    }, TICK_MS)
  }
  const dispose = effect(() => {
    const c = slot.current.value
    const next = c && c.phase === 'ringing' ? idKey(c) : null
    if (next === key) return
    stop()
    key = next
    if (next === null) {
      slot.ringSecondsLeft.value = 0
      return
    }
    slot.ringSecondsLeft.value = RING_SECONDS
    countDown()
    giveUp = timers.setTimeout(() => {
      giveUp = undefined
      setCall(app, null)
      showNotice(app, CALL_TEXT.noAnswer)
    }, GIVE_UP_MS)
  })
  return () => {
    dispose()
    stop()
  }
}

/** The tone plays while the call rings; a new id, phase or role starts it again. */
export function followRingTone(app: App, env: RingEnv): () => void {
  let key: string | null = null
  let tone: RingTone | null = null
  const dispose = effect(() => {
    const c = app.direct.current.value
    const next = c && c.phase === 'ringing' ? `${c.role}|${idKey(c)}` : null
    if (next === key) return
    tone?.stop()
    tone = null
    key = next
    if (c && next !== null) tone = startRingTone(env, c.role)
  })
  return () => {
    dispose()
    tone?.stop()
    tone = null
  }
}

/** Acts on a shell's answer: `accept` takes the call, anything else declines it. */
export function onShellAction(app: App, action: string): void {
  if (action === 'accept') void acceptCall(app)
  else declineCall(app)
}

/**
 * Everything that follows the call for the life of the shell: timers, tone,
 * the shells' answers, and the end of the record when a room connects or a
 * join fails. The returned function removes it all.
 */
export function installCallLogic(app: App, env: CallEnv = envOf(app)): () => void {
  envs.set(app, env)
  const removers = [
    followRinging(app, app.deps.timers),
    followRingTone(app, env.ring),
    listenShellActions(env.host, (action) => onShellAction(app, action)),
    onCall(app.call, 'connected', () => setCall(app, null)),
    onCall(app.call, 'joinFailed', () => {
      failConnecting(app)
      setCall(app, null)
    }),
    // a refusal with a readable answer leaves its reason in the StatusLine; the call ends all the same
    onCall(app.call, 'joinRefused', (direct) => {
      const c = current(app)
      if (!direct || c?.phase !== 'connecting') return
      failConnecting(app)
      setCall(app, null)
      showNotice(app, CALL_TEXT.joinFailed)
    }),
  ]
  return () => {
    for (const remove of removers.reverse()) remove()
  }
}
