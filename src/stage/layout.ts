// Which layout the stage shows and where every participant goes: the grid,
// the speaker layout with its strip, and the presenter layout while a screen
// is shared. Plain functions over the stage participant list.

import type { CallEnding } from '../room/callState'
import { TileRowSolver, type TileRowSolution } from './tileRowSolver'
import { initialLetter, labelOf } from './tiles'
import { cameraButton, isLowLandscape, microphoneButton } from './bars'
import type { MediaSource, StageParticipant, WindowSize } from './types'

export const SPEAKER_CAMERA_THRESHOLD = 6
export const TILE_GAP = 8
export const UNKNOWN_ASPECT = 9 / 16
export const CAMERA_OFF_RESERVE = 72
export const MIN_SOLVER_HEIGHT = 80
export const ASPECT_CHANGE_THRESHOLD = 0.08
export const RECONNECTING_OPACITY = 0.55

export type LayoutKind = 'presenter' | 'speaker' | 'grid'

export interface StageSize {
  width: number
  height: number
}

export type AspectMap = ReadonlyMap<string, number>
export const EMPTY_ASPECTS: AspectMap = new Map()

// ---- who is on the stage ----

/** A camera counts as on when it is published and not muted, subscribed or not. */
export function cameraIsOn(p: StageParticipant): boolean {
  return !!p.camera && !p.camera.muted
}

/** A screen share is visible when it has a track, is not muted, and is local or subscribed. */
export function screenShareVisible(p: StageParticipant): boolean {
  const s = p.screen
  return !!s && s.hasTrack && !s.muted && (p.isLocal || s.subscribed)
}

export interface StageMembers {
  remotes: StageParticipant[]
  /** Remote participants, then the local one when the self is in the layout. */
  stageList: StageParticipant[]
  cameraTiles: StageParticipant[]
  cameraOff: StageParticipant[]
}

export function stageMembers(participants: readonly StageParticipant[], selfInLayout: boolean): StageMembers {
  const remotes = participants.filter((p) => !p.isLocal)
  const local = participants.find((p) => p.isLocal)
  const stageList = selfInLayout && local ? [...remotes, local] : remotes
  const cameraTiles: StageParticipant[] = []
  const cameraOff: StageParticipant[] = []
  for (const p of stageList) (cameraIsOn(p) ? cameraTiles : cameraOff).push(p)
  return { remotes, stageList, cameraTiles, cameraOff }
}

/** Sharers in the order of the stage participant list, the local one included. */
export function screenSharers(participants: readonly StageParticipant[]): StageParticipant[] {
  return participants.filter(screenShareVisible)
}

export function chooseLayout(opts: {
  sharerCount: number
  cameraTileCount: number
  pinned: string | null
  coarsePointer: boolean
}): LayoutKind {
  if (opts.sharerCount > 0) return 'presenter'
  if (
    opts.cameraTileCount > 0 &&
    (opts.pinned !== null || (opts.coarsePointer && opts.cameraTileCount >= SPEAKER_CAMERA_THRESHOLD))
  ) {
    return 'speaker'
  }
  return 'grid'
}

/** Grid and speaker layouts are dimmed while the room reconnects. */
export function stageOpacity(layout: LayoutKind, reconnecting: boolean): number {
  return reconnecting && layout !== 'presenter' ? RECONNECTING_OPACITY : 1
}

// ---- remembered list during reconnection ----

export interface ParticipantMemory {
  /** What the stage shows. */
  shown: StageParticipant[]
  /** The last built list that held more than one participant in this call. */
  remembered: StageParticipant[]
}

export const EMPTY_MEMORY: ParticipantMemory = { shown: [], remembered: [] }

/**
 * Takes a freshly built participant list. While reconnecting, a list of at
 * most one participant does not replace the remembered one on the stage.
 */
export function nextParticipants(
  memory: ParticipantMemory,
  built: StageParticipant[],
  reconnecting: boolean,
): ParticipantMemory {
  const remembered = built.length > 1 ? built : memory.remembered
  const shown = reconnecting && built.length <= 1 && remembered.length > 0 ? remembered : built
  return { shown, remembered }
}

// ---- pin ----

/** The pin is dropped when its participant left or its camera went off. */
export function maintainPin(pinned: string | null, participants: readonly StageParticipant[]): string | null {
  if (pinned === null) return null
  const p = participants.find((x) => x.identity === pinned)
  return p && cameraIsOn(p) ? pinned : null
}

export function pinChipText(label: string): string {
  return `Закреплён: ${label}`
}

// ---- aspect map ----

/**
 * Stores a tile's reported aspect. Missing or unusable reports are ignored,
 * and so are changes below 8 %, so camera jitter does not re-run the grid.
 * Returns the same map when nothing changed.
 */
export function reportAspect(map: AspectMap, identity: string | null | undefined, aspect: number | null | undefined): AspectMap {
  if (!identity || typeof aspect !== 'number' || !Number.isFinite(aspect) || aspect <= 0) return map
  const old = map.get(identity)
  if (old !== undefined && Math.abs(old - aspect) / old < ASPECT_CHANGE_THRESHOLD) return map
  const next = new Map(map)
  next.set(identity, aspect)
  return next
}

export function aspectOf(map: AspectMap, identity: string): number {
  return map.get(identity) ?? UNKNOWN_ASPECT
}

// ---- stage size ----

/** The measured stage size in whole pixels; the previous object when unchanged. */
export function measureStage(previous: StageSize, width: number, height: number): StageSize {
  const w = Math.round(width)
  const h = Math.round(height)
  if (!Number.isFinite(w) || !Number.isFinite(h)) return previous
  return w === previous.width && h === previous.height ? previous : { width: w, height: h }
}

// ---- grid ----

export interface GridSolverInput {
  aspects: number[]
  width: number
  height: number
  reserve: number
}

export function gridSolverInput(
  cameraTiles: readonly StageParticipant[],
  aspects: AspectMap,
  stage: StageSize,
  cameraOffCount: number,
): GridSolverInput {
  const reserve = cameraOffCount > 0 ? CAMERA_OFF_RESERVE : 0
  return {
    aspects: cameraTiles.map((p) => Math.round(aspectOf(aspects, p.identity) * 10000) / 10000),
    width: stage.width,
    height: Math.max(stage.height - reserve, MIN_SOLVER_HEIGHT),
    reserve,
  }
}

export interface GridTilePlace {
  participant: StageParticipant
  width: number
  height: number
}

export interface GridRowPlace {
  height: number
  tiles: GridTilePlace[]
}

function sameInput(a: GridSolverInput, b: GridSolverInput): boolean {
  if (a.width !== b.width || a.height !== b.height || a.reserve !== b.reserve) return false
  if (a.aspects.length !== b.aspects.length) return false
  for (let i = 0; i < a.aspects.length; i++) if (a.aspects[i] !== b.aspects[i]) return false
  return true
}

/**
 * Solves the grid, re-running the solver only when the rounded aspects, the
 * stage size or the reserve changed since the previous call.
 */
export function createGridSolver(solve: typeof TileRowSolver = TileRowSolver) {
  let last: GridSolverInput | null = null
  let lastSolution: TileRowSolution | null = null
  return (input: GridSolverInput): TileRowSolution | null => {
    if (last && sameInput(last, input)) return lastSolution
    last = input
    lastSolution = solve(input.aspects, input.width, input.height, TILE_GAP)
    return lastSolution
  }
}

/** Whole-pixel rows of the grid; tile widths use the exact (unrounded) aspect. */
export function gridRows(
  cameraTiles: readonly StageParticipant[],
  aspects: AspectMap,
  solution: TileRowSolution | null,
): GridRowPlace[] {
  if (!solution) return []
  // a solution made for other tiles than these places only the tiles that are there
  return solution.rows.flatMap((row, r) => {
    const h = solution.heights[r]
    if (h === undefined) return []
    const tiles = row.flatMap((i) => {
      const p = cameraTiles[i]
      return p ? [{ participant: p, width: Math.floor(aspectOf(aspects, p.identity) * h), height: Math.floor(h) }] : []
    })
    return [{ height: Math.floor(h), tiles }]
  })
}


export interface CameraOffChip {
  identity: string
  letter: string
  label: string
  /** The person's picture, shown instead of the letter. */
  avatar?: string
}

export function cameraOffChip(p: StageParticipant): CameraOffChip {
  const label = labelOf(p)
  return { identity: p.identity, letter: initialLetter(label), label, ...(p.avatarUrl ? { avatar: p.avatarUrl } : {}) }
}

export type EmptyStage =
  | { kind: 'alone'; title: string; text: string; button: { icon: 'link'; text: string } }
  | { kind: 'camerasOff'; title: string; text: string }

export const EMPTY_STAGE_LINK_STATUS = 'Ссылка скопирована'

/** The block shown instead of grid rows when no camera is on, or null when there are camera tiles. */
/** Said to one other person when the own microphone sends nothing (muted or refused). */
export const NOT_HEARD_TEXT = 'Собеседник вас не слышит: микрофон выключен'

export function emptyStage(cameraTileCount: number, cameraOffCount: number, remoteCount: number, heard = true): EmptyStage | null {
  if (cameraTileCount > 0) return null
  if (cameraOffCount === 0) {
    return {
      kind: 'alone',
      title: 'Пока вы здесь один',
      text: 'Отправьте ссылку тем, кого ждёте. Звонок уже идёт, входить заново не нужно.',
      button: { icon: 'link', text: ' Скопировать ссылку' },
    }
  }
  const text =
    remoteCount === 0
      ? 'Ваша камера выключена. Включите её кнопкой снизу'
      : remoteCount === 1
        ? heard
          ? 'Собеседник вас слышит'
          : NOT_HEARD_TEXT
        : `В звонке ${remoteCount + 1}, все с выключенными камерами`
  return { kind: 'camerasOff', title: 'Камеры выключены', text }
}

/** The own microphone is published with a track and not muted. */
function ownMicrophoneSends(participants: readonly StageParticipant[]): boolean {
  const mic = participants.find((p) => p.isLocal)?.microphone
  return !!mic && mic.hasTrack && !mic.muted
}

// ---- speaker layout ----

export interface SpeakerThumb {
  participant: StageParticipant
  tap: 'pin' | 'expandSelf'
  ariaLabel: string
}

export interface SpeakerLayout {
  main: StageParticipant
  thumbnails: SpeakerThumb[]
  chips: CameraOffChip[]
  /** "Закреплён: {label}" while a participant is pinned. */
  pinChip: string | null
}

export function speakerLayout(
  cameraTiles: readonly StageParticipant[],
  cameraOff: readonly StageParticipant[],
  pinned: string | null,
  lastActiveSpeaker: string | null,
): SpeakerLayout | null {
  const first = cameraTiles[0]
  if (!first) return null
  const main =
    cameraTiles.find((p) => p.identity === pinned) ??
    cameraTiles.find((p) => p.identity === lastActiveSpeaker) ??
    first
  const thumbnails = cameraTiles
    .filter((p) => p !== main)
    .map<SpeakerThumb>((p) =>
      p.isLocal
        ? { participant: p, tap: 'expandSelf', ariaLabel: 'Увеличить своё видео' }
        : { participant: p, tap: 'pin', ariaLabel: `Показать крупно: ${labelOf(p)}` },
    )
  const pinnedMain = pinned !== null && main.identity === pinned
  return {
    main,
    thumbnails,
    chips: cameraOff.map(cameraOffChip),
    pinChip: pinnedMain ? pinChipText(labelOf(main)) : null,
  }
}

export function speakerStripMetrics(window: WindowSize): { height: number; thumbWidth: number; thumbHeight: number; chipWidth: number } {
  return isLowLandscape(window)
    ? { height: 68, thumbWidth: 56, thumbHeight: 68, chipWidth: 56 }
    : { height: 92, thumbWidth: 74, thumbHeight: 92, chipWidth: 56 }
}

// ---- presenter layout ----

export interface PresenterChoice {
  identity: string
  source: MediaSource
}

export interface PresenterState {
  choice: PresenterChoice | null
  /** Identities of the sharers at the previous update, in order. */
  sharerIds: string[]
}

export const INITIAL_PRESENTER: PresenterState = { choice: null, sharerIds: [] }

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

/**
 * A new (non-empty) set of sharers drops the choice, and so does a choice
 * whose participant left or whose screen stopped.
 */
export function maintainPresenter(
  state: PresenterState,
  participants: readonly StageParticipant[],
  sharers: readonly StageParticipant[],
): PresenterState {
  const ids = sharers.map((p) => p.identity)
  let choice = state.choice
  if (ids.length > 0 && !sameIds(ids, state.sharerIds)) choice = null
  if (choice) {
    const c = choice
    const present = participants.some((p) => p.identity === c.identity)
    const stillSharing = ids.includes(c.identity)
    if (!present || (c.source === 'screen' && !stillSharing)) choice = null
  }
  const sharerIds = sameIds(ids, state.sharerIds) ? state.sharerIds : ids
  if (choice === state.choice && sharerIds === state.sharerIds) return state
  return { choice, sharerIds }
}

export interface PresenterItem {
  participant: StageParticipant
  source: MediaSource
}

export interface PresenterStripItem extends PresenterItem {
  ariaLabel: string
}

export interface PresenterLayout {
  big: PresenterItem
  /** The big area is a button that returns to the screen share. */
  bigButton: { ariaLabel: string; disabled: boolean }
  /** The " Вернуться к показу" chip at the bottom of the big area. */
  backChip: boolean
  strip: PresenterStripItem[]
}

export function presenterLayout(
  participants: readonly StageParticipant[],
  sharers: readonly StageParticipant[],
  choice: PresenterChoice | null,
  selfInLayout: boolean,
): PresenterLayout | null {
  const firstSharer = sharers[0]
  if (!firstSharer) return null
  const chosen = choice ? participants.find((p) => p.identity === choice.identity) : undefined
  const big: PresenterItem =
    chosen && choice ? { participant: chosen, source: choice.source } : { participant: firstSharer, source: 'screen' }
  const isBig = (p: StageParticipant, source: MediaSource) => big.source === source && big.participant.identity === p.identity
  const strip: PresenterStripItem[] = []
  for (const p of sharers) {
    if (!isBig(p, 'screen')) strip.push({ participant: p, source: 'screen', ariaLabel: `Показать крупно: ${labelOf(p)}, экран` })
  }
  const ordered = [...participants.filter((p) => p.isLocal), ...participants.filter((p) => !p.isLocal)]
  for (const p of ordered) {
    if (p.isLocal && !selfInLayout) continue
    if (!isBig(p, 'camera')) strip.push({ participant: p, source: 'camera', ariaLabel: `Показать крупно: ${labelOf(p)}` })
  }
  const hasChoice = !!(chosen && choice)
  return {
    big,
    bigButton: hasChoice
      ? { ariaLabel: 'Вернуться к показу экрана', disabled: false }
      : { ariaLabel: 'Показ экрана', disabled: true },
    backChip: hasChoice,
    strip,
  }
}

export const PRESENTER_ITEM_WIDTH = 110

export function presenterStripHeight(window: WindowSize): number {
  if (isLowLandscape(window)) return 84
  if (window.width <= 640) return 100
  return 130
}

// ---- stage fullscreen ----

/** Fullscreen only exists in the presenter layout. */
export function fullscreenAfterLayout(fullscreen: boolean, layout: LayoutKind): boolean {
  return fullscreen && layout === 'presenter'
}

export function fullscreenButton(fullscreen: boolean): { icon: 'expand' | 'collapse'; title: string } {
  return fullscreen ? { icon: 'collapse', title: 'Свернуть' } : { icon: 'expand', title: 'На весь экран' }
}

export type CompactControlId = 'microphone' | 'camera' | 'sounds' | 'chat' | 'endCall'

export interface CompactControl {
  id: CompactControlId
  icon: string
  title: string
  active: boolean
}

/** The row of five round buttons shown in the fullscreen stage. */
export function fullscreenControls(s: { micMuted: boolean; cameraOff: boolean; chatOpen: boolean }): CompactControl[] {
  const mic = microphoneButton(s.micMuted)
  const cam = cameraButton(s.cameraOff)
  return [
    { id: 'microphone', icon: mic.icon, title: mic.title, active: false },
    { id: 'camera', icon: cam.icon, title: cam.title, active: false },
    { id: 'sounds', icon: 'music', title: 'Звуки', active: false },
    { id: 'chat', icon: 'chat', title: 'Чат', active: s.chatOpen },
    { id: 'endCall', icon: 'phoneOff', title: 'Завершить звонок', active: false },
  ]
}

// ---- whole stage ----

export interface StageState {
  pinned: string | null
  presenter: PresenterState
  aspects: AspectMap
  size: StageSize
  fullscreen: boolean
  memory: ParticipantMemory
}

export function initialStage(): StageState {
  return {
    pinned: null,
    presenter: INITIAL_PRESENTER,
    aspects: EMPTY_ASPECTS,
    size: { width: 0, height: 0 },
    fullscreen: false,
    memory: EMPTY_MEMORY,
  }
}

/**
 * The end of a call. Leaving clears the pin, the presenter choice, the aspects,
 * fullscreen and the remembered list; a lost connection ends fullscreen and
 * forgets the remembered list, and keeps the rest for the next call. The size
 * stays either way.
 */
export function stageOnEnd(s: StageState, ending: CallEnding): StageState {
  if (ending === 'left') return { ...initialStage(), size: s.size }
  return { ...s, fullscreen: false, memory: EMPTY_MEMORY }
}

export interface StageInput {
  /** The freshly built list: local first, then the remote participants in room order. */
  built: StageParticipant[]
  reconnecting: boolean
  coarsePointer: boolean
  selfInLayout: boolean
  lastActiveSpeaker: string | null
}

export type StageView =
  | { layout: 'presenter'; opacity: number; presenter: PresenterLayout }
  | { layout: 'speaker'; opacity: number; speaker: SpeakerLayout }
  | {
      layout: 'grid'
      opacity: number
      rows: GridRowPlace[]
      chips: CameraOffChip[]
      empty: EmptyStage | null
    }

export interface StageUpdate {
  state: StageState
  view: StageView
  participants: StageParticipant[]
  members: StageMembers
}

/**
 * One refresh of the stage: remembers the list, keeps the pin and the
 * presenter choice valid, picks the layout and places everyone.
 */
export function updateStage(
  state: StageState,
  input: StageInput,
  solveGrid: (input: GridSolverInput) => TileRowSolution | null = createGridSolver(),
): StageUpdate {
  const memory = nextParticipants(state.memory, input.built, input.reconnecting)
  const participants = memory.shown
  const pinned = maintainPin(state.pinned, participants)
  const sharers = screenSharers(participants)
  const presenter = maintainPresenter(state.presenter, participants, sharers)
  const members = stageMembers(participants, input.selfInLayout)
  const layout = chooseLayout({
    sharerCount: sharers.length,
    cameraTileCount: members.cameraTiles.length,
    pinned,
    coarsePointer: input.coarsePointer,
  })
  const fullscreen = fullscreenAfterLayout(state.fullscreen, layout)
  const opacity = stageOpacity(layout, input.reconnecting)
  const next: StageState = { ...state, memory, pinned, presenter, fullscreen }

  let view: StageView
  if (layout === 'presenter') {
    view = { layout, opacity, presenter: presenterLayout(participants, sharers, presenter.choice, input.selfInLayout)! }
  } else if (layout === 'speaker') {
    view = { layout, opacity, speaker: speakerLayout(members.cameraTiles, members.cameraOff, pinned, input.lastActiveSpeaker)! }
  } else {
    const solution =
      members.cameraTiles.length > 0
        ? solveGrid(gridSolverInput(members.cameraTiles, state.aspects, state.size, members.cameraOff.length))
        : null
    view = {
      layout,
      opacity,
      rows: gridRows(members.cameraTiles, state.aspects, solution),
      chips: members.cameraOff.map(cameraOffChip),
      empty: emptyStage(members.cameraTiles.length, members.cameraOff.length, members.remotes.length, ownMicrophoneSends(participants)),
    }
  }
  return { state: next, view, participants, members }
}
