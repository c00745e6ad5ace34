// Every camera and screen picture of the call gets its video element when its track
// arrives, well before a view shows it. An element that is made and started
// only once the first frames come in shows them a frame interval or more late;
// one that already plays shows them at once. A view takes the track's waiting
// element into its place and gives it back when it no longer shows the track;
// given back, the element waits, still playing, in a parking spot off the
// layout, so the next view that shows the track (another layout, the strip)
// starts at once as well.
import type { MediaTrack } from '../room/media/types'

interface Waiting {
  el: HTMLVideoElement
  /** A tile shows the element. */
  taken: boolean
  /** The track was among the call's cameras at the last count: the element waits for it when given back. */
  kept: boolean
}

const waiting = new Map<MediaTrack, Waiting>()
let parking: HTMLElement | null = null
/** Who hears of a track's first frame in one of its elements. */
const pictureListeners = new Set<(track: MediaTrack) => void>()

function newVideo(track: MediaTrack): HTMLVideoElement {
  const el = document.createElement('video')
  el.muted = true
  el.autoplay = true
  el.playsInline = true
  // the call's pictures are not offered for picture-in-picture: Firefox would draw
  // its own English "pop out" button over every hovered tile and the self view
  el.setAttribute('disablepictureinpicture', '')
  // nor are they a stop of the Tab key (Firefox makes every video one)
  el.tabIndex = -1
  el.addEventListener('loadeddata', () => [...pictureListeners].forEach((listener) => listener(track)), { once: true })
  track.attach(el)
  return el
}

/**
 * Calls `cb` once, at the first frame of a track that `counts` (at once when
 * an element of such a track already has one); the returned function stops
 * the wait.
 */
export function whenPictureShows(counts: (track: MediaTrack) => boolean, cb: () => void): () => void {
  for (const [track, w] of waiting) {
    if (w.el.readyState >= 2 && counts(track)) {
      cb()
      return () => {}
    }
  }
  const listener = (track: MediaTrack) => {
    if (!counts(track)) return
    pictureListeners.delete(listener)
    cb()
  }
  pictureListeners.add(listener)
  return () => pictureListeners.delete(listener)
}

/** Off the layout and out of sight, but drawn: a hidden element would not take its first frame. */
function parkingSpot(): HTMLElement {
  if (parking?.isConnected) return parking
  parking = document.createElement('div')
  parking.className = 'video-parking'
  parking.setAttribute('aria-hidden', 'true')
  parking.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;overflow:hidden;opacity:0.01;pointer-events:none'
  document.body.appendChild(parking)
  return parking
}

function park(el: HTMLVideoElement): void {
  el.removeAttribute('class')
  el.removeAttribute('data-mirrored')
  el.style.cssText = 'width:2px;height:2px'
  parkingSpot().appendChild(el)
}

/** A detach that fails is ignored. */
export function safeDetach(track: MediaTrack, element: HTMLMediaElement): void {
  try {
    track.detach(element)
  } catch {
    // the element or the track is already gone
  }
}

function release(track: MediaTrack, el: HTMLVideoElement): void {
  safeDetach(track, el)
  el.remove()
}

/**
 * The camera tracks of the call now: each one without an element gets one,
 * attached and playing; elements of tracks no longer listed are let go (one
 * that a tile shows, when the tile gives it back).
 */
export function keepVideos(tracks: Iterable<MediaTrack>): void {
  const now = new Set(tracks)
  for (const track of now) {
    const w = waiting.get(track)
    if (w) {
      w.kept = true
      continue
    }
    const el = newVideo(track)
    park(el)
    waiting.set(track, { el, taken: false, kept: true })
  }
  for (const [track, w] of waiting) {
    if (now.has(track)) continue
    w.kept = false
    if (w.taken) continue
    waiting.delete(track)
    release(track, w.el)
  }
}

/**
 * The element a tile shows the track in: its waiting one when free; else a new
 * one attached now, which becomes the track's own when it has none.
 */
export function takeVideo(track: MediaTrack): HTMLVideoElement {
  const w = waiting.get(track)
  if (w && !w.taken) {
    w.taken = true
    return w.el
  }
  const el = newVideo(track)
  if (!w) waiting.set(track, { el, taken: true, kept: false })
  return el
}

/** The tile no longer shows the track in this element. */
export function giveBackVideo(track: MediaTrack, el: HTMLVideoElement): void {
  const w = waiting.get(track)
  if (w && w.el === el) {
    w.taken = false
    if (w.kept) {
      park(el)
      return
    }
    waiting.delete(track)
  }
  release(track, el)
}
