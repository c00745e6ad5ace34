/*
 * Checks the popup's look and top edge against tables of inputs, then runs a chat thread on fake
 * timers. The thread tests feed payloads straight to the handlers, move the clock and read
 * `state`, with no socket and no panel. Fake timers go in before `setup` runs and come out after
 * each test, so a popup timer can be counted and does not outlive its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hasTopChips, popupLook, popupTop } from './popup'
import { createChatThread } from './thread'

describe('popup timing', () => {
  // Both ramps are linear: 110 of 220 ms gives 0.5, and 2800 ms is 200 of the 400 ms fade, so 1 -
  // 0.5. At exactly 220 ms the popup no longer counts as entering.
  it.each([
    [0, false, 0, true],
    [110, false, 0.5, true],
    [220, false, 1, false],
    [2600, false, 1, false],
    [2800, false, 0.5, false],
    [3000, false, 0, false],
    [6999, false, 0, false],
    [0, true, 1, false],
    [2800, true, 1, false],
    [6999, true, 1, false],
    [7000, true, 0, false],
  ])('%i ms, reduced motion %s: opacity %d', (elapsed, reduced, opacity, entering) => {
    const look = popupLook(elapsed, reduced)
    expect(look.opacity).toBeCloseTo(opacity)
    expect(look.entering).toBe(entering)
  })
  it.each([
    // bars shown, top bar height, layout, last minute shown, top edge
    [true, 64, 'grid', false, 72],
    [false, 64, 'grid', false, 8],
    [true, 64, 'speaker', false, 64 + 52 + 8],
    [true, 104, 'presenter', false, 104 + 52 + 8],
    [false, 64, 'grid', true, 52 + 8],
    [false, 64, null, false, 8],
  ] as const)('bars %s, top bar %i px, %s layout, last minute %s: top edge at %i px', (bars, topBar, layout, lastMinute, top) => {
    expect(popupTop(bars, topBar, hasTopChips(layout, lastMinute))).toBe(top)
  })
})

describe('chat thread with its popup timer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(over: { open?: boolean; popups?: boolean } = {}) {
    // The thread reads these through closures at each arrival, so a test can change a flag after
    // setup.
    const flags = { open: over.open ?? false, popups: over.popups ?? true }
    const chat = createChatThread({
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      chatOpen: () => flags.open,
      popupsOn: () => flags.popups,
      localId: () => 'me',
    })
    return { chat, flags }
  }
  const m = (id: string, userId = 'other') => ({ id, userId, userName: 'Борис', text: 't' + id, timestamp: '10:00' })

  it('a popup lives 7000 ms; a newer one restarts the time', () => {
    const { chat } = setup()
    chat.onMessage(m('1'))
    vi.advanceTimersByTime(5000)
    chat.onMessage(m('2'))
    // Now at 10000 ms: the first timer would have fired at 7000, while the second popup, shown at
    // 5000, lives until 12000.
    vi.advanceTimersByTime(5000)
    expect(chat.state.popup?.message.id).toBe('2')
    vi.advanceTimersByTime(2000)
    expect(chat.state.popup).toBeNull()
    expect(chat.state.unread).toBe(2)
  })
  it('the same message twice gets a fresh key each time', () => {
    const { chat } = setup()
    chat.onMessage(m('1'))
    const first = chat.state.popup?.key
    // A counter is part of the key, so the same id gives 1:1 and then 1:2.
    chat.onMessage(m('1'))
    expect(chat.state.popup?.key).not.toBe(first)
  })
  it('unusable events are dropped without a change', () => {
    const { chat } = setup()
    const seen = vi.fn()
    chat.events.on('change', seen)
    chat.onMessage({ userName: 5 })
    // No message has this id, so the edit must hand back the same thread object: `change` fires
    // whenever the reference differs.
    chat.onEdited({ id: 'x', text: 'y' })
    chat.onDeleted(null)
    expect(seen).not.toHaveBeenCalled()
  })
  it('opening clears the badge; leaving empties list, badge and popup and stops the timer', () => {
    const { chat, flags } = setup()
    chat.onMessage(m('1'))
    chat.opened()
    expect(chat.state.unread).toBe(0)
    flags.open = false
    chat.onMessage(m('2'))
    chat.clear()
    expect(chat.state).toEqual({ messages: [], unread: 0, popup: null })
    expect(vi.getTimerCount()).toBe(0)
  })
  it('deleting the previewed message takes the popup and its timer away', () => {
    const { chat } = setup()
    chat.onMessage(m('1'))
    chat.onDeleted({ id: '1' })
    expect(chat.state.popup).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })
})
