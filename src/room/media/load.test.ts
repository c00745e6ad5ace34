/*
 * Exercises the shared load and its preload scheduling without importing the real media client. A
 * mock importer stands in for the module, and a hand-made scheduler or fake timers control when
 * the preload runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadMediaRoom, schedulePreload, setMediaImporter } from './load'
import type { MediaRoomModule } from './types'

const fakeModule = { createMediaRoom: () => ({}) } as unknown as MediaRoomModule

// The importer and the pending load are module state, so without this reset one test's result
// would reach the next.
afterEach(() => setMediaImporter(null))

describe('loadMediaRoom', () => {
  it('shares one load between callers', async () => {
    const importer = vi.fn(async () => fakeModule)
    setMediaImporter(importer)
    const [a, b] = await Promise.all([loadMediaRoom(), loadMediaRoom()])
    expect(a).toBe(b)
    // A call made after the load has settled must reuse it too, hence still one import.
    await loadMediaRoom()
    expect(importer).toHaveBeenCalledTimes(1)
  })

  it('forgets a failed load so the next need loads again', async () => {
    const importer = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(fakeModule)
    setMediaImporter(importer)
    await expect(loadMediaRoom()).rejects.toThrow('chunk failed')
    // The loader attached its own catch before returning the promise, so the failed load is
    // already forgotten when this call starts.
    await expect(loadMediaRoom()).resolves.toBe(fakeModule)
    expect(importer).toHaveBeenCalledTimes(2)
  })
})

describe('schedulePreload', () => {
  it('uses the idle callback with a 3000 ms limit when there is one', () => {
    const idle = vi.fn()
    const timer = vi.fn()
    const load = vi.fn(async () => fakeModule)
    schedulePreload({ requestIdleCallback: idle, setTimeout: timer }, load)
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 3000 })
    expect(timer).not.toHaveBeenCalled()
    // The mock only records the callback, so the test runs it by hand.
    idle.mock.calls[0]?.[0]()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('falls back to 1200 ms and ignores a failed preload', async () => {
    vi.useFakeTimers()
    try {
      const load = vi.fn(async () => {
        throw new Error('offline')
      })
      schedulePreload({ setTimeout: (cb, ms) => setTimeout(cb, ms) }, load)
      await vi.advanceTimersByTimeAsync(1199)
      expect(load).not.toHaveBeenCalled()
      // 1199 + 1 reaches exactly 1200 ms, pinning the delay from both sides.
      await vi.advanceTimersByTimeAsync(1)
      expect(load).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
