// The tracks and publications of the Janus room, local and remote.
import type { MediaTrack, TrackKind, TrackPublication, TrackSource } from '../types'
import type { StepLog } from './session'

export class Track implements MediaTrack {
  private elements = new Set<HTMLMediaElement>()
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public mediaStreamTrack: MediaStreamTrack,
    private readonly log: StepLog,
    private readonly onShownSize?: (w: number, h: number) => void,
  ) {}

  attach(el: HTMLMediaElement): void {
    const current = el.srcObject as MediaStream | null
    // An element already showing this track keeps its stream, so attaching twice does not reset
    // `srcObject` and interrupt playback.
    if (!current || current.getTracks()[0] !== this.mediaStreamTrack) el.srcObject = new MediaStream([this.mediaStreamTrack])
    el.autoplay = true
    if (el instanceof HTMLVideoElement) el.playsInline = true
    this.elements.add(el)
    // A refused play, for example by the autoplay rule, goes to the log instead of becoming an
    // unhandled rejection; the element stays attached.
    el.play()?.catch((e) => this.log(`play ${this.source}`, e))
  }

  detach(el?: HTMLMediaElement): void {
    const list = el ? [el] : [...this.elements]
    for (const e of list) {
      this.elements.delete(e)
      const s = e.srcObject as MediaStream | null
      // The element may have been given another track's stream since; that stream must survive, so
      // only one holding this track is cleared.
      if (s && s.getTracks().includes(this.mediaStreamTrack)) e.srcObject = null
    }
  }

  /** Shows another platform track in the same elements (camera restart, processor). */
  replace(track: MediaStreamTrack): void {
    // Set before the elements change, because `attach` and `detach` recognise their own streams by
    // comparing with this field. The previous track is not stopped here, so ending it is left to
    // the caller.
    this.mediaStreamTrack = track
    for (const e of this.elements) {
      e.srcObject = new MediaStream([track])
      e.play()?.catch((err) => this.log(`play ${this.source} after replace`, err))
    }
  }

  get attached(): HTMLMediaElement[] {
    return [...this.elements]
  }

  setShownSize(width: number, height: number): void {
    this.onShownSize?.(width, height)
  }
}

export class Publication implements TrackPublication {
  track: Track | undefined
  isMuted = false
  isSubscribed = false
  /** Remote: the feed and its mid; the subscriber's mid once subscribed. */
  feed = 0
  feedMid = ''
  subMid = ''
  substream = -1
  constructor(
    readonly source: TrackSource,
    readonly kind: TrackKind,
  ) {}
}
