// Sending only the camera layers somebody receives. Janus tells a publisher
// nothing about the layers its subscribers take, so the subscribers tell it
// themselves: each participant broadcasts, over its own publisher's data
// channel (Janus relays it to everyone subscribed to that feed's data), the
// layer it wants of every remote camera. Each publisher pauses a layer
// (`active: false` on the sender's encoding) while no other participant wants
// it. A participant whose word is too old, or that has said nothing for
// NEWCOMER_GRACE_MS since we first saw it, counts as wanting every layer:
// nothing stays paused on a guess. Until then it is not counted, whether it
// came after us or we after it: each says what it wants as soon as its tiles
// have a size, and turning a layer on for a guess and off again on the word
// makes the publisher reconfigure its encoder just when the newcomer waits
// for its first keyframes (its first frames come from the layers already sent).
// The one exception is a publisher that was alone: it sends every layer as soon
// as the newcomer is seen, long before the newcomer's media path is up.

/** How often the wishes are said again (a newcomer may have missed them), ms. */
export const WISH_REPEAT_MS = 3000
/** Wishes not said again for this long are forgotten, ms. */
export const WISH_TTL_MS = 10_000
/** How long a newcomer that has said nothing yet is left out of the count, ms. */
export const NEWCOMER_GRACE_MS = WISH_REPEAT_MS

/** A participant's wishes as sent on the data channel: its identity and, per camera feed, the substream. */
export interface WishMessage {
  t: 'layers'
  i: string
  w: Record<string, number>
}

export function parseWish(text: unknown): WishMessage | null {
  if (typeof text !== 'string') return null
  try {
    const m = JSON.parse(text) as Partial<WishMessage>
    if (m.t !== 'layers' || typeof m.i !== 'string' || !m.w || typeof m.w !== 'object') return null
    return m as WishMessage
  } catch {
    return null
  }
}

/**
 * Which encodings of the top-first simulcast list stay active: each one while
 * any participant wants it or has not said what it wants; with nobody else in
 * the room, the low one only.
 */
export function activeLayers(wishes: Array<number | undefined>, layers: number): boolean[] {
  const top = layers - 1
  if (layers <= 1) return [true]
  if (!wishes.length) return Array.from({ length: layers }, (_, i) => i === layers - 1)
  if (wishes.includes(undefined)) return Array.from({ length: layers }, () => true)
  const wanted = new Set(wishes.map((w) => Math.min(Math.max(w!, 0), top)))
  // encodings run from the top layer (index 0) down; substreams from the low one (0) up
  return Array.from({ length: layers }, (_, i) => wanted.has(top - i))
}

/**
 * How the camera's encoder gives way when bandwidth or CPU is short. With
 * several layers on, the browser keeps each layer's size and the receivers
 * move between layers. With a single layer left on, it would treat that layer
 * as a lone stream and shrink it from the first estimate (640×360 starts at
 * 320×180 or 480×270 and takes tens of seconds to climb back, well below the
 * layer's bit rate): such a layer keeps its size and gives up frames instead.
 */
export function degradationFor(active: boolean[]): RTCDegradationPreference {
  return active.filter(Boolean).length === 1 ? 'maintain-resolution' : 'maintain-framerate'
}

export interface DynacastHost {
  /** Identities of the other participants now in the room. */
  others(): string[]
  /** The local camera's feed id (0 before publishing). */
  ownFeed(): number
  /** The sender of the local camera, when there is one. */
  cameraSender(): RTCRtpSender | null
  /** Sends a text to every subscriber of the local feed's data. */
  broadcast(text: string): void
  log(step: string, e: unknown): void
}

export class Dynacast {
  private readonly heard = new Map<string, { w: Record<string, number>; at: number }>()
  /** When each other participant was first seen here. */
  private readonly came = new Map<string, number>()
  private mine: Record<string, number> = {}
  private repeat: ReturnType<typeof setInterval> | undefined
  private pending = false
  private applied = ''
  /** The sender the flags in `applied` were set on, and how many encodings it has. */
  private appliedTo: { sender: RTCRtpSender; layers: number } | null = null
  /** A change of the encodings is being made; another one asked for meanwhile runs after it. */
  private applying = false
  private again = false

  constructor(
    private readonly host: DynacastHost,
    private readonly identity: () => string,
  ) {}

  start(): void {
    this.stop()
    this.repeat = setInterval(() => {
      this.say()
      this.update()
    }, WISH_REPEAT_MS)
  }

  stop(): void {
    clearInterval(this.repeat)
    this.repeat = undefined
    this.heard.clear()
    this.came.clear()
    this.mine = {}
    this.applied = ''
    this.appliedTo = null
  }

  /** Our own wish for a remote camera feed changed (undefined: no longer shown). */
  want(feed: number, substream: number | undefined): void {
    const k = String(feed)
    if (this.mine[k] === substream) return
    if (substream === undefined) delete this.mine[k]
    else this.mine[k] = substream
    this.say()
  }

  /** A message from another participant's data channel. */
  onMessage(text: unknown): void {
    const m = parseWish(text)
    if (!m || m.i === this.identity()) return
    this.heard.set(m.i, { w: m.w, at: Date.now() })
    this.update()
  }

  /** Recomputes the active layers soon (participants or the sender changed). */
  update(): void {
    if (this.pending) return
    this.pending = true
    queueMicrotask(() => {
      this.pending = false
      void this.applyInTurn()
    })
  }

  /**
   * One change of the encodings at a time: a pause or resume asked for while
   * one is being set is made after it, from what holds then, so none is lost.
   */
  private async applyInTurn(): Promise<void> {
    if (this.applying) {
      this.again = true
      return
    }
    this.applying = true
    try {
      for (let i = 0; i < 5; i++) {
        this.again = false
        try {
          await this.apply()
        } catch (e) {
          // not applied: the next word or the next repeat tries again
          this.applied = ''
          this.appliedTo = null
          this.host.log('layers: pause or resume', e)
        }
        if (!this.again) break
      }
    } finally {
      this.applying = false
    }
  }

  private say(): void {
    if (!Object.keys(this.mine).length) return
    const m: WishMessage = { t: 'layers', i: this.identity(), w: this.mine }
    this.host.broadcast(JSON.stringify(m))
  }

  private async apply(): Promise<void> {
    const sender = this.host.cameraSender()
    const feed = this.host.ownFeed()
    if (!sender || !feed) return
    const now = Date.now()
    const others = this.host.others()
    for (const id of this.came.keys()) if (!others.includes(id)) this.came.delete(id)
    const wishes: Array<number | undefined> = []
    let newcomers = 0
    for (const id of others) {
      if (!this.came.has(id)) this.came.set(id, now)
      const h = this.heard.get(id)
      const fresh = !!h && now - h.at <= WISH_TTL_MS
      const w = fresh ? h.w[String(feed)] : undefined
      // a word that does not name our camera yet (its tile has no size so far) is no word about it
      if (w !== undefined) wishes.push(w)
      else if ((h && !fresh) || now - this.came.get(id)! >= NEWCOMER_GRACE_MS) wishes.push(undefined)
      else newcomers++
    }
    // Alone until now, the newcomer will be the only one receiving: every layer is sent for it
    // from the moment it is seen, well before its own connection is up and asks for its first
    // keyframe (a single slow low layer delays that frame, and nothing is switched while it waits).
    if (!wishes.length && newcomers) wishes.push(undefined)
    // Only this class sets the camera's encodings: on the sender they were last set on, the
    // flags are known without reading its parameters (a read every few seconds per call costs
    // main-thread time for nothing); a new sender, or a change, reads them once.
    const known = this.appliedTo?.sender === sender ? this.appliedTo.layers : 0
    if (known && activeLayers(wishes, known).join() === this.applied) return
    const current = sender.getParameters()
    if (!current.encodings || current.encodings.length < 2) return
    const active = activeLayers(wishes, current.encodings.length)
    const key = active.join()
    if (key === this.applied && current.encodings.every((e, i) => e.active !== false === active[i])) {
      this.appliedTo = { sender, layers: current.encodings.length }
      return
    }
    await this.setActive(sender, active)
    this.applied = key
    this.appliedTo = { sender, layers: active.length }
  }

  /**
   * Sets the encodings' `active` flags on parameters read just before, in the
   * same turn (a browser refuses parameters it did not hand out last). A sender
   * that refuses them all the same (InvalidStateError: its parameters were read
   * too long ago, or changed meanwhile) gets them once more, read anew.
   */
  private async setActive(sender: RTCRtpSender, active: boolean[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const params = sender.getParameters()
      params.encodings.forEach((e, i) => (e.active = active[i] ?? true))
      params.degradationPreference = degradationFor(active)
      try {
        await sender.setParameters(params)
        return
      } catch (e) {
        if (attempt > 0 || (e as { name?: string } | null)?.name !== 'InvalidStateError') throw e
      }
    }
  }
}
