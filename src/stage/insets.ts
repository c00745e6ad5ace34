// What the bars and the side panels leave of the stage for its layouts. The
// solver and the layouts are laid out inside it, so names, pins and the row of
// camera-off chips stay clear of the visible bars, and a shared screen of the
// width left beside an open side panel.
import type { StageSize } from './layout'
import type { WindowSize } from './types'

export interface StageInsets {
  top: number
  bottom: number
  right: number
}

export const NO_INSETS: StageInsets = { top: 0, bottom: 0, right: 0 }

/** Space kept between the controls bar's top and the layout, as the presenter strip keeps it. */
export const CONTROLS_CLEARANCE = 30
/** What a side panel takes from the right edge (its 360 px and its 10 px margin), and the settings panel beside the chat in wide windows. */
export const SIDE_PANEL_WIDTH = 370
export const SETTINGS_BESIDE_CHAT = 370
/** The least width of a shared screen beside the panels; narrower, the panels lie over it. */
const LEAST_SCREEN_WIDTH = 240
/** The least width of the grid and speaker layouts beside the panels. */
const LEAST_TILES_WIDTH = 480

export interface InsetInput {
  layout: 'grid' | 'speaker' | 'presenter' | null
  barsVisible: boolean
  fullscreen: boolean
  /** Measured heights of the call top bar and of the controls bar (0 until measured). */
  topBar: number
  controls: number
  window: WindowSize
  chatOpen: boolean
  participantsOpen: boolean
  settingsOpen: boolean
}

/** Width the open side panels take at the right edge (they take the whole window at 640 px and less). */
export function sidePanelsWidth(i: Pick<InsetInput, 'window' | 'chatOpen' | 'participantsOpen' | 'settingsOpen'>): number {
  if (i.window.width <= 640) return 0
  if (i.settingsOpen && i.window.width > 800) return SETTINGS_BESIDE_CHAT + SIDE_PANEL_WIDTH
  return i.chatOpen || i.participantsOpen || i.settingsOpen ? SIDE_PANEL_WIDTH : 0
}

export function stageInsets(i: InsetInput): StageInsets {
  if (i.fullscreen && i.layout === 'presenter') return NO_INSETS
  const top = i.barsVisible ? i.topBar : 0
  if (i.layout === 'presenter') {
    // the strip keeps its own margin above the controls bar
    const panels = sidePanelsWidth(i)
    const right = i.window.width - panels >= LEAST_SCREEN_WIDTH ? panels : 0
    return { top, bottom: 0, right }
  }
  const bottom = i.barsVisible && i.controls > 0 ? i.controls + CONTROLS_CLEARANCE : 0
  // the tiles move beside the open panels while a useful width is left, so no
  // panel lies over a name; narrower, the panels lie over the tiles
  const panels = sidePanelsWidth(i)
  const right = panels > 0 && i.window.width - panels >= LEAST_TILES_WIDTH ? panels : 0
  return { top, bottom, right }
}

/** The size the grid solver and the layouts get: the stage less the insets, never below zero. */
export function insetSize(stage: StageSize, insets: StageInsets): StageSize {
  if (insets === NO_INSETS) return stage
  return { width: Math.max(0, stage.width - insets.right), height: Math.max(0, stage.height - insets.top - insets.bottom) }
}

/** The host's waiting list: 320 px wide, 16 px from the right edge or from the open side panels. */
export const WAITING_LIST_WIDTH = 320

export type WaitingListPlace = { kind: 'corner' } | { kind: 'beside'; right: number } | { kind: 'docked' }

/**
 * Where the waiting list goes so that it covers no panel: its own corner
 * with no side panel open, beside the open panels when there is room, else
 * docked across the top with the panels moved down below it.
 */
export function waitingListPlace(i: Pick<InsetInput, 'window' | 'chatOpen' | 'participantsOpen' | 'settingsOpen'>): WaitingListPlace {
  const anyOpen = i.chatOpen || i.participantsOpen || i.settingsOpen
  if (!anyOpen) return { kind: 'corner' }
  const panels = sidePanelsWidth(i)
  if (panels > 0 && i.window.width - panels - 16 - WAITING_LIST_WIDTH >= 16) return { kind: 'beside', right: panels + 16 }
  return { kind: 'docked' }
}
