// The service's room control against a small Janus stand-in on loopback:
// what it asks for, the refusals it turns into answers, and a session lost
// between two requests.
import { afterEach, assert, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { JanusControl, JanusError } from './janusControl'

type Msg = { janus: string; transaction: string; token?: string; session_id?: number; handle_id?: number; body?: { request: string; room?: number; admin_key?: string } }

/** Answers create/attach and the VideoRoom requests from a set of rooms. */
async function fakeJanus(o: { createRace?: boolean } = {}) {
  // Port 0 lets the system pick a free port, so `url` can only be built once the server listens.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  const rooms = new Set<number>()
  const seen: Msg[] = []
  const sockets: WebSocket[] = []
  let sessions = 0
  wss.on('connection', (ws, req) => {
    sockets.push(ws)
    expect(req.headers['sec-websocket-protocol']).toBe('janus-protocol')
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Msg
      seen.push(m)
      // The answer carries the request's `transaction` back, which is how a Janus client matches
      // it to the request still waiting.
      const reply = (x: object) => ws.send(JSON.stringify({ transaction: m.transaction, ...x }))
      const plugin = (data: object) => reply({ janus: 'success', plugindata: { plugin: 'janus.plugin.videoroom', data } })
      // Session ids count up from 1001, so an id tells which session a request used, while the
      // handle id is 7 in each session.
      if (m.janus === 'create') return reply({ janus: 'success', data: { id: 1000 + ++sessions } })
      if (m.janus === 'attach') return reply({ janus: 'success', data: { id: 7 } })
      if (m.janus !== 'message' || !m.body) return reply({ janus: 'ack' })
      const room = m.body.room ?? 0
      switch (m.body.request) {
        case 'exists':
          return plugin({ videoroom: 'success', room, exists: rooms.has(room) })
        case 'create':
          // With `createRace` the room never enters `rooms`: `exists` answers false and the
          // `create` after it still gets 427, as if another client had made the room between the
          // two.
          if (o.createRace || rooms.has(room)) return plugin({ videoroom: 'event', error_code: 427, error: 'Room already exists' })
          rooms.add(room)
          return plugin({ videoroom: 'created', room })
        case 'listparticipants':
          if (!rooms.has(room)) return plugin({ videoroom: 'event', error_code: 426, error: 'No such room' })
          return plugin({ videoroom: 'participants', room, participants: [{ id: 1, display: 'a', publisher: true }] })
        default:
          return plugin({ videoroom: 'event', error_code: 499, error: 'not understood' })
      }
    })
  })
  await new Promise((r) => wss.once('listening', r))
  const url = () => `ws://127.0.0.1:${(wss.address() as { port: number }).port}`
  // `sessions` is a function because the counter is a number and would be copied here at 0; the
  // set and the arrays are shared and stay current.
  return { wss, rooms, seen, sockets, url, sessions: () => sessions }
}

const open: Array<{ close(): void }> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with nothing left to
  // close.
  for (const x of open.splice(0)) x.close()
})

function control(url: string) {
  const c = new JanusControl({ url, tokenSecret: 'tsecret', adminKey: 'akey', requestTimeoutMs: 2000 })
  open.push(c)
  return c
}

describe('JanusControl', () => {
  it('creates a missing room once, with the admin key and a signed session token, and lists its participants', async () => {
    const j = await fakeJanus()
    open.push(j.wss)
    const c = control(j.url())
    expect(await c.ensureRoom(42, { description: 'planerka', secret: 's' })).toBe(true)
    // The second call stops at `exists`, which now answers true, so no second `create` is sent.
    expect(await c.ensureRoom(42, { description: 'planerka', secret: 's' })).toBe(false)
    expect(await c.listParticipants(42)).toEqual([{ id: 1, display: 'a', publisher: true }])
    const creates = j.seen.filter((m) => m.body?.request === 'create')
    expect(creates).toHaveLength(1)
    expect(creates[0]?.body?.admin_key).toBe('akey')
    expect(j.seen.every((m) => /,janus,janus\.plugin\.videoroom:/.test(m.token ?? ''))).toBe(true)
    // one session and one handle for all requests
    expect(j.sessions()).toBe(1)
    expect(j.seen.filter((m) => m.janus === 'message').every((m) => m.session_id === 1001 && m.handle_id === 7)).toBe(true)
  })

  it.each([
    ['a room created meanwhile (427) counts as existing', (c: JanusControl) => c.ensureRoom(5, { description: 'x', secret: 's' }), false],
    ['a room that does not exist (426) has no participant list', (c: JanusControl) => c.listParticipants(5), null],
  ] as const)('%s', async (_what, act, want) => {
    const j = await fakeJanus({ createRace: true })
    open.push(j.wss)
    expect(await act(control(j.url()))).toBe(want)
  })

  it('rejects another refusal with its code', async () => {
    const j = await fakeJanus()
    open.push(j.wss)
    const e = await control(j.url())
      .setRecording(5, 's', true)
      .catch((x: unknown) => x)
    expect(e).toBeInstanceOf(JanusError)
    expect((e as JanusError).code).toBe(499)
  })

  it('opens a new session on the next request after the server dropped the socket', async () => {
    const j = await fakeJanus()
    open.push(j.wss)
    const c = control(j.url())
    expect(await c.roomExists(1)).toBe(false)
    const [socket] = j.sockets
    assert.isDefined(socket)
    // Ends the connection from the server's side without a closing handshake; state 3 below is
    // CLOSED.
    socket.terminate()
    await expect.poll(() => socket.readyState).toBe(3)
    // the control's own end of the socket closes a moment later and shows it nowhere outside
    await new Promise((r) => setTimeout(r, 20))
    // The control has forgotten the lost session by now, so this request connects and attaches
    // again, making the count 2.
    expect(await c.roomExists(1)).toBe(false)
    expect(j.sessions()).toBe(2)
  })

  it('a server that is not there rejects the request and leaves the process running', async () => {
    const j = await fakeJanus()
    // The address is read before the server closes, as a closed server no longer has one.
    const url = j.url()
    await new Promise((r) => j.wss.close(r))
    await expect(control(url).roomExists(1)).rejects.toThrow(/websocket connection failed/)
  })
})
