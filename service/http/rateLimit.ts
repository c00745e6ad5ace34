// Rate limits. Every limit that a client can reach again through another
// service process (per address, per account, per user name) is a shared
// limit of rate-limiter-flexible: its memory store while the service runs
// alone, its Redis store when ZERA_REDIS_URL is set, so that every process
// counts against the same window. A limit keyed by one socket stays an
// in-process WindowLimiter: a socket lives in one process only, and the
// event path that asks it cannot wait.
import type { Redis } from 'ioredis'
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible'
import type { RateRule } from '../settings'

/** One fixed window per key: it starts with the key's first hit and lasts windowMs. */
export interface RateLimit {
  readonly limit: number
  readonly windowMs: number
  /** True while the key has hits left in its window. Does not count. */
  allowed(key: string): Promise<boolean>
  /** Counts one hit. */
  hit(key: string): Promise<void>
  reset(key: string): Promise<void>
}

/** Where the service's shared limits count. */
export interface RateLimits {
  /**
   * The limit called `name`: in Redis, the same name in every process is the
   * same limit; in memory each call makes a limit of its own. The clock is
   * the service's; the Redis store keeps the server's.
   */
  limit(name: string, rule: RateRule, now?: () => number): RateLimit
}

const MAX_KEYS = 50_000

// The memory store of rate-limiter-flexible reads the wall clock; this
// storage of its records reads the service's clock instead, and is pruned as
// it grows so that a flood of distinct keys cannot exhaust memory.
class ClockedStorage {
  private readonly records = new Map<string, { value: number; expiresAt: number }>()

  constructor(
    private readonly now: () => number,
    private readonly maxKeys: number,
  ) {}

  incrby(key: string, value: number, durationSec: number): RateLimiterRes {
    const now = this.now()
    const r = this.records.get(key)
    if (r && r.expiresAt > now) {
      r.value += value
      return new RateLimiterRes(0, r.expiresAt - now, r.value, false)
    }
    return this.set(key, value, durationSec)
  }

  set(key: string, value: number, durationSec: number): RateLimiterRes {
    const now = this.now()
    if (!this.records.has(key) && this.records.size >= this.maxKeys) this.prune(now)
    const ms = durationSec * 1000
    this.records.delete(key)
    this.records.set(key, { value, expiresAt: now + ms })
    return new RateLimiterRes(0, ms, value, true)
  }

  get(key: string): RateLimiterRes | null {
    const now = this.now()
    const r = this.records.get(key)
    if (!r || r.expiresAt <= now) return null
    return new RateLimiterRes(0, r.expiresAt - now, r.value, false)
  }

  delete(key: string): boolean {
    return this.records.delete(key)
  }

  private prune(now: number): void {
    for (const [k, r] of this.records) if (r.expiresAt <= now) this.records.delete(k)
    // Still full: drop the oldest entries (Map keeps insertion order).
    for (const k of this.records.keys()) {
      if (this.records.size < this.maxKeys) break
      this.records.delete(k)
    }
  }
}

function memoryLimiter(rule: RateRule, now: () => number, maxKeys = MAX_KEYS): RateLimiterMemory {
  const limiter = new RateLimiterMemory({ points: rule.count, duration: rule.windowMs / 1000 })
  ;(limiter as unknown as { _memoryStorage: ClockedStorage })._memoryStorage = new ClockedStorage(now, maxKeys)
  return limiter
}

function wrap(rule: RateRule, limiter: RateLimiterMemory | RateLimiterRedis): RateLimit {
  return {
    limit: rule.count,
    windowMs: rule.windowMs,
    async allowed(key) {
      const res = await limiter.get(key)
      return !res || res.consumedPoints < rule.count
    },
    async hit(key) {
      await limiter.penalty(key, 1)
    },
    async reset(key) {
      await limiter.delete(key)
    },
  }
}

/** Limits of one process alone. */
export function memoryRateLimits(): RateLimits {
  return { limit: (_name, rule, now = Date.now) => wrap(rule, memoryLimiter(rule, now)) }
}

/**
 * Limits shared by every process that reaches the same Redis. While Redis
 * cannot be reached each process counts in memory for itself, so a request
 * is answered rather than failed.
 */
export function redisRateLimits(client: Redis, prefix = 'zera:rate'): RateLimits {
  return {
    limit: (name, rule, now = Date.now) =>
      wrap(
        rule,
        new RateLimiterRedis({
          storeClient: client,
          keyPrefix: `${prefix}:${name}`,
          points: rule.count,
          // Redis keeps whole seconds
          duration: Math.max(1, Math.ceil(rule.windowMs / 1000)),
          rejectIfRedisNotReady: true,
          insuranceLimiter: memoryLimiter(rule, now),
        }),
      ),
  }
}

const alone = memoryRateLimits()

/** The named limit of `rates`, or an in-process one when the service was given none. */
export function rateLimit(rates: RateLimits | undefined, name: string, rule: RateRule, now?: () => number): RateLimit {
  return (rates ?? alone).limit(name, rule, now)
}

// A fixed-window counter per key, kept in memory, for keys that live in one
// process (a socket). The map is pruned as it grows so that a flood of
// distinct keys cannot exhaust memory.
export class WindowLimiter {
  private readonly hits = new Map<string, { count: number; start: number }>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** True while the key has hits left in its window. Does not count. */
  allowed(key: string): boolean {
    const e = this.hits.get(key)
    return !e || this.now() - e.start >= this.windowMs || e.count < this.limit
  }

  /** Counts one hit. */
  hit(key: string): void {
    const now = this.now()
    const e = this.hits.get(key)
    if (!e || now - e.start >= this.windowMs) {
      if (this.hits.size >= this.maxKeys) this.prune(now)
      this.hits.set(key, { count: 1, start: now })
    } else {
      e.count++
    }
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private prune(now: number): void {
    for (const [k, e] of this.hits) if (now - e.start >= this.windowMs) this.hits.delete(k)
    // Still full: drop the oldest entries (Map keeps insertion order).
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break
      this.hits.delete(k)
    }
  }
}
