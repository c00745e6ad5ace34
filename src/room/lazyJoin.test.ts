/*
 * Pins the moment at which the lazy door hands a press to the join's code, with that code mocked
 * so that only the handover and its arguments are seen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { App } from '../app/app'

const started = vi.fn(async () => {})
vi.mock('./join', () => ({ joinRoom: started }))

describe('the join door', () => {
  it('starts the join in the press\'s own turn once the join code is here; before that, when it arrives', async () => {
    // Imported inside the test, after `started` has its value, because the mock's factory reads
    // it.
    const { joinRoom, loadJoin } = await import('./lazyJoin')
    const app = {} as App
    const first = joinRoom(app, 'a', null)
    expect(started).not.toHaveBeenCalled()
    await first
    expect(started).toHaveBeenCalledWith(app, 'a', null, {})

    await loadJoin()
    // Deliberately not awaited: the next check passes only if the call went out synchronously.
    void joinRoom(app, 'b', 'k', { direct: true })
    expect(started).toHaveBeenLastCalledWith(app, 'b', 'k', { direct: true })
  })
})
