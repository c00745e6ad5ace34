/*
 * Checks the guest room's countdown and the time-up screen's texts. The pure functions get marks,
 * remaining times and clock readings as plain arguments, so their tables need no timer. The driver
 * runs on fake timers from a fixed clock: `update` starts or stops the ticking, then the tests
 * move time and read the notices, the state and the calls of `timeUp`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  NO_COUNTDOWN,
  countdownStep,
  createGuestCountdown,
  remainingMs,
  timeUpButtons,
  timeUpText,
  type CountdownState,
  type GuestLimits,
} from './guestRoom'

describe('countdown warnings', () => {
  const min = 60000
  // The marks say which warnings were already given. At 59000 ms without marks, 59000 / 60000 is
  // below 1, so the one-minute branch answers first and the five-minute warning is skipped, not
  // shown late.
  it.each<[string, number, Partial<CountdownState>, string | null, boolean]>([
    ['6 minutes: nothing', 6 * min, {}, null, false],
    ['5 min 0 s: five-minute warning', 5 * min, {}, 'Осталось 5 минут бесплатного времени', false],
    ['4 minutes after the warning: nothing', 4 * min, { fiveGiven: true }, null, false],
    ['1 min 0 s: one-minute warning', min, { fiveGiven: true }, 'Бесплатное время заканчивается через минуту', false],
    ['59 s entered late: only the one-minute warning', 59000, {}, 'Бесплатное время заканчивается через минуту', false],
    ['30 s after it: nothing', 30000, { fiveGiven: true, oneGiven: true }, null, false],
    ['0: time up, no warning', 0, {}, null, true],
    ['already past: time up', -5000, {}, null, true],
  ])('%s', (_, remaining, marks, notice, timeUp) => {
    const step = countdownStep({ ...NO_COUNTDOWN, ...marks }, remaining)
    expect(step.notice).toBe(notice)
    expect(step.timeUp).toBe(timeUp)
    expect(step.state.remaining).toBe(remaining)
  })
  it('no remaining time resets the marks', () => {
    expect(countdownStep({ remaining: 1000, fiveGiven: true, oneGiven: true }, null).state).toEqual(NO_COUNTDOWN)
  })
  // The end parses to 60000 ms after the epoch, so with the clock at 30000 the first row leaves
  // 30000. The others give null, which means no countdown, whereas zero would mean the time is up.
  it.each<[string, GuestLimits | null, boolean, number | null]>([
    ['in a call', { minutes: 40, peers: 5, expiresAt: '1970-01-01T00:01:00Z' }, true, 30000],
    ['not in a call', { minutes: 40, peers: 5, expiresAt: '1970-01-01T00:01:00Z' }, false, null],
    ['no limits', null, true, null],
    ['no end', { minutes: 40, peers: 5, expiresAt: null }, true, null],
    ['an unreadable end', { minutes: 40, peers: 5, expiresAt: 'скоро' }, true, null],
  ])('remaining: %s', (_, limits, inCall, out) => expect(remainingMs(limits, inCall, 30000)).toBe(out))
})

describe('countdown driver', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T20:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  function setup() {
    const notices: string[] = []
    const timeUp = vi.fn()
    // Ticks and clock both come from the faked globals, so advancing the timers also shortens the
    // remaining time.
    const c = createGuestCountdown({
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      now: () => Date.now(),
      notice: (t) => notices.push(t),
      timeUp,
    })
    return { c, notices, timeUp }
  }
  const limits = (end: string): GuestLimits => ({ minutes: 40, peers: 5, expiresAt: end })

  it('counts every second, warns twice and ends the call once at zero', () => {
    const { c, notices, timeUp } = setup()
    const l = limits('2026-12-23T20:06:00Z')
    c.update(l, true)
    expect(c.state.remaining).toBe(6 * 60000)
    vi.advanceTimersByTime(60000)
    expect(notices).toEqual(['Осталось 5 минут бесплатного времени'])
    // Repeating the same end while a tick is pending must not start a second chain of ticks or
    // give a warning twice.
    c.update(l, true)
    vi.advanceTimersByTime(4 * 60000)
    expect(notices).toEqual(['Осталось 5 минут бесплатного времени', 'Бесплатное время заканчивается через минуту'])
    vi.advanceTimersByTime(59000)
    expect(c.state.remaining).toBe(1000)
    expect(timeUp).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(timeUp).toHaveBeenCalledTimes(1)
    // The driver remembers the end that ran out, so the same limits start nothing until an update
    // without a countdown clears that memory.
    c.update(l, true)
    vi.advanceTimersByTime(5000)
    expect(timeUp).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    c.update(l, false)
    expect(c.state).toEqual(NO_COUNTDOWN)
  })

  it('leaving early stops the ticking; a new call with the same limits counts to the same end, marks afresh', () => {
    const { c, notices, timeUp } = setup()
    const l = limits('2026-12-23T20:04:00Z')
    c.update(l, true)
    // Four minutes are left at entry, already under five, so the first tick inside `update` warns
    // at once.
    expect(notices).toEqual(['Осталось 5 минут бесплатного времени'])
    c.update(l, false)
    expect(vi.getTimerCount()).toBe(0)
    expect(c.state.remaining).toBeNull()
    vi.advanceTimersByTime(60000)
    c.update(l, true)
    expect(c.state.remaining).toBe(3 * 60000)
    // Leaving reset the marks, so three minutes left gives the five-minute warning again.
    expect(notices).toHaveLength(2)
    c.dispose()
    expect(timeUp).not.toHaveBeenCalled()
  })

  it('a call entered after the end leaves at once with the time-up screen', () => {
    const { c, notices, timeUp } = setup()
    c.update(limits('2026-12-23T19:59:00Z'), true)
    // The end lies 60000 ms back, and `update` ticks synchronously, so no timer has to run.
    expect(timeUp).toHaveBeenCalledTimes(1)
    expect(notices).toEqual([])
  })
})

describe('time-up screen', () => {
  it('texts and buttons', () => {
    // Without limits the text falls back to the default 40 minutes.
    expect(timeUpText(null)).toBe('Бесплатная комната рассчитана на 40 минут. Можно продолжить разговор в новой комнате прямо сейчас.')
    expect(timeUpText({ minutes: 30, peers: 5, expiresAt: null })).toContain('на 30 минут.')
    expect(timeUpButtons(false)).toEqual(['continue', 'home', 'signIn'])
    expect(timeUpButtons(true)).toEqual(['continue', 'home'])
  })
})
