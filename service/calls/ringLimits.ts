// Who may ring whom how often. A person who does not keep the caller as a
// contact has not agreed to be rung by them: such rings are few per caller and
// few per callee. And a person who declined the same caller three times within
// a few minutes is left in peace by that caller for a while.
import { type RateLimits, rateLimit } from '../http/rateLimit'
import type { RateRule } from '../settings'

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
  declined(callerId: number, calleeId: number): void
}

export function ringLimits(rules: RingRules, now: () => number = Date.now, rates?: RateLimits): RingLimits {
  const perCaller = rateLimit(rates, 'stranger-rings-caller', rules.strangerRingsPerCaller, now)
  const perCallee = rateLimit(rates, 'stranger-rings-callee', rules.strangerRingsPerCallee, now)
  // per caller and callee: the recent declines, and the end of a quiet time
  const declines = new Map<string, { at: number[]; quietUntil: number }>()
  const pair = (a: number, b: number) => `${a}>${b}`

  const prune = (t: number) => {
    if (declines.size < 10_000) return
    for (const [k, d] of declines) if (d.quietUntil <= t && d.at.every((x) => t - x >= DECLINE_WINDOW_MS)) declines.delete(k)
  }

  return {
    async take(callerId, calleeId, stranger) {
      const d = declines.get(pair(callerId, calleeId))
      if (d && d.quietUntil > now()) return 'quiet'
      if (!stranger) return null
      const caller = String(callerId)
      const callee = String(calleeId)
      if (!(await perCaller.allowed(caller)) || !(await perCallee.allowed(callee))) return 'too-often'
      await Promise.all([perCaller.hit(caller), perCallee.hit(callee)])
      return null
    },
    declined(callerId, calleeId) {
      const t = now()
      prune(t)
      const key = pair(callerId, calleeId)
      const d = declines.get(key) ?? { at: [], quietUntil: 0 }
      d.at = [...d.at.filter((x) => t - x < DECLINE_WINDOW_MS), t]
      if (d.at.length >= DECLINES_FOR_QUIET) {
        d.quietUntil = t + QUIET_MS
        d.at = []
      }
      declines.set(key, d)
    },
  }
}
