/*
 * Checks that `once` gives all callers of a running or finished load the same promise, forgets a
 * failed one, and does not let a stale failure clear a newer load.
 */
import { describe, expect, it, vi } from 'vitest'
import { once } from './once'

describe('once', () => {
  it('shares one load among callers, before and after it has settled', async () => {
    const load = vi.fn(async () => 42)
    const get = once(load)
    const [a, b] = [get(), get()]
    expect(a).toBe(b)
    expect(await a).toBe(42)
    expect(await get()).toBe(42)
    expect(load).toHaveBeenCalledTimes(1)
  })
  it('forgets a failed load: the callers of that load see the failure, the next call loads again', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code')
    const get = once(load)
    const first = get()
    await expect(first).rejects.toThrow('offline')
    // The failed promise was already cleared, so this call starts the second load; the `get()`
    // below shares it and the count stays at 2.
    expect(get()).not.toBe(first)
    await expect(get()).resolves.toBe('code')
    expect(load).toHaveBeenCalledTimes(2)
  })
  it('a reset while a load runs starts a new one; the old one settling later does not forget the new', async () => {
    let fail: (e: Error) => void = () => {}
    const load = vi.fn<() => Promise<number>>().mockReturnValueOnce(new Promise((_, reject) => (fail = reject))).mockResolvedValue(2)
    const get = once(load)
    const old = get()
    get.reset()
    const fresh = get()
    // Rejected only after `fresh` took its place: the cleanup must compare promises before it
    // clears anything.
    fail(new Error('late'))
    await expect(old).rejects.toThrow('late')
    expect(get()).toBe(fresh)
    await expect(fresh).resolves.toBe(2)
  })
})
