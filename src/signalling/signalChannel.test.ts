import { describe, expect, it, vi } from 'vitest'
import type { ApiClient, Entrance, StorageLike } from '../access/types'
import type { JoinPayload } from './types'
import type { ChatMessageOut, ReactionOut } from './events'
import { CHANNEL_RETRY_MS, createLazySignalChannel } from './lazyChannel'
import * as channelModule from './signalChannel'
import { MAX_QUEUED_EVENTS, createSignalChannel, socketTransports, type SocketLike, type SocketOptions } from './signalChannel'

const A = 'https://a.test'
const B = 'https://b.test'

/** Stands in for one socket.io socket; the test plays the service's side. */
class FakeSocket implements SocketLike {
  connected = false
  /**
   * Separate from `connected`: it says the socket is connected or still trying, so it stays true
   * after a lost transport and turns false on `disconnect`.
   */
  active = false
  connectCalls = 0
  listeners = new Map<string, Array<(...a: unknown[]) => void>>()
  constructor(
    readonly url: string,
    readonly opts: SocketOptions,
    private readonly wire: string[],
  ) {}
  on(event: string, l: (...a: unknown[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), l])
  }
  /**
   * Three forms: no arguments clear everything, an event alone drops its listeners, and an event
   * with a listener drops just that one.
   */
  off(event?: string, l?: (...a: unknown[]) => void) {
    if (event === undefined) this.listeners.clear()
    else if (!l) this.listeners.delete(event)
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((x) => x !== l))
  }
  emit(event: string, ...args: unknown[]) {
    // Stricter than socket.io, which buffers such an emit. Throwing here exposes a channel that
    // sends before the connection is up instead of using its own queue.
    if (!this.connected) throw new Error(`emit of ${event} on a socket that is not connected`)
    this.wire.push(`${this.url} ${event}${args.length ? ' ' + JSON.stringify(args[0]) : ''}`)
  }
  connect() {
    this.connectCalls++
    this.active = true
  }
  /**
   * Fires no `disconnect` event, so a test that needs one raises it itself.
   */
  disconnect() {
    this.active = false
    this.connected = false
  }
  /** The service accepts the connection. */
  accept() {
    // Set before the event fires, because the channel sends its duties from inside the connect
    // event and `emit` throws while this is false.
    this.connected = true
    this.fire('connect')
  }
  /** The connection is lost; socket.io keeps trying. */
  drop() {
    // `active` is left alone, which is how the channel can tell a socket that is still trying from
    // one that has given up.
    this.connected = false
    this.fire('disconnect', 'transport close')
  }
  fire(event: string, ...args: unknown[]) {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args)
  }
}

/**
 * A promise settled from outside, so a test decides when the probe or the code load ends. The
 * executor runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup(opts: { failAt?: string; probe?: (api: FakeApi) => Promise<Entrance>; loader?: () => Promise<typeof channelModule> } = {}) {
  const wire: string[] = []
  const sockets: FakeSocket[] = []
  const store = new Map<string, string>([['token', 't1']])
  const storage: StorageLike = {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  }
  const probe = deferred<Entrance>()
  // The arrow may name `api` inside its own initialiser because it reads it only when the probe is
  // called, after the assignment.
  const api = fakeApi(A, opts.probe ? () => opts.probe!(api) : () => probe.promise)
  const log = vi.fn()
  const connectSocket = vi.fn((url: string, o: SocketOptions) => {
    // Thrown before the socket is recorded, so a failed attempt leaves `sockets` unchanged.
    if (url === opts.failAt) throw new Error('адрес недоступен')
    const s = new FakeSocket(url, o, wire)
    sockets.push(s)
    return s
  })
  const deps = { api, storage, connectSocket, transports: ['websocket', 'polling'], log }
  const ch = opts.loader ? createLazySignalChannel(deps, { loader: opts.loader }) : createSignalChannel(deps)
  /** The socket made last. */
  const current = () => {
    // Looked up on each call: after a move this is the socket at the new entrance, so a test that
    // needs the old one must keep it beforehand.
    const s = sockets[sockets.length - 1]
    if (!s) throw new Error('no socket was made')
    return s
  }
  /** Probe ends at A and the service accepts the first connection. */
  const start = async () => {
    probe.resolve(A)
    // The channel makes and connects its socket in reaction to the settled probe, so that reaction
    // has to run before `accept` has a socket to act on.
    await flush()
    current().accept()
  }
  return { ch, api, wire, sockets, store, storage, probe, log, connectSocket, current, start }
}

type FakeApi = ApiClient & { listeners: Array<(e: Entrance) => void> }

/**
 * `listeners` is exposed so that a test can check that a closed channel has unsubscribed.
 */
function fakeApi(first: Entrance, probe: () => Promise<Entrance>): FakeApi {
  let active = first
  const listeners: Array<(e: Entrance) => void> = []
  const unused = () => {
    throw new Error('not used by the channel')
  }
  return {
    listeners,
    entrances: [A, B],
    activeEntrance: () => active,
    onEntranceChange(l) {
      listeners.push(l)
      return () => {
        const i = listeners.indexOf(l)
        // On a second removal `indexOf` gives -1, and `splice(-1, 1)` would take away the last
        // listener, which belongs to someone else.
        if (i >= 0) listeners.splice(i, 1)
      }
    },
    setActiveEntrance(e) {
      if (e === active) return
      active = e
      // Walks a copy, so a listener that unsubscribes during the change does not make the loop
      // skip its neighbour.
      for (const l of [...listeners]) l(e)
    },
    probeEntrances: probe,
    requestWithFailover: unused,
    requestJson: unused,
    authGet: unused,
    authSend: unused,
    alternateEntranceLink: unused,
    resolveMediaUrl: unused,
    buildInviteLink: unused,
  }
}

/**
 * Relies on the real timer: under fake timers this promise would wait until the clock is moved, so
 * tests call it before switching or advance the clock asynchronously instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

const join: JoinPayload = { roomId: 'room1', userName: 'Анна', userId: 7, roomToken: 'mt' }
const anna = { username: 'anna' }
const joinWire = (at: string) => `${at} join-room ${JSON.stringify(join)}`

describe('duties on every connection', () => {
  type H = ReturnType<typeof setup>
  // `act` runs on a live connection, `reconnect` picks how the next one comes about, and
  // `expected` is everything that next connection may send.
  const rows: Array<{ name: string; act: (h: H) => void; reconnect: 'move' | 'drop'; expected: string[] }> = [
    {
      name: 'signed-in user, entrance changes during a call: reconnects at the new entrance, join-room then presence',
      act: (h) => {
        h.ch.setUser(anna, () => {})
        h.ch.setJoinPayload(join)
        // Goes out at once because the channel is connected, and is cleared from `wire` before the
        // reconnection; the line expected later comes from the stored join payload.
        h.ch.send('join-room', join)
        h.store.set('token', 't2') // read at the moment of sending
      },
      reconnect: 'move',
      expected: [joinWire(B), `${B} presence {"token":"t2"}`],
    },
    {
      name: 'visitor during a call: join-room again, never presence',
      act: (h) => {
        h.ch.setUser(null, () => {})
        h.ch.setJoinPayload(join)
        h.ch.send('join-room', join)
      },
      reconnect: 'drop',
      expected: [joinWire(A)],
    },
    {
      name: 'user record without a username: no presence',
      act: (h) => h.ch.setUser({ username: '' }, () => {}),
      reconnect: 'drop',
      expected: [],
    },
    {
      name: 'after sign-out the next connection sends no presence',
      act: (h) => {
        h.ch.setUser(anna, () => {})
        h.ch.setUser(null, () => {})
      },
      reconnect: 'move',
      expected: [],
    },
    {
      name: 'after the call is left a reconnection sends no join-room',
      act: (h) => {
        h.ch.setUser(anna, () => {})
        h.ch.setJoinPayload(join)
        // This too is cleared before the reconnection. Clearing the payload on the next line is
        // what stops join-room from being repeated.
        h.ch.send('leave-room', 'room1')
        h.ch.setJoinPayload(null)
      },
      reconnect: 'drop',
      expected: [`${A} presence {"token":"t1"}`],
    },
  ]

  it.each(rows)('$name', async ({ act, reconnect, expected }) => {
    const h = setup()
    await h.start()
    act(h)
    // Drops whatever `act` sent on the first connection, leaving only the duties of the next one
    // to compare.
    h.wire.length = 0
    if (reconnect === 'move') h.api.setActiveEntrance(B)
    else h.current().drop()
    // After a move this is a new socket at B; after a drop it is the same socket at A, accepted a
    // second time.
    h.current().accept()
    expect(h.wire).toEqual(expected)
  })

  it('sends nothing on connection for a visitor outside a call', async () => {
    const h = setup()
    await h.start()
    expect(h.wire).toEqual([])
  })

  it('leave-room carries the room name as a bare text', async () => {
    const h = setup()
    await h.start()
    h.ch.send('leave-room', 'room1')
    expect(h.wire).toEqual([`${A} leave-room "room1"`])
  })
})

describe('a connection the service closed', () => {
  // socket.io reconnects by itself after a lost transport, but not after the
  // service closed the socket on purpose (its shutdown before a restart).
  it.each([
    { name: 'a restart of the service is followed by a new connection', reason: 'io server disconnect', close: false, again: 1 },
    { name: 'a lost transport is left to the socket', reason: 'transport close', close: false, again: 0 },
    { name: 'a channel closed meanwhile stays closed', reason: 'io server disconnect', close: true, again: 0 },
  ])('$name', async ({ reason, close, again }) => {
    const h = setup()
    // Has to come before the fake timers, because it waits on a real one.
    await h.start()
    h.ch.setUser(anna, () => {})
    h.ch.setJoinPayload(join)
    h.wire.length = 0
    vi.useFakeTimers()
    try {
      const s = h.current()
      const before = s.connectCalls
      s.connected = false
      // `drop` would leave `active` true, which is right only for a lost transport. After a close
      // by the service socket.io does not retry by itself, so the flag is set to match the reason.
      s.active = reason !== 'io server disconnect'
      s.fire('disconnect', reason)
      // Closed after the event, when a reconnection may already be planned, so the case shows that
      // `close` cancels it too.
      if (close) h.ch.close()
      // Nothing may happen at 999 ms; the single millisecond added next reaches the 1000 ms at
      // which the channel connects again.
      vi.advanceTimersByTime(999)
      expect(s.connectCalls).toBe(before)
      vi.advanceTimersByTime(1)
      // Compared as a difference because `start` has already used one connect call.
      expect(s.connectCalls - before).toBe(again)
      if (again) {
        s.accept()
        // The socket is reused, so this also shows that its listeners, and with them the duties,
        // outlived the close by the service.
        expect(h.wire).toEqual([joinWire(A), `${A} presence {"token":"t1"}`])
      }
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('presence follows the user record', () => {
  it('sends presence at once when connected, and installs the rejection handler of the current record only', async () => {
    const h = setup()
    await h.start()
    const r1 = vi.fn()
    const r2 = vi.fn()
    const r3 = vi.fn()
    h.ch.setUser(anna, r1)
    expect(h.wire).toEqual([`${A} presence {"token":"t1"}`])
    h.current().fire('presence-rejected')
    expect(r1).toHaveBeenCalledTimes(1)

    h.store.set('token', 't9')
    // A new record for the same username still sends presence again, with the token read now (t9),
    // and replaces the rejection handler r1 with r2.
    h.ch.setUser({ username: 'anna', avatarUrl: '/a.png' } as { username: string }, r2)
    expect(h.wire.at(-1)).toBe(`${A} presence {"token":"t9"}`)
    h.current().fire('presence-rejected')
    // The second rejection reached r2 alone; r1 keeps its single call from before.
    expect([r1.mock.calls.length, r2.mock.calls.length]).toEqual([1, 1])

    h.ch.setUser(null, r3)
    h.current().fire('presence-rejected')
    // With no user there is no presence to reject, so r3 is not installed and r2 is gone as well.
    expect([r1.mock.calls.length, r2.mock.calls.length, r3.mock.calls.length]).toEqual([1, 1, 0])
  })

  it('defers presence while not connected to the connection duty, sent once', async () => {
    const h = setup()
    h.ch.setUser(anna, () => {})
    // Not queued: the connection duty covers it and reads the token from storage, so `stale` never
    // reaches the wire.
    h.ch.send('presence', { token: 'stale' })
    await h.start()
    expect(h.wire).toEqual([`${A} presence {"token":"t1"}`])
  })

  it('sends presence with a null token when storage cannot be read', async () => {
    const h = setup()
    // The channel holds this same storage object, so replacing the method after creation still
    // takes effect.
    h.storage.getItem = () => {
      throw new Error('denied')
    }
    h.ch.setUser(anna, () => {})
    await h.start()
    expect(h.wire).toEqual([`${A} presence {"token":null}`])
  })

  it('runs the user rejection handler before handlers added with on', async () => {
    const h = setup()
    await h.start()
    const order: string[] = []
    // Added first on purpose: the user's handler must still run ahead of it, whatever the order of
    // registration.
    h.ch.on('presence-rejected', () => order.push('app'))
    h.ch.setUser(anna, () => order.push('user'))
    h.current().fire('presence-rejected')
    expect(order).toEqual(['user', 'app'])
  })
})

describe('creation and the first connection', () => {
  it('starts unconnected at the active entrance and connects when the probe ends', async () => {
    const h = setup()
    expect(h.ch.target).toBe(A)
    expect(h.ch.state).toBe('disconnected')
    // Says only that nothing has connected; it holds for an empty list as well as for sockets made
    // but left idle.
    expect(h.sockets.every((s) => s.connectCalls === 0)).toBe(true)
    h.probe.resolve(A)
    await flush()
    expect(h.sockets).toHaveLength(1)
    expect(h.current().url).toBe(A)
    expect(h.current().opts).toEqual({ transports: ['websocket', 'polling'], autoConnect: false })
    // Asked to connect, but the service has not accepted yet. The same state returns after a lost
    // transport, while the socket keeps trying.
    expect(h.ch.state).toBe('connecting')
    h.current().accept()
    expect(h.ch.state).toBe('connected')
    h.current().drop()
    expect(h.ch.state).toBe('connecting')
  })

  it.each([
    {
      name: 'probe switches the active entrance (listeners notified first)',
      probe: async (api: FakeApi) => {
        // Lets the channel finish its creation, so the switch reaches it through the entrance
        // listener before the probe's own result arrives.
        await flush()
        api.setActiveEntrance(B)
        return B
      },
    },
    { name: 'probe returns another entrance', probe: async () => B },
    { name: 'probe fails: connects at the active entrance', probe: async () => Promise.reject(new Error('x')), at: A },
  ])('$name', async ({ probe, at }) => {
    const h = setup({ probe })
    // Two rounds, because one of the probes waits for a timer itself; the second leaves room for
    // what follows its end.
    await flush()
    await flush()
    const connected = h.sockets.filter((s) => s.connectCalls > 0)
    // The row without a usable probe result names A; the others must end at B, even where the
    // active entrance itself still says A.
    expect(connected.map((s) => s.url)).toEqual([at ?? B])
    // In the first row B is announced twice, by the listener and by the probe result, and must
    // still lead to one connect call.
    expect(connected[0]?.connectCalls).toBe(1)
    expect(h.ch.target).toBe(at ?? B)
  })

  it('connect is idempotent while the socket is active', async () => {
    const h = setup()
    await h.start()
    h.ch.connect()
    h.ch.connect()
    expect(h.sockets).toHaveLength(1)
    // The one call is the one made when the probe ended; the two explicit calls added none.
    expect(h.current().connectCalls).toBe(1)
  })
})

describe('following the active entrance', () => {
  it('closes the old socket and opens one at the new entrance', async () => {
    const h = setup()
    await h.start()
    const old = h.current()
    h.api.setActiveEntrance(B)
    expect(h.ch.target).toBe(B)
    expect(old.active).toBe(false)
    // Removing the listeners matters as much as disconnecting: a late event from the old entrance
    // must not reach the handlers.
    expect(old.listeners.size).toBe(0)
    expect(h.current().url).toBe(B)
    expect(h.current().connectCalls).toBe(1)
    expect(h.log).not.toHaveBeenCalled()
  })

  it('logs a failed move and keeps the old socket with its duties', async () => {
    const h = setup({ failAt: B })
    await h.start()
    h.ch.setUser(anna, () => {})
    h.api.setActiveEntrance(B)
    // The log gets the text of the thrown error, not the error object.
    expect(h.log).toHaveBeenCalledWith('Не удалось перевести сокет на новый адрес:', 'адрес недоступен')
    expect(h.ch.target).toBe(A)
    expect(h.sockets).toHaveLength(1)
    expect(h.current().active).toBe(true)
    h.wire.length = 0
    // Losing and regaining the connection shows that the old socket still carries its listeners,
    // not merely that it still exists.
    h.current().drop()
    h.current().accept()
    expect(h.wire).toEqual([`${A} presence {"token":"t1"}`])
  })
})

describe('handlers', () => {
  it('run in the order added, survive reconnections and moves, and are removed one or all', async () => {
    const h = setup()
    const calls: string[] = []
    const h1 = (p: unknown) => calls.push(`1:${JSON.stringify(p)}`)
    const h2 = (p: unknown) => calls.push(`2:${JSON.stringify(p)}`)
    const h3 = (p: unknown) => calls.push(`3:${JSON.stringify(p)}`)
    // Kept by the channel itself rather than by a socket, which is why handlers can be added this
    // early and still survive a move.
    h.ch.on('reaction', h1) // added before any socket exists
    await h.start()
    h.ch.on('reaction', h2)
    h.ch.on('reaction', h3)
    h.current().fire('reaction', { emoji: '👍' })
    expect(calls).toEqual(['1:{"emoji":"👍"}', '2:{"emoji":"👍"}', '3:{"emoji":"👍"}'])

    calls.length = 0
    const old = h.current()
    h.api.setActiveEntrance(B)
    old.fire('reaction', { emoji: 'old' }) // a closed socket is not heard
    h.current().accept()
    h.current().fire('reaction', { emoji: 'b' })
    expect(calls).toEqual(['1:{"emoji":"b"}', '2:{"emoji":"b"}', '3:{"emoji":"b"}'])

    calls.length = 0
    // With a handler given only that one goes, and the others keep their order; the call without
    // one, further down, clears the event.
    h.ch.off('reaction', h2)
    h.current().fire('reaction', 1)
    expect(calls).toEqual(['1:1', '3:1'])
    h.ch.off('reaction')
    h.current().fire('reaction', 2)
    expect(calls).toEqual(['1:1', '3:1'])
  })

  it('raise connect after the duties on every connection', async () => {
    const h = setup()
    h.ch.setJoinPayload(join)
    h.ch.on('connect', () => h.wire.push('connect handler'))
    await h.start()
    h.current().drop()
    h.current().accept()
    // `connect` handlers see a connection whose join-room has already gone out, the second time as
    // well as the first.
    expect(h.wire).toEqual([joinWire(A), 'connect handler', joinWire(A), 'connect handler'])
  })

  it('a failing handler does not keep the next ones from the event', async () => {
    const h = setup()
    await h.start()
    const second = vi.fn()
    const boom = new Error('boom')
    h.ch.on('chat-message', () => {
      throw boom
    })
    h.ch.on('chat-message', second)
    h.current().fire('chat-message', { id: '1' })
    expect(second).toHaveBeenCalledWith({ id: '1' })
    // The error is caught and logged for the one handler, so the loop over the others continues.
    expect(h.log).toHaveBeenCalledWith(boom)
  })
})

describe('sending while not connected', () => {
  it('queues events and sends them after the duties, across a move', async () => {
    const h = setup()
    await h.start()
    h.ch.setUser(anna, () => {})
    h.ch.setJoinPayload(join)
    h.wire.length = 0
    h.current().drop()
    h.ch.send('chat-message', { roomId: 'room1', text: 'a' } as ChatMessageOut)
    h.ch.send('join-room', join) // covered by the duty, not sent twice
    h.ch.send('reaction', { roomId: 'room1', emoji: '🎉' } as ReactionOut)
    // The move happens while events wait, so the queue has to belong to the channel and not to the
    // socket being replaced.
    h.api.setActiveEntrance(B)
    h.current().accept()
    // Duties come first so that the service knows the room and the user before the queued events,
    // which keep the order in which they were sent.
    expect(h.wire).toEqual([
      joinWire(B),
      `${B} presence {"token":"t1"}`,
      `${B} chat-message {"roomId":"room1","text":"a"}`,
      `${B} reaction {"roomId":"room1","emoji":"🎉"}`,
    ])
    h.current().drop()
    h.current().accept()
    // Only one chat line after two connections: queued events leave the queue once sent, while
    // duties repeat.
    expect(h.wire.filter((w) => w.includes('chat-message'))).toHaveLength(1)
  })

  it('keeps at most the newest events', async () => {
    const h = setup()
    // The payloads count from 0, so with five events too many 0 to 4 are dropped and the first one
    // sent carries 5. With no user and no call there are no duty lines among them.
    for (let i = 0; i < MAX_QUEUED_EVENTS + 5; i++) h.ch.send('reaction', i as unknown as ReactionOut)
    await h.start()
    expect(h.wire).toHaveLength(MAX_QUEUED_EVENTS)
    expect(h.wire[0]).toBe(`${A} reaction 5`)
  })
})

describe('close', () => {
  it('ends the socket, stops following the entrance and ignores the probe', async () => {
    const h = setup()
    h.ch.on('reaction', () => h.wire.push('handler'))
    h.ch.close()
    // The probe ends after the close, when its result must no longer open a socket.
    h.probe.resolve(A)
    await flush()
    h.api.setActiveEntrance(B)
    h.ch.send('reaction', 1 as unknown as ReactionOut)
    // Also shows that no socket is made before the probe has ended.
    expect(h.connectSocket).not.toHaveBeenCalled()
    expect(h.api.listeners).toHaveLength(0)
    expect(h.ch.state).toBe('disconnected')

    const g = setup()
    await g.start()
    const s = g.current()
    g.ch.close()
    expect([s.active, s.listeners.size]).toEqual([false, 0])
    // Set by hand so that the fake's own check in `emit` could not hide a reply from the closed
    // channel.
    s.connected = true
    s.fire('reaction', 1)
    expect(g.wire).toEqual([])
  })
})

describe('socketTransports', () => {
  // Builds the part of a window object that the transport choice reads: whether the page runs in a
  // native shell, and on which platform.
  const shell = (native: boolean, platform: string) => ({
    Capacitor: { isNativePlatform: () => native, getPlatform: () => platform },
  })
  it.each([
    { name: 'plain browser', win: {}, expected: ['websocket', 'polling'] },
    { name: 'no window', win: undefined, expected: ['websocket', 'polling'] },
    { name: 'phone shell on iOS', win: shell(true, 'ios'), expected: ['websocket'] },
    { name: 'phone shell on Android', win: shell(true, 'android'), expected: ['websocket', 'polling'] },
    { name: 'shell library in a browser page reporting ios', win: shell(false, 'ios'), expected: ['websocket', 'polling'] },
    {
      name: 'broken bridge',
      win: {
        Capacitor: {
          // A bridge that throws must count as a plain browser, giving both transports instead of
          // an error.
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
      },
      expected: ['websocket', 'polling'],
    },
  ])('$name', ({ win, expected }) => {
    expect(socketTransports(win)).toEqual(expected)
  })
})

describe('the channel whose code loads beside the session check', () => {
  it('hands over in order what was asked before it loaded, and starts no second entrance probe', async () => {
    const code = deferred<typeof channelModule>()
    const probeCalls = vi.fn(() => Promise.resolve(A))
    const h = setup({ loader: () => code.promise, probe: probeCalls })
    const got: unknown[] = []
    h.ch.on('chat-message', (m) => got.push(m))
    const offRemoved = h.ch.on('chat-message', () => got.push('removed handler'))
    // Removed while the handler is still only held, so it must never be put on the real channel.
    offRemoved()
    h.ch.setUser(anna, () => {})
    h.ch.setJoinPayload(join)
    h.ch.send('leave-room', 'room0')
    h.ch.connect()
    expect(h.ch.state).toBe('disconnected')
    expect(h.ch.target).toBe(A)
    await flush()
    // The probe has already answered here, so only the pending code load holds the socket back.
    expect(h.connectSocket).not.toHaveBeenCalled()
    code.resolve(channelModule)
    await flush()
    h.current().accept()
    // `setUser` was called before `setJoinPayload`, yet join-room leads: the order of duties is
    // fixed and does not follow the calls. The queued leave-room comes last.
    expect(h.wire).toEqual([joinWire(A), `${A} presence {"token":"t1"}`, `${A} leave-room "room0"`])
    expect(h.ch.state).toBe('connected')
    h.current().fire('chat-message', { text: 'привет' })
    expect(got).toEqual([{ text: 'привет' }])
    expect(probeCalls).toHaveBeenCalledTimes(1)
  })

  it('closed before it loaded, it never connects; a failed load is tried again', async () => {
    vi.useFakeTimers()
    try {
      let fail = true
      const loader = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(channelModule)))
      const h = setup({ loader, probe: () => Promise.resolve(A) })
      // Moves the clock by nothing but lets promise callbacks run, which is what the rejected load
      // needs to reach its log line and plan the retry.
      await vi.advanceTimersByTimeAsync(0)
      expect(h.log).toHaveBeenCalledWith('event channel failed to load:', 'offline')
      fail = false
      await vi.advanceTimersByTimeAsync(CHANNEL_RETRY_MS)
      expect(loader).toHaveBeenCalledTimes(2)
      // One socket from two load attempts: the failed one left nothing behind.
      expect(h.connectSocket).toHaveBeenCalledTimes(1)

      const code = deferred<typeof channelModule>()
      const closedEarly = setup({ loader: () => code.promise, probe: () => Promise.resolve(A) })
      closedEarly.ch.close()
      code.resolve(channelModule)
      await vi.advanceTimersByTimeAsync(0)
      expect(closedEarly.connectSocket).not.toHaveBeenCalled()
      // Sending after the close is ignored rather than queued or thrown.
      closedEarly.ch.send('leave-room', 'room1')
      expect(closedEarly.ch.state).toBe('disconnected')
    } finally {
      vi.useRealTimers()
    }
  })
})
