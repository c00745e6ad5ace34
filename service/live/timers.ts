// Timers that must fire once for the whole service however many processes it
// has (a call that rings too long, one accepted but never met). In memory
// they are timeouts of this process. In Redis they are the members of one
// sorted set scored by their due time: every process looks for due members
// now and then, and the one whose removal of a member succeeds fires it, so
// that exactly one fires each, and a timer set by a process that died is
// fired by another.
import type { Redis } from 'ioredis'

export type TimerHandler = (id: string) => void | Promise<void>

export interface DueTimers {
  /** (Re)sets the timer `id` of `kind` to fire in ms. */
  set(kind: string, id: string, ms: number): void
  clear(kind: string, id: string): void
  /** The handler of a kind's timers (one per kind, in every process). */
  on(kind: string, handler: TimerHandler): void
  close(): void
}

export function memoryTimers(log: { error(...args: unknown[]): void } = console): DueTimers {
  const timers = new Map<string, NodeJS.Timeout>()
  const handlers = new Map<string, TimerHandler>()
  const name = (kind: string, id: string) => `${kind}|${id}`
  return {
    set(kind, id, ms) {
      const key = name(kind, id)
      clearTimeout(timers.get(key))
      const t = setTimeout(() => {
        timers.delete(key)
        fire(handlers.get(kind), id, log)
      }, ms)
      t.unref?.()
      timers.set(key, t)
    },
    clear(kind, id) {
      const key = name(kind, id)
      clearTimeout(timers.get(key))
      timers.delete(key)
    },
    on: (kind, handler) => void handlers.set(kind, handler),
    close() {
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}

function fire(handler: TimerHandler | undefined, id: string, log: { error(...args: unknown[]): void }): void {
  if (!handler) return
  Promise.resolve()
    .then(() => handler(id))
    .catch((err: unknown) => log.error('timer failed:', err instanceof Error ? err.message : String(err)))
}

/** How often each process looks for due timers, ms. */
export const POLL_MS = 100
const BATCH = 100

export function redisTimers(client: Redis, opts: { key?: string; pollMs?: number; log?: { error(...args: unknown[]): void } } = {}): DueTimers {
  const key = opts.key ?? 'zera:timers'
  const log = opts.log ?? console
  const handlers = new Map<string, TimerHandler>()
  const name = (kind: string, id: string) => `${kind}|${id}`
  let busy = false
  let said = false

  async function poll(): Promise<void> {
    const due = await client.zrangebyscore(key, '-inf', Date.now(), 'LIMIT', 0, BATCH)
    for (const member of due) {
      const cut = member.indexOf('|')
      const handler = handlers.get(member.slice(0, cut))
      // a kind this process does not handle is left to one that does
      if (!handler) continue
      // the claim: of all the processes that saw it due, one removes it
      if ((await client.zrem(key, member)) !== 1) continue
      fire(handler, member.slice(cut + 1), log)
    }
  }

  const timer = setInterval(() => {
    // (while Redis is away the looks fail: the timers wait in Redis, and fire once it is back)
    if (busy || client.status !== 'ready') return
    busy = true
    poll()
      .then(() => (said = false))
      .catch(failed)
      .finally(() => (busy = false))
  }, opts.pollMs ?? POLL_MS)
  timer.unref()

  // A timer that cannot be put in Redis (it is away) is kept by this process
  // alone, rather than lost.
  const alone = memoryTimers(log)
  // the latest change of each timer still under way
  const latest = new Map<string, number>()
  let changes = 0
  const touch = (kind: string, id: string) => {
    alone.clear(kind, id)
    latest.set(name(kind, id), ++changes)
    return changes
  }
  /** The change is done; true when it was the timer's latest. */
  const settled = (kind: string, id: string, mark: number) => {
    if (latest.get(name(kind, id)) !== mark) return false
    latest.delete(name(kind, id))
    return true
  }
  const failed = (err: unknown) => {
    if (!said) log.error('timers: redis unreachable:', err instanceof Error ? err.message : String(err))
    said = true
  }
  return {
    set(kind, id, ms) {
      const mark = touch(kind, id)
      client.zadd(key, Date.now() + ms, name(kind, id)).then(
        () => settled(kind, id, mark),
        (err: unknown) => {
          failed(err)
          // (unless it was set again or cleared meanwhile)
          if (settled(kind, id, mark)) alone.set(kind, id, ms)
        },
      )
    },
    clear(kind, id) {
      const mark = touch(kind, id)
      client.zrem(key, name(kind, id)).then(
        () => settled(kind, id, mark),
        (err: unknown) => {
          failed(err)
          settled(kind, id, mark)
        },
      )
    },
    on(kind, handler) {
      handlers.set(kind, handler)
      alone.on(kind, handler)
    },
    close() {
      clearInterval(timer)
      alone.close()
    },
  }
}
