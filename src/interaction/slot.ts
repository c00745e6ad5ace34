// What the page keeps of the in-call interaction before its code has loaded:
// the signals the screens read (waiting card, lists, feeds, report card) and
// the forwarding of socket events and call moments to the interaction code,
// which loads on first need or while the page is idle. Events that arrive
// before it has loaded are handed over in their order once it is there.
import { signal, type Signal } from '@preact/signals'
import type { App } from '../app/app'
import type { WaitingState } from '../room/waiting/waitingRoom'
import type { KnockEntry, WaitingEntry, WaitingNote } from '../room/waiting/admission'
import type { FeedEntry } from './reactions/feed'
import type { FloatingReaction } from './reactions/reactions'
import type { ReportState } from './moderation/moderation'
import { onCall } from '../room/callState'
import type { StatusTone } from '../ui/statusTone'
import type { Live } from './live'
import { lazyArea, type LazyArea } from '../lib/lazyArea'
import { once } from '../lib/once'

export interface InteractionSlot {
  readonly waiting: Signal<WaitingState>
  readonly waitingList: Signal<readonly WaitingEntry[]>
  /** The result line of the waiting list's last decision, shown inside the list. */
  readonly waitingNote: Signal<WaitingNote | null>
  readonly knocks: Signal<readonly KnockEntry[]>
  readonly feed: Signal<readonly FeedEntry[]>
  readonly floating: Signal<readonly FloatingReaction[]>
  readonly report: Signal<ReportState>
  /** The outcome of the participants panel's last action, shown inside the panel (and its report card). */
  readonly panelNote: Signal<PanelNote | null>
  /** The interaction code once loaded. */
  live: Live | null
  /** What hands work to the interaction code, made with the first such work. */
  area: LiveArea | null
}

/** A text a panel shows about its own action, with its tone. */
export interface PanelNote {
  text: string
  tone: StatusTone
}

type LiveArea = LazyArea<{ run: [fn: (live: Live) => void] }>

export function createInteractionSlot(): InteractionSlot {
  return {
    waiting: signal<WaitingState>({ target: null, cardShown: false, knocking: false, knockCount: 0 }),
    waitingList: signal<readonly WaitingEntry[]>([]),
    waitingNote: signal<WaitingNote | null>(null),
    knocks: signal<readonly KnockEntry[]>([]),
    feed: signal<readonly FeedEntry[]>([]),
    floating: signal<readonly FloatingReaction[]>([]),
    report: signal<ReportState>({ target: null, reason: 'abuse', note: '', sending: false }),
    panelNote: signal<PanelNote | null>(null),
    live: null,
    area: null,
  }
}

/** Loads the interaction code once; a failed load is tried again next time. */
export const loadInteraction = once(() => import('./lazy'))

/**
 * Runs `fn` with the interaction code of this App, loading it first when
 * needed. While something waits for the code, `fn` waits behind it, even when
 * a screen has meanwhile made the interaction: nothing overtakes.
 */
export function withLive(app: App, fn: (live: Live) => void): void {
  areaOf(app).send('run', fn)
}

/** Starts loading the interaction code of this App (what waits for it then runs). */
export function startInteraction(app: App): void {
  areaOf(app).load()
}

function areaOf(app: App): LiveArea {
  return (app.interaction.area ??= lazyArea(app, 'interaction', () =>
    loadInteraction().then((m) => (a: App) => {
      const live = m.liveOf(a)
      return { on: { run: (fn) => fn(live) } }
    }),
  ))
}

const FORWARDED = ['wait-knock', 'wait-left', 'wait-refused', 'wait-admitted', 'wait-denied', 'knock', 'sound', 'reaction'] as const

/** Installed once with the shell; the returned function removes everything. */
export function installInteraction(app: App): () => void {
  const channel = app.deps.signal
  const offs: Array<() => void> = FORWARDED.map((name) => channel.on(name, (payload: unknown) => withLive(app, (l) => l.onEvent(name, payload))))
  offs.push(
    onCall(app.call, 'waitingRoom', (room, key, ticket) => withLive(app, (l) => l.waitingRoom.enter(room, key, ticket))),
    onCall(app.call, 'knock', (room) => withLive(app, (l) => l.waitingRoom.knock(room))),
    onCall(app.call, 'participantJoined', () => withLive(app, (l) => l.chime('arrival'))),
    onCall(app.call, 'participantLeft', () => withLive(app, (l) => l.chime('departure'))),
    // the room's description can wait for the call's first picture, which starts the interaction code
    onCall(app.call, 'joined', (room) => areaOf(app).hold('run', (l) => l.joined(room))),
    onCall(app.call, 'ended', () => {
      const slot = app.interaction
      if (!slot.area?.pass('run', (l) => l.callEnded())) slot.live?.callEnded()
    }),
  )
  return () => {
    for (const off of offs) off()
    app.interaction.live?.dispose()
  }
}
