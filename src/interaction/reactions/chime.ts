// The two-tone chime of a participant arriving (rising) or leaving (falling).
// It ignores the volume settings; any failure to play it is ignored.
import type { Timers } from '../../lib/timers'

export type ChimeKind = 'arrival' | 'departure'

export const CHIME_LOW_HZ = 523.25
export const CHIME_HIGH_HZ = 783.99
export const CHIME_GAP_S = 0.12
export const CHIME_FLOOR_GAIN = 0.0001
export const CHIME_PEAK_GAIN = 0.06

export interface ChimeTone {
  frequency: number
  /** Seconds after the chime starts. */
  offset: number
}

export function chimeTones(kind: ChimeKind): ChimeTone[] {
  const [first, second] = kind === 'arrival' ? [CHIME_LOW_HZ, CHIME_HIGH_HZ] : [CHIME_HIGH_HZ, CHIME_LOW_HZ]
  return [
    { frequency: first, offset: 0 },
    { frequency: second, offset: CHIME_GAP_S },
  ]
}

/**
 * Which chime a participant event sounds: arrival for a remote participant
 * connecting, departure for one disconnecting outside a reconnection of the
 * user's own media connection; none for the user.
 */
export function chimeFor(event: 'connected' | 'disconnected', opts: { isLocal: boolean; reconnecting: boolean }): ChimeKind | null {
  if (opts.isLocal) return null
  if (event === 'connected') return 'arrival'
  return opts.reconnecting ? null : 'departure'
}

/** The parts of an audio synthesis context the chime uses. */
export interface ChimeAudioParam {
  setValueAtTime(value: number, time: number): unknown
  exponentialRampToValueAtTime(value: number, time: number): unknown
}
export interface ChimeNode {
  connect(target: unknown): unknown
}
export interface ChimeContext {
  readonly currentTime: number
  readonly destination: unknown
  readonly state?: string
  resume?(): Promise<void>
  suspend?(): Promise<void>
  createOscillator(): ChimeNode & { type: string; frequency: ChimeAudioParam; start(when: number): void; stop(when: number): void }
  createGain(): ChimeNode & { gain: ChimeAudioParam }
}

/** The output sleeps this long after the last tone has ended. */
export const CHIME_SLEEP_MS = 1000
/** How long one chime sounds, in milliseconds. */
const CHIME_LENGTH_MS = (CHIME_GAP_S + 0.3) * 1000

/**
 * The chime player over one shared audio output, created on first use. A
 * running output keeps the browser's audio thread busy even in silence, so it
 * is suspended once the last chime has faded and resumed for the next one.
 */
export function createChime(createContext: () => ChimeContext, timers?: Timers): (kind: ChimeKind) => void {
  let ctx: ChimeContext | null = null
  let sleep: unknown = null
  const sleepLater = (c: ChimeContext) => {
    if (!timers || !c.suspend) return
    if (sleep !== null) timers.clearTimeout(sleep)
    sleep = timers.setTimeout(() => {
      sleep = null
      c.suspend?.().catch(() => undefined)
    }, CHIME_LENGTH_MS + CHIME_SLEEP_MS)
  }
  return (kind) => {
    try {
      ctx ??= createContext()
      if (ctx.state === 'suspended' && ctx.resume) ctx.resume().catch(() => undefined)
      sleepLater(ctx)
      const start = ctx.currentTime
      for (const tone of chimeTones(kind)) {
        const t0 = start + tone.offset
        const osc = ctx.createOscillator()
        const gain = ctx.createGain()
        osc.type = 'sine'
        osc.frequency.setValueAtTime(tone.frequency, t0)
        gain.gain.setValueAtTime(CHIME_FLOOR_GAIN, t0)
        gain.gain.exponentialRampToValueAtTime(CHIME_PEAK_GAIN, t0 + 0.02)
        gain.gain.exponentialRampToValueAtTime(CHIME_FLOOR_GAIN, t0 + 0.25)
        osc.connect(gain)
        gain.connect(ctx.destination)
        osc.start(t0)
        osc.stop(t0 + 0.3)
      }
    } catch {
      // no chime on a platform that refuses it
    }
  }
}
