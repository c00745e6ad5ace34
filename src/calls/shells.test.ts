/*
 * Checks the moments at which the app's shells hear about a direct call, and how the bridge
 * functions cope with missing, malformed or failing shells. The first group drives the call
 * functions on a `callTest` app and compares `t.shells.told`, an ordered log. The second group
 * skips the app and hands hand-made hosts straight to `notifyIncomingCall`, `notifyCallEnded` and
 * `listenShellActions`. Timers are faked throughout, so waits are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listenShellActions, notifyCallEnded, notifyIncomingCall, type ShellHost } from './shells'
import { acceptCall, cancelCall, declineCall, onEnded, onIncoming, onRinging, callContact } from './directCall'
import { emitCall } from '../room/callState'
import { callTest } from '../testing/calls'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const incoming = { callId: 'c-1', from: 'anna', fromName: 'Анна', roomSlug: 'pair-1', inviteKey: 'pk' }

describe('when the shells are told', () => {
  // Each row holds a name, an action and the exact log expected. Where an action needs a ringing
  // call first, `told.length = 0` empties the log in place, so only the step under test is
  // compared. The desktop entry comes before the phone one because the notify functions call the
  // bridge first. An outgoing call that is cancelled or given up tells the shells nothing.
  it.each([
    ['call-incoming', async (t: ReturnType<typeof callTest>) => onIncoming(t.app, incoming), ['desktop.incomingCall:Анна', 'phone.show:Анна']],
    ['acceptCall', async (t: ReturnType<typeof callTest>) => { onIncoming(t.app, incoming); t.shells.told.length = 0; await acceptCall(t.app) }, ['desktop.callEnded', 'phone.hide']],
    ['declineCall', async (t: ReturnType<typeof callTest>) => { onIncoming(t.app, incoming); t.shells.told.length = 0; declineCall(t.app) }, ['desktop.callEnded', 'phone.hide']],
    ['call-ended', async (t: ReturnType<typeof callTest>) => onEnded(t.app, { reason: 'timeout' }), ['desktop.callEnded', 'phone.hide']],
    ['cancelCall', async (t: ReturnType<typeof callTest>) => { await dial(t); cancelCall(t.app) }, []],
    ['the 50 s give-up', async (t: ReturnType<typeof callTest>) => { await dial(t); vi.advanceTimersByTime(50_000) }, []],
    ['the call connecting', async (t: ReturnType<typeof callTest>) => { onIncoming(t.app, incoming); await acceptCall(t.app); t.shells.told.length = 0; emitCall(t.app.call, 'connected') }, []],
  ])('%s', async (_moment, act, told) => {
    const t = callTest()
    await act(t)
    expect(t.shells.told).toEqual(told)
  })

  // Brings an outgoing call to the ringing phase: the answer to `/rooms/call` must be set before
  // `callContact` asks for it, and `onRinging` then supplies the call id.
  async function dial(t: ReturnType<typeof callTest>) {
    t.deps.api.send['/rooms/call'] = () => ({ ok: true, status: 200, data: { room: { slug: 's', inviteKey: 'k' } } })
    await callContact(t.app, 'anna')
    onRinging(t.app, { callId: 'out-1' })
  }
})

describe('the shell bridges', () => {
  it.each([
    ['no shell at all', {}],
    ['a bridge without members', { zeraDesktop: {} }],
    ['a plugin registry without the plugin', { Capacitor: { Plugins: {} } }],
    ['members that are not functions', { zeraDesktop: { incomingCall: 1, callEnded: 'x', onCallAction: null }, Capacitor: { Plugins: { CallNotifier: { show: true } } } }],
  ])('skips %s', (_what, host) => {
    // The trailing `()` also runs the returned remover, so stopping must be harmless when nothing
    // was registered.
    expect(() => {
      notifyIncomingCall(host as ShellHost, 'Анна')
      notifyCallEnded(host as ShellHost)
      listenShellActions(host as ShellHost, () => {})()
    }).not.toThrow()
  })

  it('ignores a bridge that throws and a plugin that rejects', async () => {
    const rejected: string[] = []
    const host: ShellHost = {
      zeraDesktop: { incomingCall: () => { throw new Error('x') }, callEnded: () => { throw new Error('y') } },
      Capacitor: { Plugins: { CallNotifier: { show: () => Promise.reject(new Error('a')).finally(() => rejected.push('show')), hide: () => Promise.reject(new Error('b')).finally(() => rejected.push('hide')) } } },
    }
    notifyIncomingCall(host, 'Анна')
    notifyCallEnded(host)
    // Advancing by zero lets the pending promise callbacks run. `finally` passes the rejection on,
    // so the handler that `quietly` attaches is what keeps it from surfacing as unhandled.
    await vi.advanceTimersByTimeAsync(0)
    expect(rejected).toEqual(['show', 'hide'])
  })

  it('removes a phone listener whose handle arrives after the shell went away', async () => {
    let release: (h: { remove(): void }) => void = () => {}
    const removed: string[] = []
    const host: ShellHost = {
      Capacitor: { Plugins: { CallNotifier: { addListener: () => new Promise((r) => (release = r)) } } },
    }
    // `addListener` runs inside this call and a promise executor runs at once, so `release` is
    // already the real resolver afterwards. `stop()` then finds no handle to remove and just marks
    // the listener as gone; the late handle is removed when it arrives.
    const stop = listenShellActions(host, () => {})
    stop()
    release({ remove: () => void removed.push('removed') })
    await vi.advanceTimersByTimeAsync(0)
    expect(removed).toEqual(['removed'])
  })

  it('registers exactly one handler on each shell and reads the action text', () => {
    const actions: string[] = []
    const handlers: Array<(a: unknown) => void> = []
    const listeners: Array<(e: unknown) => void> = []
    const host: ShellHost = {
      zeraDesktop: { onCallAction: (h) => void handlers.push(h) },
      Capacitor: { Plugins: { CallNotifier: { addListener: (_e, h) => { listeners.push(h as (e: unknown) => void); return { remove: () => {} } } } } },
    }
    listenShellActions(host, (a) => actions.push(a))
    expect([handlers.length, listeners.length]).toEqual([1, 1])
    handlers[0]?.('accept')
    handlers[0]?.(42)
    listeners[0]?.({ action: 'accept' })
    listeners[0]?.({})
    // Both 42 and an event without `action` still reach the callback, as an empty string.
    expect(actions).toEqual(['accept', '', 'accept', ''])
  })
})
