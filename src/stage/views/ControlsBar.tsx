// The round buttons of the controls bar, as a pill row or the touch grid.
import type { Ref } from 'preact'
import type { ControlButton, ControlId, ControlsArrangement } from '../bars'
import { DISABLED_OPACITY, GRID_COLUMNS, HALF_COLUMN, HALF_GAP, controlGridCells, evenGridCells } from '../bars'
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
  // two rows of four hold eight buttons; more fill two even rows of half-column steps
  const even = arrangement === 'grid' && buttons.length > 8
  const ids = buttons.map((b) => b.id)
  const cells = arrangement === 'grid' ? new Map((even ? evenGridCells(ids) : controlGridCells(ids)).map((c) => [c.id, c])) : null
  const columns = even ? `repeat(${Math.ceil(buttons.length / 2) * 2}, ${HALF_COLUMN}px)` : GRID_COLUMNS.map((w) => `${w}px`).join(' ')
  return (
    <div
      ref={barRef}
      class={`controls-bar controls-${arrangement}`}
      onPointerDown={onBarTap}
      style={
        cells
          ? { display: 'grid', gridTemplateColumns: columns, gap: even ? `14px ${HALF_GAP}px` : '14px', justifyContent: 'center', alignItems: 'center', justifyItems: 'center' }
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
              gridColumn: cell ? (even ? `${cell.column} / span 2` : String(cell.column)) : undefined,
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
