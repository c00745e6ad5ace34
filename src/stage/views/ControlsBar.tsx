// The round buttons of the controls bar, as a pill row or the touch grid.
import type { Ref } from 'preact'
import type { ControlButton, ControlId, ControlsArrangement } from '../bars'
import { DISABLED_OPACITY, GRID_COLUMNS, controlGridCells } from '../bars'
import { noIcons, type IconRenderer } from './icon'

export interface ControlsBarProps {
  buttons: ControlButton[]
  arrangement: ControlsArrangement
  onAction: (id: ControlId) => void
  /** Any tap on the bar, its buttons included (shows the bars again). */
  onBarTap?: () => void
  icon?: IconRenderer
  /** The bar itself (its own height is what the stage and the self view keep clear of). */
  barRef?: Ref<HTMLDivElement>
}

export function ControlsBar({ buttons, arrangement, onAction, onBarTap, icon = noIcons, barRef }: ControlsBarProps) {
  const cells = arrangement === 'grid' ? new Map(controlGridCells(buttons.map((b) => b.id)).map((c) => [c.id, c])) : null
  return (
    <div
      ref={barRef}
      class={`controls-bar controls-${arrangement}`}
      onPointerDown={onBarTap}
      style={
        cells
          ? { display: 'grid', gridTemplateColumns: GRID_COLUMNS.map((w) => `${w}px`).join(' '), gap: '14px', justifyContent: 'center', alignItems: 'center', justifyItems: 'center' }
          : { display: 'flex', gap: '10px', justifyContent: 'center', alignItems: 'center' }
      }
    >
      {buttons.map((b) => {
        const cell = cells?.get(b.id)
        return (
          <button
            key={b.id}
            type="button"
            class={`ctl ctl-${b.id} look-${b.look}`}
            title={b.tooltip}
            aria-label={b.ariaLabel ?? b.tooltip}
            disabled={b.disabled}
            data-id={b.id}
            style={{
              width: `${b.size}px`,
              height: `${b.size}px`,
              opacity: b.disabled ? DISABLED_OPACITY : undefined,
              gridRow: cell ? String(cell.row) : undefined,
              gridColumn: cell ? String(cell.column) : undefined,
            }}
            onClick={() => onAction(b.id)}
          >
            {icon(b.icon)}
            {b.badge !== undefined && <span class="ctl-badge">{b.badge}</span>}
          </button>
        )
      })}
    </div>
  )
}
