// The live state that several service processes share through Redis, when
// ZERA_REDIS_URL is set: the rate limits of addresses, accounts and user
// names, the event rooms of socket.io (an event sent to a room reaches its
// members on every process), who is online, the ringing calls, the waiting
// rooms, the chat's recent messages, the answers kept for Idempotency-Key and
// the timers that must fire once (see live/). Without the setting
// none of this exists and nothing connects anywhere.
import { createAdapter } from '@socket.io/redis-adapter'
import { Redis } from 'ioredis'
import { sharedStartDuties, type StartDuties } from './cluster/startDuties'
import { type RateLimits, redisRateLimits } from './http/rateLimit'
import type { LiveState } from './live/state'
import { redisChat } from './live/chat'
import { redisPresence } from './live/presence'
import { redisRecords } from './live/records'
import { redisTimers } from './live/timers'

export interface SharedState {
  rates: RateLimits
  /** The socket.io adapter that carries room events between processes. */
  adapter: ReturnType<typeof createAdapter>
  /** Presence, ringing calls, waiting rooms and the timers that fire once over all the processes. */
  live: LiveState
  /** Whether this process does the start-up work of the service (see cluster/startDuties.ts). */
  startDuties: StartDuties
  /** Resolves once both connections are up (at once if they already are). */
  ready(): Promise<void>
  close(): Promise<void>
}

export function connectShared(url: string, log: { error(...args: unknown[]): void } = console, processName: string | null = null): SharedState {
  // A limit asked while Redis is away is counted in memory at once (see
  // redisRateLimits), so commands of this connection wait little.
  const main = new Redis(url, { maxRetriesPerRequest: 2 })
  // Subscribed connections take no other commands: the adapter gets its own,
  // whose subscriptions wait for Redis however long it is away (and are made
  // again by the client after each reconnection).
  const sub = main.duplicate({ maxRetriesPerRequest: null })
  // The adapter does not wait for its publications: one that fails while
  // Redis is away is lost for the other processes (this one still delivers
  // it to its own sockets) and must not end the process as an unhandled
  // rejection. Likewise its subscriptions, which wait for Redis and fail
  // only when the connection is closed before Redis was reached.
  quiet(main, 'publish')
  for (const name of ['subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe'] as const) quiet(sub, name)
  // One line per outage and connection, not one per retry; the address
  // (which may hold a password) is never written.
  for (const [name, client] of [['limits', main], ['events', sub]] as const) {
    let said = false
    client.on('error', (err: Error) => {
      if (said) return
      said = true
      log.error(`redis (${name}) unreachable:`, err.message)
    })
    client.on('ready', () => {
      said = false
    })
  }
  const up = (c: Redis) => (c.status === 'ready' ? Promise.resolve() : new Promise<void>((resolve) => c.once('ready', () => resolve())))
  const startDuties = sharedStartDuties(main, processName, { log: (line) => log.error(line) })
  return {
    rates: redisRateLimits(main),
    startDuties,
    adapter: createAdapter(main, sub),
    live: { records: redisRecords(main), timers: redisTimers(main, { log }), presence: redisPresence(main, { log }), chat: redisChat(main) },
    ready: async () => {
      await Promise.all([up(main), up(sub)])
    },
    async close() {
      await startDuties.close()
      // a connection that is not up is dropped (a QUIT would wait for it)
      await Promise.all([main, sub].map((c) => (c.status === 'ready' ? c.quit().then(() => {}, () => c.disconnect()) : c.disconnect())))
    },
  }
}

/** The command of this client no longer rejects: a failure resolves to null. */
function quiet(client: Redis, name: 'publish' | 'subscribe' | 'psubscribe' | 'unsubscribe' | 'punsubscribe'): void {
  const command = (client[name] as (...args: unknown[]) => Promise<unknown>).bind(client)
  Object.assign(client, { [name]: (...args: unknown[]) => command(...args).catch(() => null) })
}
