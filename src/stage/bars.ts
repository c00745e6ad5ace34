// The call top bar and the controls bar: when they hide, what the timer and
// chips read, which buttons exist and where they sit.

import type { WindowSize } from './types'
import type { Timers } from '../lib/timers'
import { countdown } from '../lib/format'

// ---- hiding ----

export const BARS_HIDE_MS = 4000

export type BarTimers = Timers

export interface BarHider {
  readonly visible: boolean
  /** Shows the bars and restarts the hide timer (also used when the call connects). */
  showAndRearm(): void
  /** Pointer movement over the call screen (acts on a fine pointer only). */
  pointerMove(coarsePointer: boolean): void
  /** A tap on the stage where no stage item acts on its own (acts on a coarse pointer only). */
  stageTap(coarsePointer: boolean): void
  /** Any tap or click on the controls bar. */
  controlsBarTap(): void
  /** Cancels the pending timer; the hider does nothing more until re-armed. */
  stop(): void
}

/**
 * Only one hide timer is ever pending; every rule cancels it first. `onChange`
 * is called with the new visibility whenever it changes.
 */
/**
 * `holds` says whether something keeps the bars up when their time is over
 * (a keyboard focus inside them): the time then starts again.
 */
export function createBarHider(timers: BarTimers, onChange: (visible: boolean) => void, holds: () => boolean = () => false): BarHider {
  let visible = true
  let handle: unknown = null

  const set = (v: boolean) => {
    if (v === visible) return
    visible = v
    onChange(v)
  }
  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle)
    handle = null
  }
  const arm = () => {
    cancel()
    handle = timers.setTimeout(() => {
      handle = null
      if (holds()) arm()
      else set(false)
    }, BARS_HIDE_MS)
  }
  const showAndRearm = () => {
    set(true)
    arm()
  }

  return {
    get visible() {
      return visible
    },
    showAndRearm,
    pointerMove(coarse) {
      if (!coarse) showAndRearm()
    },
    stageTap(coarse) {
      if (!coarse) return
      if (visible) {
        cancel()
        set(false)
      } else {
        showAndRearm()
      }
    },
    controlsBarTap: showAndRearm,
    stop: cancel,
  }
}

/** Bottom margin of the presenter strip: above the controls bar while it shows. */
export function stripBottomMargin(barsVisible: boolean, controlsBarHeight: number): number {
  return barsVisible ? controlsBarHeight + 30 : 12
}

/** Bottom margin of the chat popups. */
export function chatPopupBottomMargin(barsVisible: boolean, controlsBarHeight: number): number {
  return barsVisible ? controlsBarHeight + 30 : 16
}

/** A measured height in whole pixels; the previous value when it did not change. */
export function measuredHeight(previous: number, measured: number): number {
  const h = Math.round(measured)
  return Number.isFinite(h) && h !== previous ? h : previous
}

// ---- timer and chips ----

export function elapsedSeconds(now: number, callStart: number | null): number {
  if (callStart === null) return 0
  return Math.max(0, Math.floor((now - callStart) / 1000))
}

export const FREE_TIME_WARN_MS = 300000

/** The free-time chip, or null when the room has no limit or nothing is left. */
export function freeTimeChip(msLeft: number | null | undefined): { text: string; highlighted: boolean } | null {
  if (msLeft === null || msLeft === undefined || !(msLeft > 0)) return null
  return { text: `осталось ${countdown(msLeft)}`, highlighted: msLeft <= FREE_TIME_WARN_MS }
}

/** In the last minute the countdown stays in sight while the bars are hidden. */
export const LAST_MINUTE_MS = 60_000

export function lastMinuteChip(msLeft: number | null | undefined, barsVisible: boolean): string | null {
  if (barsVisible || msLeft === null || msLeft === undefined || msLeft > LAST_MINUTE_MS) return null
  return freeTimeChip(msLeft)?.text ?? null
}

export type ConnectionQualityLevel = 'excellent' | 'good' | 'poor'

export function connectionBadge(
  quality: ConnectionQualityLevel,
): { text: string; look: 'accent' | 'red'; tooltip: string } | null {
  if (quality === 'good') return { text: 'сеть: хорошо', look: 'accent', tooltip: 'Качество вашего соединения' }
  if (quality === 'poor') return { text: 'сеть: слабо', look: 'red', tooltip: 'Качество вашего соединения' }
  return null
}

export const CONNECTED_STATUS = 'Подключено'

export function statusBadgeShown(statusText: string): boolean {
  return statusText !== CONNECTED_STATUS
}

export function brandShown(window: WindowSize): boolean {
  return window.width > 640
}

export const RECONNECT_CHIP_TEXT = 'Связь пропала, восстанавливаем…'

export function recordingIndicator(recording: boolean, startedBy: string): { text: string; tooltip: string } | null {
  return recording ? { text: ' REC', tooltip: `Запись включил ${startedBy}` } : null
}

export const LINK_BUTTON_TOOLTIP = 'Скопировать ссылку на звонок'
export { LINK_COPIED, LINK_COPY_FAILED } from '../lib/copyLink'

// ---- controls bar ----

export type ControlId =
  | 'microphone'
  | 'camera'
  | 'switchCamera'
  | 'screenShare'
  | 'sounds'
  | 'reactions'
  | 'chat'
  | 'settings'
  | 'record'
  | 'endCall'

export type ControlLook = 'plain' | 'red-tint' | 'accent' | 'red' | 'recording'

export interface ControlButton {
  id: ControlId
  icon: string
  tooltip: string
  /** Accessible name when it differs from nothing but the tooltip. */
  ariaLabel?: string
  look: ControlLook
  disabled: boolean
  /** Unread badge of the chat button. */
  badge?: number
  /** Size in pixels for the given arrangement. */
  size: number
}

export interface ControlsInput {
  micMuted: boolean
  cameraOff: boolean
  screenSharing: boolean
  iosFamily: boolean
  soundCount: number
  soundsOpen: boolean
  reactionsOpen: boolean
  chatOpen: boolean
  chatUnread: number
  settingsOpen: boolean
  guestAccepted: boolean
  recording: boolean
  recordingStartedBy: string
  recordingBusy: boolean
  coarsePointer: boolean
}

export function microphoneButton(muted: boolean): { icon: 'mic' | 'micOff'; title: string; look: ControlLook } {
  return muted
    ? { icon: 'micOff', title: 'Включить микрофон', look: 'red-tint' }
    : { icon: 'mic', title: 'Выключить микрофон', look: 'plain' }
}

export function cameraButton(off: boolean): { icon: 'camera' | 'cameraOff'; title: string; look: ControlLook } {
  return off
    ? { icon: 'cameraOff', title: 'Включить камеру', look: 'red-tint' }
    : { icon: 'camera', title: 'Выключить камеру', look: 'plain' }
}

/** The controls bar's buttons in their order, only those shown. */
export function controlButtons(s: ControlsInput): ControlButton[] {
  const big = s.coarsePointer ? 56 : 48
  const out: ControlButton[] = []
  const mic = microphoneButton(s.micMuted)
  out.push({ id: 'microphone', icon: mic.icon, tooltip: mic.title, look: mic.look, disabled: false, size: big })
  const cam = cameraButton(s.cameraOff)
  out.push({ id: 'camera', icon: cam.icon, tooltip: cam.title, look: cam.look, disabled: false, size: big })
  out.push({ id: 'switchCamera', icon: 'flip', tooltip: 'Сменить камеру', look: 'plain', disabled: s.screenSharing, size: 48 })
  if (!s.iosFamily) {
    out.push({ id: 'screenShare', icon: 'screen', tooltip: 'Демонстрация экрана', look: s.screenSharing ? 'accent' : 'plain', disabled: false, size: 48 })
  }
  if (s.soundCount > 1) {
    out.push({ id: 'sounds', icon: 'music', tooltip: 'Звуки', look: s.soundsOpen ? 'accent' : 'plain', disabled: false, size: 48 })
  }
  out.push({ id: 'reactions', icon: 'smile', tooltip: 'Реакции', look: s.reactionsOpen ? 'accent' : 'plain', disabled: false, size: 48 })
  const chat: ControlButton = { id: 'chat', icon: 'chat', tooltip: 'Чат', look: s.chatOpen ? 'accent' : 'plain', disabled: false, size: 48 }
  if (s.chatUnread > 0) chat.badge = s.chatUnread
  out.push(chat)
  out.push({ id: 'settings', icon: 'settings', tooltip: 'Настройки', look: s.settingsOpen ? 'accent' : 'plain', disabled: false, size: 48 })
  if (!s.guestAccepted) {
    out.push({
      id: 'record',
      icon: s.recording ? 'stop' : 'record',
      tooltip: s.recording ? `Остановить запись (включил ${s.recordingStartedBy})` : 'Записать звонок',
      // a red tint with a red ring while it records: never the solid red of hanging up
      look: s.recording ? 'recording' : 'plain',
      disabled: s.recordingBusy,
      size: 48,
    })
  }
  out.push({ id: 'endCall', icon: 'phoneOff', tooltip: 'Завершить звонок', ariaLabel: 'Завершить звонок', look: 'red', disabled: false, size: 56 })
  return out
}

export const DISABLED_OPACITY = 0.4

export type ControlsArrangement = 'row' | 'grid'

/** One pill row on a fine pointer and on low landscape phones; a four-column grid on other touch screens. */
export function controlsArrangement(coarsePointer: boolean, window: WindowSize): ControlsArrangement {
  if (!coarsePointer) return 'row'
  return isLowLandscape(window) ? 'row' : 'grid'
}

/** Landscape window at most 500 px high. */
export function isLowLandscape(window: WindowSize): boolean {
  return window.width > window.height && window.height <= 500
}

export const GRID_COLUMNS = [56, 56, 48, 48]
export const END_CALL_CELL = { row: 2, column: 4 }

export interface GridCell {
  id: ControlId
  row: number
  column: number
}

/** Cells of the touch grid, 1-based: end call at row 2, column 4, the others in order around it. */
export function controlGridCells(ids: readonly ControlId[]): GridCell[] {
  const cells: GridCell[] = []
  let slot = 0
  const endSlot = (END_CALL_CELL.row - 1) * 4 + (END_CALL_CELL.column - 1)
  for (const id of ids) {
    if (id === 'endCall') {
      cells.push({ id, ...END_CALL_CELL })
      continue
    }
    if (slot === endSlot) slot++
    cells.push({ id, row: Math.floor(slot / 4) + 1, column: (slot % 4) + 1 })
    slot++
  }
  return cells
}

/** More buttons than the four-column grid holds in two rows: two rows of half-column steps instead. */
export const HALF_COLUMN = 26
export const HALF_GAP = 6

/**
 * Nine or ten buttons on a touch screen: two rows that fill evenly (five and
 * four, or five and five), each button two half columns wide, the shorter
 * second row shifted by one half column so it sits centred under the first;
 * end call is last, at the right of the second row. 1-based half columns.
 */
export function evenGridCells(ids: readonly ControlId[]): GridCell[] {
  const first = Math.ceil(ids.length / 2)
  const offset = ids.length % 2 === 1 ? 1 : 0
  const ordered = [...ids.filter((id) => id !== 'endCall'), ...ids.filter((id) => id === 'endCall')]
  return ordered.map((id, i) => (i < first ? { id, row: 1, column: i * 2 + 1 } : { id, row: 2, column: (i - first) * 2 + 1 + offset }))
}

export function gridRowCount(cells: readonly GridCell[]): number {
  return cells.reduce((m, c) => Math.max(m, c.row), 0)
}
