/*
 * Checks that a Date and its ISO string give the same Russian long date, and that missing, empty
 * or unparsable values give null.
 */
import { describe, expect, it } from 'vitest'
import { formatLongDateRu } from './dates'

describe('formatLongDateRu', () => {
  // Months count from zero, so `2` is March.
  it.each([
    [new Date(2026, 2, 5, 12), '5 марта 2026'],
    [new Date(2026, 0, 31, 12), '31 января 2026'],
    [new Date(2025, 4, 1, 12), '1 мая 2025'],
    [new Date(2027, 11, 9, 12), '9 декабря 2027'],
  ])('%s', (date, text) => {
    expect(formatLongDateRu(date)).toBe(text)
    expect(formatLongDateRu(date.toISOString())).toBe(text)
  })

  it.each([null, undefined, '', 'не дата'])('%j is no date', (value) => {
    expect(formatLongDateRu(value)).toBeNull()
  })
})
