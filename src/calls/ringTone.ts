// The ring of a direct call: a short sine beep repeated, higher and quicker
// for a call coming in (with a buzz of the device) than for one going out.
import type { Timers } from '../lib/timers'

export const RING = {
  in: { hz: 620, everyMs: 2000 },
  out: { hz: 440, everyMs: 3000 },
  quiet: 0.0001,
  peak: 0.18,
  riseS: 0.05,
  fallS: 0.9,
  stopS: 0.95,
  vibrateMs: 400,
} as const

/** The part of an AudioContext the ring uses. */
export interface ToneContext {
  readonly currentTime: number
  readonly destination: unknown
  createOscillator(): {
    type: string
    frequency: { value: number }
    connect(node: unknown): unknown
    start(when?: number): void
    stop(when?: number): void
  }
  createGain(): {
    gain: {
      setValueAtTime(v: number, t: number): unknown
      exponentialRampToValueAtTime(v: number, t: number): unknown
    }
    connect(node: unknown): unknown
  }
  resume?(): Promise<unknown>
  close(): Promise<unknown> | unknown
}

export interface RingEnv {
  /** A new audio output, or null where none can be opened. */
  openAudio: () => ToneContext | null
  /** The device's vibration (0 cancels it); absent where there is none. */
  vibrate?: (ms: number) => unknown
  timers: Timers
}

export interface RingTone {
  stop(): void
}

function beep(ctx: ToneContext, hz: number): void {
  const t = ctx.currentTime
  const osc = ctx.createOscillator()
  const gain = ctx.createGain()
  osc.type = 'sine'
  osc.frequency.value = hz
  gain.gain.setValueAtTime(RING.quiet, t)
  gain.gain.exponentialRampToValueAtTime(RING.peak, t + RING.riseS)
  gain.gain.exponentialRampToValueAtTime(RING.quiet, t + RING.fallS)
  osc.connect(gain)
  gain.connect(ctx.destination)
  osc.start(t)
  osc.stop(t + RING.stopS)
}

function safely(run: () => unknown): void {
  try {
    const out = run()
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => {})
  } catch {
    // the sound is a courtesy
  }
}

/** Starts ringing at once; `stop` ends it. Without an audio output it stays silent. */
export function startRingTone(env: RingEnv, role: 'in' | 'out'): RingTone {
  let ctx: ToneContext | null = null
  try {
    ctx = env.openAudio()
  } catch {
    ctx = null
  }
  if (!ctx) return { stop: () => {} }
  const audio = ctx
  const { hz, everyMs } = RING[role]
  const buzz = role === 'in' && env.vibrate ? env.vibrate : null
  let timer: unknown
  let stopped = false
  safely(() => audio.resume?.())
  const ring = () => {
    if (stopped) return
    safely(() => beep(audio, hz))
    if (buzz) safely(() => buzz(RING.vibrateMs))
    timer = env.timers.setTimeout(ring, everyMs)
  }
  ring()
  return {
    stop() {
      if (stopped) return
      stopped = true
      env.timers.clearTimeout(timer)
      if (buzz) safely(() => buzz(0))
      safely(() => audio.close())
    },
  }
}

/** The page's audio output and vibration. */
export function pageRingEnv(timers: Timers): RingEnv {
  const w = globalThis as unknown as {
    AudioContext?: new () => ToneContext
    webkitAudioContext?: new () => ToneContext
    navigator?: { vibrate?: (ms: number) => boolean }
  }
  const Ctx = w.AudioContext ?? w.webkitAudioContext
  const nav = w.navigator
  return {
    openAudio: () => (Ctx ? new Ctx() : null),
    vibrate: typeof nav?.vibrate === 'function' ? (ms) => nav.vibrate?.(ms) : undefined,
    timers,
  }
}
