// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushToTalk, isTalkKey, shortcutFor, type KeyPress } from './shortcuts'

/**
 * Replaces the whole body, so no case sees the markup of the one before. Markup without an element
 * `t` falls back to the body, which is neither a field nor a dialog.
 */
function place(html: string): Element {
  document.body.innerHTML = html
  return document.querySelector('#t') ?? document.body
}

/**
 * `more` is spread last, so it can also override `code` and `key`. Modifiers left out stay
 * undefined, which the shortcut checks treat as not held.
 */
const key = (code: string, key: string, more: Partial<KeyPress> = {}): KeyPress => ({ code, key, ...more })

describe('keys to actions', () => {
  const stage = '<div class="call-stage"><div id="t"></div></div>'
  // Each row holds the case name, the press, the markup around the target and the expected action;
  // null means the key is left alone.
  it.each([
    ['M', key('KeyM', 'm'), stage, 'microphone'],
    ['M on a Russian layout', key('KeyM', 'ь'), stage, 'microphone'],
    ['V', key('KeyV', 'v'), stage, 'camera'],
    ['S', key('KeyS', 's'), stage, 'screenShare'],
    ['H', key('KeyH', 'р'), stage, 'raiseHand'],
    ['C', key('KeyC', 'c'), stage, 'chat'],
    ['L', key('KeyL', 'l'), stage, 'leave'],
    ['? on an English layout', key('Slash', '?', { shiftKey: true }), stage, 'help'],
    ['? on a Russian layout (Shift+7)', key('Digit7', '?', { shiftKey: true }), stage, 'help'],
    ['a focused button of the bars', key('KeyM', 'm'), '<button id="t">Микрофон</button>', 'microphone'],
    ['a checkbox', key('KeyC', 'c'), '<input id="t" type="checkbox">', 'chat'],
    ['Ctrl+C (copy)', key('KeyC', 'c', { ctrlKey: true }), stage, null],
    ['Meta+V (paste)', key('KeyV', 'v', { metaKey: true }), stage, null],
    ['Alt+M', key('KeyM', 'm', { altKey: true }), stage, null],
    ['Shift+M', key('KeyM', 'M', { shiftKey: true }), stage, null],
    ['a held key repeating', key('KeyM', 'm', { repeat: true }), stage, null],
    ['a key that is not one', key('KeyQ', 'q'), stage, null],
    ['typing in the chat field', key('KeyM', 'm'), '<input id="t" type="text">', null],
    ['typing a ? in a field', key('Slash', '?', { shiftKey: true }), '<input id="t">', null],
    ['typing in a text area', key('KeyL', 'l'), '<textarea id="t"></textarea>', null],
    ['typing in an editable block', key('KeyS', 's'), '<div contenteditable="true"><span id="t">x</span></div>', null],
    ['inside a dialog', key('KeyL', 'l'), '<div role="dialog" aria-modal="true"><button id="t">ok</button></div>', null],
    ['inside a message menu', key('KeyM', 'm'), '<div role="menu"><button id="t">Изменить</button></div>', null],
  ])('%s', (_name, press, html, action) => {
    // `toBe(null)` is strict: an unlisted code such as KeyQ must come back as null, not as the
    // undefined its table lookup gives.
    expect(shortcutFor(press, place(html))).toBe(action)
  })

  it.each([
    ['Space on the stage', key('Space', ' '), '<div id="t"></div>', true],
    ['Space on a focused button', key('Space', ' '), '<button id="t">Камера</button>', true],
    ['Space typed in the chat field', key('Space', ' '), '<input id="t">', false],
    ['Space in a dialog', key('Space', ' '), '<div role="dialog"><button id="t">x</button></div>', false],
    ['Shift+Space', key('Space', ' ', { shiftKey: true }), '<div id="t"></div>', false],
    ['another key', key('KeyM', 'm'), '<div id="t"></div>', false],
  ])('push-to-talk key: %s', (_name, press, html, talk) => {
    expect(isTalkKey(press, place(html))).toBe(talk)
  })
})

describe('push-to-talk', () => {
  beforeEach(() => {
    // The 1 ms wait in `mic` then passes only when a test calls `settled()`, so a test can act
    // while a switch is still pending.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A microphone that switches after a turn of the event loop, as a real one does. */
  function mic(initiallyMuted: boolean) {
    // Holds finished switches in order; one still waiting on its timer is not in it yet.
    const log: boolean[] = []
    let muted = initiallyMuted
    const talk = createPushToTalk({
      muted: () => muted,
      setMicrophone: async (on) => {
        await new Promise((r) => setTimeout(r, 1))
        muted = !on
        log.push(on)
      },
    })
    // every switch asked for so far has run
    const settled = () => vi.runAllTimersAsync()
    // `muted` is a function so that a test reads the current value, not a copy from creation time.
    // `setMuted` changes the flag without going through `setMicrophone`, so it leaves no log
    // entry.
    return { talk, log, settled, muted: () => muted, setMuted: (v: boolean) => void (muted = v) }
  }

  it('opens a microphone that is off while Space is held and closes it on release; repeats do nothing', async () => {
    const m = mic(true)
    expect(m.talk.press()).toBe(true)
    // The press is still taken, but `held` is already true, so no second switch is queued.
    expect(m.talk.press()).toBe(true)
    await m.settled()
    expect(m.muted()).toBe(false)
    expect(m.talk.release()).toBe(true)
    expect(m.talk.release()).toBe(false)
    await m.settled()
    expect(m.muted()).toBe(true)
    expect(m.log).toEqual([true, false])
  })

  it('a tap let go before the microphone is open still ends with it closed', async () => {
    const m = mic(true)
    m.talk.press()
    // At this point the microphone is still muted. The close is queued behind the open and checks
    // `muted` only when its turn comes: open sets it to false, so close runs and the log is true,
    // then false. A check made here would skip the close and leave the microphone on.
    m.talk.release()
    await m.settled()
    expect(m.log).toEqual([true, false])
    expect(m.muted()).toBe(true)
  })

  it('leaves a microphone that is already on alone', async () => {
    const m = mic(false)
    expect(m.talk.press()).toBe(false)
    // The refused press never set `held`, so the release has nothing to close.
    expect(m.talk.release()).toBe(false)
    await m.settled()
    expect(m.log).toEqual([])
    expect(m.muted()).toBe(false)
  })

  it('does not switch again a microphone the person turned off by hand while holding', async () => {
    const m = mic(true)
    m.talk.press()
    // The open must finish first; otherwise it would run after the manual mute and undo it.
    await m.settled()
    m.setMuted(true)
    m.talk.release()
    await m.settled()
    // The release does queue its step, but that step finds the microphone muted and switches
    // nothing, so only the opening is logged.
    expect(m.log).toEqual([true])
  })
})
