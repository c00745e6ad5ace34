/*
 * Checks that the later parts start at most once, at an idle moment after the first picture or the
 * fallback time, and not at all once cancelled. The rig stands in for the page's clock: it stores
 * the callbacks the scheduler hands over, and the test fires them by hand in the order it wants to
 * examine. The log records the start and the end of the wait for a picture.
 */
import { describe, expect, it } from 'vitest'
import { scheduleLaterParts, type LaterPartsClock } from './laterParts'

/** A clock the test drives: the picture, the timers and the idle moments come when it says. */
function rig(pictureShows = false) {
  const log: string[] = []
  let picture: (() => void) | null = null
  const timers = new Map<number, () => void>()
  const idles: Array<() => void> = []
  let next = 0
  const clock: LaterPartsClock = {
    whenPicture: (cb) => {
      // Calls back before `whenPicture` has returned, so the scheduler has already left its
      // waiting state when it decides whether to set a timer.
      if (pictureShows) {
        cb()
        return () => {}
      }
      picture = cb
      return () => {
        picture = null
        log.push('stop waiting')
      }
    },
    setTimeout: (cb) => {
      timers.set(++next, cb)
      return next
    },
    clearTimeout: (h) => void timers.delete(h as number),
    idle: (cb) => void idles.push(cb),
  }
  const cancel = scheduleLaterParts(clock, () => log.push('start'))
  return {
    log,
    cancel,
    picture: () => picture?.(),
    fallback: () => [...timers.values()].forEach((cb) => cb()),
    // The queue is emptied before the callbacks run, so a second call cannot run the same idle
    // callback again.
    idle: () => idles.splice(0).forEach((cb) => cb()),
    timers: () => timers.size,
  }
}

describe("the call screen's later parts", () => {
  it.each([
    ['the first remote picture', (r: ReturnType<typeof rig>) => r.picture()],
    ['the fallback time without a picture', (r: ReturnType<typeof rig>) => r.fallback()],
  ])('start once, at the idle moment after %s, never before it', (_, trigger) => {
    const r = rig()
    r.idle()
    expect(r.log).toEqual([])
    trigger(r)
    expect(r.log).not.toContain('start')
    r.idle()
    // The first trigger ended the picture wait and cleared the timer, so neither late trigger
    // queues a second idle callback.
    r.picture()
    r.fallback()
    r.idle()
    expect(r.log.filter((l) => l === 'start')).toHaveLength(1)
    expect(r.timers()).toBe(0)
  })

  it('a picture already showing needs no timer; a screen gone before the idle moment starts nothing', () => {
    const shown = rig(true)
    expect(shown.timers()).toBe(0)
    shown.idle()
    expect(shown.log).toEqual(['start'])

    const gone = rig()
    gone.cancel()
    expect(gone.log).toEqual(['stop waiting'])
    expect(gone.timers()).toBe(0)
    const late = rig()
    late.picture()
    // The idle callback is already queued and is not withdrawn; it runs, finds the state done and
    // returns without starting.
    late.cancel()
    late.idle()
    expect(late.log).not.toContain('start')
  })
})
