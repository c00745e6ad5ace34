// The participant tile (camera or letter placeholder, name, microphone and
// camera badges, speaking ring, local-mute button) and the screen-share view.
// Each attaches only what it shows and detaches it when it goes away.
import { useBoxSize } from '../../ui/useBoxSize'
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks'
import type { MediaTrack, Participant, ParticipantEvents, TrackPublication as MediaPublication } from '../../room/media/types'
import {
  aspectFromVideoSize,
  evaluateTileCamera,
  initialLetter,
  labelOf,
  nextCameraAttachment,
  nextScreenAttachment,
  placeholderSize,
  screenShareCaption,
  showsVideo,
  tileFooter,
  tileMirrored,
  usableScreenTrack,
  type TrackPublication,
} from '../tiles'
import { Icon } from '../../ui/Icon'
import { memoView } from './memo'
import { giveBackVideo, takeVideo } from '../videoPool'

function pubState(pub: MediaPublication | undefined): TrackPublication<MediaTrack> | null {
  return pub ? { track: pub.track ?? null, muted: pub.isMuted, subscribed: pub.isSubscribed } : null
}

/** The local picture is mirrored with the front camera. */
function dressVideo(el: HTMLVideoElement, mirrored: boolean): void {
  el.style.cssText = mirrored ? 'transform:scaleX(-1)' : ''
  el.dataset.mirrored = mirrored ? 'yes' : 'no'
}

/** The track a view shows and the element it shows it in. */
interface Picture {
  track: MediaTrack | null
  el: HTMLVideoElement | null
}

/**
 * Shows the track in the slot: its element (the call's waiting one when free)
 * takes the place of the one shown, which is given back; `onSize` follows the
 * element's picture size. Returns the element newly taken, if any.
 */
function showInSlot(slot: HTMLElement, shown: Picture, track: MediaTrack | null, className: string, onSize?: () => void): HTMLVideoElement | null {
  if (track === shown.track) return null
  if (shown.track && shown.el) {
    if (onSize) {
      shown.el.removeEventListener('loadedmetadata', onSize)
      shown.el.removeEventListener('resize', onSize)
    }
    giveBackVideo(shown.track, shown.el)
  }
  shown.track = track
  shown.el = null
  if (!track) return null
  const el = takeVideo(track)
  el.className = className
  el.style.cssText = ''
  if (onSize) {
    el.addEventListener('loadedmetadata', onSize)
    el.addEventListener('resize', onSize)
  }
  slot.appendChild(el)
  shown.el = el
  return el
}

/** Reports the element's shown size to the track, for the simulcast layer choice. */
function reportShownSize(track: MediaTrack | null, size: { width: number; height: number } | null): void {
  if (!track || !size || !(size.width > 0) || !(size.height > 0)) return
  try {
    track.setShownSize?.(Math.round(size.width), Math.round(size.height))
  } catch {
    // a size hint is only advice
  }
}

/**
 * Shows in the slot the track that `pick` chooses (it gets the one shown), when
 * the view appears and on every listed event of the participant; `taken` hears
 * each element newly put in. On removal the listeners go and the element is
 * given back, so nothing outlives the view.
 */
function usePicture(
  slotRef: { current: HTMLElement | null },
  participant: Participant,
  isLocal: boolean,
  events: Array<keyof ParticipantEvents>,
  className: string,
  pick: (shown: MediaTrack | null) => MediaTrack | null,
  taken: (el: HTMLVideoElement, track: MediaTrack) => void,
  onSize?: () => void,
): { readonly current: Picture } {
  const picture = useRef<Picture>({ track: null, el: null })
  useLayoutEffect(() => {
    const slot = slotRef.current
    if (!slot) return
    const shown = picture.current
    const run = () => {
      const track = pick(shown.track)
      const el = showInSlot(slot, shown, track, className, onSize)
      if (el && track) taken(el, track)
    }
    run()
    const offs = events.map((e) => participant.on(e, run))
    return () => {
      for (const off of offs) off()
      showInSlot(slot, shown, null, className, onSize)
    }
  }, [participant, isLocal])
  return picture
}

const TILE_EVENTS: Array<keyof ParticipantEvents> = [
  'trackPublished',
  'trackUnpublished',
  'localTrackPublished',
  'localTrackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackMuted',
  'trackUnmuted',
]

/** The speaking ring follows the participant on its own, so a speaking change redraws the ring only. */
export function SpeakingRing({ participant }: { participant: Participant }) {
  const [speaking, setSpeaking] = useState(participant.isSpeaking)
  useLayoutEffect(() => {
    setSpeaking(participant.isSpeaking)
    return participant.on('speakingChanged', (s: boolean) => setSpeaking(!!s))
  }, [participant])
  return <div class={speaking ? 'tile-ring speaking' : 'tile-ring'} data-speaking={speaking ? 'yes' : 'no'} aria-hidden="true" />
}

export interface ParticipantTileProps {
  participant: Participant
  isLocal: boolean
  frontCamera: boolean
  /** Strip size: smaller placeholder, no local-mute button. */
  small?: boolean
  locallyMuted?: boolean
  /** Only where the stage offers it. */
  onToggleMute?: (identity: string) => void
  /** Fixed pixel size (grid tiles). */
  width?: number
  height?: number
  onAspect?: (identity: string, aspect: number | null) => void
  onTap?: (identity: string) => void
  /** Accessible name of a tile with a tap action. */
  tapLabel?: string
  /** Crop the video to fill the tile (speaker main tile) instead of showing the whole frame. */
  cover?: boolean
  /** The name footer; the floating self view has none. */
  footer?: boolean
}

export function ParticipantTileBody(props: ParticipantTileProps) {
  const { participant, isLocal, frontCamera, small = false, width, height, onAspect, onTap, cover = false, footer = true } = props
  const slotRef = useRef<HTMLDivElement>(null)
  const rootRef = useRef<HTMLDivElement>(null)
  const mirroredRef = useRef(false)
  const shownRef = useRef<{ width: number; height: number } | null>(null)
  const aspectRef = useRef<number | null>(null)
  const onAspectRef = useRef(onAspect)
  onAspectRef.current = onAspect
  const [hasVideo, setHasVideo] = useState(false)
  const [cameraOff, setCameraOff] = useState(false)
  const [micMuted, setMicMuted] = useState(false)
  // a picture that does not load gives way to the letter
  const [brokenAvatar, setBrokenAvatar] = useState('')
  const avatar = participant.avatarUrl && participant.avatarUrl !== brokenAvatar ? participant.avatarUrl : ''
  const fixed = width !== undefined && height !== undefined

  // Aspect of the video from its intrinsic size.
  const onSize = () => {
    const el = picture.current.el
    if (!el) return
    const a = aspectFromVideoSize(el.videoWidth, el.videoHeight)
    if (a === null || a === aspectRef.current) return
    aspectRef.current = a
    onAspectRef.current?.(participant.identity, a)
  }
  // Camera evaluation: on creation and on every track event of the participant. The
  // shown track's element is taken from the call's waiting ones into the tile and
  // given back when the tile shows another one or nothing, or goes.
  const picture = usePicture(
    slotRef,
    participant,
    isLocal,
    TILE_EVENTS,
    'tile-video',
    (shown) => {
      const state = evaluateTileCamera(
        pubState(participant.getTrackPublication('camera')),
        pubState(participant.getTrackPublication('microphone')),
        isLocal,
      )
      const step = nextCameraAttachment(shown, state)
      setHasVideo(step.hasVideo)
      setCameraOff(state.cameraOff)
      setMicMuted(state.micMuted)
      return step.attached
    },
    (el, track) => {
      dressVideo(el, mirroredRef.current)
      reportShownSize(track, shownRef.current)
      // a waiting element already knows its picture's size
      onSize()
    },
    onSize,
  )

  // A new identity is reported with the aspect known so far.
  useEffect(() => {
    onAspectRef.current?.(participant.identity, aspectRef.current)
  }, [participant.identity])

  // The shown size, for the layer the media server sends.
  useLayoutEffect(() => {
    if (!fixed) return
    shownRef.current = { width: width!, height: height! }
    reportShownSize(picture.current.track, shownRef.current)
  }, [fixed, width, height])
  useBoxSize(
    rootRef,
    (size) => {
      shownRef.current = size
      reportShownSize(picture.current.track, size)
    },
    !fixed,
  )

  const label = labelOf(participant)
  const video = showsVideo(hasVideo, cameraOff)
  const mirrored = tileMirrored(isLocal, frontCamera, cameraOff)
  mirroredRef.current = mirrored
  useLayoutEffect(() => {
    if (picture.current.el) dressVideo(picture.current.el, mirrored)
  }, [mirrored, hasVideo])
  const foot = tileFooter({ label, micMuted, cameraOff, isLocal, small, locallyMuted: props.locallyMuted === true })
  const ph = placeholderSize(small)
  const classes = ['tile', small ? 'tile-small' : '', onTap ? 'tile-tap' : '', cover ? 'tile-cover' : 'tile-contain']
    .filter(Boolean)
    .join(' ')

  return (
    <div
      ref={rootRef}
      class={classes}
      data-identity={participant.identity}
      data-local={isLocal ? 'yes' : 'no'}
      data-stage-own-tap={onTap ? '' : undefined}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={onTap ? props.tapLabel ?? label : undefined}
      style={fixed ? { width: `${width}px`, height: `${height}px` } : undefined}
      onClick={onTap ? () => onTap(participant.identity) : undefined}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault()
                onTap(participant.identity)
              }
            }
          : undefined
      }
    >
      <div ref={slotRef} class="tile-video-slot" />
      {!video && (
        <div class="tile-placeholder">
          <div class="tile-letter" style={{ width: `${ph}px`, height: `${ph}px`, fontSize: `${Math.round(ph * 0.42)}px` }}>
            {avatar ? (
              <img
                class="tile-avatar"
                src={avatar}
                alt=""
                style={{ display: 'block', width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover' }}
                onError={() => setBrokenAvatar(avatar)}
              />
            ) : (
              initialLetter(label)
            )}
          </div>
        </div>
      )}
      <SpeakingRing participant={participant} />
      {footer && (
        <div class="tile-footer">
          <span class="tile-name">{foot.label}</span>
          <span class="tile-badges">
            {foot.badges.map((b) => (
              <span key={b.icon} class={`tile-badge badge-${b.icon}`} title={b.tooltip}>
                <Icon name={b.icon} size={small ? 14 : 16} />
              </span>
            ))}
            {foot.muteButton && props.onToggleMute && (
              <button
                type="button"
                class={foot.muteButton.active ? 'tile-mute active' : 'tile-mute'}
                title={foot.muteButton.tooltip}
                aria-label={foot.muteButton.tooltip}
                aria-pressed={foot.muteButton.active}
                data-stage-own-tap=""
                onClick={(e) => {
                  e.stopPropagation()
                  props.onToggleMute!(participant.identity)
                }}
              >
                <Icon name={foot.muteButton.icon} size={16} />
              </button>
            )}
          </span>
        </div>
      )}
    </div>
  )
}

/** The tile the stage places: redrawn only when one of its inputs changed. */
export const ParticipantTile = memoView(ParticipantTileBody)

const SCREEN_EVENTS: Array<keyof ParticipantEvents> = [
  'trackPublished',
  'trackSubscribed',
  'localTrackPublished',
  'trackUnpublished',
  'trackUnsubscribed',
]

export interface ScreenShareViewProps {
  participant: Participant
  isLocal: boolean
  /** The caption "{label} — демонстрация экрана"; strip items have none. */
  caption?: boolean
}

function ScreenShareViewBody({ participant, isLocal, caption = true }: ScreenShareViewProps) {
  const slotRef = useRef<HTMLDivElement>(null)
  const rootRef = useRef<HTMLDivElement>(null)
  const shownRef = useRef<{ width: number; height: number } | null>(null)

  // The shared screen's element, taken like a camera's, on creation and on every track event.
  const picture = usePicture(
    slotRef,
    participant,
    isLocal,
    SCREEN_EVENTS,
    'screen-video',
    (shown) => nextScreenAttachment(shown, usableScreenTrack(pubState(participant.getTrackPublication('screen_share')), isLocal)).attached,
    (_el, track) => reportShownSize(track, shownRef.current),
  )

  useBoxSize(
    rootRef,
    (size) => {
      shownRef.current = size
      reportShownSize(picture.current.track, size)
    },
    true,
  )

  return (
    <div ref={rootRef} class="screen-view" data-identity={participant.identity}>
      <div ref={slotRef} class="screen-video-slot" />
      {caption && <div class="screen-caption">{screenShareCaption(labelOf(participant))}</div>}
    </div>
  )
}

export const ScreenShareView = memoView(ScreenShareViewBody)
