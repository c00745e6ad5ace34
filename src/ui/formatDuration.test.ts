/*
 * Checks formatDuration against a table of exact texts, from missing, zero and NaN input through
 * each unit boundary to more than a day.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration } from './formatDuration'

describe('formatDuration', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '—'],
    [Number.NaN, '—'],
    [59, '59 сек'],
    [60, '1 мин 0 сек'],
    [125, '2 мин 5 сек'],
    [3600, '1 ч 0 мин'],
    [3725, '1 ч 2 мин'],
    [90061, '25 ч 1 мин'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})
