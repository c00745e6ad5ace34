// Times of scheduled meetings. The client sends an instant in ISO 8601 with
// its offset (it converts the chosen local time to UTC itself); a time
// without an offset would mean a different instant on every machine, so it
// is refused, and so is a calendar date that does not exist (30 February).
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})$/

/** Milliseconds since the epoch, or null when the text is not such an instant. */
export function parseInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = ISO.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number]
  const second = m[6] ? Number(m[6]) : 0
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms)
  // the day exists in that month
  if (new Date(local).getUTCDate() !== day) return null
  let offsetMin = 0
  const zone = m[8]!
  if (zone !== 'Z') {
    const oh = Number(zone.slice(1, 3))
    const om = Number(zone.slice(4, 6))
    if (oh > 14 || om > 59) return null
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om)
  }
  return local - offsetMin * 60_000
}

export type MeetingTimeCheck = { ok: true; startsAt: number; endsAt: number | null } | { ok: false; reason: 'unreadable' | 'past' | 'endBeforeStart' | 'tooFar' }

export interface MeetingTimeRules {
  now: number
  /** A start this far behind the present still counts (the form picks whole minutes). */
  graceMs: number
  /** Latest start accepted, ahead of the present. */
  horizonMs: number
}

/** Checks a meeting's start and optional end. */
export function checkMeetingTime(scheduledAt: unknown, endsAt: unknown, rules: MeetingTimeRules): MeetingTimeCheck {
  const startsAt = parseInstant(scheduledAt)
  if (startsAt === null) return { ok: false, reason: 'unreadable' }
  let end: number | null = null
  if (endsAt !== undefined && endsAt !== null) {
    end = parseInstant(endsAt)
    if (end === null) return { ok: false, reason: 'unreadable' }
  }
  if (startsAt < rules.now - rules.graceMs) return { ok: false, reason: 'past' }
  if (startsAt > rules.now + rules.horizonMs) return { ok: false, reason: 'tooFar' }
  if (end !== null && end <= startsAt) return { ok: false, reason: 'endBeforeStart' }
  return { ok: true, startsAt, endsAt: end }
}
