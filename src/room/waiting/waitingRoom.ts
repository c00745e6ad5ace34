// The waiting person's side: waiting in a room's waiting room for the host
// (two minutes at most) and knocking at a private room (twenty questions,
// one every three seconds). Each is a small state record changed by pure
// functions, driven by one object that owns the only two timers; timers,
// events, requests and the join come in from outside.
import { TypedEmitter } from '../../lib/emitter'
import { WAITING_TEXTS } from './texts'
import type { StatusTone } from '../../ui/statusTone'
import type { Timers } from '../../lib/timers'

export const WAIT_GIVE_UP_MS = 120000
export const KNOCK_POLL_MS = 3000
export const KNOCK_POLL_LIMIT = 20

export interface WaitTarget {
  room: string
  key: string | null
}

export interface WaitingState {
  /** The room (and key) being waited for. */
  target: WaitTarget | null
  cardShown: boolean
  /** A knock is under way (the join button reads "Ждём владельца..."). */
  knocking: boolean
  /** Questions asked by the current knock. */
  knockCount: number
}

export const INITIAL_WAITING: WaitingState = { target: null, cardShown: false, knocking: false, knockCount: 0 }

// ---- pure transitions ----

export function enterWaiting(s: WaitingState, room: string, key: string | null): WaitingState {
  return { ...s, target: { room, key }, cardShown: true }
}

/** Every end of waiting hides the card and forgets the target. */
export function endWaiting(s: WaitingState): WaitingState {
  return s.target === null && !s.cardShown ? s : { ...s, target: null, cardShown: false }
}

export function startKnocking(s: WaitingState): WaitingState {
  return { ...s, knocking: true, knockCount: 0 }
}

export type PollStep = { kind: 'ask'; state: WaitingState } | { kind: 'giveUp'; state: WaitingState }

/** One tick of the knock poll: counts, and gives up once the count passes twenty. */
export function knockTick(s: WaitingState): PollStep {
  const knockCount = s.knockCount + 1
  if (knockCount > KNOCK_POLL_LIMIT) return { kind: 'giveUp', state: { ...s, knocking: false, knockCount } }
  return { kind: 'ask', state: { ...s, knockCount } }
}

/** The reply of a knock question lets the user in when it is a success with `exists` and `hasAccess` both true. */
export function knockAdmits(reply: Reply): boolean {
  return reply !== null && reply.status >= 200 && reply.status <= 299 && reply.body.exists === true && reply.body.hasAccess === true
}

export function stopKnocking(s: WaitingState): WaitingState {
  return s.knocking ? { ...s, knocking: false } : s
}

/** The room-info path of the knock question, the room name URL-encoded. */
export function roomInfoPath(room: string): string {
  return `/rooms/info/${encodeURIComponent(room)}`
}

// ---- the driver ----

/** The answer of a request: a status with its JSON object (an empty one when the body is not JSON), or none at all. */
export type Reply = { status: number; body: Record<string, unknown> } | null

export type PersonId = string | number

export interface WaitingEvents {
  'wait-knock': { roomId: string; name: string; userId: PersonId; ticket?: string }
  /** The person gave up waiting (the card's button or the two minutes): the hosts' row goes. */
  'wait-cancel': { roomId: string }
  knock: { roomId: string; username?: string; name: string }
}

export interface WaitingDeps {
  timers: Timers
  send<K extends keyof WaitingEvents>(event: K, payload: WaitingEvents[K]): void
  setStatus(text: string, tone: StatusTone): void
  /** Runs the join again (it guards itself against a join already under way). */
  joinRoom(room: string, key: string | null): void
  /** GET of the path with the bearer token; a failure to make the request gives null. */
  get(path: string): Promise<Reply>
  /** The trimmed display name, the user's id (else the guest id) and the user name of a signed-in user. */
  identity(): { name: string; userId: PersonId; username: string | null }
}

export interface WaitingRoom {
  readonly state: WaitingState
  readonly events: TypedEmitter<{ change: (s: WaitingState) => void }>
  /** The join got status 202, with the service's pass for the knock when it gave one. */
  enter(room: string, key: string | null, ticket?: string | null): void
  /** `wait-admitted` arrived. */
  admitted(): void
  /** `wait-denied` arrived. */
  denied(): void
  /** "Отменить" on the waiting card. */
  cancel(): void
  /** The join got 403 with `needKnock`. */
  knock(room: string): void
  /** The app shuts down: both timers stop. */
  dispose(): void
}

export function createWaitingRoom(deps: WaitingDeps): WaitingRoom {
  let state = INITIAL_WAITING
  let waitTimer: unknown = null
  let pollTimer: unknown = null
  /** Counts knocks, so that the answer of an ended knock's question is ignored. */
  let knockRun = 0
  const events = new TypedEmitter<{ change: (s: WaitingState) => void }>()
  const set = (next: WaitingState) => {
    if (next === state) return
    state = next
    events.emit('change', state)
  }
  const stopWaitTimer = () => {
    if (waitTimer !== null) deps.timers.clearTimeout(waitTimer)
    waitTimer = null
  }
  const stopPoll = () => {
    if (pollTimer !== null) deps.timers.clearTimeout(pollTimer)
    pollTimer = null
    knockRun += 1
  }

  // the hosts are told, so that nobody admits a person who no longer waits
  const giveUp = () => {
    const target = state.target
    set(endWaiting(state))
    if (target !== null) deps.send('wait-cancel', { roomId: target.room })
  }

  const schedulePoll = (room: string, run: number) => {
    pollTimer = deps.timers.setTimeout(() => {
      pollTimer = null
      if (run !== knockRun) return
      const step = knockTick(state)
      set(step.state)
      if (step.kind === 'giveUp') {
        knockRun += 1
        deps.setStatus(WAITING_TEXTS.knockGaveUp, 'error')
        return
      }
      schedulePoll(room, run)
      Promise.resolve()
        .then(() => deps.get(roomInfoPath(room)))
        .then(
          (reply) => {
            if (run !== knockRun || !knockAdmits(reply)) return
            stopPoll()
            set(stopKnocking(state))
            deps.setStatus(WAITING_TEXTS.knockAdmitted, 'ok')
            deps.joinRoom(room, null)
          },
          () => undefined, // a failed question is skipped; the poll goes on
        )
    }, KNOCK_POLL_MS)
  }

  return {
    get state() {
      return state
    },
    events,
    enter(room, key, ticket) {
      set(enterWaiting(state, room, key))
      deps.setStatus(WAITING_TEXTS.waiting, 'warn')
      stopWaitTimer()
      waitTimer = deps.timers.setTimeout(() => {
        waitTimer = null
        giveUp()
        deps.setStatus(WAITING_TEXTS.gaveUp, 'error')
      }, WAIT_GIVE_UP_MS)
      const me = deps.identity()
      const payload: WaitingEvents['wait-knock'] = { roomId: room, name: me.name.trim(), userId: me.userId }
      if (ticket) payload.ticket = ticket
      deps.send('wait-knock', payload)
    },
    admitted() {
      stopWaitTimer()
      const target = state.target
      // The target is handed to the join and then forgotten, so a second
      // admission arriving later cannot start another join.
      set(endWaiting(state))
      if (target === null) return
      deps.setStatus(WAITING_TEXTS.admitted, 'ok')
      deps.joinRoom(target.room, target.key)
    },
    denied() {
      stopWaitTimer()
      const waiting = state.target !== null
      set(endWaiting(state))
      // A refusal for a wait the user already gave up changes nothing on screen.
      if (waiting) deps.setStatus(WAITING_TEXTS.denied, 'error')
    },
    cancel() {
      stopWaitTimer()
      giveUp()
      deps.setStatus(WAITING_TEXTS.cancelled, 'ok')
    },
    knock(room) {
      stopPoll()
      set(startKnocking(state))
      deps.setStatus(WAITING_TEXTS.knockSent, 'warn')
      const me = deps.identity()
      const payload: WaitingEvents['knock'] = { roomId: room, name: me.name.trim() }
      if (me.username !== null && me.username !== '') payload.username = me.username
      deps.send('knock', payload)
      schedulePoll(room, knockRun)
    },
    dispose() {
      stopWaitTimer()
      stopPoll()
    },
  }
}
