/*
 * Checks the meeting time helpers with a fixed current moment and explicit time zones, so that
 * most results do not hang on the machine's clock or zone. Unreadable input is tried on each
 * helper.
 */
import { describe, expect, it } from 'vitest'
import { dayMonth, isSoon, meetingTimeText } from './meetingTime'

const now = Date.parse('2026-03-02T10:00:00.000Z')
const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString()

// The limit of 15 minutes is exclusive: 14.99 is soon, 15 is not. A meeting that began an hour ago
// still counts.
describe('a meeting is soon', () => {
  it.each([
    [14, true],
    [14.99, true],
    [15, false],
    [16, false],
    [0, true],
    [-60, true],
    [60 * 24, false],
  ])('%s minutes ahead: %s', (minutes, soon) => expect(isSoon(at(minutes), now)).toBe(soon))

  it('an unreadable time is never soon', () => expect(isSoon('tomorrow', now)).toBe(false))
})

describe('meeting times as the lists write them', () => {
  it.each([
    ['2026-03-02T00:05:00.000Z', 'UTC', 'пн, 02.03, 00:05'],
    ['2026-12-31T23:59:00.000Z', 'UTC', 'чт, 31.12, 23:59'],
    // the same moment on a Moscow device is already the next day
    ['2026-12-31T23:59:00.000Z', 'Europe/Moscow', 'пт, 01.01, 02:59'],
    ['2026-07-05T13:30:00.000Z', 'UTC', 'вс, 05.07, 13:30'],
  ])('%s in %s reads "%s"', (value, zone, text) => expect(meetingTimeText(value, zone)).toBe(text))

  it('an unreadable time is shown as it came', () => expect(meetingTimeText('скоро')).toBe('скоро'))

  // Moscow is three hours ahead of UTC, so 23:30 on 02.03 is 02:30 on 03.03 there.
  it.each([
    ['2026-03-02T23:30:00.000Z', 'UTC', '02.03'],
    ['2026-03-02T23:30:00.000Z', 'Europe/Moscow', '03.03'],
    [null, 'UTC', null],
    ['', 'UTC', null],
    ['nonsense', 'UTC', null],
  ])('the day of %s in %s is %s', (value, zone, text) => expect(dayMonth(value, zone)).toBe(text))
})
