// Small records of live state (a ringing call, the people waiting at a room)
// that every service process reads and changes: in memory while the service
// runs alone, in Redis when processes share one. A change is a swap that
// holds only if the record is still what its writer read, so two processes
// that answer the same call at once cannot both win.
import type { Redis } from 'ioredis'

export interface LiveRecords {
  get(key: string): Promise<string | null>
  /**
   * Replaces the record by `next` (null removes it) if it still holds `was`
   * (null: it must not exist); it then lives ttlMs. False when it changed.
   */
  swap(key: string, was: string | null, next: string | null, ttlMs: number): Promise<boolean>
  /**
   * Reads and replaces the record in one step, where the store can (in
   * memory: nothing else runs in between); `change` returns the new text,
   * null to remove, undefined to leave it.
   */
  change?(key: string, ttlMs: number, change: (raw: string | null) => string | null | undefined): Promise<string | null>
}

/** The records of one process alone; each lives its ttl on the service's clock. */
export function memoryRecords(now: () => number = Date.now): LiveRecords {
  const kept = new Map<string, { value: string; until: number }>()
  const read = (key: string): string | null => {
    const r = kept.get(key)
    if (r && r.until <= now()) kept.delete(key)
    return r && r.until > now() ? r.value : null
  }
  let writes = 0
  const write = (key: string, next: string | null, ttlMs: number) => {
    if (next === null) kept.delete(key)
    else kept.set(key, { value: next, until: now() + ttlMs })
    // records left to expire are dropped now and then
    if (++writes % 1000 === 0) for (const k of [...kept.keys()]) read(k)
  }
  return {
    get: async (key) => read(key),
    async swap(key, was, next, ttlMs) {
      if (read(key) !== was) return false
      write(key, next, ttlMs)
      return true
    },
    async change(key, ttlMs, change) {
      const was = read(key)
      const next = change(was)
      if (next === undefined) return was
      write(key, next, ttlMs)
      return next
    },
  }
}

// KEYS[1] the record; ARGV: was (empty: absent), next (empty: remove), ttl ms
const SWAP = `
local cur = redis.call('GET', KEYS[1])
if cur == false then cur = '' end
if cur ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
return 1`

/** Records shared by every process on the same Redis, under `prefix`. */
export function redisRecords(client: Redis, prefix = 'zera:live'): LiveRecords {
  client.defineCommand('zeraSwap', { numberOfKeys: 1, lua: SWAP })
  const swap = (client as unknown as { zeraSwap(k: string, was: string, next: string, ttl: number): Promise<number> }).zeraSwap.bind(client)
  return {
    get: (key) => client.get(`${prefix}:${key}`),
    async swap(key, was, next, ttlMs) {
      // records are JSON, never empty: the empty string stands for none
      return (await swap(`${prefix}:${key}`, was ?? '', next ?? '', Math.max(1, Math.ceil(ttlMs)))) === 1
    },
  }
}

const MAX_ATTEMPTS = 50

/**
 * Changes the JSON record `key` by `change` (which returns the new value, null
 * to remove it, or undefined to leave it), again on the fresh value when
 * another process changed it in between. Resolves with the value before and
 * after; throws after many lost races.
 */
export async function updateRecord<T>(
  records: LiveRecords,
  key: string,
  ttlMs: number,
  change: (current: T | null) => T | null | undefined,
): Promise<{ before: T | null; after: T | null }> {
  const parse = (raw: string | null) => (raw === null ? null : (JSON.parse(raw) as T))
  if (records.change) {
    let before: T | null = null
    let after: T | null = null
    await records.change(key, ttlMs, (raw) => {
      before = parse(raw)
      const next = change(before)
      after = next === undefined ? before : next
      return next === undefined ? undefined : next === null ? null : JSON.stringify(next)
    })
    return { before, after }
  }
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const raw = await records.get(key)
    const before = parse(raw)
    const after = change(before)
    if (after === undefined) return { before, after: before }
    if (await records.swap(key, raw, after === null ? null : JSON.stringify(after), ttlMs)) return { before, after }
    // another writer got there first: the racers spread out before trying again
    await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)))
  }
  throw new Error(`live record ${key} kept changing`)
}
