/*
 * Checks how TypedEmitter behaves when handlers fail, change the handler list during an emit, or
 * are removed. Each case builds its own emitter, so no handlers carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { TypedEmitter } from './emitter'

interface Events {
  ping: (n: number) => void
  done: () => void
}

describe('TypedEmitter', () => {
  it('runs every handler in order even when one throws, and reports the throw', () => {
    const report = vi.fn()
    // A reporter of its own replaces the console one, so the throw can be asserted.
    const em = new TypedEmitter<Events>(report)
    const seen: string[] = []
    em.on('ping', (n) => seen.push(`a${n}`))
    em.on('ping', () => {
      throw new Error('boom')
    })
    em.on('ping', (n) => seen.push(`c${n}`))
    em.emit('ping', 7)
    expect(seen).toEqual(['a7', 'c7'])
    expect(report).toHaveBeenCalledWith('ping', expect.any(Error))
  })

  it('changes made during an emit take effect on the next one', () => {
    const em = new TypedEmitter<Events>()
    const seen: string[] = []
    const late = () => seen.push('late')
    const first = () => {
      seen.push('first')
      // `emit` walks a copy of the list, so this swap leaves the running pass alone: the first
      // emit runs only `first`, the second only `late`.
      em.off('done', first)
      em.on('done', late)
    }
    em.on('done', first)
    em.emit('done')
    expect(seen).toEqual(['first'])
    em.emit('done')
    expect(seen).toEqual(['first', 'late'])
  })

  it('the returned function and removeAllListeners remove handlers', () => {
    const em = new TypedEmitter<Events>()
    const h = vi.fn()
    const stop = em.on('ping', h)
    em.on('done', h)
    stop()
    em.emit('ping', 1)
    expect(h).not.toHaveBeenCalled()
    // Removing the last handler of 'ping' drops its name too.
    expect(em.eventNames()).toEqual(['done'])
    em.removeAllListeners()
    em.emit('done')
    expect(h).not.toHaveBeenCalled()
    expect(em.listenerCount()).toBe(0)
  })
})
