// Who is online: the devices (sockets) registered for each account, over
// every service process. In memory, those of this process. In Redis, one
// sorted set per account whose members are its devices scored by the time
// their entry lapses: each process renews the entries of its own devices
// while they stay connected, so the devices of a process that died drop out
// by themselves within PRESENCE_TTL_MS.
import type { Redis } from 'ioredis'

export interface Presence {
  add(userId: number, socketId: string): void
  remove(userId: number, socketId: string): void
  /** Socket ids of the account's devices, on every process. */
  devices(userId: number): Promise<string[]>
  /** Which of these accounts have a device. */
  online(userIds: readonly number[]): Promise<Set<number>>
  close(): void
}

export function memoryPresence(): Presence {
  const byUser = new Map<number, Set<string>>()
  return {
    add(userId, socketId) {
      let s = byUser.get(userId)
      if (!s) byUser.set(userId, (s = new Set()))
      s.add(socketId)
    },
    remove(userId, socketId) {
      const s = byUser.get(userId)
      if (!s) return
      s.delete(socketId)
      if (s.size === 0) byUser.delete(userId)
    },
    devices: async (userId) => [...(byUser.get(userId) ?? [])],
    online: async (ids) => new Set(ids.filter((id) => byUser.has(id))),
    close() {},
  }
}

export const PRESENCE_TTL_MS = 30_000
const RENEW_MS = 10_000

export function redisPresence(client: Redis, opts: { prefix?: string; log?: { error(...args: unknown[]): void } } = {}): Presence {
  const prefix = opts.prefix ?? 'zera:presence'
  const log = opts.log ?? console
  const mine = memoryPresence()
  const own = new Map<string, number>()
  const key = (userId: number) => `${prefix}:${userId}`
  // one line per outage (the renewal puts back what could not be written)
  let said = false
  const quietly = (p: Promise<unknown>) =>
    void p.then(
      () => (said = false),
      (err: unknown) => {
        if (!said) log.error('presence: redis unreachable:', err instanceof Error ? err.message : String(err))
        said = true
      },
    )
  const enter = (userId: number, socketId: string) =>
    client.multi().zadd(key(userId), Date.now() + PRESENCE_TTL_MS, socketId).pexpire(key(userId), PRESENCE_TTL_MS).exec()

  const renew = setInterval(() => {
    if (client.status !== 'ready' || own.size === 0) return
    const m = client.multi()
    for (const [socketId, userId] of own) m.zadd(key(userId), Date.now() + PRESENCE_TTL_MS, socketId).pexpire(key(userId), PRESENCE_TTL_MS)
    quietly(m.exec())
  }, RENEW_MS)
  renew.unref()

  return {
    add(userId, socketId) {
      mine.add(userId, socketId)
      own.set(socketId, userId)
      quietly(enter(userId, socketId))
    },
    remove(userId, socketId) {
      mine.remove(userId, socketId)
      own.delete(socketId)
      quietly(client.zrem(key(userId), socketId))
    },
    async devices(userId) {
      try {
        return await client.zrangebyscore(key(userId), Date.now(), '+inf')
      } catch {
        // Redis away: the devices of this process are all that is known
        return mine.devices(userId)
      }
    },
    async online(ids) {
      if (ids.length === 0) return new Set()
      try {
        const m = client.multi()
        for (const id of ids) m.zcount(key(id), Date.now(), '+inf')
        const counts = (await m.exec()) ?? []
        return new Set(ids.filter((_, i) => Number(counts[i]?.[1] ?? 0) > 0))
      } catch {
        return mine.online(ids)
      }
    },
    close: () => clearInterval(renew),
  }
}
