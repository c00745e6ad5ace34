// A fixed-window counter per key, kept in memory. The map is pruned as it
// grows so that a flood of distinct keys cannot exhaust memory.
export class WindowLimiter {
  private readonly hits = new Map<string, { count: number; start: number }>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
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
