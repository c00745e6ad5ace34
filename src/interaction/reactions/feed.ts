// The ActionFeed: short-lived action messages at the bottom left of the call
// screen (last 5, 4 s each), used by reactions, sounds, recording and
// admission alike.
import { TypedEmitter } from '../../lib/emitter'
import type { Timers } from './timers'

export const FEED_MAX = 5
export const FEED_LIFE_MS = 4000

export interface FeedEntry {
  key: string
  text: string
}

/** Appends an entry after the newest four, so at most five remain, oldest first. */
export function pushFeed(list: readonly FeedEntry[], entry: FeedEntry): FeedEntry[] {
  return [...list.slice(-(FEED_MAX - 1)), entry]
}

/** Removes the entry with the key; a key no longer listed changes nothing. */
export function removeByKey<T extends { key: string }>(list: readonly T[], key: string): readonly T[] {
  return list.some((e) => e.key === key) ? list.filter((e) => e.key !== key) : list
}

export interface ActionFeed {
  readonly entries: readonly FeedEntry[]
  readonly events: TypedEmitter<{ change: (entries: readonly FeedEntry[]) => void }>
  push(text: string): void
  /** Empties the feed and stops its timers (the page goes away). */
  clear(): void
}

/**
 * The feed with its timers. Keys are made from the current time and a
 * running number: two pushes in the same millisecond must not share a key,
 * or the first one's timer would take the second entry away early.
 */
export function createActionFeed(deps: { timers: Timers; now: () => number }): ActionFeed {
  let entries: readonly FeedEntry[] = []
  let seq = 0
  const timers = new Map<string, unknown>()
  const events = new TypedEmitter<{ change: (entries: readonly FeedEntry[]) => void }>()
  const set = (next: readonly FeedEntry[]) => {
    if (next === entries) return
    entries = next
    events.emit('change', entries)
  }
  return {
    get entries() {
      return entries
    },
    events,
    push(text) {
      seq += 1
      const key = `${deps.now()}-${seq}`
      set(pushFeed(entries, { key, text }))
      timers.set(
        key,
        deps.timers.setTimeout(() => {
          timers.delete(key)
          set(removeByKey(entries, key))
        }, FEED_LIFE_MS),
      )
    },
    clear() {
      for (const handle of timers.values()) deps.timers.clearTimeout(handle)
      timers.clear()
      set([])
    },
  }
}
