/*
 * Checks that an area queues events until its logic arrives, hands them over in order, and copes
 * with a throwing handler, a failed load and removal. Each test builds its own rig, sends events,
 * settles the pending load through `arrive` or `fail`, and compares what the rig recorded. A load
 * must have begun before either is called, because the loader is what fills in `settle`.
 */
import { describe, expect, it } from 'vitest'
import { lazyArea, type AreaLogic } from './lazyArea'

type Events = { ev: [n: number]; twice: [n: number] }

/** An area whose module arrives when the test says so; the logic writes down what it is handed. */
function rig() {
  const errors: unknown[][] = []
  const app = { deps: { log: { error: (...a: unknown[]) => void errors.push(a) } } }
  const seen: string[] = []
  let loads = 0
  let removed = 0
  // Null until the loader first runs; each further load overwrites the pair, so `arrive` and
  // `fail` settle the latest one.
  let settle: { resolve: (start: (app: unknown) => AreaLogic<Events>) => void; reject: (e: unknown) => void } | null = null
  const start = (): AreaLogic<Events> => {
    seen.push('start')
    return {
      on: {
        ev: (n) => {
          if (n < 0) throw new Error('bad event')
          seen.push(`ev ${n}`)
        },
        // a handler's own send comes after what already waits
        twice: (n) => {
          seen.push(`twice ${n}`)
          // `area` is declared below, which works because handlers run only after `lazyArea` has
          // returned. While the queue drains, this send only appends, as the nested drain returns
          // at once.
          area.send('ev', n * 10)
        },
      },
      remove: () => void removed++,
    }
  }
  const area = lazyArea<Events>(app, 'test', () => {
    loads++
    return new Promise((resolve, reject) => (settle = { resolve, reject }))
  })
  const arrive = async () => {
    settle!.resolve(start)
    // A few microtask turns let the `then` callbacks inside `lazyArea` run before the test looks
    // at the result.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const fail = async () => {
    settle!.reject(new Error('offline'))
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { area, seen, errors, arrive, fail, loads: () => loads, removed: () => removed }
}

describe('an area whose logic loads on first need', () => {
  it('hands over what came while loading in its order, later events after it, and the logic starts once', async () => {
    const r = rig()
    expect(r.loads()).toBe(0)
    r.area.send('ev', 1)
    r.area.send('twice', 2)
    expect(r.area.pass('ev', 3)).toBe(true)
    r.area.send('ev', 4)
    expect([r.loads(), r.seen]).toEqual([1, []])
    await r.arrive()
    // `twice 2` sends 2 × 10 = 20 while 3 and 4 already wait, so `ev 20` comes last.
    expect(r.seen).toEqual(['start', 'ev 1', 'twice 2', 'ev 3', 'ev 4', 'ev 20'])
    // once there, an event is handled at once
    r.area.send('ev', 5)
    expect(r.seen.at(-1)).toBe('ev 5')
    expect(r.loads()).toBe(1)
  })

  it('leaves out what is passed before anything loads; load() starts without an event', async () => {
    const r = rig()
    expect(r.area.pass('ev', 1)).toBe(false)
    r.area.load()
    // The second call finds the load under way and does nothing, which keeps the count at 1.
    r.area.load()
    expect(r.area.pass('ev', 2)).toBe(true)
    await r.arrive()
    expect([r.loads(), r.seen]).toEqual([1, ['start', 'ev 2']])
  })

  it('a held event starts no load, waits in its order for whatever brings the logic, and is handled at once afterwards', async () => {
    for (const bring of ['send', 'load'] as const) {
      const r = rig()
      r.area.hold('ev', 1)
      r.area.hold('ev', 2)
      expect(r.loads()).toBe(0)
      if (bring === 'send') r.area.send('ev', 3)
      else r.area.load()
      await r.arrive()
      expect(r.seen).toEqual(bring === 'send' ? ['start', 'ev 1', 'ev 2', 'ev 3'] : ['start', 'ev 1', 'ev 2'])
      r.area.hold('ev', 4)
      expect([r.loads(), r.seen.at(-1)]).toEqual([1, 'ev 4'])
    }
  })

  it('a faulty handler is logged and the events after it still come', async () => {
    const r = rig()
    r.area.send('ev', -1)
    r.area.send('ev', 1)
    await r.arrive()
    expect(r.seen).toEqual(['start', 'ev 1'])
    // Only the prefix is compared; the thrown error is the second argument of the log call.
    expect(r.errors.map((e) => e[0])).toEqual(['test error:'])
  })

  it('a failed load drops what waited, is logged, and the next event tries again', async () => {
    const r = rig()
    r.area.send('ev', 1)
    await r.fail()
    expect(r.errors.map((e) => e[0])).toEqual(['test load error:'])
    // The failure cleared the loading state, so `pass` refuses and starts nothing; 2 never shows
    // up below.
    expect(r.area.pass('ev', 2)).toBe(false)
    r.area.send('ev', 3)
    expect(r.loads()).toBe(2)
    await r.arrive()
    expect(r.seen).toEqual(['start', 'ev 3'])
  })

  it.each([
    ['while loading', false],
    ['once loaded', true],
  ])('removed %s: nothing more is handled and the logic is removed when it ran', async (_, loadedFirst) => {
    const r = rig()
    r.area.send('ev', 1)
    if (loadedFirst) await r.arrive()
    r.area.send('ev', 2)
    r.area.remove()
    // The load still resolves after the removal, but the logic is not started, so neither `start`
    // nor a `remove` call is recorded.
    if (!loadedFirst) await r.arrive()
    r.area.send('ev', 3)
    expect(r.area.pass('ev', 4)).toBe(false)
    expect(r.seen).toEqual(loadedFirst ? ['start', 'ev 1', 'ev 2'] : [])
    expect(r.removed()).toBe(loadedFirst ? 1 : 0)
    expect(r.loads()).toBe(1)
  })
})
