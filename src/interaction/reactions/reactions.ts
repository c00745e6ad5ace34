// Emoji reactions: the list offered, the raised hand, and the floating
// reactions that rise over the call (15 at most, 3 s each).
import type { TypedEmitter } from '../../lib/emitter'
import { createTimedList } from '../../lib/timedList'
import type { Timers } from '../../lib/timers'

/** Offered in the reactions popover, in this order. */
export const REACTIONS = ['\u2764\uFE0F', '👍', '😂', '😮', '👏', '✋'] as const
/** The raised hand is this reaction. */
export const RAISED_HAND = '✋'

export const FLOATING_MAX = 15
export const FLOATING_LIFE_MS = 3000

export interface FloatingReaction {
  key: string
  emoji: string
  /** Starting position from the left, 10 … 90 percent. */
  x: number
}

export interface ReactionOut {
  roomId: string
  emoji: string
  fromName: string
}

export function reactionPayload(roomId: string, emoji: string, displayName: string): ReactionOut {
  return { roomId, emoji, fromName: displayName.trim() }
}

/** A `reaction` payload, or null when a member is missing or of the wrong type. */
export function parseReaction(payload: unknown): { emoji: string; fromName: string } | null {
  if (typeof payload !== 'object' || payload === null) return null
  const { emoji, fromName } = payload as Record<string, unknown>
  if (typeof emoji !== 'string' || emoji === '' || typeof fromName !== 'string') return null
  return { emoji, fromName }
}

/** The ActionFeed text of a received reaction, or null: only the raised hand is announced. */
export function reactionFeedText(reaction: { emoji: string; fromName: string }): string | null {
  return reaction.emoji === RAISED_HAND ? `✋ ${reaction.fromName} поднял руку` : null
}

/** x from a uniform random number in [0, 1). */
export function floatingX(random: number): number {
  return 10 + 80 * random
}

/** Appends after the newest fourteen, so at most fifteen remain. */
export function launchFloating(list: readonly FloatingReaction[], entry: FloatingReaction): FloatingReaction[] {
  return [...list.slice(-(FLOATING_MAX - 1)), entry]
}

export interface FloatingReactions {
  readonly entries: readonly FloatingReaction[]
  readonly events: TypedEmitter<{ change: (entries: readonly FloatingReaction[]) => void }>
  launch(emoji: string): void
  clear(): void
}

export function createFloatingReactions(deps: { timers: Timers; now: () => number; random: () => number }): FloatingReactions {
  const list = createTimedList<FloatingReaction>({ ...deps, lifeMs: FLOATING_LIFE_MS, insert: launchFloating })
  return {
    get entries() {
      return list.entries
    },
    events: list.events,
    launch: (emoji) => list.add((key) => ({ key, emoji, x: floatingX(deps.random()) })),
    clear: () => list.clear(),
  }
}

/** A received `reaction`: it floats up, and a raised hand is announced in the feed too. */
export function receiveReaction(payload: unknown, floating: Pick<FloatingReactions, 'launch'>, feed: { push(text: string): void }): void {
  const reaction = parseReaction(payload)
  if (!reaction) return
  floating.launch(reaction.emoji)
  const text = reactionFeedText(reaction)
  if (text !== null) feed.push(text)
}
