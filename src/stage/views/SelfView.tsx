// The floating self view: dragged with the pointer, snapping to a corner,
// expanded over a blurred stage by a tap, with the mode button on touch screens.
import { useRef } from 'preact/hooks'
import type { Participant } from '../../room/media/types'
import {
  expandedFromLayout,
  expandedRect,
  floatingPosition,
  floatingShown,
  floatingSize,
  selfModeButton,
  type BarEdges,
  type SelfMode,
  type SelfViewState,
  type Size,
} from '../selfView'
import { Icon } from '../../ui/Icon'
import { ParticipantTile } from './ParticipantTile'

export interface SelfViewProps {
  local: Participant | null
  state: SelfViewState
  inLayout: boolean
  coarsePointer: boolean
  stageSize: Size
  /** Measured height of the controls bar; the default corner stays above it. */
  controlsHeight: number
  /** What the visible bars take from the stage's top and bottom; the window stays clear of them. */
  bars: BarEdges
  /** The local entry of the aspect map. */
  aspect: number | undefined
  frontCamera: boolean
  /** The stage's current box, taken when a press starts. */
  stageRect: () => Size
  onAspect: (identity: string, aspect: number | null) => void
  /**
   * The boolean answer matters: only a press that returns true makes the view capture the pointer.
   * `rect` is the stage box measured at that moment, not the `stageSize` prop.
   */
  onPress: (p: { pointerId: number; x: number; y: number }, rect: Size) => boolean
  onMove: (p: { pointerId: number; x: number; y: number }) => void
  onRelease: (pointerId: number) => void
  onCancel: (pointerId: number) => void
  onCollapse: () => void
  onMode: (mode: SelfMode) => void
}

export function SelfView(p: SelfViewProps) {
  const pressedExpanded = useRef(false)
  const { state } = p
  if (!p.local || !floatingShown(true, p.inLayout, state.expanded)) return null
  const local = p.local
  const size = floatingSize(p.aspect)
  const expanded = state.expanded
  const box = expanded
    ? expandedRect(p.stageSize, p.aspect)
    : { ...floatingPosition(state.position, p.stageSize.width > 0 ? p.stageSize : p.stageRect(), size, p.controlsHeight, p.bars), ...size }
  const mode = expanded ? selfModeButton(p.coarsePointer, state.mode) : null
  const entrance = expandedFromLayout(p.inLayout, expanded)
  const classes = ['self-view', expanded ? 'expanded' : 'floating', state.drag ? 'dragging' : '', entrance ? 'entrance' : '']
    .filter(Boolean)
    .join(' ')

  const point = (e: PointerEvent) => ({ pointerId: e.pointerId, x: e.clientX, y: e.clientY })

  return (
    <>
      {expanded && <div class="self-scrim" data-stage-own-tap="" onClick={p.onCollapse} />}
      <div
        class={classes}
        data-stage-own-tap=""
        role={expanded ? 'button' : undefined}
        aria-label={expanded ? 'Свернуть своё видео' : 'Своё видео'}
        style={{ left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px` }}
        onPointerDown={(e) => {
          e.stopPropagation()
          pressedExpanded.current = expanded
          if (p.onPress(point(e), p.stageRect())) {
            try {
              ;(e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId)
            } catch {
              // capture is a convenience; the drag works without it inside the window
            }
          }
        }}
        onPointerMove={(e) => p.onMove(point(e))}
        onPointerUp={(e) => p.onRelease(e.pointerId)}
        onPointerCancel={(e) => p.onCancel(e.pointerId)}
        onClick={(e) => {
          e.stopPropagation()
          if (expanded && pressedExpanded.current) p.onCollapse()
        }}
      >
        <ParticipantTile
          participant={local}
          isLocal
          frontCamera={p.frontCamera}
          footer={expanded}
          cover={!expanded}
          onAspect={p.onAspect}
        />
      </div>
      {mode && (
        <button type="button" class="self-mode-btn" data-stage-own-tap="" onClick={() => p.onMode(mode.next)}>
          <Icon name={mode.icon} /> {mode.text}
        </button>
      )}
    </>
  )
}
