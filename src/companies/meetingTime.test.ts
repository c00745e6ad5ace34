/*
 * Checks the 15-minute limit for a soon meeting against a fixed moment, and the fallback for
 * unreadable times.
 */
import { describe, expect, it } from 'vitest'
import { isSoon, meetingTimeText } from './meetingTime'

const now = Date.parse('2026-03-02T10:00:00.000Z')
const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString()

describe('a meeting is soon', () => {
  // The limit is exclusive: 14.99 minutes is soon, 15 is not. Meetings already begun stay soon.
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
  it('an unreadable time is shown as it came', () => expect(meetingTimeText('скоро')).toBe('скоро'))
})
