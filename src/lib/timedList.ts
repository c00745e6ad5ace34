// A short list whose entries each leave after a fixed time (the action feed,
// floating reactions): a pure "add" decides what stays when one more comes,
// and every entry has a timer of its own.
import { TypedEmitter } from './emitter'
import type { Timers } from './timers'

export interface TimedList<T extends { key: string }> {
  readonly entries: readonly T[]
  readonly events: TypedEmitter<{ change: (entries: readonly T[]) => void }>
  /** Adds the entry `make` builds with a fresh key, for `lifeMs`. */
  add(make: (key: string) => T): void
  /** Empties the list and stops its timers. */
  clear(): void
}

/** Removes the entry with the key; a key no longer listed changes nothing. */
export function removeByKey<T extends { key: string }>(list: readonly T[], key: string): readonly T[] {
  return list.some((e) => e.key === key) ? list.filter((e) => e.key !== key) : list
}

/**
 * Keys are the current time and a running number: two entries added in the
 * same millisecond never share a key, so one's timer never takes the other.
 */
export function createTimedList<T extends { key: string }>(deps: {
  timers: Timers
  now: () => number
  lifeMs: number
  /** The list after one more entry (caps it). */
  insert: (list: readonly T[], entry: T) => readonly T[]
}): TimedList<T> {
  let entries: readonly T[] = []
  let seq = 0
  const timers = new Map<string, unknown>()
  const events = new TypedEmitter<{ change: (entries: readonly T[]) => void }>()
  const set = (next: readonly T[]) => {
    if (next === entries) return
    entries = next
    events.emit('change', entries)
  }
  return {
    get entries() {
      return entries
    },
    events,
    add(make) {
      seq += 1
      const key = `${deps.now()}-${seq}`
      set(deps.insert(entries, make(key)))
      timers.set(
        key,
        deps.timers.setTimeout(() => {
          timers.delete(key)
          set(removeByKey(entries, key))
        }, deps.lifeMs),
      )
    },
    clear() {
      for (const handle of timers.values()) deps.timers.clearTimeout(handle)
      timers.clear()
      set([])
    },
  }
}
