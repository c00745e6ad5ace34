// What a company learns from its calls: minutes and meetings per employee,
// computed from the call history (one row per stay of an account in a call)
// and from the recordings of the company's rooms. Both are read through the
// narrow interfaces below, so that the areas that keep them stay free to store
// them as they like.

/** One stay of an account in a call. */
export interface CallStay {
  userId: number
  /** Room name of the call. */
  roomSlug: string
  /** When the account joined, ms since the epoch. */
  joinedAt: number
  /** Whole seconds spent in the call. */
  seconds: number
}

export interface CallHistory {
  /** Stays of these accounts in calls of these rooms (by room name). */
  stays(filter: { userIds: readonly number[]; roomSlugs: readonly string[] }): Promise<CallStay[]>
}

/** A recording as the company's recordings tab shows it. */
export interface CompanyRecording {
  id: string | number
  roomId: string
  startedBy: string
  startedAt: string
  status: string
  fileName: string | null
}

export interface RecordingLibrary {
  /** Recordings made in these rooms (by room name), newest first. */
  inRooms(roomSlugs: readonly string[]): Promise<CompanyRecording[]>
}

export const WEEK_MS = 7 * 24 * 3600_000

export interface EmployeeActivity {
  meetings: number
  minutes: number
  lastActive: number | null
  active7d: boolean
}

/** Per account: number of calls taken, whole minutes in them, the last join. */
export function activityByUser(stays: readonly CallStay[], userIds: readonly number[], now: number): Map<number, EmployeeActivity> {
  const seconds = new Map<number, number>()
  const out = new Map<number, EmployeeActivity>()
  for (const id of userIds) {
    out.set(id, { meetings: 0, minutes: 0, lastActive: null, active7d: false })
    seconds.set(id, 0)
  }
  for (const s of stays) {
    const a = out.get(s.userId)
    if (!a) continue
    a.meetings++
    seconds.set(s.userId, (seconds.get(s.userId) ?? 0) + Math.max(0, s.seconds))
    if (a.lastActive === null || s.joinedAt > a.lastActive) a.lastActive = s.joinedAt
  }
  for (const [id, a] of out) {
    a.minutes = Math.round((seconds.get(id) ?? 0) / 60)
    a.active7d = a.lastActive !== null && now - a.lastActive < WEEK_MS
  }
  return out
}
