/*
 * Drives a JanusSession through connecting, requests, keepalives and reclaiming a lost session,
 * with an in-memory socket and fake timers in place of network and clock. A test starts a call on
 * the session, moves the socket by hand, looks up the request the session sent, and answers it.
 * Answers carry the transaction of the request they belong to, so a request must have been sent
 * before it can be answered. The sockets opened so far are kept in one static list, which is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JanusRequest } from './messages'
import { JanusSession, type JanusSocketClass } from './session'

/** A request as the session puts it on the socket. */
type Sent = JanusRequest & { transaction: string; token?: string }

/**
 * Nothing happens here on its own: a socket stays at readyState 0 (connecting) until a test opens
 * it, and 3 means closed, as with a real WebSocket.
 */
class FakeSocket {
  static all: FakeSocket[] = []
  /** The socket opened at this place (negative: from the end); a test that asks for one never opened fails. */
  static nth(i: number): FakeSocket {
    const ws = FakeSocket.all.at(i)
    if (!ws) throw new Error(`no socket ${i}`)
    return ws
  }
  readyState = 0
  sent: Sent[] = []
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    // The session creates its sockets itself, so registering here is how a test gets hold of them,
    // including those opened for a reconnect.
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Sent)
  }
  /**
   * Unlike drop(), this does not call onclose, so a close made by the session does not come back
   * to it as a lost connection.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  /**
   * The handler runs synchronously, but promises it settles continue only in a later microtask,
   * hence the awaits after most replies. `extra` is spread last, so a transaction in it would win.
   */
  reply(req: Sent, extra: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify({ transaction: req.transaction, ...extra }) })
  }
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
  /** The latest request of this kind; a test that waits for one the session never sent fails. */
  last(kind: Sent['janus']): Sent {
    // The copy matters because reverse() works in place: without it the log would be flipped, and
    // a check such as the one on sent[0] would read the wrong request.
    const m = [...this.sent].reverse().find((r) => r.janus === kind)
    if (!m) throw new Error(`no ${kind} request sent`)
    return m
  }
}

/**
 * The default is evaluated on each call, so every test gets fresh spies with no calls counted from
 * an earlier one.
 */
function make(events = { onHandleEvent: vi.fn(), onReconnecting: vi.fn(), onReconnected: vi.fn(), onGone: vi.fn() }) {
  const s = new JanusSession(
    { url: 'ws://h/media', token: 'tok', socketTimeoutMs: 20000, WebSocketImpl: FakeSocket as unknown as typeof WebSocket },
    events,
  )
  return { s, events }
}

/**
 * Returns a session already established with id 77, the number later claims and keepalives are
 * checked against.
 */
async function connected() {
  const x = make()
  const p = x.s.connect()
  const ws = FakeSocket.nth(-1)
  ws.open()
  // The create request goes out only after the open has been processed; last() throws if it is
  // looked up too early.
  await Promise.resolve()
  ws.reply(ws.last('create'), { janus: 'success', data: { id: 77 } })
  await p
  return { ...x, ws }
}

beforeEach(() => {
  FakeSocket.all = []
  // Must come before a session is made, so that the timers it sets are fake ones.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('JanusSession', () => {
  it('opens with the Janus protocol and the media token in the address, and keeps the session alive well inside 60 s', async () => {
    const { s, ws } = await connected()
    expect(ws.protocol).toBe('janus-protocol')
    expect(ws.url).toBe('ws://h/media?token=tok')
    // the client holds no Janus credential: the door adds them
    expect(ws.sent[0]).toEqual({ janus: 'create', transaction: expect.any(String) })
    await vi.advanceTimersByTimeAsync(59_000)
    // Two are required within 59 s: a 25 s interval ticks at 25 and 50 s and passes, while a 30 s
    // one ticks only once and fails.
    const keepalives = ws.sent.filter((m) => m.janus === 'keepalive')
    expect(keepalives.length).toBeGreaterThanOrEqual(2)
    expect(keepalives[0]).toMatchObject({ session_id: 77 })
    expect(keepalives[0]).not.toHaveProperty('token')
    s.close()
  })

  it.each([
    ['a socket that never opens', () => {}, 'websocket connection timed out'],
    ['a socket that fails', (ws: FakeSocket) => ws.onerror?.(), 'websocket connection failed'],
  ])('names %s', async (_what, act, text) => {
    const { s } = make()
    const p = s.connect()
    // The catch is attached before the socket is made to fail, so the rejection is never
    // unhandled.
    const caught = p.catch((e: Error) => e.message)
    act(FakeSocket.nth(0))
    // Reaches socketTimeoutMs exactly, which the socket that never opens needs; the failing one
    // has been rejected by then.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(await caught).toBe(text)
  })

  it('reports a refused session with the server reason', async () => {
    const { s } = make()
    const p = s.connect().catch((e: Error) => e.message)
    const ws = FakeSocket.nth(0)
    ws.open()
    await Promise.resolve()
    ws.reply(ws.last('create'), { janus: 'error', error: { code: 403, reason: 'Unauthorized request (wrong or missing secret/token)' } })
    expect(await p).toBe('media server error 403: Unauthorized request (wrong or missing secret/token)')
  })

  it('waits for the plugin event of an async request, not its ack', async () => {
    const { s, ws } = await connected()
    const p = s.message(5, { request: 'join', ptype: 'publisher', room: 1, display: 'x' })
    const req = ws.last('message')
    // The ack has the same transaction as the event that follows; if it settled the promise, the
    // joined data would be missing below.
    ws.reply(req, { janus: 'ack' })
    ws.reply(req, { janus: 'event', sender: 5, plugindata: { data: { videoroom: 'joined', id: 9 } } })
    expect((await p).data).toEqual({ videoroom: 'joined', id: 9 })
    s.close()
  })

  it('claims the session on a new socket, opened with the renewed token, after a loss', async () => {
    const { s, ws, events } = await connected()
    s.setToken('renewed')
    ws.drop()
    expect(events.onReconnecting).toHaveBeenCalledTimes(1)
    const again = FakeSocket.nth(-1)
    expect(again).not.toBe(ws)
    again.open()
    // Advancing by 0 ms lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    const claim = again.last('claim')
    expect(again.url).toBe('ws://h/media?token=renewed')
    // The old id 77 shows that the session is taken over and not created anew.
    expect(claim).toMatchObject({ session_id: 77 })
    again.reply(claim, { janus: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    expect(events.onReconnected).toHaveBeenCalledTimes(1)
    expect(events.onGone).not.toHaveBeenCalled()
    s.close()
  })

  it('closes the socket of a claim that went unanswered before it tries another one', async () => {
    const { s, ws, events } = await connected()
    ws.drop()
    const first = FakeSocket.nth(-1)
    first.open()
    await vi.advanceTimersByTimeAsync(15_000)
    // No test code closed this socket, so the 3 can only come from the session calling close().
    expect(first.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(1000)
    const second = FakeSocket.nth(-1)
    expect(second).not.toBe(first)
    second.open()
    await vi.advanceTimersByTimeAsync(0)
    second.reply(second.last('claim'), { janus: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    expect(events.onReconnected).toHaveBeenCalledTimes(1)
    // The socket whose claim succeeded has to stay open; only the unanswered one is given up.
    expect(second.readyState).toBe(1)
    s.close()
  })

  it('without a reclaim window a lost socket ends the session at once, and a pending request fails', async () => {
    const events = { onHandleEvent: vi.fn(), onReconnecting: vi.fn(), onReconnected: vi.fn(), onGone: vi.fn() }
    const s = new JanusSession({ url: 'ws://h/media', token: 'tok', socketTimeoutMs: 20000, reclaimWindowMs: 0, WebSocketImpl: FakeSocket as unknown as JanusSocketClass }, events)
    const p = s.connect()
    const ws = FakeSocket.nth(0)
    ws.open()
    await Promise.resolve()
    ws.reply(ws.last('create'), { janus: 'success', data: { id: 5 } })
    await p
    const pending = s.attach('janus.plugin.videoroom').catch((e: Error) => e.message)
    ws.drop()
    expect(await pending).toBe('websocket closed')
    expect(events.onReconnecting).not.toHaveBeenCalled()
    expect(events.onGone).toHaveBeenCalledWith('media connection lost: websocket closed')
    // No second socket: with a window of 0 not even one reconnect is tried.
    expect(FakeSocket.all).toHaveLength(1)
    await expect(s.attach('janus.plugin.videoroom')).rejects.toThrow('websocket is not connected')
  })

  it('logs what it drops: a message that is not JSON, a keepalive that was refused', async () => {
    const logged: string[] = []
    const s = new JanusSession(
      { url: 'ws://h/media', token: 'tok', socketTimeoutMs: 20000, WebSocketImpl: FakeSocket as unknown as JanusSocketClass, log: (step, e) => void logged.push(`${step}: ${(e as Error).message.split('\n')[0]}`) },
      {},
    )
    const p = s.connect()
    const ws = FakeSocket.nth(0)
    ws.open()
    await Promise.resolve()
    ws.reply(ws.last('create'), { janus: 'success', data: { id: 5 } })
    await p
    ws.onmessage?.({ data: 'not json' })
    await vi.advanceTimersByTimeAsync(25_000)
    ws.reply(ws.last('keepalive'), { janus: 'error', error: { code: 458, reason: 'No such session 5' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(logged).toHaveLength(2)
    // Only the start is matched, because the rest is the JSON parser's own error text, which
    // differs between engines.
    expect(logged[0]).toMatch(/^message from the server: not JSON: /)
    expect(logged[1]).toBe('keepalive: media server error 458: No such session 5')
    s.close()
  })

  it.each([
    ['the server no longer knows the session', 'answer458'],
    ['the server stays unreachable for the reclaim window', 'unreachable'],
  ])('gives up when %s', async (_what, how) => {
    const { ws, events } = await connected()
    ws.drop()
    if (how === 'answer458') {
      const again = FakeSocket.nth(-1)
      again.open()
      await vi.advanceTimersByTimeAsync(0)
      again.reply(again.last('claim'), { janus: 'error', error: { code: 458, reason: 'No such session 77' } })
      await vi.advanceTimersByTimeAsync(0)
    } else {
      // Each round fails the newest socket and lets one second pass, until onGone is called. The
      // limit of 40 keeps a session that never gives up from looping forever; the expectation
      // below then fails instead.
      for (let i = 0; i < 40 && !events.onGone.mock.calls.length; i++) {
        FakeSocket.nth(-1).onerror?.()
        await vi.advanceTimersByTimeAsync(1000)
      }
    }
    expect(events.onGone).toHaveBeenCalledTimes(1)
    // Only the common prefix is checked, as the two cases end for different reasons.
    expect(events.onGone.mock.calls[0]?.[0]).toMatch(/^media connection lost/)
    expect(events.onReconnected).not.toHaveBeenCalled()
  })
})
