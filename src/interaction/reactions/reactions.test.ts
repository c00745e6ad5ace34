/*
 * Runs the action feed and the floating reactions on fake timers, so lifetimes of seconds pass at
 * once and at exact moments. Both lists are limited in two ways, by count and by age, and the
 * cases choose their timing so that it is clear which limit removed an entry. Received payloads go
 * through receiveReaction, which ties the two lists together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FEED_MAX, createActionFeed, pushFeed } from './feed'
import { FLOATING_MAX, REACTIONS, createFloatingReactions, floatingX, parseReaction, receiveReaction } from './reactions'

/**
 * The wrappers look up the global functions when called, so they reach the fakes although this
 * object is built before beforeEach installs them.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ActionFeed', () => {
  it.each([
    [1, ['t0']],
    [5, ['t0', 't1', 't2', 't3', 't4']],
    [6, ['t1', 't2', 't3', 't4', 't5']],
    [9, ['t4', 't5', 't6', 't7', 't8']],
  ])('%i pushes keep the newest five, oldest first', (n, texts) => {
    let list: ReturnType<typeof pushFeed> = []
    for (let i = 0; i < n; i++) list = pushFeed(list, { key: String(i), text: 't' + i })
    expect(list.map((e) => e.text)).toEqual(texts)
    expect(list.length).toBeLessThanOrEqual(FEED_MAX)
  })

  it('each entry lives 4000 ms, even when pushed in the same millisecond as another', () => {
    // The clock stands still, so all three entries carry the same time and must still expire
    // separately: `a` at 4000 ms, `b` and `c` at 5000 ms.
    const feed = createActionFeed({ timers, now: () => 1000 })
    feed.push('a')
    vi.advanceTimersByTime(1000)
    feed.push('b')
    feed.push('c')
    vi.advanceTimersByTime(3000)
    expect(feed.entries.map((e) => e.text)).toEqual(['b', 'c'])
    vi.advanceTimersByTime(1000)
    expect(feed.entries).toEqual([])
  })

  it('six raised hands within four seconds leave the last five', () => {
    const feed = createActionFeed({ timers, now: () => Date.now() })
    const floating = createFloatingReactions({ timers, now: () => Date.now(), random: () => 0.5 })
    // Six pushes 500 ms apart take 3000 ms, less than the 4000 ms life, so the first hand goes
    // because of the cap and not its age.
    for (let i = 1; i <= 6; i++) {
      receiveReaction({ emoji: '✋', fromName: 'П' + i }, floating, feed)
      vi.advanceTimersByTime(500)
    }
    expect(feed.entries.map((e) => e.text)).toEqual(['✋ П2 поднял руку', '✋ П3 поднял руку', '✋ П4 поднял руку', '✋ П5 поднял руку', '✋ П6 поднял руку'])
    feed.clear()
    floating.clear()
    // Clearing must cancel pending timers as well as empty the lists.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('floating reactions', () => {
  it('sixteen within three seconds show at most fifteen, and all are gone after their 3 s', () => {
    const floating = createFloatingReactions({ timers, now: () => Date.now(), random: Math.random })
    // Launches fall at 0, 100 … 1500 ms and the loop ends at 1600. The cap drops the first; 2800
    // ms later, at 4400, the launch from 1400 has just expired and the one from 1500 has 100 ms
    // left.
    for (let i = 0; i < 16; i++) {
      floating.launch(REACTIONS[i % REACTIONS.length] ?? '👍')
      vi.advanceTimersByTime(100)
    }
    expect(floating.entries.length).toBe(FLOATING_MAX)
    expect(new Set(floating.entries.map((e) => e.key)).size).toBe(FLOATING_MAX)
    vi.advanceTimersByTime(2800)
    expect(floating.entries.length).toBe(1)
    vi.advanceTimersByTime(100)
    expect(floating.entries).toEqual([])
  })

  // The random number stays below 1, so 90 itself is not reached: 10 + 80 × 0.999 = 89.92.
  it.each([
    [0, 10],
    [0.5, 50],
    [0.999, 89.92],
  ])('random %d starts at %d %%', (r, x) => expect(floatingX(r)).toBeCloseTo(x))

  it('only the raised hand reaches the feed; unusable payloads do nothing', () => {
    const launch = vi.fn()
    const push = vi.fn()
    for (const p of [{ emoji: '👍', fromName: 'А' }, { emoji: 5, fromName: 'А' }, { fromName: 'А' }, null, 'x']) receiveReaction(p, { launch }, { push })
    expect(launch).toHaveBeenCalledExactlyOnceWith('👍')
    expect(push).not.toHaveBeenCalled()
    // An empty name is accepted, whereas an empty emoji would make the payload unusable.
    expect(parseReaction({ emoji: '✋', fromName: '' })).toEqual({ emoji: '✋', fromName: '' })
  })

  it('the reaction list is in its order, the heart with the variation selector', () => {
    expect(REACTIONS).toEqual(['❤️', '👍', '😂', '😮', '👏', '✋'])
    // The escapes pin both code units, since a heart without the selector can look the same in
    // source.
    expect(REACTIONS[0]).toBe('\u2764\uFE0F')
  })
})
