// The call screen's own state and how it follows the call: the stage
// participant list built from the media room on every refresh, the stage
// (pin, presenter choice, aspects, size, fullscreen), the locally muted set,
// the preferences, the settings panel, the bars, the call timer and the self
// view. Everything is a signal, so each view redraws only for what it shows.
import { batch, computed, effect, signal, untracked, type ReadonlySignal, type Signal } from '@preact/signals'
import type { App } from '../app/app'
import { onCall } from '../room/callState'
import type { MediaRoom, Participant, TrackPublication, TrackSource } from '../room/media/types'
import { isIosFamily } from '../room/deviceKinds'
import type { MediaSource, StageParticipant, StagePublication, WindowSize } from './types'
import {
  EMPTY_ASPECTS,
  EMPTY_MEMORY,
  INITIAL_PRESENTER,
  createGridSolver,
  measureStage,
  reportAspect as nextAspects,
  type AspectMap,
  type ParticipantMemory,
  type PresenterState,
  type StageSize,
  type StageUpdate,
} from './layout'
import { stageOnEnd, updateStage } from './layout'
import { insetSize, stageInsets, waitingListPlace, type InsetInput, type StageInsets, type WaitingListPlace } from './insets'
import { NOBODY_MUTED, muteAllRemote, participantsPlaybackVolume, toggleLocallyMuted, type LocallyMuted } from './tiles'
import { chatPopupBottomMargin, createBarHider, elapsedSeconds, measuredHeight, type BarHider } from './bars'
import { chatOf, type ChatState } from '../interaction/chat/state'
import type { StatusTone } from '../ui/statusTone'
import {
  INITIAL_SETTINGS_PANEL,
  selectSettingsTab,
  setSwitch,
  setVolume,
  toggleSettingsPanel,
  type CallPreferences,
  type SettingsPanelState,
  type SettingsTab,
  type SwitchPreference,
  type VolumePreference,
} from './preferences'
import {
  cancelFloating,
  collapseSelfView,
  expandSelfView,
  floatingSize,
  initialSelfView,
  keepInside,
  barEdges,
  moveFloating,
  pressFloating,
  releaseFloating,
  selfInLayout,
  selfViewOnDisconnect,
  selfViewOnLeave,
  setSelfMode,
  type PointerInput,
  type SelfMode,
  type SelfViewState,
  type Size,
} from './selfView'

// ---- the stage participant list ----

/** A stage record that still knows the media participant it was built from. */
export interface CallParticipant extends StageParticipant {
  /**
   * The media object itself, not a copy. A record counts as valid while `media.identity` equals
   * the record's own `identity`; `isCallParticipant` checks exactly that.
   */
  readonly media: Participant
}

/**
 * Null means nothing is published for that source, which differs from a publication whose track
 * has not arrived: that one gives a record with `hasTrack` false. The layout needs the difference,
 * since a camera published without a track yet still counts as on.
 */
function publicationState(pub: TrackPublication | undefined): StagePublication | null {
  if (!pub) return null
  // The flags are read once, at build time. A later mute or subscription shows on the stage when
  // the list is built again, not through this record.
  return { hasTrack: !!pub.track, muted: pub.isMuted, subscribed: pub.isSubscribed }
}

/**
 * Builds a fresh record on every call, so two builds never share record objects and people have to
 * be matched by `identity`. A missing or empty avatar address leaves the `avatarUrl` key out
 * altogether.
 */
function stageRecord(p: Participant, isLocal: boolean): CallParticipant {
  const source = (s: TrackSource) => publicationState(p.getTrackPublication(s))
  return {
    identity: p.identity,
    name: p.name,
    ...(p.avatarUrl ? { avatarUrl: p.avatarUrl } : {}),
    isLocal,
    camera: source('camera'),
    microphone: source('microphone'),
    screen: source('screen_share'),
    media: p,
  }
}

/** The local participant first, then the remote ones in the room's order. */
export function buildStageParticipants(room: MediaRoom | null | undefined): CallParticipant[] {
  // Without a room the list is empty; there is not even a local entry, so callers must not count
  // on a first element.
  if (!room) return []
  const out: CallParticipant[] = [stageRecord(room.localParticipant, true)]
  for (const p of room.remoteParticipants.values()) out.push(stageRecord(p, false))
  return out
}

/**
 * Checks at run time what the type alone cannot promise. A record copied with another identity
 * fails: `{ ...record, identity: 'b' }` still carries the media of 'a', so the two identities
 * differ and the result is false.
 */
export function isCallParticipant(p: StageParticipant): p is CallParticipant {
  const media = (p as Partial<CallParticipant>).media
  return !!media && typeof media === 'object' && media.identity === p.identity
}

/**
 * The media participant behind a stage record. The layouts hand back the records
 * this module built; a record from anywhere else is a fault and says so.
 */
export function mediaOf(p: StageParticipant): Participant {
  // Throwing here stops a foreign record at the point of use, instead of letting an undefined
  // participant travel on into code that attaches tracks.
  if (!isCallParticipant(p)) throw new Error(`stage record without its media participant: ${p.identity}`)
  return p.media
}

// ---- the call view ----

export interface CallViewEnv {
  /** True while the primary pointer is coarse; the view follows its changes. */
  coarsePointer?: () => { matches: boolean; subscribe?: (fn: (matches: boolean) => void) => () => void }
  /**
   * Called once when the view is created and again on each resize or orientation event while the
   * view is started.
   */
  windowSize?: () => WindowSize
  /**
   * Must give epoch milliseconds: the free time is the parsed expiry date minus this value, and
   * the elapsed time compares it with the call's start.
   */
  now?: () => number
}

/**
 * The two chat flags are the chat state's own signals, while the other three are created with the
 * view. Nothing in this module closes one panel when another opens.
 */
export interface PanelFlags {
  chatOpen: Signal<boolean>
  chatUnread: ReadonlySignal<number>
  soundsOpen: Signal<boolean>
  reactionsOpen: Signal<boolean>
  participantsOpen: Signal<boolean>
}

export interface CallView {
  readonly app: App
  // stage
  readonly update: ReadonlySignal<StageUpdate | null>
  readonly pinned: Signal<string | null>
  readonly presenter: Signal<PresenterState>
  readonly aspects: Signal<AspectMap>
  readonly stageSize: Signal<StageSize>
  readonly fullscreen: Signal<boolean>
  readonly coarsePointer: Signal<boolean>
  readonly windowSize: Signal<WindowSize>
  readonly iosFamily: boolean
  readonly selfInLayout: ReadonlySignal<boolean>
  // audio
  readonly locallyMuted: Signal<LocallyMuted>
  readonly prefs: Signal<CallPreferences>
  readonly participantsVolume: ReadonlySignal<number>
  // bars
  readonly barsVisible: Signal<boolean>
  readonly controlsHeight: Signal<number>
  /** Measured height of the call top bar. */
  readonly topBarHeight: Signal<number>
  /** What the visible bars and the open side panels leave of the stage for the current layout. */
  readonly insets: ReadonlySignal<StageInsets>
  /** The stage less the insets of the grid: the size its solver and rows get. */
  readonly gridSize: ReadonlySignal<StageSize>
  readonly hider: BarHider
  readonly elapsed: Signal<number>
  /** Free time left in ms for a limited room, else null. */
  readonly freeTimeLeft: Signal<number | null>
  // panels
  readonly settings: Signal<SettingsPanelState>
  /** The outcome of the settings panel's last action (blur), shown inside the panel until it closes. */
  readonly settingsNote: Signal<{ text: string; tone: StatusTone } | null>
  readonly panels: PanelFlags
  /** Height of the waiting list while it is docked across the top over open side panels (they move down by it); 0 otherwise. */
  readonly waitingDock: Signal<number>
  /** Where the waiting list goes: its corner, beside the open side panels, or docked across the top. */
  readonly waitingPlace: ReadonlySignal<WaitingListPlace>
  /** How far above the bottom edge the call's event feed and chat popups sit, px. */
  readonly feedBottom: ReadonlySignal<number>
  /** The room chat; its open flag and unread count are the chat's panel flags. */
  readonly chat: ChatState
  // self view
  readonly self: Signal<SelfViewState>

  // operations
  toggleMute(identity: string): void
  muteAll(): void
  pin(identity: string): void
  clearPin(): void
  choosePresenter(identity: string, source: MediaSource): void
  clearPresenterChoice(): void
  toggleFullscreen(): void
  reportAspect(identity: string, aspect: number | null): void
  setStageSize(width: number, height: number): void
  setControlsHeight(height: number): void
  setTopBarHeight(height: number): void
  setVolume(name: VolumePreference, value: number): void
  setSwitch(name: SwitchPreference, value: boolean): void
  toggleSettings(): void
  selectTab(tab: SettingsTab): void
  expandSelf(): void
  collapseSelf(): void
  setSelfMode(mode: SelfMode): void
  pressSelf(p: PointerInput, stageRect: Size): boolean
  moveSelf(p: PointerInput): void
  releaseSelf(pointerId: number): void
  cancelSelf(pointerId: number): void
  /** Starts following the call (while the call screen is shown); returns the stop. */
  start(): () => void
}

/**
 * Without a window or `matchMedia` the pointer counts as fine and there is no `subscribe`, which
 * `start` checks for before following changes.
 */
function pageCoarsePointer(): { matches: boolean; subscribe?: (fn: (m: boolean) => void) => () => void } {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return { matches: false }
  const mq = window.matchMedia('(pointer: coarse)')
  return {
    matches: mq.matches,
    subscribe(fn) {
      const h = (e: MediaQueryListEvent) => fn(e.matches)
      // The optional calls cover a media query object that lacks these methods: the view then
      // keeps its first reading, and unsubscribing does nothing.
      mq.addEventListener?.('change', h)
      return () => mq.removeEventListener?.('change', h)
    },
  }
}

/** A keyboard focus inside a bar keeps the bars up, so the focus never goes out of sight. */
function keyboardFocusInBars(): boolean {
  if (typeof document === 'undefined') return false
  const el = document.activeElement
  if (!el || !el.closest?.('.call-topbar, .call-controls')) return false
  try {
    return el.matches(':focus-visible')
  } catch {
    return false
  }
}

function pageWindowSize(): WindowSize {
  if (typeof window === 'undefined') return { width: 1280, height: 800 }
  return { width: window.innerWidth, height: window.innerHeight }
}

export function createCallView(app: App, env: CallViewEnv = {}): CallView {
  const call = app.call
  const now = env.now ?? (() => call.env.now())
  const coarseSource = (env.coarsePointer ?? pageCoarsePointer)()
  const readWindow = env.windowSize ?? pageWindowSize

  const update = signal<StageUpdate | null>(null)
  const pinned = signal<string | null>(null)
  const presenter = signal<PresenterState>(INITIAL_PRESENTER)
  const aspects = signal<AspectMap>(EMPTY_ASPECTS)
  const stageSize = signal<StageSize>({ width: 0, height: 0 })
  const fullscreen = signal(false)
  const coarsePointer = signal(coarseSource.matches)
  const windowSize = signal(readWindow())
  const locallyMuted = signal<LocallyMuted>(NOBODY_MUTED)
  const prefs = app.prefs
  const barsVisible = signal(true)
  const controlsHeight = signal(0)
  const topBarHeight = signal(0)
  const elapsed = signal(0)
  const freeTimeLeft = signal<number | null>(null)
  const settings = signal<SettingsPanelState>(INITIAL_SETTINGS_PANEL)
  const settingsNote = signal<{ text: string; tone: StatusTone } | null>(null)
  const self = signal<SelfViewState>(initialSelfView(app.deps.storage))
  const chat = chatOf(app, { popupsOn: () => prefs.peek().chatPopups })
  const panels: PanelFlags = {
    chatOpen: chat.open,
    chatUnread: chat.unread,
    soundsOpen: signal(false),
    reactionsOpen: signal(false),
    participantsOpen: signal(false),
  }
  const insetInput = (layout: InsetInput['layout']): InsetInput => ({
    layout,
    barsVisible: barsVisible.value,
    fullscreen: fullscreen.value,
    topBar: topBarHeight.value,
    controls: controlsHeight.value,
    window: windowSize.value,
    chatOpen: panels.chatOpen.value,
    participantsOpen: panels.participantsOpen.value,
    settingsOpen: settings.value.open,
  })
  // the same size object while its numbers stay, so the grid is not solved again for nothing
  let lastGrid: StageSize = { width: 0, height: 0 }
  const gridSize = computed(() => {
    const next = insetSize(stageSize.value, stageInsets(insetInput('grid')))
    if (next.width !== lastGrid.width || next.height !== lastGrid.height) lastGrid = next
    return lastGrid
  })
  const insets = computed(() => stageInsets(insetInput(update.value?.view.layout ?? null)))
  const waitingPlace = computed(() =>
    waitingListPlace({
      window: windowSize.value,
      chatOpen: panels.chatOpen.value,
      participantsOpen: panels.participantsOpen.value,
      settingsOpen: settings.value.open,
    }),
  )
  const feedBottom = computed(() => chatPopupBottomMargin(barsVisible.value, controlsHeight.value))
  const waitingDock = signal(0)
  // One side panel at a time where they would lie over each other: the chat and the participants
  // share the right edge; the settings panel stands beside them only in windows wider than 800 px.
  const narrow = () => windowSize.peek().width <= 800
  const sidePanels = [panels.chatOpen, panels.participantsOpen]
  for (const flag of sidePanels) {
    flag.subscribe((open) => {
      if (!open) return
      untracked(() => {
        batch(() => {
          for (const other of sidePanels) if (other !== flag && other.peek()) other.value = false
          if (narrow() && settings.peek().open) settings.value = toggleSettingsPanel(settings.peek())
        })
      })
    })
  }
  settings.subscribe((s) => {
    if (!s.open || !narrow()) return
    untracked(() => {
      batch(() => {
        for (const other of sidePanels) if (other.peek()) other.value = false
      })
    })
  })
  const inLayout = computed(() => selfInLayout(coarsePointer.value, self.value.mode))
  const participantsVolume = computed(() => participantsPlaybackVolume(prefs.value.usersVolume, prefs.value.masterVolume))
  const hider = createBarHider(
    app.deps.timers,
    (v) => {
      barsVisible.value = v
    },
    keyboardFocusInBars,
  )
  let memory: ParticipantMemory = EMPTY_MEMORY
  const solveGrid = createGridSolver()

  const localAspect = () => {
    const room = call.room.peek()
    const id = room?.localParticipant.identity
    return id ? aspects.peek().get(id) : undefined
  }

  // Leaving clears what belongs to one call; a lost connection only the fullscreen,
  // the remembered list and the enlarged self view.
  onCall(call, 'ended', (ending) => {
    const next = stageOnEnd(
      { pinned: pinned.peek(), presenter: presenter.peek(), aspects: aspects.peek(), size: stageSize.peek(), fullscreen: fullscreen.peek(), memory },
      ending,
    )
    memory = next.memory
    batch(() => {
      pinned.value = next.pinned
      presenter.value = next.presenter
      aspects.value = next.aspects
      fullscreen.value = next.fullscreen
      self.value = ending === 'left' ? selfViewOnLeave(self.peek()) : selfViewOnDisconnect(self.peek())
      if (ending === 'left') {
        locallyMuted.value = NOBODY_MUTED
        update.value = null
      }
      elapsed.value = 0
    })
  })
  onCall(call, 'connected', () => hider.showAndRearm())

  const view: CallView = {
    app,
    update,
    pinned,
    presenter,
    aspects,
    stageSize,
    fullscreen,
    coarsePointer,
    windowSize,
    iosFamily: isIosFamily(call.env.device()),
    selfInLayout: inLayout,
    locallyMuted,
    prefs,
    participantsVolume,
    barsVisible,
    controlsHeight,
    topBarHeight,
    insets,
    gridSize,
    hider,
    elapsed,
    freeTimeLeft,
    settings,
    settingsNote,
    panels,
    waitingDock,
    waitingPlace,
    feedBottom,
    chat,
    self,

    toggleMute(identity) {
      locallyMuted.value = toggleLocallyMuted(locallyMuted.peek(), identity)
    },
    muteAll() {
      const room = call.room.peek()
      if (!room) return
      locallyMuted.value = muteAllRemote([...room.remoteParticipants.keys()])
    },
    pin(identity) {
      pinned.value = identity
    },
    clearPin() {
      pinned.value = null
    },
    choosePresenter(identity, source) {
      presenter.value = { ...presenter.peek(), choice: { identity, source } }
    },
    clearPresenterChoice() {
      if (presenter.peek().choice) presenter.value = { ...presenter.peek(), choice: null }
    },
    toggleFullscreen() {
      fullscreen.value = !fullscreen.peek()
    },
    reportAspect(identity, aspect) {
      const next = nextAspects(aspects.peek(), identity, aspect)
      if (next !== aspects.peek()) aspects.value = next
    },
    setStageSize(width, height) {
      const next = measureStage(stageSize.peek(), width, height)
      if (next !== stageSize.peek()) stageSize.value = next
    },
    setControlsHeight(height) {
      controlsHeight.value = measuredHeight(controlsHeight.peek(), height)
    },
    setTopBarHeight(height) {
      topBarHeight.value = measuredHeight(topBarHeight.peek(), height)
    },
    setVolume(name, value) {
      prefs.value = setVolume(app.deps.storage, prefs.peek(), name, value)
    },
    setSwitch(name, value) {
      prefs.value = setSwitch(app.deps.storage, prefs.peek(), name, value)
    },
    toggleSettings() {
      settings.value = toggleSettingsPanel(settings.peek())
      settingsNote.value = null
    },
    selectTab(tab) {
      settings.value = selectSettingsTab(settings.peek(), tab)
    },
    expandSelf() {
      self.value = expandSelfView(self.peek())
    },
    collapseSelf() {
      self.value = collapseSelfView(self.peek())
    },
    setSelfMode(mode) {
      self.value = setSelfMode(self.peek(), mode, app.deps.storage)
    },
    pressSelf(p, stageRect) {
      const bars = barEdges(barsVisible.peek(), topBarHeight.peek(), controlsHeight.peek())
      const next = pressFloating(self.peek(), p, stageRect, floatingSize(localAspect()), inLayout.peek(), controlsHeight.peek(), bars)
      if (!next) return false
      self.value = next
      return true
    },
    moveSelf(p) {
      const next = moveFloating(self.peek(), p)
      if (next !== self.peek()) self.value = next
    },
    releaseSelf(pointerId) {
      const next = releaseFloating(self.peek(), pointerId)
      if (next !== self.peek()) self.value = next
    },
    cancelSelf(pointerId) {
      const next = cancelFloating(self.peek(), pointerId)
      if (next !== self.peek()) self.value = next
    },

    start() {
      const stops: Array<() => void> = []
      // The stage follows every refresh of the call and every change of its own inputs.
      stops.push(
        effect(() => {
          void call.revision.value
          const built = buildStageParticipants(call.room.value)
          const result = updateStage(
            {
              pinned: pinned.value,
              presenter: presenter.value,
              aspects: aspects.value,
              size: gridSize.value,
              fullscreen: fullscreen.value,
              memory,
            },
            {
              built,
              reconnecting: call.reconnecting.value,
              coarsePointer: coarsePointer.value,
              selfInLayout: inLayout.value,
              lastActiveSpeaker: call.lastActiveSpeaker.value,
            },
            solveGrid,
          )
          memory = result.state.memory
          untracked(() => {
            batch(() => {
              if (result.state.pinned !== pinned.peek()) pinned.value = result.state.pinned
              if (result.state.presenter !== presenter.peek()) presenter.value = result.state.presenter
              if (result.state.fullscreen !== fullscreen.peek()) fullscreen.value = result.state.fullscreen
              update.value = result
            })
          })
        }),
      )
      // A stored floating position stays inside the stage when the stage or the window changes size.
      stops.push(
        effect(() => {
          const size = stageSize.value
          const room = call.room.value
          const id = room?.localParticipant.identity
          const aspect = id ? aspects.value.get(id) : undefined
          const s = self.value
          const pos = keepInside(s.position, size, floatingSize(aspect))
          if (pos !== s.position && !s.drag) untracked(() => (self.value = { ...s, position: pos }))
        }),
      )
      // The call timer and the free time left, every 1000 ms while the call runs.
      stops.push(
        effect(() => {
          const start = call.callStart.value
          const limits = app.guest.limits.value
          if (start === null) {
            untracked(() => {
              elapsed.value = 0
              freeTimeLeft.value = null
            })
            return
          }
          const expires = limits?.expiresAt ? Date.parse(limits.expiresAt) : NaN
          const tick = () => {
            const t = now()
            batch(() => {
              elapsed.value = elapsedSeconds(t, start)
              freeTimeLeft.value = Number.isFinite(expires) ? expires - t : null
            })
          }
          untracked(() => {
            elapsed.value = 0
            freeTimeLeft.value = Number.isFinite(expires) ? expires - now() : null
          })
          let handle: unknown = null
          const schedule = () => {
            handle = app.deps.timers.setTimeout(() => {
              tick()
              schedule()
            }, 1000)
          }
          schedule()
          return () => app.deps.timers.clearTimeout(handle)
        }),
      )
      if (coarseSource.subscribe) stops.push(coarseSource.subscribe((m) => (coarsePointer.value = m)))
      if (typeof window !== 'undefined') {
        const onResize = () => {
          const w = readWindow()
          const cur = windowSize.peek()
          if (w.width !== cur.width || w.height !== cur.height) windowSize.value = w
        }
        window.addEventListener('resize', onResize)
        window.addEventListener('orientationchange', onResize)
        stops.push(() => {
          window.removeEventListener('resize', onResize)
          window.removeEventListener('orientationchange', onResize)
        })
      }
      hider.showAndRearm()
      return () => {
        for (const stop of stops.splice(0)) stop()
        hider.stop()
      }
    },
  }
  return view
}

/** The call view of the page's App, made on first use and kept in its stage slot. */
export function callViewOf(app: App, env?: CallViewEnv): CallView {
  // `env` matters on the first call alone; once the slot is filled, a later `env` is ignored.
  let v = app.stage.view
  if (!v) {
    v = createCallView(app, env)
    app.stage.view = v
  }
  return v
}
