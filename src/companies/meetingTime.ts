// How meeting times read, and which meetings are about to begin.

import { weekdayDateTime } from '../lib/format'

/** A meeting is soon when it starts less than 15 minutes from now, or has begun. */
export const SOON_MS = 15 * 60_000

export function isSoon(scheduledAt: string, now: number): boolean {
  const at = Date.parse(scheduledAt)
  return Number.isFinite(at) && at - now < SOON_MS
}

/** "пн, 02.03, 14:05" in the device's time zone; an unreadable value comes back as it was. */
export function meetingTimeText(scheduledAt: string): string {
  return weekdayDateTime(scheduledAt) ?? scheduledAt
}
