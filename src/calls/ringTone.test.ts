/*
 * Runs startRingTone against a fake audio context that logs calls as strings, and against a list
 * of vibration lengths. Two clocks are in play: vitest's fake timers drive the repetition, while
 * the audio time moves only through setNow. Comparing the log therefore checks both the values and
 * the order of the audio calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startRingTone, type RingEnv, type ToneContext } from './ringTone'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** An audio context that writes down every beep and what was done to it. */
function fakeAudio() {
  const log: string[] = []
  let now = 0
  const ctx: ToneContext & { closed: boolean; setNow(t: number): void } = {
    closed: false,
    setNow: (t) => void (now = t),
    // A getter, so code holding the context reads the time last given to setNow.
    get currentTime() {
      return now
    },
    destination: { out: true },
    createOscillator() {
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: () => {},
        // Type and frequency are read when start is called, so they must be set before it to
        // appear in the log.
        start: (t?: number) => void log.push(`start ${osc.type} ${osc.frequency.value} @${t}`),
        stop: (t?: number) => void log.push(`stop @${t}`),
      }
      return osc
    },
    createGain() {
      return {
        gain: {
          setValueAtTime: (v: number, t: number) => void log.push(`set ${v} @${t}`),
          exponentialRampToValueAtTime: (v: number, t: number) => void log.push(`ramp ${v} @${t}`),
        },
        // Compared by identity: only the context's own destination object counts as the output.
        connect: (node: unknown) => void log.push(node === ctx.destination ? 'to output' : 'to ?'),
      }
    },
    close: () => {
      ctx.closed = true
      log.push('close')
    },
  }
  return { ctx, log }
}

function env(ctx: ToneContext | null): RingEnv & { buzzes: number[] } {
  const buzzes: number[] = []
  return {
    openAudio: () => ctx,
    vibrate: (ms) => void buzzes.push(ms),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    buzzes,
  }
}

const beeps = (log: string[]) => log.filter((l) => l.startsWith('start'))

describe('the ring tone', () => {
  it('one beep: a sine that rises from 0.0001 to 0.18 in 0.05 s, falls to 0.0001 at 0.9 s and stops at 0.95 s', () => {
    const { ctx, log } = fakeAudio()
    // A start other than zero shows that the times are offsets from currentTime: 10 + 0.05 gives
    // 10.05, 10 + 0.9 gives 10.9.
    ctx.setNow(10)
    startRingTone(env(ctx), 'in')
    expect(log).toEqual(['set 0.0001 @10', 'ramp 0.18 @10.05', 'ramp 0.0001 @10.9', 'to output', 'start sine 620 @10', 'stop @10.95'])
  })

  it.each([
    ['in', 620, 2000, [400, 400, 400]],
    ['out', 440, 3000, []],
  ] as const)('%s: %i Hz at once and every %i ms; vibrations %j', (role, hz, every, buzzes) => {
    const { ctx, log } = fakeAudio()
    const e = env(ctx)
    startRingTone(e, role)
    expect(beeps(log)).toHaveLength(1)
    // One millisecond short of the interval there must still be a single beep; the next
    // millisecond brings the second.
    vi.advanceTimersByTime(every - 1)
    expect(beeps(log)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(beeps(log)).toHaveLength(2)
    vi.advanceTimersByTime(every)
    // Each beep is logged at 0 because advancing the timers does not move the audio clock.
    expect(beeps(log)).toEqual([`start sine ${hz} @0`, `start sine ${hz} @0`, `start sine ${hz} @0`])
    expect(e.buzzes).toEqual(buzzes)
  })

  it('stopping ends the beeps, cancels the vibration and closes the output', () => {
    const { ctx, log } = fakeAudio()
    const e = env(ctx)
    const tone = startRingTone(e, 'in')
    vi.advanceTimersByTime(2000)
    tone.stop()
    expect(ctx.closed).toBe(true)
    // One buzz at the start, one at 2000 ms, then the 0 that cancels a running vibration.
    expect(e.buzzes).toEqual([400, 400, 0])
    vi.advanceTimersByTime(10_000)
    expect(beeps(log)).toHaveLength(2)
    tone.stop()
    // A second stop must not close the context again.
    expect(log.filter((l) => l === 'close')).toHaveLength(1)
  })

  it.each([
    ['no audio output', () => null],
    ['an output that cannot open', () => { throw new Error('NotAllowed') }],
  ])('with %s the tone is silent and nothing vibrates', (_what, open) => {
    const e = { ...env(null), openAudio: open as () => ToneContext | null }
    const buzzes: number[] = []
    e.vibrate = (ms) => void buzzes.push(ms)
    const tone = startRingTone(e, 'in')
    vi.advanceTimersByTime(10_000)
    tone.stop()
    expect(buzzes).toEqual([])
    // After stop no repeat timer may be left pending, even though no sound was ever opened.
    expect(vi.getTimerCount()).toBe(0)
  })
})
