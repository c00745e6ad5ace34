// The live state of the service, chosen when it is made: in memory for one
// process (the default), in Redis when several share one (ZERA_REDIS_URL).
import { type DueTimers, memoryTimers } from './timers'
import { type LiveRecords, memoryRecords } from './records'
import { type Presence, memoryPresence } from './presence'

export interface LiveState {
  records: LiveRecords
  timers: DueTimers
  presence: Presence
}

export function memoryLive(now: () => number = Date.now, log: { error(...args: unknown[]): void } = console): LiveState {
  return { records: memoryRecords(now), timers: memoryTimers(log), presence: memoryPresence() }
}
