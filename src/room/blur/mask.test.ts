/*
 * Checks the pure helpers behind the person mask with small hand-sized arrays: alpha values, the
 * write bound and timestamp order.
 */
import { describe, expect, it } from 'vitest'
import { confidenceToAlpha, nextTimestamp } from './mask'

describe('person mask', () => {
  it('maps confidence to alpha with a soft edge; bad values count as background', () => {
    const conf = new Float32Array([0, 0.25, 0.5, 0.75, 1, Number.NaN])
    const out = new Uint8ClampedArray(conf.length * 4)
    confidenceToAlpha(conf, out)
    // At 0.5 the ramp gives (0.5 - 0.25) / 0.5 * 255 = 127.5, rounded to 128.
    expect([...out].filter((_, i) => i % 4 === 3)).toEqual([0, 0, 128, 255, 255, 0])
    expect(out.slice(0, 3)).toEqual(new Uint8ClampedArray([255, 255, 255]))
  })

  it('never writes past a smaller image', () => {
    // Eight bytes are two RGBA pixels, so byte 7 is the last alpha.
    const out = new Uint8ClampedArray(8)
    confidenceToAlpha(new Float32Array([1, 1, 1, 1]), out)
    expect(out[7]).toBe(255)
  })

  it.each([
    [10, 5, 10],
    [10, 10, 11],
    [3, 10, 11],
  ])('timestamp now %s after %s gives %s', (now, last, expected) => {
    expect(nextTimestamp(now, last)).toBe(expected)
  })
})
