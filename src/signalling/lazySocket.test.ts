import { afterEach, describe, expect, it, vi } from 'vitest'
import { lazySocketFactory, LIBRARY_RETRY_MS, resetSocketLibrary } from './lazySocket'
import type { SocketLike } from './signalChannel'

/**
 * `made` lists every socket the fake library built, so an empty list proves the library was never
 * used; `fire` plays an event coming in from the service.
 */
function fakeIo() {
  const made: Array<{ url: string; opts: unknown; socket: SocketLike & { fire: (e: string, ...a: unknown[]) => void; calls: string[] } }> = []
  const io = (url: string, opts: unknown) => {
    const on = new Map<string, Array<(...a: unknown[]) => void>>()
    const calls: string[] = []
    const socket = {
      connected: false,
      active: false,
      calls,
      on(e: string, fn: (...a: unknown[]) => void) {
        on.set(e, [...(on.get(e) ?? []), fn])
      },
      off() {
        on.clear()
      },
      emit(e: string) {
        calls.push('emit ' + e)
      },
      connect() {
        calls.push('connect')
        // Only `active` changes; `connected` stays false because no service ever answers here.
        socket.active = true
      },
      disconnect() {
        calls.push('disconnect')
      },
      fire(e: string, ...a: unknown[]) {
        for (const fn of on.get(e) ?? []) fn(...a)
      },
    }
    made.push({ url, opts, socket })
    return socket
  }
  return { io, made }
}

/**
 * A zero timer fires after the promise callbacks already waiting, so a settled load has been
 * handed over by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// Without the reset a later test would get the `io` cached by an earlier one, and its own `made`
// would stay empty.
afterEach(() => resetSocketLibrary())

describe('a socket whose library loads on first use', () => {
  it('hands the listeners and the wish to connect to the real socket once the library is there', async () => {
    const { io, made } = fakeIo()
    const connect = lazySocketFactory({ loader: () => Promise.resolve(io) })
    const s = connect('https://a.test', { transports: ['websocket'], autoConnect: false })
    const got: unknown[] = []
    s.on('chat', (p) => got.push(p))
    s.connect()
    expect(s.connected).toBe(false)
    expect(s.active).toBe(true)
    await flush()
    expect(made).toHaveLength(1)
    expect(made[0]!.opts).toMatchObject({ transports: ['websocket'], autoConnect: false, forceNew: true })
    expect(made[0]!.socket.calls).toEqual(['connect'])
    made[0]!.socket.fire('chat', 'hi')
    expect(got).toEqual(['hi'])
  })

  it('a socket dropped before its library arrived never connects', async () => {
    const { io, made } = fakeIo()
    const s = lazySocketFactory({ loader: () => Promise.resolve(io) })('https://a.test', { transports: [], autoConnect: false })
    s.connect()
    s.off()
    s.disconnect()
    // `disconnect` before the load marks the socket as dropped, so the load's callback returns
    // before it calls `io`.
    expect(s.active).toBe(false)
    await flush()
    expect(made).toHaveLength(0)
  })

  it('loads the library once for every socket, and tries again after a failed load', async () => {
    const { io, made } = fakeIo()
    const later: Array<() => void> = []
    let attempts = 0
    const loader = vi.fn(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(io)))
    const connect = lazySocketFactory({ loader, log: () => {}, setTimeout: (fn, ms) => { expect(ms).toBe(LIBRARY_RETRY_MS); later.push(fn) } })
    const a = connect('https://a.test', { transports: [], autoConnect: false })
    a.connect()
    await flush()
    expect(made).toHaveLength(0)
    // The retry is run by hand and starts the second load. The socket for b.test joins that load
    // while it is pending, so the loader count is 2 (one failure, one success) and not 3.
    later.shift()!()
    const b = connect('https://b.test', { transports: [], autoConnect: false })
    await flush()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(made.map((m) => m.url).sort()).toEqual(['https://a.test', 'https://b.test'])
    // The wish to connect outlived the failed load.
    expect(made.find((m) => m.url === 'https://a.test')!.socket.calls).toEqual(['connect'])
    expect(b.connected).toBe(false)
  })
})
