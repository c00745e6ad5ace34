// Per-socket allowances for in-call events. A socket over its allowance has
// its events dropped; one that keeps sending far past it is disconnected, so a
// flood costs the room nothing.
import type { Socket } from 'socket.io'
import { WindowLimiter } from '../http/rateLimit'
import type { RateRule } from '../settings'

/** How many times the allowance a socket may send in one window before it is cut. */
export const CUT_FACTOR = 5

export interface SocketAllowance {
  /** True when the socket may send one more event now (and counts it). */
  take(socket: Socket): boolean
}

export function socketAllowance(rule: RateRule, now: () => number = Date.now): SocketAllowance {
  const limiter = new WindowLimiter(rule.count, rule.windowMs, now)
  const flood = new WindowLimiter(rule.count * CUT_FACTOR, rule.windowMs, now)
  const known = new WeakSet<Socket>()
  return {
    take(socket) {
      if (!known.has(socket)) {
        known.add(socket)
        socket.once('disconnect', () => {
          limiter.reset(socket.id)
          flood.reset(socket.id)
        })
      }
      flood.hit(socket.id)
      if (!flood.allowed(socket.id)) {
        socket.disconnect(true)
        return false
      }
      if (!limiter.allowed(socket.id)) return false
      limiter.hit(socket.id)
      return true
    },
  }
}

/** The payload as a plain object, or null (events with other payloads are dropped). */
export function record(payload: unknown): Record<string, unknown> | null {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null
}
