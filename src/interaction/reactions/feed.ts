// The ActionFeed: short-lived action messages at the bottom left of the call
// screen (last 5, 4 s each), used by reactions, sounds, recording and
// admission alike.
import type { TypedEmitter } from '../../lib/emitter'
import { createTimedList } from '../../lib/timedList'
import type { Timers } from '../../lib/timers'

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

export { removeByKey } from '../../lib/timedList'

export interface ActionFeed {
  readonly entries: readonly FeedEntry[]
  readonly events: TypedEmitter<{ change: (entries: readonly FeedEntry[]) => void }>
  push(text: string): void
  /** Empties the feed and stops its timers (the page goes away). */
  clear(): void
}

/** The feed with its timers. */
export function createActionFeed(deps: { timers: Timers; now: () => number }): ActionFeed {
  const list = createTimedList<FeedEntry>({ ...deps, lifeMs: FEED_LIFE_MS, insert: pushFeed })
  return {
    get entries() {
      return list.entries
    },
    events: list.events,
    push: (text) => list.add((key) => ({ key, text })),
    clear: () => list.clear(),
  }
}
