// The local participant's own picture: a tile of the layout, or on touch
// screens a small floating window that can be dragged, snaps to a corner and
// expands to a large centred view.

import type { StorageLike } from '../access/types'
import { safeGet, safeSet } from '../access/storage'

export type SelfMode = 'pip' | 'grid'

export const SELF_MODE_KEY = 'zera-self-mode'
export const FLOATING_LONG_SIDE = 156
export const EXPANDED_MAX_FACTOR = 3
export const FLOATING_MARGIN = 12
export const FLOATING_DEFAULT_BOTTOM = 150
export const DRAG_THRESHOLD = 5
export const UNMEASURED_STAGE: Size = { width: 360, height: 640 }
export const DEFAULT_ASPECT = 9 / 16

export interface Size {
  width: number
  height: number
}
export interface Point {
  x: number
  y: number
}
export interface Rect extends Point, Size {}

/** Nearest whole pixel, halves upward. */
export function roundPx(v: number): number {
  return Math.floor(v + 0.5)
}

export function readSelfMode(storage: StorageLike | null | undefined): SelfMode {
  return safeGet(storage, SELF_MODE_KEY) === 'grid' ? 'grid' : 'pip'
}

export function writeSelfMode(storage: StorageLike | null | undefined, mode: SelfMode): void {
  safeSet(storage, SELF_MODE_KEY, mode)
}

/** Whether the local participant is a tile of the stage layout. */
export function selfInLayout(coarsePointer: boolean, mode: SelfMode): boolean {
  return !coarsePointer || mode === 'grid'
}

/** Whether the floating (or expanded) window exists. */
export function floatingShown(hasLocal: boolean, inLayout: boolean, expanded: boolean): boolean {
  return hasLocal && (!inLayout || expanded)
}

function usableAspect(aspect: number | null | undefined): number {
  return typeof aspect === 'number' && Number.isFinite(aspect) && aspect > 0 ? aspect : DEFAULT_ASPECT
}

export function floatingSize(aspect: number | null | undefined): Size {
  const a = usableAspect(aspect)
  if (a >= 1) return { width: FLOATING_LONG_SIDE, height: roundPx(FLOATING_LONG_SIDE / a) }
  return { width: roundPx(FLOATING_LONG_SIDE * a), height: FLOATING_LONG_SIDE }
}

/** How far the touch screens' controls panel stands above the stage's bottom edge. */
export const CONTROLS_BAR_OFFSET = 12

/**
 * Bottom-right corner, raised above the controls bar: 150 px from the bottom,
 * or more when the controls bar (its own measured height, standing 12 px above
 * the bottom) is taller (the phone's grid of buttons can be three rows high),
 * so that the window is never hidden under it.
 */
export function defaultFloatingPosition(stage: Size, size: Size, controlsHeight = 0): Point {
  const bottom = Math.max(FLOATING_DEFAULT_BOTTOM, controlsHeight > 0 ? CONTROLS_BAR_OFFSET + controlsHeight + FLOATING_MARGIN : 0)
  return {
    x: Math.max(FLOATING_MARGIN, stage.width - size.width - FLOATING_MARGIN),
    y: Math.max(FLOATING_MARGIN, stage.height - size.height - bottom),
  }
}

/** What the visible bars take from the stage's top and bottom edges; the floating window keeps its margin from them. */
export interface BarEdges {
  top: number
  bottom: number
}

export const NO_BARS: BarEdges = { top: 0, bottom: 0 }

/**
 * The edges of the visible bars: the top bar's height, and the controls
 * panel with its 12 px from the bottom. Hidden bars take nothing.
 */
export function barEdges(barsVisible: boolean, topBar: number, controlsHeight: number): BarEdges {
  if (!barsVisible) return NO_BARS
  return { top: Math.max(0, topBar), bottom: controlsHeight > 0 ? CONTROLS_BAR_OFFSET + controlsHeight : 0 }
}

/** The least and the greatest place of the window on one axis, clear of what lies at both ends. */
function axisRange(stageLen: number, len: number, before = 0, after = 0): [number, number] {
  const lo = FLOATING_MARGIN + before
  const hi = stageLen - len - FLOATING_MARGIN - after
  if (hi >= lo) return [lo, hi]
  // no room between them: as clear of the top as the stage allows
  const only = Math.max(FLOATING_MARGIN, Math.min(lo, stageLen - len - FLOATING_MARGIN))
  return [only, only]
}

function clampAxis(v: number, stageLen: number, len: number, before = 0, after = 0): number {
  const [lo, hi] = axisRange(stageLen, len, before, after)
  return Math.min(hi, Math.max(lo, v))
}

/** Keeps the window inside the stage and, while the bars show, clear of them. */
export function clampPosition(pos: Point, stage: Size, size: Size, bars: BarEdges = NO_BARS): Point {
  return { x: clampAxis(pos.x, stage.width, size.width), y: clampAxis(pos.y, stage.height, size.height, bars.top, bars.bottom) }
}

/**
 * Keeps a stored position inside the stage after the stage or the window
 * changed size. Returns the same object when nothing moved.
 */
export function keepInside(pos: Point | null, stage: Size, size: Size): Point | null {
  if (!pos) return null
  const c = clampPosition(pos, stage, size)
  return c.x === pos.x && c.y === pos.y ? pos : c
}

/**
 * The current floating position: the stored one, or the default corner,
 * moved clear of the bars while they show (the stored corner is kept, so the
 * window goes back to it when they hide).
 */
export function floatingPosition(stored: Point | null, stage: Size, size: Size, controlsHeight = 0, bars: BarEdges = NO_BARS): Point {
  const at = stored ?? defaultFloatingPosition(stage, size, controlsHeight)
  if (bars === NO_BARS) return at
  const c = clampPosition(at, stage, size, bars)
  return c.x === at.x && c.y === at.y ? at : c
}

function measuredOrDefault(stage: Size | null | undefined): Size {
  return stage && stage.width > 0 && stage.height > 0 ? stage : UNMEASURED_STAGE
}

/** Size and place of the expanded view over the stage. */
export function expandedRect(stage: Size | null | undefined, aspect: number | null | undefined): Rect {
  const s = measuredOrDefault(stage)
  const a = usableAspect(aspect)
  const floating = floatingSize(a)
  let width = Math.max(80, Math.min(EXPANDED_MAX_FACTOR * floating.width, s.width - 48))
  let height = width / a
  const limit = Math.max(120, s.height - 190)
  if (height > limit) {
    height = limit
    width = height * a
  }
  width = roundPx(width)
  height = roundPx(height)
  return {
    width,
    height,
    x: roundPx((s.width - width) / 2),
    y: Math.max(12, roundPx((s.height - height) / 2 - 24)),
  }
}

// ---- state ----

export interface SelfViewState {
  mode: SelfMode
  expanded: boolean
  /** Stored floating position; null means the default corner. */
  position: Point | null
  drag: DragState | null
}

export function initialSelfView(storage: StorageLike | null | undefined): SelfViewState {
  return { mode: readSelfMode(storage), expanded: false, position: null, drag: null }
}

export function expandSelfView(s: SelfViewState): SelfViewState {
  return s.expanded ? s : { ...s, expanded: true }
}

export function collapseSelfView(s: SelfViewState): SelfViewState {
  return s.expanded ? { ...s, expanded: false } : s
}

/** Stores the mode, collapses the expanded view and remembers the mode on the device. */
export function setSelfMode(s: SelfViewState, mode: SelfMode, storage: StorageLike | null | undefined): SelfViewState {
  writeSelfMode(storage, mode)
  return { ...s, mode, expanded: false }
}

/** Leaving the call forgets the position and collapses the view. */
export function selfViewOnLeave(s: SelfViewState): SelfViewState {
  return { ...s, expanded: false, position: null, drag: null }
}

/** A disconnection collapses the view. */
export function selfViewOnDisconnect(s: SelfViewState): SelfViewState {
  return collapseSelfView(s)
}

/** Mode button of the expanded view; shown on a coarse pointer only. */
export function selfModeButton(
  coarsePointer: boolean,
  mode: SelfMode,
): { text: string; icon: 'collapse' | 'users'; next: SelfMode } | null {
  if (!coarsePointer) return null
  return mode === 'grid'
    ? { text: 'Плавающее окно', icon: 'collapse', next: 'pip' }
    : { text: 'Добавить в сетку', icon: 'users', next: 'grid' }
}

/** Expanded from the layout: drawn with an entrance animation and never dragged. */
export function expandedFromLayout(inLayout: boolean, expanded: boolean): boolean {
  return inLayout && expanded
}

// ---- dragging ----

export interface DragState {
  pointerId: number
  pressX: number
  pressY: number
  start: Point
  rect: Size
  size: Size
  /** The bars shown when the press began: the window is dragged and snapped clear of them. */
  bars: BarEdges
  moved: boolean
}

export interface PointerInput {
  pointerId: number
  x: number
  y: number
}

/**
 * A press on the floating window. Returns the new state, or null when the
 * press is ignored (expanded, another drag in progress, or the self is a tile
 * of the layout).
 */
export function pressFloating(
  s: SelfViewState,
  p: PointerInput,
  stageRect: Size,
  size: Size,
  inLayout: boolean,
  controlsHeight = 0,
  bars: BarEdges = NO_BARS,
): SelfViewState | null {
  if (inLayout || s.expanded || s.drag) return null
  const start = floatingPosition(s.position, stageRect, size, controlsHeight, bars)
  return {
    ...s,
    drag: { pointerId: p.pointerId, pressX: p.x, pressY: p.y, start, rect: stageRect, size, bars, moved: false },
  }
}

/** A movement of the dragging pointer: the window follows at once, clamped. */
export function moveFloating(s: SelfViewState, p: PointerInput): SelfViewState {
  const d = s.drag
  if (!d || d.pointerId !== p.pointerId) return s
  const dx = p.x - d.pressX
  const dy = p.y - d.pressY
  const moved = d.moved || Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD
  const position = clampPosition({ x: d.start.x + dx, y: d.start.y + dy }, d.rect, d.size, d.bars)
  return { ...s, position, drag: moved === d.moved ? d : { ...d, moved } }
}

/** The dragging pointer was cancelled: the window stays where it is. */
export function cancelFloating(s: SelfViewState, pointerId: number): SelfViewState {
  if (!s.drag || s.drag.pointerId !== pointerId) return s
  return { ...s, drag: null }
}

/**
 * The dragging pointer was released: a press that never became a drag is a
 * tap and expands the view; a drag snaps to the nearest corner of the stage
 * (nearest as seen between the visible bars), which `floatingPosition` shows
 * below the top bar and above the controls while they show.
 */
export function releaseFloating(s: SelfViewState, pointerId: number): SelfViewState {
  const d = s.drag
  if (!d || d.pointerId !== pointerId) return s
  if (!d.moved) return { ...s, drag: null, expanded: true }
  const at = clampPosition(s.position ?? d.start, d.rect, d.size, d.bars)
  // the corner is the stage's own: it is shown clear of the bars while they show
  const snap = (v: number, stageLen: number, len: number, before = 0, after = 0) => {
    const [lo, hi] = axisRange(stageLen, len, before, after)
    const [top, bottom] = axisRange(stageLen, len)
    return v < (lo + hi) / 2 ? top : bottom
  }
  return {
    ...s,
    drag: null,
    position: { x: snap(at.x, d.rect.width, d.size.width), y: snap(at.y, d.rect.height, d.size.height, d.bars.top, d.bars.bottom) },
  }
}
