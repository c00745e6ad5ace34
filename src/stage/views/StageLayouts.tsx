// The three stage layouts: the grid, the speaker layout with its strip, and
// the presenter layout with its strip, fullscreen button and compact controls.
import type { ComponentChildren } from 'preact'
import type { ReadonlySignal } from '@preact/signals'
import type { Participant } from '../../room/media/types'
import type { CameraOffChip, GridRowPlace, PresenterLayout, SpeakerLayout, StageSize, EmptyStage as EmptyStageInfo } from '../layout'
import {
  CAMERA_OFF_RESERVE,
  PRESENTER_ITEM_WIDTH,
  TILE_GAP,
  fullscreenButton,
  fullscreenControls,
  presenterStripHeight,
  speakerStripMetrics,
  type CompactControlId,
} from '../layout'
import type { MediaSource, WindowSize } from '../types'
import { mediaOf } from '../callView'
import { Icon, renderIcon } from '../../ui/Icon'
import { CameraOffChips, EmptyStageBlock } from './EmptyStage'
import { ParticipantTile, ScreenShareView } from './ParticipantTile'

/** What every tile on the stage shares. */
export interface TileContext {
  frontCamera: boolean
  /**
   * Looked up by the identity of the object `mediaOf` returns, so the set has to hold those same
   * identities. Local tiles skip the lookup and get undefined.
   */
  locallyMuted: ReadonlySet<string>
  onToggleMute: (identity: string) => void
  /**
   * Handed to the participant tiles alone; the screen share views in the presenter layout are not
   * given it.
   */
  onAspect: (identity: string, aspect: number | null) => void
}

/** A strip item reached with Tab is scrolled fully into the strip's view. */
const showWhole = (e: FocusEvent) => (e.currentTarget as HTMLElement).scrollIntoView({ block: 'nearest', inline: 'nearest' })

// ---- grid ----

export interface GridTileBox {
  participant: Participant
  isLocal: boolean
  /**
   * Whole pixels from the top left corner of the grid area, not of the stage; the cells put them
   * straight into their inline style.
   */
  left: number
  top: number
  width: number
  height: number
}

/** Rows centred horizontally, the stack centred vertically in the area above the chips. */
export function gridBoxes(rows: readonly GridRowPlace[], area: StageSize): GridTileBox[] {
  // Gaps lie only between rows, hence one fewer than the rows. The Math.max keeps an empty list
  // from counting minus one gap, so its total is 0.
  const total = rows.reduce((s, r) => s + r.height, 0) + TILE_GAP * Math.max(0, rows.length - 1)
  // Half of the free height goes above the stack. Two rows of 200 in an area 500 high leave 100
  // minus TILE_GAP, and half of that, rounded down, is the first top. A stack taller than the area
  // starts at 0, so it runs over at the bottom and never gets a negative offset.
  let top = Math.max(0, Math.floor((area.height - total) / 2))
  const out: GridTileBox[] = []
  for (const row of rows) {
    // Each row is measured and centred on its own, so a shorter last row sits in the middle
    // instead of lining up with the tiles above it.
    const rowWidth = row.tiles.reduce((s, t) => s + t.width, 0) + TILE_GAP * Math.max(0, row.tiles.length - 1)
    // Same rule as for the height: a row wider than the area starts at 0 and runs over on the
    // right.
    let left = Math.max(0, Math.floor((area.width - rowWidth) / 2))
    for (const t of row.tiles) {
      // `isLocal` is read from the layout's participant, while the tile itself gets the media
      // object from `mediaOf`. Tiles in a row share its top, so one lower than the row is aligned
      // to the row's upper edge.
      out.push({ participant: mediaOf(t.participant), isLocal: t.participant.isLocal, left, top, width: t.width, height: t.height })
      // The next tile starts one gap after this one ends: with a first left of 100 and a width of
      // 300, the second is at 400 plus TILE_GAP.
      left += t.width + TILE_GAP
    }
    // Moves down by the row's own height, not by the height of its tiles, which matches how
    // `total` was summed.
    top += row.height + TILE_GAP
  }
  return out
}

export interface GridStageProps {
  rows: GridRowPlace[]
  /**
   * Any chip at all also takes a fixed height away from the tiles, whatever the number of chips.
   */
  chips: CameraOffChip[]
  /**
   * When set, its block replaces the tiles, even if `rows` is not empty; the chips are still drawn
   * below.
   */
  empty: EmptyStageInfo | null
  /**
   * Tile offsets are computed from this size alone, while `place` only goes into the CSS. The two
   * have to describe the same box, or the tiles are centred in the wrong area.
   */
  size: StageSize
  /** Where the layout lies in the stage: clear of the visible bars. */
  place?: LayoutPlace
  opacity: number
  coarsePointer: boolean
  tiles: TileContext
  /**
   * Reached only by tapping the local tile, and only with a coarse pointer; otherwise no tile in
   * the grid has a tap action.
   */
  onExpandSelf: () => void
  onCopyLink: () => void
}

export function GridStage(p: GridStageProps) {
  // CAMERA_OFF_RESERVE is taken off only while there are chips, so without them the tiles are
  // centred in the full height.
  const reserve = p.chips.length > 0 ? CAMERA_OFF_RESERVE : 0
  // A stage lower than the reserve gives a height of 0 rather than a negative one, which would be
  // an invalid CSS height.
  const area = { width: p.size.width, height: Math.max(0, p.size.height - reserve) }
  const boxes = gridBoxes(p.rows, area)
  return (
    <div class="stage-layout stage-grid" data-layout="grid" style={{ ...p.place, opacity: p.opacity }}>
      {p.empty ? (
        <div class="grid-area grid-empty" style={{ height: `${area.height}px` }}>
          <EmptyStageBlock info={p.empty} onCopyLink={p.onCopyLink} icon={renderIcon} />
        </div>
      ) : (
        <div class="grid-area" style={{ height: `${area.height}px` }}>
          {boxes.map((b) => (
            <div
              key={b.participant.identity}
              class="grid-cell"
              style={{ left: `${b.left}px`, top: `${b.top}px`, width: `${b.width}px`, height: `${b.height}px` }}
            >
              <ParticipantTile
                participant={b.participant}
                isLocal={b.isLocal}
                frontCamera={p.tiles.frontCamera}
                width={b.width}
                height={b.height}
                locallyMuted={b.isLocal ? undefined : p.tiles.locallyMuted.has(b.participant.identity)}
                onToggleMute={b.isLocal ? undefined : p.tiles.onToggleMute}
                onAspect={p.tiles.onAspect}
                onTap={b.isLocal && p.coarsePointer ? p.onExpandSelf : undefined}
                tapLabel={b.isLocal && p.coarsePointer ? 'Увеличить своё видео' : undefined}
              />
            </div>
          ))}
        </div>
      )}
      <CameraOffChips chips={p.chips} />
    </div>
  )
}

/** Offsets of a layout inside the stage, in CSS pixels. */
export interface LayoutPlace {
  /**
   * These strings are spread into the inline style unchanged, so each needs its unit, such as
   * '48px'.
   */
  top: string
  bottom: string
  right: string
}

// ---- speaker ----

export interface SpeakerStageProps {
  layout: SpeakerLayout
  window: WindowSize
  place?: LayoutPlace
  opacity: number
  tiles: TileContext
  onPin: (identity: string) => void
  onClearPin: () => void
  /**
   * Called for every thumbnail whose `tap` is anything but 'pin'.
   */
  onExpandSelf: () => void
}

/**
 * The large tile is keyed by identity, so when another participant becomes the main one, Preact
 * mounts a new tile instead of reusing the old one's state and elements.
 */
export function SpeakerStage({ layout, window, place, opacity, tiles, onPin, onClearPin, onExpandSelf }: SpeakerStageProps) {
  // One set of sizes, taken from the window, serves the strip, the thumbnails and the chips. Chips
  // have their own width but share the thumbnails' height, which keeps the strip in one line.
  const m = speakerStripMetrics(window)
  const main = mediaOf(layout.main)
  const mainLocal = layout.main.isLocal
  return (
    <div class="stage-layout stage-speaker" data-layout="speaker" style={{ ...place, opacity }}>
      <div class="speaker-main">
        <ParticipantTile
          key={main.identity}
          participant={main}
          isLocal={mainLocal}
          frontCamera={tiles.frontCamera}
          cover
          locallyMuted={mainLocal ? undefined : tiles.locallyMuted.has(main.identity)}
          onToggleMute={mainLocal ? undefined : tiles.onToggleMute}
          onAspect={tiles.onAspect}
        />
        {layout.pinChip && (
          <button type="button" class="pin-chip" data-stage-own-tap="" onClick={onClearPin}>
            {layout.pinChip}
            <Icon name="close" size={14} />
          </button>
        )}
      </div>
      <div class="speaker-strip" style={{ height: `${m.height}px` }}>
        {layout.thumbnails.map((t) => {
          // The media object supplies both the key and the identity sent to `onPin`, so the pinned
          // identity is the same one the tile is drawn for.
          const media = mediaOf(t.participant)
          return (
            <button
              key={media.identity}
              type="button"
              class="speaker-thumb"
              data-stage-own-tap=""
              aria-label={t.ariaLabel}
              onFocus={showWhole}
              style={{ width: `${m.thumbWidth}px`, height: `${m.thumbHeight}px` }}
              onClick={() => (t.tap === 'pin' ? onPin(media.identity) : onExpandSelf())}
            >
              <ParticipantTile
                participant={media}
                isLocal={t.participant.isLocal}
                frontCamera={tiles.frontCamera}
                small
                cover
                onAspect={tiles.onAspect}
              />
            </button>
          )
        })}
        {layout.chips.map((c) => (
          <div key={c.identity} class="strip-chip" title={c.label} style={{ width: `${m.chipWidth}px`, height: `${m.thumbHeight}px` }}>
            <span class="off-chip-letter">{c.letter}</span>
          </div>
        ))}
      </div>
    </div>
  )
}

// ---- presenter ----

export interface PresenterStageProps {
  layout: PresenterLayout
  /**
   * Used here only for the strip's height, which has no effect in fullscreen because the strip is
   * not drawn then.
   */
  window: WindowSize
  /** Where the layout lies: below the visible top bar, left of the open side panels. */
  place?: LayoutPlace
  /**
   * Swaps the strip for the compact controls; the two are never on the page together. The big view
   * and the fullscreen button stay in both modes.
   */
  fullscreen: boolean
  tiles: TileContext
  /**
   * This and the next two flags only feed `fullscreenControls`, so they change nothing outside
   * fullscreen.
   */
  micMuted: boolean
  cameraOff: boolean
  chatOpen: boolean
  /** The self view floats over the stage (touch screens): the strip keeps clear of its corner. */
  selfFloating?: boolean
  /** Keeps the strip above the controls bar; reads the bars on its own. */
  stripMargin: ReadonlySignal<number>
  /**
   * Needs the source as well as the identity, because one participant can be in the strip with
   * both a screen and a camera.
   */
  onChoose: (identity: string, source: MediaSource) => void
  /**
   * Called by a click on the big view or by Enter or Space on it, and in no case while `bigButton`
   * is disabled.
   */
  onClearChoice: () => void
  onToggleFullscreen: () => void
  onCompact: (id: CompactControlId) => void
}

/** The strip's bottom margin follows the bars without redrawing the strip's items. */
function StripMargin({ margin, height, children }: { margin: ReadonlySignal<number>; height: number; children: ComponentChildren }) {
  // Reading `margin.value` here subscribes this small component alone. PresenterStage must go on
  // passing the signal itself: reading its value there would redraw the whole layout, strip items
  // included, at each change of the margin.
  return (
    <div class="presenter-strip" style={{ height: `${height}px`, marginBottom: `${margin.value}px` }}>
      {children}
    </div>
  )
}

export function PresenterStage(p: PresenterStageProps) {
  const { layout, tiles } = p
  // The big view's key joins a source prefix to this identity, `s:u1` for a screen and `c:u1` for
  // a tile. Switching between the two sources of one participant, or to another participant,
  // therefore mounts a fresh view.
  const big = mediaOf(layout.big.participant)
  const bigLocal = layout.big.participant.isLocal
  const fsButton = fullscreenButton(p.fullscreen)
  const stripHeight = presenterStripHeight(p.window)
  return (
    <div
      class={['stage-layout stage-presenter', p.fullscreen ? 'fullscreen' : '', p.selfFloating ? 'beside-self' : ''].filter(Boolean).join(' ')}
      data-layout="presenter"
      style={p.place ? { ...p.place } : undefined}
    >
      <div
        role="button"
        class="presenter-big"
        aria-label={layout.bigButton.ariaLabel}
        aria-disabled={layout.bigButton.disabled}
        tabIndex={layout.bigButton.disabled ? -1 : 0}
        data-stage-own-tap={layout.bigButton.disabled ? undefined : ''}
        onClick={layout.bigButton.disabled ? undefined : p.onClearChoice}
        onKeyDown={(e) => {
          // The big view is a div with a button role, for which browsers make no click from the
          // keyboard, so Enter and Space are handled by hand. The disabled check is repeated
          // because this handler, unlike `onClick`, is always attached.
          if (!layout.bigButton.disabled && (e.key === 'Enter' || e.key === ' ')) {
            // Without this, Space would also scroll the page.
            e.preventDefault()
            p.onClearChoice()
          }
        }}
      >
        {layout.big.source === 'screen' ? (
          <ScreenShareView key={`s:${big.identity}`} participant={big} isLocal={bigLocal} />
        ) : (
          <ParticipantTile
            key={`c:${big.identity}`}
            participant={big}
            isLocal={bigLocal}
            frontCamera={tiles.frontCamera}
            locallyMuted={bigLocal ? undefined : tiles.locallyMuted.has(big.identity)}
            onToggleMute={bigLocal ? undefined : tiles.onToggleMute}
            onAspect={tiles.onAspect}
          />
        )}
        {layout.backChip && (
          <span class="back-chip">
            <Icon name="close" size={14} /> Вернуться к показу
          </span>
        )}
      </div>
      <button type="button" class="fullscreen-btn" title={fsButton.title} aria-label={fsButton.title} onClick={p.onToggleFullscreen}>
        <Icon name={fsButton.icon} />
      </button>
      {!p.fullscreen && (
        <StripMargin margin={p.stripMargin} height={stripHeight}>
          {layout.strip.map((item) => {
            const media = mediaOf(item.participant)
            // The key includes the source because the identity alone would repeat when a
            // participant's screen and camera are both in the strip.
            return (
              <button
                key={`${item.source}:${media.identity}`}
                type="button"
                class={`presenter-item item-${item.source}`}
                data-stage-own-tap=""
                aria-label={item.ariaLabel}
                onFocus={showWhole}
                style={{ width: `${PRESENTER_ITEM_WIDTH}px` }}
                onClick={() => p.onChoose(media.identity, item.source)}
              >
                {item.source === 'screen' ? (
                  <>
                    <ScreenShareView participant={media} isLocal={item.participant.isLocal} caption={false} />
                    <span class="screen-badge">экран</span>
                  </>
                ) : (
                  <ParticipantTile participant={media} isLocal={item.participant.isLocal} frontCamera={tiles.frontCamera} small cover onAspect={tiles.onAspect} />
                )}
              </button>
            )
          })}
        </StripMargin>
      )}
      {p.fullscreen && (
        <div class="compact-controls">
          {fullscreenControls({ micMuted: p.micMuted, cameraOff: p.cameraOff, chatOpen: p.chatOpen }).map((c) => (
            <button
              key={c.id}
              type="button"
              class={`compact-btn compact-${c.id}${c.active ? ' active' : ''}`}
              title={c.title}
              aria-label={c.title}
              onClick={() => p.onCompact(c.id)}
            >
              <Icon name={c.icon} />
            </button>
          ))}
        </div>
      )}
    </div>
  )
}
