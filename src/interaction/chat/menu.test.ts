/*
 * Covers the message menu's items and position, and the long press that opens it. The long-press
 * tests drive the real timer logic on a fake clock, with a spy standing where the menu would open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, menuItems, menuPosition } from './menu'
import type { ChatMessage } from './message'

const message: ChatMessage = { id: '1', userName: 'A', userId: 'u', text: 'x', timestamp: '1', attachment: null, edited: false }

describe('message menu', () => {
  it('offers "Изменить" only for a message with text', () => {
    expect(menuItems(message).map((i) => i.label)).toEqual(['Изменить', 'Удалить'])
    expect(menuItems({ ...message, text: '' }).map((i) => i.label)).toEqual(['Удалить'])
  })
  // In this window the limits are 1280 - 190 = 1090 and 800 - 130 = 670, applied to each axis
  // separately, so (1000, 700) moves only in y.
  it.each([
    [100, 100, { x: 100, y: 100 }],
    [1000, 700, { x: 1000, y: 670 }],
    [1270, 790, { x: 1090, y: 670 }],
  ])('floats at (%i, %i) in a 1280×800 window', (x, y, at) => expect(menuPosition(x, y, 1280, 800)).toEqual(at))
})

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  function setup(vibrate: (ms: number) => void = () => undefined) {
    const open = vi.fn()
    // The arrows look up the global timer functions when called, so they reach the fake ones
    // installed before each test.
    const press = createLongPress({
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      vibrate,
      open,
    })
    return { press, open }
  }

  // Moves are absolute positions after a press at (10, 20). Distance is taken from that point, not
  // from the previous move, so steps of 2, 2 and 1 px end the press at 5.
  it.each<[string, string, Array<[number, number]>, boolean]>([
    ['a still touch', 'touch', [], true],
    ['a pen', 'pen', [], true],
    ['a mouse press', 'mouse', [], false],
    ['a drift of 4 px', 'touch', [[14, 24]], true],
    ['a drift of 5 px in one movement', 'touch', [[15, 20]], false],
    ['a slow drift adding up to 5 px', 'touch', [[12, 20], [14, 20], [15, 20]], false],
  ])('%s', (_, pointer, moves, opens) => {
    const { press, open } = setup()
    press.down(pointer, message, 10, 20)
    for (const [x, y] of moves) press.move(x, y)
    vi.advanceTimersByTime(450)
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    // The menu opens at the press point even after a drift to (14, 24).
    if (opens) expect(open).toHaveBeenCalledWith({ message, x: 10, y: 20 })
  })
  it('releasing before 450 ms opens nothing; a vibration failure does not stop the menu', () => {
    const { press, open } = setup(() => {
      throw new Error('no vibration')
    })
    press.down('touch', message, 0, 0)
    vi.advanceTimersByTime(449)
    // Cancelling 1 ms early must clear the timer; the next 10 ms run past the 450 mark to prove
    // it.
    press.cancel()
    vi.advanceTimersByTime(10)
    expect(open).not.toHaveBeenCalled()
    press.down('touch', message, 0, 0)
    vi.advanceTimersByTime(450)
    expect(open).toHaveBeenCalledTimes(1)
  })
})
