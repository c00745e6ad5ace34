import { describe, expect, it, vi } from 'vitest'
import { createApp } from '../app/app'
import { testDeps } from '../testing/doubles'
import { withLive } from './slot'
import { liveOf } from './live'

describe('work handed to the interaction code before it has loaded', () => {
  it('runs in its order, also when a screen makes the interaction meanwhile and when a step hands over more', async () => {
    const app = createApp(testDeps())
    const seen: string[] = []
    withLive(app, () => {
      seen.push('a')
      withLive(app, () => seen.push('c'))
    })
    // the call screen draws and makes the interaction before the code's own load is done
    liveOf(app)
    withLive(app, () => seen.push('b'))
    expect(seen).toEqual([])
    await vi.waitFor(() => expect(seen).toEqual(['a', 'b', 'c']))
    // once nothing waits, work runs at once
    withLive(app, () => seen.push('d'))
    expect(seen.at(-1)).toBe('d')
  })
})
