/*
 * Drives the memory limits through allowed, hit and reset. The first test moves the clock by hand
 * to find the window's exact edge; the second compares limits made from one store and from two, on
 * the system clock.
 */
import { describe, expect, it } from 'vitest'
import { memoryRateLimits } from './rateLimit'

describe('memory rate limits', () => {
  it('keeps a fixed window from the first hit, on the service clock', async () => {
    let t = 1_000_000
    const limit = memoryRateLimits().limit('test', { count: 2, windowMs: 60_000 }, () => t)
    // asking does not count
    for (let i = 0; i < 5; i++) expect(await limit.allowed('a')).toBe(true)
    await limit.hit('a')
    t += 30_000
    await limit.hit('a')
    expect([await limit.allowed('a'), await limit.allowed('b')]).toEqual([false, true])
    // the window is the first hit's: it ends 60 s after it, not after the last
    t += 29_999
    expect(await limit.allowed('a')).toBe(false)
    // 30,000 + 29,999 + 1 is 60,000 ms since the first hit, and a record counts only while it
    // expires later than now.
    t += 1
    expect(await limit.allowed('a')).toBe(true)
    await limit.hit('a')
    await limit.hit('a')
    expect(await limit.allowed('a')).toBe(false)
    await limit.reset('a')
    expect(await limit.allowed('a')).toBe(true)
  })

  it('gives each limit, and each store, its own counts', async () => {
    const rates = memoryRateLimits()
    const one = rates.limit('one', { count: 1, windowMs: 60_000 })
    const two = rates.limit('two', { count: 1, windowMs: 60_000 })
    await one.hit('k')
    expect([await one.allowed('k'), await two.allowed('k')]).toEqual([false, true])
    // A memory limit ignores its name, so even the same one starts with no hits.
    expect(await memoryRateLimits().limit('one', { count: 1, windowMs: 60_000 }).allowed('k')).toBe(true)
  })
})
