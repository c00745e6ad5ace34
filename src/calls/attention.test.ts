/*
 * Runs the attention for a ringing call against a hand-made page, with a real app and a fake
 * clock. The double keeps the hidden flag, the title and the shown notifications in plain
 * variables. A test writes a signal of the app or flips the tab's visibility, then reads what the
 * page was told. Signal effects run synchronously on a write, so the expectations can follow at
 * once, and only the flashing title needs the clock moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app/app'
import { testDeps } from '../testing/doubles'
import { ATTENTION, installCallAttention, type AttentionPage, type ShownNotification } from './attention'
import type { DirectCall } from './slot'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ring: DirectCall = { role: 'in', phase: 'ringing', callId: 'c1', peer: 'olga', peerName: 'Ольга', roomSlug: 'dm-1', inviteKey: 'k' }

/**
 * The defaults, a hidden tab with permission granted and no shell, are the case in which both the
 * notification and the title work. Each test names only what differs from it.
 */
function setup(o: { hidden?: boolean; permission?: 'default' | 'granted' | 'denied'; host?: AttentionPage['host']; noApi?: boolean } = {}) {
  const deps = testDeps()
  const app = createApp(deps)
  let hidden = o.hidden ?? true
  let title = 'ZERA'
  let onVis: () => void = () => {}
  const shown: Array<{ title: string; body: string; closed: boolean; click: () => void; n: ShownNotification }> = []
  const requested: number[] = []
  const focused: number[] = []
  const page: AttentionPage = {
    hidden: () => hidden,
    // Holds a single listener. Its removal puts an empty function back, so flipping the visibility
    // later reaches nobody.
    onVisibility: (fn) => ((onVis = fn), () => (onVis = () => {})),
    getTitle: () => title,
    setTitle: (t) => void (title = t),
    focus: () => void focused.push(1),
    host: o.host ?? null,
    notifications: o.noApi
      ? null
      : {
          permission: () => o.permission ?? 'granted',
          request: () => void requested.push(1),
          show(t, options) {
            // `n` is filled in one line later because its methods write to the entry itself.
            // Closing only marks the entry, so a closed notification can still be examined.
            const entry = { title: t, body: options.body, closed: false, click: () => {}, n: null as unknown as ShownNotification }
            entry.n = { close: () => void (entry.closed = true), onClick: (fn) => void (entry.click = fn) }
            shown.push(entry)
            return entry.n
          },
        },
  }
  const remove = installCallAttention(app, page, deps.timers)
  // Returns one title more than the steps: the present one, then one after each flash interval.
  const titles = (steps: number) => {
    const seen = [title]
    for (let i = 0; i < steps; i++) {
      vi.advanceTimersByTime(ATTENTION.flashMs)
      seen.push(title)
    }
    return seen
  }
  const setHidden = (h: boolean) => {
    // The flag has to change before the listener runs, since the listener asks the page whether it
    // is hidden.
    hidden = h
    onVis()
  }
  return { app, shown, requested, focused, titles, setHidden, remove, title: () => title }
}

describe('a call ringing in a background tab', () => {
  it('shows a notification with the caller and flashes the title until the ringing ends; clicking brings the tab forward', () => {
    const s = setup()
    s.app.direct.current.value = ring
    expect(s.shown.map((n) => [n.title, n.body])).toEqual([['Входящий звонок', 'Ольга']])
    // The caller's title is set at once and not after the first interval, so the row starts with
    // it. Three steps of 1000 ms then give own, caller, own.
    expect(s.titles(3)).toEqual(['Звонит Ольга', 'ZERA', 'Звонит Ольга', 'ZERA'])
    // the id of the same call changing keeps the one notification
    s.app.direct.current.value = { ...ring, callId: 'c2' }
    expect(s.shown).toHaveLength(1)
    s.shown[0]!.click()
    expect(s.focused).toHaveLength(1)
    expect(s.shown[0]!.closed).toBe(true)
    s.app.direct.current.value = null
    expect(s.title()).toBe('ZERA')
    // Two more intervals without a change show that the timer is gone too, not just the title put
    // back.
    expect(s.titles(2)).toEqual(['ZERA', 'ZERA', 'ZERA'])
  })

  it('stops when the tab comes forward, and starts when it goes to the background while ringing', () => {
    const s = setup({ hidden: false })
    s.app.direct.current.value = ring
    expect(s.shown).toEqual([])
    expect(s.titles(1)).toEqual(['ZERA', 'ZERA'])
    s.setHidden(true)
    expect(s.shown).toHaveLength(1)
    expect(s.title()).toBe('Звонит Ольга')
    s.setHidden(false)
    expect(s.shown[0]!.closed).toBe(true)
    expect(s.titles(2)).toEqual(['ZERA', 'ZERA', 'ZERA'])
  })

  it.each([
    ['an accepted call (connecting)', { ...ring, phase: 'connecting' as const }, {}, 0, false],
    ['an outgoing call', { ...ring, role: 'out' as const }, {}, 0, false],
    ['a desktop shell showing the call', ring, { host: { zeraDesktop: { incomingCall: () => {} } } }, 0, false],
    ['a phone shell showing the call', ring, { host: { Capacitor: { Plugins: { CallNotifier: { show: async () => {} } } } } }, 0, false],
    ['notifications not allowed: the title still flashes', ring, { permission: 'denied' as const }, 0, true],
    ['no notifications in this browser: the title still flashes', ring, { noApi: true }, 0, true],
  ])('%s', (_name, call, opts, notifications, flashes) => {
    const s = setup(opts)
    s.app.direct.current.value = call
    expect(s.shown).toHaveLength(notifications)
    // Two neighbouring titles are enough, since a flashing title shows the caller in one of them.
    expect(s.titles(1).includes('Звонит Ольга')).toBe(flashes)
  })
})

describe('asking for notifications', () => {
  it('asks once, when the contacts are first opened, never at load', () => {
    const s = setup({ permission: 'default' })
    expect(s.requested).toEqual([])
    s.app.contacts.open.value = true
    s.app.contacts.open.value = false
    s.app.contacts.open.value = true
    expect(s.requested).toEqual([1])
    // a later page of the same browser does not ask again
    const again = setup({ permission: 'default' })
    // The second setup has an app of its own, so the mark left by an earlier page is written by
    // hand, before the contacts open and the mark is looked up.
    again.app.deps.storage?.setItem(ATTENTION.askedKey, '1')
    again.app.contacts.open.value = true
    expect(again.requested).toEqual([])
  })

  it.each([
    ['already allowed', { permission: 'granted' as const }],
    ['already refused', { permission: 'denied' as const }],
    ['a shell shows calls', { permission: 'default' as const, host: { zeraDesktop: { incomingCall: () => {} } } }],
  ])('does not ask when %s', (_name, opts) => {
    const s = setup(opts)
    s.app.contacts.open.value = true
    expect(s.requested).toEqual([])
  })
})
