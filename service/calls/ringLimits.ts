// Who may ring whom how often. A person who does not keep the caller as a
// contact has not agreed to be rung by them: such rings are few per caller and
// few per callee. And a person who declined the same caller three times within
// a few minutes is left in peace by that caller for a while.
import { type RateLimits, rateLimit } from '../http/rateLimit'
import type { RateRule } from '../settings'
import { type LiveRecords, memoryRecords, updateRecord } from '../live/records'

/** Declines of one caller by one callee that bring the quiet time. */
export const DECLINES_FOR_QUIET = 3
/** Within this time. */
export const DECLINE_WINDOW_MS = 5 * 60_000
/** How long the caller then cannot ring that person. */
export const QUIET_MS = 30 * 60_000

export interface RingRules {
  strangerRingsPerCaller: RateRule
  strangerRingsPerCallee: RateRule
}

/** Why a ring may not go out: the callee asked for quiet, or a stranger rang too often. */
export type RingRefusal = 'quiet' | 'too-often'

export interface RingLimits {
  /** Null when the ring may go out now (and then it is counted). */
  take(callerId: number, calleeId: number, stranger: boolean): Promise<RingRefusal | null>
  /** The callee declined a ringing call of the caller. */
  declined(callerId: number, calleeId: number): Promise<void>
}

interface Declines {
  at: number[]
  quietUntil: number
}

/**
 * The limits, counted in `rates` and `records` (both this process alone by
 * default; shared by every process with Redis).
 */
export function ringLimits(rules: RingRules, now: () => number = Date.now, rates?: RateLimits, records: LiveRecords = memoryRecords(now)): RingLimits {
  const perCaller = rateLimit(rates, 'stranger-rings-caller', rules.strangerRingsPerCaller, now)
  const perCallee = rateLimit(rates, 'stranger-rings-callee', rules.strangerRingsPerCallee, now)
  // per caller and callee: the recent declines, and the end of a quiet time
  const pair = (a: number, b: number) => `declines:${a}>${b}`
  const kept = DECLINE_WINDOW_MS + QUIET_MS

  return {
    async take(callerId, calleeId, stranger) {
      const raw = await records.get(pair(callerId, calleeId))
      const d = raw === null ? null : (JSON.parse(raw) as Declines)
      if (d && d.quietUntil > now()) return 'quiet'
      if (!stranger) return null
      const caller = String(callerId)
      const callee = String(calleeId)
      if (!(await perCaller.allowed(caller)) || !(await perCallee.allowed(callee))) return 'too-often'
      await Promise.all([perCaller.hit(caller), perCallee.hit(callee)])
      return null
    },
    async declined(callerId, calleeId) {
      const t = now()
      await updateRecord<Declines>(records, pair(callerId, calleeId), kept, (was) => {
        const d = { at: [...(was?.at ?? []).filter((x) => t - x < DECLINE_WINDOW_MS), t], quietUntil: was?.quietUntil ?? 0 }
        return d.at.length >= DECLINES_FOR_QUIET ? { at: [], quietUntil: t + QUIET_MS } : d
      })
    },
  }
}
