// What the page keeps of the in-call interaction before its code has loaded:
// the signals the screens read (waiting card, lists, feeds, report card) and
// the forwarding of socket events and call moments to the interaction code,
// which loads on first need or while the page is idle. Events that arrive
// before it has loaded are handed over in their order once it is there.
import { signal, type Signal } from '@preact/signals'
import type { App } from '../app/app'
import type { WaitingState } from '../room/waiting/waitingRoom'
import type { KnockEntry, WaitingEntry } from '../room/waiting/admission'
import type { FeedEntry } from './reactions/feed'
import type { FloatingReaction } from './reactions/reactions'
import type { ReportState } from './moderation/moderation'
import { onCall } from '../room/callState'
import type { Live } from './live'

export interface InteractionSlot {
  readonly waiting: Signal<WaitingState>
  readonly waitingList: Signal<readonly WaitingEntry[]>
  readonly knocks: Signal<readonly KnockEntry[]>
  readonly feed: Signal<readonly FeedEntry[]>
  readonly floating: Signal<readonly FloatingReaction[]>
  readonly report: Signal<ReportState>
  /** The interaction code once loaded. */
  live: Live | null
  /** What waits for the interaction code, in its order; null while nothing waits. */
  pending: Array<(live: Live) => void> | null
}

export function createInteractionSlot(): InteractionSlot {
  return {
    waiting: signal<WaitingState>({ target: null, cardShown: false, knocking: false, knockCount: 0 }),
    waitingList: signal<readonly WaitingEntry[]>([]),
    knocks: signal<readonly KnockEntry[]>([]),
    feed: signal<readonly FeedEntry[]>([]),
    floating: signal<readonly FloatingReaction[]>([]),
    report: signal<ReportState>({ target: null, reason: 'abuse', note: '', sending: false }),
    live: null,
    pending: null,
  }
}

let loading: Promise<typeof import('./lazy')> | null = null

/** Loads the interaction code once; a failed load is tried again next time. */
export function loadInteraction(): Promise<typeof import('./lazy')> {
  if (!loading) {
    loading = import('./lazy').catch((err: unknown) => {
      loading = null
      throw err
    })
  }
  return loading
}

/**
 * Runs `fn` with the interaction code of this App, loading it first when
 * needed. While something waits for the code, `fn` waits behind it, even when
 * a screen has meanwhile made the interaction: nothing overtakes.
 */
export function withLive(app: App, fn: (live: Live) => void): void {
  const slot = app.interaction
  if (slot.pending) {
    slot.pending.push(fn)
    return
  }
  if (slot.live) {
    fn(slot.live)
    return
  }
  const pending = (slot.pending = [fn])
  const log = app.deps.log
  loadInteraction().then(
    (m) => {
      const live = m.liveOf(app)
      // what is handed over meanwhile joins the end
      for (let next = pending.shift(); next; next = pending.shift()) {
        try {
          next(live)
        } catch (err) {
          log.error('interaction error:', err)
        }
      }
      slot.pending = null
    },
    (err: unknown) => {
      slot.pending = null
      log.error('interaction load error:', err)
    },
  )
}

const FORWARDED = ['wait-knock', 'wait-admitted', 'wait-denied', 'knock', 'sound', 'reaction'] as const

/** Installed once with the shell; the returned function removes everything. */
export function installInteraction(app: App): () => void {
  const channel = app.deps.signal
  const offs: Array<() => void> = FORWARDED.map((name) => channel.on(name, (payload: unknown) => withLive(app, (l) => l.onEvent(name, payload))))
  offs.push(
    onCall(app.call, 'waitingRoom', (room, key) => withLive(app, (l) => l.waitingRoom.enter(room, key))),
    onCall(app.call, 'knock', (room) => withLive(app, (l) => l.waitingRoom.knock(room))),
    onCall(app.call, 'participantJoined', () => withLive(app, (l) => l.chime('arrival'))),
    onCall(app.call, 'participantLeft', () => withLive(app, (l) => l.chime('departure'))),
    onCall(app.call, 'joined', (room) => withLive(app, (l) => l.joined(room))),
    onCall(app.call, 'ended', () => {
      if (app.interaction.live || app.interaction.pending) withLive(app, (l) => l.callEnded())
    }),
  )
  return () => {
    for (const off of offs) off()
    app.interaction.live?.dispose()
  }
}
