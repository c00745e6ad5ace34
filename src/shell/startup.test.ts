/*
 * Checks the page start-up tasks without a browser: plain objects stand in for the window, the
 * style and the focused element, and Maps record what the code under test writes or registers. The
 * viewport tests change the fake's focus or fire a stored listener by hand, then read the recorded
 * properties. The start-up tests use spies and rejecting promises to show that one failing step
 * does not stop the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  applyViewport,
  callReadyHook,
  installViewportProperties,
  isTextEntry,
  removeOfflineWorkers,
  startApplication,
  type ViewportHost,
} from './startup'

/**
 * Keeps the properties in a Map that the tests read through `props`, so a removed property is
 * absent, not empty.
 */
function fakeStyle() {
  const props = new Map<string, string>()
  return {
    props,
    setProperty: (n: string, v: string) => void props.set(n, v),
    removeProperty: (n: string) => props.delete(n),
  }
}

/**
 * A plain object is enough because `isTextEntry` reads only `tagName`, `type` and
 * `isContentEditable`.
 */
function el(tagName: string, extra: Record<string, unknown> = {}): Element {
  return { tagName, ...extra } as unknown as Element
}

/**
 * Holds one listener per event type: a second registration of the same type would replace the
 * first, and removal goes by type without comparing the function. The default height of 844 is the
 * base of the keyboard numbers below.
 */
function fakeWindow(vv: { height: number; offsetTop: number; scale: number }, innerHeight = 844) {
  const style = fakeStyle()
  const vvListeners = new Map<string, () => void>()
  const winListeners = new Map<string, () => void>()
  const win = {
    visualViewport: {
      ...vv,
      addEventListener: (t: string, l: () => void) => void vvListeners.set(t, l),
      removeEventListener: (t: string) => void vvListeners.delete(t),
    },
    innerHeight,
    document: { documentElement: { style }, activeElement: null as Element | null },
    addEventListener: (t: string, l: () => void) => void winListeners.set(t, l),
    removeEventListener: (t: string) => void winListeners.delete(t),
    // Looks up the global timer at call time, so the fake timers set in `beforeEach` take effect
    // here too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return { win: win as unknown as ViewportHost & typeof win, style, vvListeners, winListeners }
}

describe('applyViewport', () => {
  // The keyboard height is the inner height less the visible height and the top offset, rounded
  // and held at zero: 844 - 500 - 40 = 304, 844 - 500.4 = 343.6 gives 344, and 844 - 900 = -56
  // gives 0. A scale of 1.04 is within the 0.05 tolerance, while 1.2 and 0.9 are outside it.
  it.each([
    ['keyboard open', { height: 500, offsetTop: 0, scale: 1 }, { '--vvh': '500px', '--kb': '344px', '--vv-top': '0px' }],
    ['scrolled visible part', { height: 500, offsetTop: 40, scale: 1 }, { '--vvh': '500px', '--kb': '304px', '--vv-top': '40px' }],
    ['rounding of the keyboard', { height: 500.4, offsetTop: 0, scale: 1 }, { '--vvh': '500.4px', '--kb': '344px', '--vv-top': '0px' }],
    ['never negative', { height: 900, offsetTop: 0, scale: 1 }, { '--vvh': '900px', '--kb': '0px', '--vv-top': '0px' }],
    ['zoom within 0.05', { height: 500, offsetTop: 0, scale: 1.04 }, { '--vvh': '500px', '--kb': '344px', '--vv-top': '0px' }],
    ['zoomed 1.2: none set', { height: 500, offsetTop: 0, scale: 1.2 }, {}],
    ['zoomed out 0.9: none set', { height: 500, offsetTop: 0, scale: 0.9 }, {}],
  ])('%s', (_name, vv, expected) => {
    const style = fakeStyle()
    // Old values are put in first so that the zoomed rows prove a removal; with an empty style
    // they would pass even if nothing were removed.
    style.setProperty('--vvh', 'stale')
    style.setProperty('--kb', 'stale')
    style.setProperty('--vv-top', 'stale')
    applyViewport(style, { ...vv, addEventListener() {}, removeEventListener() {} }, 844)
    expect(Object.fromEntries(style.props)).toEqual(expected)
  })
})

describe('isTextEntry', () => {
  it.each([
    [el('INPUT', { type: 'text' }), true],
    [el('INPUT', { type: 'password' }), true],
    [el('INPUT', { type: 'search' }), true],
    [el('INPUT', { type: 'checkbox' }), false],
    [el('INPUT', { type: 'button' }), false],
    [el('TEXTAREA'), true],
    [el('DIV', { isContentEditable: true }), true],
    [el('BUTTON'), false],
    [null, false],
  ])('%j → %s', (element, expected) => {
    expect(isTextEntry(element)).toBe(expected)
  })
})

describe('installViewportProperties', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sets while a text field is focused, removes 50 ms after focus loss', () => {
    const { win, style, vvListeners, winListeners } = fakeWindow({ height: 500, offsetTop: 0, scale: 1 })
    // Focus has to be set before the install, which runs one update at once and would otherwise
    // remove the properties.
    win.document.activeElement = el('INPUT', { type: 'text' })
    const remove = installViewportProperties(win)
    expect(style.props.get('--kb')).toBe('344px')

    // The focus changes before the event fires, but the properties stay until the timer runs and
    // reads `activeElement` again: all three are present at 49 ms and gone at 50.
    win.document.activeElement = null
    winListeners.get('focusout')?.()
    vi.advanceTimersByTime(49)
    expect(style.props.size).toBe(3)
    vi.advanceTimersByTime(1)
    expect(style.props.size).toBe(0)

    // A resize updates at once, without the delay that follows a focus loss.
    win.document.activeElement = el('TEXTAREA')
    vvListeners.get('resize')?.()
    expect(style.props.get('--vvh')).toBe('500px')

    remove()
    expect(vvListeners.size).toBe(0)
    expect(winListeners.size).toBe(0)
  })

  it('zoomed page with the keyboard open: none set', () => {
    const { win, style } = fakeWindow({ height: 400, offsetTop: 10, scale: 1.2 })
    // With a text field focused, the update reaches `applyViewport`, so the empty result comes
    // from the zoom check and not from missing focus.
    win.document.activeElement = el('INPUT', { type: 'text' })
    installViewportProperties(win)
    expect(style.props.size).toBe(0)
  })

  it('no visual viewport: nothing installed', () => {
    const { win, winListeners } = fakeWindow({ height: 1, offsetTop: 0, scale: 1 })
    // The copy still writes to the same `winListeners` Map, so a `focusout` registration would
    // show up in the check.
    const bare = { ...win, visualViewport: null }
    installViewportProperties(bare)
    expect(winListeners.size).toBe(0)
  })
})

describe('start-up tasks', () => {
  it('calls the ready hook only when defined, and survives a failing one', () => {
    const hook = vi.fn()
    callReadyHook({ __zeraReady: hook })
    expect(hook).toHaveBeenCalledOnce()
    expect(() => callReadyHook({})).not.toThrow()
    expect(() =>
      callReadyHook({
        __zeraReady: () => {
          throw new Error('x')
        },
      }),
    ).not.toThrow()
  })

  it('unregisters every worker and deletes every cache, ignoring failures', async () => {
    const unregistered: string[] = []
    const deleted: string[] = []
    const reg = (name: string, fail = false) => ({
      // The comma expression records the name and then yields the resolved promise; a failing
      // worker rejects without being recorded.
      unregister: () => (fail ? Promise.reject(new Error('no')) : (unregistered.push(name), Promise.resolve(true))),
    })
    // The failing worker and the failing cache come first in their lists, so the results show that
    // the later entries are still handled.
    await removeOfflineWorkers({
      navigator: { serviceWorker: { getRegistrations: async () => [reg('a', true), reg('b')] } },
      caches: {
        keys: async () => ['c1', 'c2'],
        delete: async (n) => {
          // A throw inside an async function becomes a rejection, which the catch on each single
          // deletion absorbs.
          if (n === 'c1') throw new Error('no')
          deleted.push(n)
          return true
        },
      },
    })
    expect(unregistered).toEqual(['b'])
    expect(deleted).toEqual(['c2'])
    await expect(removeOfflineWorkers({})).resolves.toBeUndefined()
    // Here the listing itself rejects, not a single worker, which exercises the outer catch.
    await expect(
      removeOfflineWorkers({ navigator: { serviceWorker: { getRegistrations: () => Promise.reject(new Error('x')) } } }),
    ).resolves.toBeUndefined()
  })

  it.each([
    ['a start that went through tells the overlay', false, 1],
    ['a start that threw leaves the overlay to its fallback', true, 0],
  ])('%s', async (_label, throws, readyCalls) => {
    const { win } = fakeWindow({ height: 800, offsetTop: 0, scale: 1 })
    const ready = vi.fn()
    const getRegistrations = vi.fn(async () => [])
    // `Object.assign` returns the same fake window with the hook and the worker access added, so
    // one object serves all three host types.
    const host = Object.assign(win, { __zeraReady: ready, navigator: { serviceWorker: { getRegistrations } } })
    const log = { error: vi.fn() }
    const started = startApplication(
      host,
      () => {
        if (throws) throw new Error('broken start')
      },
      log,
    )
    expect(started).toBe(!throws)
    expect(ready).toHaveBeenCalledTimes(readyCalls)
    expect(log.error).toHaveBeenCalledTimes(throws ? 1 : 0)
    // stale offline workers go either way
    expect(getRegistrations).toHaveBeenCalledOnce()
  })
})
