// Free guest rooms in a call: the countdown with its two warnings and the
// time-up screen's texts. Pure functions over the limits record, and one driver
// that owns the countdown's 1000 ms tick. The room is created by createRoom.ts;
// its limits are held by the guest state (guest.ts).
import { TypedEmitter } from '../../lib/emitter'
import { counted } from '../../lib/format'
import { GUEST_ROOM_DEFAULTS } from '../guestEntry'

const MINUTES_FOR = ['минуту', 'минуты', 'минут'] as const

export const GUEST_TEXTS = {
  oneMinute: 'Бесплатное время заканчивается через минуту',
  fiveMinutes: 'Осталось 5 минут бесплатного времени',
  timeUpTitle: 'Время вышло',
  timeUpText: (minutes: number) => `Бесплатная комната рассчитана на ${counted(minutes, MINUTES_FOR)}. Можно продолжить разговор в новой комнате прямо сейчас.`,
  continueNew: 'Продолжить в новой комнате',
  newRoomReady: 'Новая комната готова. Отправьте ссылку собеседникам',
  home: 'На главную',
  accountHint: 'В аккаунте комнаты без ограничения по времени, плюс контакты и запись разговоров.',
  signIn: 'Войти',
} as const

export const COUNTDOWN_TICK_MS = 1000

export interface GuestLimits {
  minutes: number
  peers: number
  /** ISO date-time text of the room's end, or null. */
  expiresAt: string | null
}

// ---- countdown ----

/** Milliseconds until the end, or null: only with a readable `expiresAt` during a call. */
export function remainingMs(limits: GuestLimits | null, inCall: boolean, now: number): number | null {
  if (!inCall || limits === null || limits.expiresAt === null) return null
  const end = Date.parse(limits.expiresAt)
  return Number.isFinite(end) ? end - now : null
}

export interface CountdownState {
  remaining: number | null
  fiveGiven: boolean
  oneGiven: boolean
}

export const NO_COUNTDOWN: CountdownState = { remaining: null, fiveGiven: false, oneGiven: false }

export interface CountdownStep {
  state: CountdownState
  /** The Notice text of a warning given now. */
  notice: string | null
  /** The time is over: the call is left and the time-up screen shown. */
  timeUp: boolean
}

/**
 * A new remaining time. At one minute or less the one-minute warning (once);
 * otherwise at five minutes or less the five-minute warning (once). A time
 * already over warns of nothing: the time-up screen says it. No remaining
 * time resets both marks.
 */
export function countdownStep(state: CountdownState, remaining: number | null): CountdownStep {
  if (remaining === null) return { state: NO_COUNTDOWN, notice: null, timeUp: false }
  const next = { ...state, remaining }
  if (remaining <= 0) return { state: next, notice: null, timeUp: true }
  const minutes = remaining / 60000
  if (minutes <= 1) {
    if (state.oneGiven) return { state: next, notice: null, timeUp: false }
    return { state: { ...next, oneGiven: true }, notice: GUEST_TEXTS.oneMinute, timeUp: false }
  }
  if (minutes <= 5 && !state.fiveGiven) return { state: { ...next, fiveGiven: true }, notice: GUEST_TEXTS.fiveMinutes, timeUp: false }
  return { state: next, notice: null, timeUp: false }
}

export interface GuestCountdownDeps {
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
  now(): number
  /** Shows a Notice. */
  notice(text: string): void
  /** The time is over: `timeUp` becomes true and the call is left. */
  timeUp(): void
}

export interface GuestCountdown {
  readonly state: CountdownState
  readonly events: TypedEmitter<{ change: (s: CountdownState) => void }>
  /** The limits or the call changed: ticking starts, goes on or stops. */
  update(limits: GuestLimits | null, inCall: boolean): void
  dispose(): void
}

export function createGuestCountdown(deps: GuestCountdownDeps): GuestCountdown {
  let state = NO_COUNTDOWN
  let timer: unknown = null
  let current: { limits: GuestLimits; inCall: boolean } | null = null
  /** The end that has already run out, so that it ends the call once only. */
  let ended: string | null = null
  const events = new TypedEmitter<{ change: (s: CountdownState) => void }>()
  const set = (next: CountdownState) => {
    if (next.remaining === state.remaining && next.fiveGiven === state.fiveGiven && next.oneGiven === state.oneGiven) return
    state = next
    events.emit('change', state)
  }
  const stop = () => {
    if (timer !== null) deps.timers.clearTimeout(timer)
    timer = null
  }
  const tick = () => {
    timer = null
    if (current === null) return
    const step = countdownStep(state, remainingMs(current.limits, current.inCall, deps.now()))
    set(step.state)
    if (step.notice !== null) deps.notice(step.notice)
    if (step.timeUp) {
      // Once over, the call is left; no further tick may end it again.
      ended = current.limits.expiresAt
      current = null
      deps.timeUp()
      return
    }
    timer = deps.timers.setTimeout(tick, COUNTDOWN_TICK_MS)
  }
  return {
    get state() {
      return state
    },
    events,
    update(limits, inCall) {
      const counts = remainingMs(limits, inCall, deps.now()) !== null
      if (!counts || limits === null) {
        stop()
        current = null
        ended = null
        set(NO_COUNTDOWN)
        return
      }
      if (ended !== null && ended === limits.expiresAt) return
      ended = null
      const same = current !== null && current.limits.expiresAt === limits.expiresAt
      current = { limits, inCall }
      if (same && timer !== null) return
      stop()
      tick()
    },
    dispose() {
      stop()
      current = null
    },
  }
}

// ---- the time-up screen ----

export type TimeUpButton = 'continue' | 'home' | 'signIn'

/** The screen's text with the limits' minutes, 40 when there are none. */
export function timeUpText(limits: GuestLimits | null): string {
  return GUEST_TEXTS.timeUpText(limits?.minutes ?? GUEST_ROOM_DEFAULTS.minutes)
}

/** The buttons shown: the sign-in link only for a visitor without account. */
export function timeUpButtons(signedIn: boolean): TimeUpButton[] {
  return signedIn ? ['continue', 'home'] : ['continue', 'home', 'signIn']
}
