// Work a service does once when it starts, for what an earlier run left
// unfinished (recordings that were running, conversions that were cut off).
// A process alone does it at every start. Among several processes sharing one
// Redis it is done only by a process that finds none of the others running
// (each keeps a short-lived key of its own there while it runs), and of
// several starting together by the one that takes the start lock: a process
// started again while the others go on must not end their recordings.
import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'

const PREFIX = 'zera:process:'
const LOCK = 'zera:start-duties'
/** How long a process's key lives without being renewed, ms. */
export const ALIVE_MS = 10_000

export interface StartDuties {
  /** Whether this process is to do the start-up work (decided once). */
  mine(): Promise<boolean>
  close(): Promise<void>
}

/** A process alone: always. */
export const aloneAtStart: StartDuties = { mine: async () => true, close: async () => {} }

export function sharedStartDuties(redis: Redis, name: string | null, o: { waitMs?: number; log?: (line: string) => void } = {}): StartDuties {
  const id = `${name ?? 'service'}-${randomBytes(4).toString('hex')}`
  const key = PREFIX + id
  let timer: NodeJS.Timeout | undefined
  let closed = false
  const renew = () => redis.set(key, String(process.pid), 'PX', ALIVE_MS).catch(() => null)
  const decided = (async (): Promise<boolean> => {
    const ready =
      redis.status === 'ready'
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            const t = setTimeout(() => resolve(false), o.waitMs ?? 10_000)
            t.unref()
            redis.once('ready', () => {
              clearTimeout(t)
              resolve(true)
            })
          })
    if (!(await ready)) {
      o.log?.('start-up work left for a later start: Redis did not answer')
      return false
    }
    // who else runs, before this process shows itself
    const others: string[] = []
    let cursor = '0'
    for (let i = 0; i < 100; i++) {
      const [next, keys] = await redis.scan(cursor, 'MATCH', `${PREFIX}*`, 'COUNT', 100)
      others.push(...keys)
      cursor = next
      if (cursor === '0') break
    }
    if (closed) return false
    await renew()
    timer = setInterval(() => void renew(), ALIVE_MS / 3)
    timer.unref()
    if (others.length) return false
    return (await redis.set(LOCK, id, 'PX', ALIVE_MS, 'NX')) === 'OK'
  })().catch(() => false)
  return {
    mine: () => decided,
    async close() {
      closed = true
      clearInterval(timer)
      if (redis.status === 'ready') await redis.del(key).catch(() => 0)
    },
  }
}
