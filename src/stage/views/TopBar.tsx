// The call top bar. Each changing item reads its own signal, so the 1 s timer
// or a status change redraws that item alone.
import type { ReadonlySignal } from '@preact/signals'
import { useRef } from 'preact/hooks'
import {
  LINK_BUTTON_TOOLTIP,
  RECONNECT_CHIP_TEXT,
  brandShown,
  connectionBadge,
  freeTimeChip,
  recordingIndicator,
  statusBadgeShown,
  type ConnectionQualityLevel,
} from '../bars'
import type { WindowSize } from '../types'
import { clock } from '../../lib/format'
import { statusTone, type StatusTone } from '../../ui/statusTone'
import { Icon } from '../../ui/Icon'

/**
 * The call's duration. While the bar is hidden (`visible` false) the timer
 * keeps the text it had and does not read `elapsed`: the 1 s tick then changes
 * nothing on the page, so the browser has no layout, paint or hover update to
 * make for a bar nobody sees. Shown again, it reads the current duration in
 * the same redraw that brings the bar back.
 */
export function CallTimer({ elapsed, visible }: { elapsed: ReadonlySignal<number>; visible?: ReadonlySignal<boolean> }) {
  const shown = useRef<string | null>(null)
  if (shown.current === null || !visible || visible.value) shown.current = clock(elapsed.value)
  // The chip takes the size of its text with every digit a zero (the digits are tabular, so
  // that is the size of every time of that length); the ticking text lies over it in a box of
  // fixed size, so a tick lays out and paints that box alone, not the bar around it.
  return (
    <span class="call-timer" role="timer" aria-label="Длительность звонка" data-size={timerTemplate(shown.current)}>
      <span class="call-timer-text">{shown.current}</span>
    </span>
  )
}

/** The text the timer chip is sized by: the time with its digits as zeros, the same for every time of one length. */
export const timerTemplate = (text: string) => text.replace(/\d/g, '0')

export function FreeTimeChip({ msLeft }: { msLeft: ReadonlySignal<number | null> }) {
  // `freeTimeChip` decides both whether there is a chip and whether it is highlighted. A null time
  // left is passed on as it is, and a falsy result draws nothing.
  const chip = freeTimeChip(msLeft.value)
  if (!chip) return null
  return <span class={chip.highlighted ? 'topbar-chip free-time warn' : 'topbar-chip free-time'}>{chip.text}</span>
}

export function ConnectionBadge({ quality }: { quality: ReadonlySignal<ConnectionQualityLevel> }) {
  // Not every quality level has to produce a badge: when the helper returns nothing, the component
  // leaves no empty element in the bar.
  const badge = connectionBadge(quality.value)
  if (!badge) return null
  return (
    <span class={`topbar-chip net look-${badge.look}`} title={badge.tooltip}>
      {badge.text}
    </span>
  )
}

export function StatusBadge({ text, tone }: { text: ReadonlySignal<string>; tone?: ReadonlySignal<StatusTone> }) {
  const t = text.value
  if (!statusBadgeShown(t)) return null
  const shownTone = tone ? tone.value : statusTone(t)
  return (
    <span class={`topbar-status tone-${shownTone}`} data-tone={shownTone} role="status" aria-label="Статус" aria-live="polite" title={t}>
      {t}
    </span>
  )
}

export function ReconnectChip({ reconnecting }: { reconnecting: ReadonlySignal<boolean> }) {
  if (!reconnecting.value) return null
  return <span class="topbar-chip reconnect pulse">{RECONNECT_CHIP_TEXT}</span>
}

export function RecordingIndicator({ active, startedBy }: { active: ReadonlySignal<boolean>; startedBy: ReadonlySignal<string> }) {
  // Both signals are read before the null check, so the indicator follows a late change of
  // `startedBy` as well as the start and stop of a recording.
  const rec = recordingIndicator(active.value, startedBy.value)
  if (!rec) return null
  return (
    <span class="topbar-chip rec" title={rec.tooltip}>
      <span class="rec-dot" aria-hidden="true" />
      {rec.text}
    </span>
  )
}

export interface TopBarProps {
  /** The header element, measured by the call screen. */
  barRef?: { current: HTMLElement | null }
  visible: ReadonlySignal<boolean>
  window: ReadonlySignal<WindowSize>
  roomName: ReadonlySignal<string>
  reconnecting: ReadonlySignal<boolean>
  freeTimeLeft: ReadonlySignal<number | null>
  elapsed: ReadonlySignal<number>
  quality: ReadonlySignal<ConnectionQualityLevel>
  recording: { active: ReadonlySignal<boolean>; startedBy: ReadonlySignal<string> } | null
  status: ReadonlySignal<string>
  /** The status text's tone, set with the text; guessed from the words when not given. */
  statusTone?: ReadonlySignal<StatusTone>
  participantCount: ReadonlySignal<number>
  participantsOpen: ReadonlySignal<boolean>
  accountOpen: ReadonlySignal<boolean>
  onCopyLink: () => void
  onParticipants: () => void
  onMenu: () => void
}

export function TopBar(p: TopBarProps) {
  const stop = (e: Event) => e.stopPropagation()
  return (
    <header
      ref={p.barRef as never}
      class={p.visible.value ? 'call-topbar' : 'call-topbar bars-hidden'}
      aria-hidden={p.visible.value ? undefined : 'true'}
      onPointerDown={stop}
      onClick={stop}
    >
      <div class="topbar-left">
        {brandShown(p.window.value) && <span class="brand">ZERA</span>}
        <span class="room-badge">{p.roomName.value}</span>
        <ReconnectChip reconnecting={p.reconnecting} />
        <FreeTimeChip msLeft={p.freeTimeLeft} />
        <button type="button" class="topbar-btn" title={LINK_BUTTON_TOOLTIP} aria-label={LINK_BUTTON_TOOLTIP} onClick={p.onCopyLink}>
          <Icon name="link" size={18} />
        </button>
        <CallTimer elapsed={p.elapsed} visible={p.visible} />
        <ConnectionBadge quality={p.quality} />
        {p.recording && <RecordingIndicator active={p.recording.active} startedBy={p.recording.startedBy} />}
      </div>
      <div class="topbar-right">
        <StatusBadge text={p.status} tone={p.statusTone} />
        <button
          type="button"
          class={p.participantsOpen.value ? 'topbar-btn active' : 'topbar-btn'}
          title="Участники"
          aria-label="Участники"
          onClick={p.onParticipants}
        >
          <Icon name="users" size={18} /> {p.participantCount.value}
        </button>
        <button type="button" class={p.accountOpen.value ? 'topbar-btn active' : 'topbar-btn'} aria-label="Меню" onClick={p.onMenu}>
          <Icon name="menu" size={18} />
        </button>
      </div>
    </header>
  )
}
