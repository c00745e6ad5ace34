/*
 * Tests the flash state on a hand-moved clock, so no real time passes. The clock is handed to
 * createFlash as its timers; each test shows messages, advances the clock and reads the signals.
 */
import { describe, expect, it } from 'vitest'
import { createFlash } from './flash'

/** A clock the test moves by hand. */
function clock() {
  let now = 0
  const due: Array<{ at: number; fn: () => void; id: number }> = []
  let ids = 0
  return {
    // The comma expression returns `ids` after the push has incremented it, so the caller gets the
    // id just stored.
    setTimeout: (fn: () => void, ms: number) => (due.push({ at: now + ms, fn, id: ++ids }), ids),
    clearTimeout: (id: unknown) => {
      const i = due.findIndex((d) => d.id === id)
      if (i >= 0) due.splice(i, 1)
    },
    advance(ms: number) {
      now += ms
      // The filter makes a new array, so removing entries from `due` inside the loop skips none.
      for (const d of due.filter((d) => d.at <= now)) {
        due.splice(due.indexOf(d), 1)
        d.fn()
      }
    },
  }
}

describe('a flash line', () => {
  it('shows a message in its tone for its time; a newer one replaces it and its time starts anew', () => {
    const t = clock()
    const f = createFlash(t)
    f.show('Сохранено', 2000, 'ok')
    expect([f.text.value, f.tone.value]).toEqual(['Сохранено', 'ok'])
    t.advance(1500)
    f.show('Не удалось сохранить', 2000, 'error')
    t.advance(1000)
    // the first message's time has passed, the second's has not
    expect([f.text.value, f.tone.value]).toEqual(['Не удалось сохранить', 'error'])
    // The second message was shown at 1500 for 2000, so it is due at 3500, which this step reaches
    // exactly.
    t.advance(1000)
    expect(f.text.value).toBe('')
  })
  it('clear hides the line at once and its old time does not hide a later message', () => {
    const t = clock()
    const f = createFlash(t)
    f.show('Ссылка скопирована', 1000, 'ok')
    f.clear()
    expect(f.text.value).toBe('')
    f.show('Готово', 5000, 'ok')
    t.advance(1000)
    expect(f.text.value).toBe('Готово')
  })
})
