// How meeting times read, and which meetings are about to begin.

/** A meeting is soon when it starts less than 15 minutes from now, or has begun. */
export const SOON_MS = 15 * 60_000

export function isSoon(scheduledAt: string, now: number): boolean {
  const at = Date.parse(scheduledAt)
  return Number.isFinite(at) && at - now < SOON_MS
}

const formats = new Map<string, Intl.DateTimeFormat>()

/**
 * "пн, 02.03, 14:05": short weekday, day and month, 24-hour time, in the
 * device's time zone unless one is given. An unreadable value comes back as it was.
 */
export function meetingTimeText(scheduledAt: string, timeZone?: string): string {
  const d = new Date(scheduledAt)
  if (Number.isNaN(d.getTime())) return scheduledAt
  const key = timeZone ?? ''
  let f = formats.get(key)
  if (!f) {
    f = new Intl.DateTimeFormat('ru-RU', { weekday: 'short', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone })
    formats.set(key, f)
  }
  return f.format(d)
}

/** "DD.MM" in the device's time zone (or the given one); null for no or an unreadable date. */
export function dayMonth(value: string | null | undefined, timeZone?: string): string | null {
  if (!value) return null
  const d = new Date(value)
  if (Number.isNaN(d.getTime())) return null
  return new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', timeZone }).format(d)
}
