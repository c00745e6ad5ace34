/*
 * Checks which name speakerOf gives a segment: marks carry milliseconds, segment bounds are
 * seconds, and a mark holds until the next one.
 */
import { describe, expect, it } from 'vitest'
import { speakerOf } from './store'

describe('the speaker of a transcript segment', () => {
  const marks = [
    { atMs: 0, speaker: 'Анна' },
    { atMs: 4000, speaker: 'Борис' },
    { atMs: 5000, speaker: 'Анна' },
    { atMs: 20_000, speaker: 'Вера' },
  ]
  // From 3 to 9 s Анна holds 1000 + 4000 ms against 1000 for Борис.
  it.each([
    ['inside one turn', 1, 3, 'Анна'],
    ['over a short interruption, the one who spoke longest', 3, 9, 'Анна'],
    ['mostly after a change', 3.5, 4.9, 'Борис'],
    ['past the last report', 30, 35, 'Вера'],
    ['a segment of no length', 4.5, 4.5, 'Борис'],
  ])('%s', (_what, start, end, who) => {
    expect(speakerOf(marks, start, end)).toBe(who)
  })
  it('is empty with no reports, or before the first one', () => {
    expect(speakerOf([], 0, 5)).toBe('')
    expect(speakerOf([{ atMs: 10_000, speaker: 'Анна' }], 0, 5)).toBe('')
  })
})
