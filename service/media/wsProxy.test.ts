import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { createServer, type Server } from 'node:http'
import WebSocket, { WebSocketServer } from 'ws'
import { redisRecords } from '../live/records'
import { type TestRedis, haveRedis, startRedis } from '../testing/redisServer'
import { type GatePass, MediaGate, attachMediaProxy } from './wsProxy'

type Json = Record<string, unknown>

/** A Janus message as these tests read it: a missing field fails the test that reads it. */
interface Wire {
  janus: string
  transaction: string
  session_id: number
  handle_id: number
  token: string
  data: { id: number }
  error: { code: number }
  body: { request: string; ptype: string; room: number; token: string; display: string }
  plugindata: { data: { videoroom: string } }
}

/** A Janus stand-in: sessions, handles and publisher joins, and every message it got. */
function fakeJanus() {
  // Messages in order of arrival, the door's own requests (claim, destroy, detach) included, so a
  // test can show that something was not forwarded as well as that it was.
  const got: Wire[] = []
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: (p) => (p.has('janus-protocol') ? 'janus-protocol' : false) })
  let next = 1000
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const m: Wire = JSON.parse(String(raw))
      got.push(m)
      const reply = (o: Json) => ws.send(JSON.stringify({ transaction: m.transaction, ...o }))
      if (m.janus === 'create') reply({ janus: 'success', data: { id: ++next } })
      else if (m.janus === 'attach') reply({ janus: 'success', session_id: m.session_id, data: { id: ++next } })
      else if (m.janus === 'message') {
        // Plugin messages get two answers under the same transaction. The door has to keep the
        // request pending through the ack, or the event could not be matched to the client's
        // transaction.
        reply({ janus: 'ack', session_id: m.session_id })
        // Whatever is not a publisher's join lands in the second branch, so leave and configure
        // are answered with 'attached' too; tests of those look at the kind of answer, not at this
        // field.
        const ok = m.body.ptype === 'publisher' ? { videoroom: 'joined', room: m.body.room, id: 77 } : { videoroom: 'attached', room: m.body.room }
        reply({ janus: 'event', session_id: m.session_id, sender: m.handle_id, plugindata: { plugin: 'janus.plugin.videoroom', data: ok } })
      } else reply({ janus: 'success', session_id: m.session_id })
    })
  })
  // Await `ready` before reading the address: with port 0 the system picks the port, and it is
  // known once the server listens.
  return { wss, got, ready: new Promise((r) => wss.once('listening', r)) }
}

/**
 * Two identities in the same room, so a refused claim between them turns on the identity alone.
 * With `endsAt` null the door sets no end timer for the room.
 */
const PASSES: Record<string, GatePass> = {
  'tok-anna': { room: 'r1', janusRoom: 4242, identity: 'anna#a1', name: 'Анна', endsAt: null },
  'tok-boris': { room: 'r1', janusRoom: 4242, identity: 'boris#b1', name: 'Борис', endsAt: null },
}

/** A Janus client over the door: requests by transaction, and everything else it is sent. */
async function client(base: string, token: string) {
  const ws = new WebSocket(`${base}/media?token=${token}`, 'janus-protocol')
  // Resolves for a bad token too, because the door completes the upgrade first and refuses on the
  // first message.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
  const inbox: Wire[] = []
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))))
  let tx = 0
  // Without `until` the first answer counts, which for a forwarded plugin message is the ack;
  // callers that need the outcome wait for the event.
  const ask = async (m: Json, until: (r: Wire) => boolean = () => true): Promise<Wire> => {
    const transaction = `c${++tx}`
    ws.send(JSON.stringify({ ...m, transaction }))
    // Polls about 200 times 5 ms, so a missing answer fails after roughly a second with the
    // request's name instead of hanging the test.
    for (let i = 0; i < 200; i++) {
      // Answers stay in the inbox once read; the transaction, new for each request of this client,
      // keeps an older answer from matching.
      const r = inbox.find((x) => x.transaction === transaction && until(x))
      if (r) return r
      await new Promise((res) => setTimeout(res, 5))
    }
    throw new Error(`no answer to ${String(m.janus)}`)
  }
  return { ws, inbox, ask }
}

describe('the /media door', () => {
  let server: Server
  let janus: ReturnType<typeof fakeJanus>
  let gate: MediaGate
  afterEach(async () => {
    gate?.close()
    await new Promise((r) => server?.close(r))
    await new Promise((r) => janus?.wss.close(r))
  })

  async function start(opts: { goneMs?: number } = {}) {
    janus = fakeJanus()
    await janus.ready
    const up = `ws://127.0.0.1:${(janus.wss.address() as { port: number }).port}`
    const destroyed: string[] = []
    gate = new MediaGate({ janusWsUrl: up, tokenSecret: 'janus-secret', destroyRoom: async (r) => void destroyed.push(r), ...opts })
    server = createServer()
    const other = new WebSocketServer({ noServer: true })
    // Both this listener and the door's get each upgrade of the server, and each must ignore paths
    // that are not its own, or two handlers would answer one socket.
    server.on('upgrade', (req, socket, head) => {
      if (req.url?.startsWith('/socket.io')) other.handleUpgrade(req, socket, head, (ws) => ws.send('socket.io here'))
    })
    // An empty `?token=` reaches this check as an empty string, which is falsy and gives null like
    // an unknown token.
    const proxy = attachMediaProxy(server, gate, (t) =>
      // a guest room that ends a moment after the connection opens
      t === 'tok-guest-room' ? { room: 'g1', janusRoom: 5151, identity: 'guest#p1', name: 'Вера', endsAt: Date.now() + 300 } : t ? (PASSES[t] ?? null) : null,
    )
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    return { base: `ws://127.0.0.1:${(server.address() as { port: number }).port}`, proxy, destroyed, other }
  }

  it('lets in only bearers of a media token, adds the Janus tokens itself and leaves other upgrades alone', async () => {
    const { base, proxy, other } = await start()
    for (const token of ['', 'forged']) {
      const x = await client(base, token)
      // Listen before asking: the door closes right after its refusal, and a listener added after
      // the answer could miss the event.
      const closed = new Promise<number>((r) => x.ws.once('close', (code) => r(code)))
      expect(await x.ask({ janus: 'create' })).toMatchObject({ janus: 'error', transaction: 'c1', error: { code: 403 } })
      expect(await closed).toBe(4001)
    }
    // Refused sockets get no upstream connection, so neither create shows up here.
    expect(janus.got).toEqual([])

    const a = await client(base, 'tok-anna')
    expect(a.ws.protocol).toBe('janus-protocol')
    const created = await a.ask({ janus: 'create', token: 'forged' })
    expect(created).toMatchObject({ janus: 'success', transaction: 'c1' })
    const sid = created.data.id
    const handle = (await a.ask({ janus: 'attach', session_id: sid, plugin: 'janus.plugin.videoroom' })).data.id
    // The display names someone else on purpose; the door must replace it with the identity and
    // name of the pass. This is the client's third request, hence 'c3' below.
    const joined = await a.ask(
      { janus: 'message', session_id: sid, handle_id: handle, body: { request: 'join', ptype: 'publisher', room: 4242, display: '{"i":"boss#1","n":"Boss"}' } },
      (r) => r.janus === 'event',
    )
    expect(joined.plugindata.data.videoroom).toBe('joined')
    const join = janus.got.find((m) => m.janus === 'message')!
    // Two different tokens: the outer one is the door's session token for the plugin, the one in
    // the body is signed for room 4242 alone.
    expect(join.token).toMatch(/^\d+,janus,janus\.plugin\.videoroom:/)
    expect(join.body.token).toMatch(/^\d+,janus\.plugin\.videoroom,room=4242:/)
    expect(JSON.parse(join.body.display)).toEqual({ i: 'anna#a1', n: 'Анна' })
    // Janus sees the door's transactions, the client its own
    expect(join.transaction).not.toBe('c3')
    // The pass is for room 4242, so a request about room 1 is refused at the door.
    expect((await a.ask({ janus: 'message', session_id: sid, handle_id: handle, body: { request: 'listparticipants', room: 1 } })).error.code).toBe(403)

    const sio = new WebSocket(`${base}/socket.io/?EIO=4&transport=websocket`)
    expect(await new Promise<string>((r) => sio.once('message', (m) => r(String(m))))).toBe('socket.io here')
    sio.close()
    other.close()

    const closed = new Promise((r) => a.ws.once('close', r))
    // Closes with 1006 inside the door, which terminates the client socket without a closing
    // handshake.
    proxy.dropConnections()
    await closed
    expect(proxy.connections).toBe(0)
  })

  it('a lost session is claimed again only by its own identity; a kick destroys it at Janus and closes the socket', async () => {
    const { base, proxy } = await start()
    const a = await client(base, 'tok-anna')
    const sid = (await a.ask({ janus: 'create' })).data.id
    // Drops the socket without a handshake, like a lost network. The door then keeps the session
    // without a connection, waiting for a claim.
    a.ws.terminate()
    await expect.poll(() => proxy.connections).toBe(0)

    const b = await client(base, 'tok-boris')
    // Boris is in the same room, yet a claim needs identity, room and Janus room all to match the
    // session's pass.
    expect((await b.ask({ janus: 'claim', session_id: sid })).janus).toBe('error')
    const a2 = await client(base, 'tok-anna')
    expect((await a2.ask({ janus: 'claim', session_id: sid })).janus).toBe('success')

    const closed = new Promise<number>((r) => a2.ws.once('close', (code) => r(code)))
    // The session is on a2's live connection now, so the door sends destroy over it, tells the
    // client with a timeout message, and closes the socket last. That order is why the inbox
    // already holds the timeout once the close is seen.
    await gate.kick('r1', 'anna#a1')
    expect(janus.got.filter((m) => m.janus === 'destroy').map((m) => m.session_id)).toEqual([sid])
    expect(await closed).toBe(4001)
    expect(a2.inbox).toContainEqual({ janus: 'timeout', session_id: sid })
    // the other identity stays
    expect(b.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('a lost session whose identity has no page left in the room is destroyed soon; one whose page is still there waits for its claim', async () => {
    // With 150 ms the door looks every 50 ms, its minimum. Anna is first found absent at about 50
    // ms, and 150 ms after that, at about 200 ms, her session is destroyed.
    const { base } = await start({ goneMs: 150 })
    // boris's event socket is still in the room, anna's is gone too
    gate.watchPresence((room, identity) => room === 'r1' && identity === 'boris#b1')
    const [a, b] = [await client(base, 'tok-anna'), await client(base, 'tok-boris')]
    const [anna, boris] = [(await a.ask({ janus: 'create' })).data.id, (await b.ask({ janus: 'create' })).data.id]
    a.ws.terminate()
    b.ws.terminate()
    const destroys = () => janus.got.filter((m) => m.janus === 'destroy').map((m) => m.session_id)
    // Waits up to about two seconds for the first destroy; the further 400 ms below is twice the
    // time Anna's took, enough for a wrong one of Boris's to appear.
    for (let i = 0; i < 200 && destroys().length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(destroys()).toEqual([anna])
    // and no other one follows
    await new Promise((r) => setTimeout(r, 400))
    expect(destroys()).toEqual([anna])
    const b2 = await client(base, 'tok-boris')
    expect((await b2.ask({ janus: 'claim', session_id: boris })).janus).toBe('success')
    const a2 = await client(base, 'tok-anna')
    // The door forgot the session when it gave it up, so it refuses the claim itself, without
    // asking Janus.
    expect((await a2.ask({ janus: 'claim', session_id: anna })).error.code).toBe(458)
  })

  it('while no socket hub can tell who is there, a lost session waits for its claim', async () => {
    const { base } = await start({ goneMs: 100 })
    // This check would report everyone absent and cost the session its place after about 150 ms.
    // Replacing it with null must stop that: absence is not counted while there is no check.
    gate.watchPresence(() => false)
    gate.watchPresence(null)
    const a = await client(base, 'tok-anna')
    const sid = (await a.ask({ janus: 'create' })).data.id
    a.ws.terminate()
    // well past the time a lost session is given (100 ms): it is still not destroyed
    await new Promise((r) => setTimeout(r, 400))
    expect(janus.got.filter((m) => m.janus === 'destroy')).toEqual([])
    const a2 = await client(base, 'tok-anna')
    expect((await a2.ask({ janus: 'claim', session_id: sid })).janus).toBe('success')
  })

  it('a session waiting to be claimed is still destroyed at Janus by a kick, over a connection of the door', async () => {
    const { base, proxy } = await start()
    const a = await client(base, 'tok-anna')
    const sid = (await a.ask({ janus: 'create' })).data.id
    a.ws.terminate()
    await expect.poll(() => proxy.connections).toBe(0)
    // Taken after the door has noticed the loss, so the slice below holds just what the kick
    // sends.
    const before = janus.got.length
    await gate.kick('r1', 'anna#a1')
    // With no connection left, the door opens a fresh one and must claim the session there before
    // destroying it. `kick` resolves after both answers, so no polling is needed.
    expect(janus.got.slice(before).map((m) => [m.janus, m.session_id, /^\d+,janus,/.test(m.token)])).toEqual([
      ['claim', sid, true],
      ['destroy', sid, true],
    ])
    // and it cannot be claimed back
    const a2 = await client(base, 'tok-anna')
    expect((await a2.ask({ janus: 'claim', session_id: sid })).error.code).toBe(458)
  })

  it('a guest room ends at its time: destroyed at Janus, its sessions destroyed, its sockets closed', async () => {
    const { base, destroyed } = await start()
    // The end is set at 300 ms after the token check, and opening the connection starts the timer,
    // so the create below has to fit into that time.
    const g = await client(base, 'tok-guest-room')
    const sid = (await g.ask({ janus: 'create' })).data.id
    const closed = await new Promise<number>((r) => g.ws.once('close', (code) => r(code)))
    expect(closed).toBe(4001)
    // The room's end runs `destroyRoom` and the kick side by side; this checks the first, the next
    // line the second.
    expect(destroyed).toEqual(['g1'])
    expect(janus.got.filter((m) => m.janus === 'destroy').map((m) => m.session_id)).toEqual([sid])
  })

  it('a subscriber handle is detached when its session stops showing a publisher', async () => {
    const { base } = await start()
    const a = await client(base, 'tok-anna')
    const sid = (await a.ask({ janus: 'create' })).data.id
    const pub = (await a.ask({ janus: 'attach', session_id: sid, plugin: 'janus.plugin.videoroom' })).data.id
    const sub = (await a.ask({ janus: 'attach', session_id: sid, plugin: 'janus.plugin.videoroom' })).data.id
    const subJoin = { janus: 'message', session_id: sid, handle_id: sub, body: { request: 'join', ptype: 'subscriber', room: 4242, streams: [] } }
    // No handle of the session is a publisher yet, so the subscriber's join is refused at the
    // door.
    expect((await a.ask(subJoin)).janus).toBe('error')
    // Waiting for the event matters: the door marks the handle as joining when it forwards the
    // request and as publisher on the 'joined' event, not on the ack.
    await a.ask({ janus: 'message', session_id: sid, handle_id: pub, body: { request: 'join', ptype: 'publisher', room: 4242 } }, (r) => r.janus === 'event')
    expect((await a.ask(subJoin, (r) => r.janus === 'event')).plugindata.data.videoroom).toBe('attached')
    await a.ask({ janus: 'message', session_id: sid, handle_id: pub, body: { request: 'leave' } }, (r) => r.janus === 'event')
    for (let i = 0; i < 100 && !janus.got.some((m) => m.janus === 'detach'); i++) await new Promise((r) => setTimeout(r, 5))
    expect(janus.got.filter((m) => m.janus === 'detach').map((m) => m.handle_id)).toEqual([sub])
  })
})

// Two service processes, each with its door to the same media server, sharing one Redis.
describe.skipIf(!haveRedis)('the /media doors of two processes over one Redis', () => {
  let redis: TestRedis
  const clients: Redis[] = []
  const closers: Array<() => Promise<unknown> | void> = []
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    // Redis connections last for the whole suite and quit before the server they talk to is
    // closed.
    await Promise.all(clients.map((c) => c.quit()))
    await redis?.close()
  })
  afterEach(async () => {
    for (const c of closers.splice(0).reverse()) await c()
  })

  let scope = 0
  async function doors(shared: boolean, goneMs?: number) {
    const janus = fakeJanus()
    await janus.ready
    closers.push(() => new Promise((r) => janus.wss.close(r)))
    const up = `ws://127.0.0.1:${(janus.wss.address() as { port: number }).port}`
    const prefix = `door${++scope}`
    const one = async () => {
      const gate = new MediaGate({ janusWsUrl: up, tokenSecret: 'janus-secret', destroyRoom: async () => {}, goneMs })
      if (shared) {
        // One Redis connection per door, as separate processes would have.
        const c = new Redis(redis.url)
        clients.push(c)
        gate.shareSessions(redisRecords(c, prefix))
      }
      const server = createServer()
      const proxy = attachMediaProxy(server, gate, (t) => (t ? (PASSES[t] ?? null) : null))
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
      closers.push(() => new Promise((r) => server.close(r)), () => gate.close())
      return { gate, proxy, base: `ws://127.0.0.1:${(server.address() as { port: number }).port}` }
    }
    // Both doors get the same Janus address, which is also the default scope of their record keys;
    // with different addresses neither would find the other's sessions.
    return { janus, a: await one(), b: await one() }
  }

  /** Anna publishing through door A, whose process then ends. */
  async function publishingThenGone(a: Awaited<ReturnType<typeof doors>>['a']) {
    const anna = await client(a.base, 'tok-anna')
    const sid = (await anna.ask({ janus: 'create' })).data.id
    const pub = (await anna.ask({ janus: 'attach', session_id: sid, plugin: 'janus.plugin.videoroom' })).data.id
    await anna.ask({ janus: 'message', session_id: sid, handle_id: pub, body: { request: 'join', ptype: 'publisher', room: 4242 } }, (r) => r.janus === 'event')
    // Closing the gate drops its sessions from memory but does not remove their shared records,
    // which is what lets the other door take the session over.
    a.gate.close()
    await expect.poll(() => a.proxy.connections).toBe(0)
    return { sid, pub }
  }

  it('a page whose process is gone claims its session through the other one, handles and all; nobody else can', async () => {
    const { a, b, janus } = await doors(true)
    const { sid, pub } = await publishingThenGone(a)
    const boris = await client(b.base, 'tok-boris')
    // Door B finds the record but does not take the session in, as the identity differs, so the
    // claim fails as for an unknown session.
    expect((await boris.ask({ janus: 'claim', session_id: sid })).error.code).toBe(458)
    const anna = await client(b.base, 'tok-anna')
    expect((await anna.ask({ janus: 'claim', session_id: sid })).janus).toBe('success')
    // its handle is still a publisher's here
    expect((await anna.ask({ janus: 'message', session_id: sid, handle_id: pub, body: { request: 'configure', audio: true } }, (r) => r.janus !== 'ack')).janus).toBe('event')
    // One claim, Anna's: Boris's stopped at the door.
    expect(janus.got.filter((m) => m.janus === 'claim').map((m) => m.session_id)).toEqual([sid])
    // Boris and Anna are both connected here, but a room is named once however many are in it.
    expect(b.gate.liveRooms()).toEqual(['r1'])
  })

  it('a door whose page went over to the other process leaves the session claimed there alone', async () => {
    // With 600 ms door A looks every 120 ms and gives the session up at about 720 ms. The claim
    // through door B must come before that, and the 1500 ms wait below reaches past it.
    const { a, b, janus } = await doors(true, 600)
    // the page's event socket is gone from this process too: it would give the place up soon
    a.gate.watchPresence(() => false)
    const anna = await client(a.base, 'tok-anna')
    const sid = (await anna.ask({ janus: 'create' })).data.id
    anna.ws.terminate()
    await expect.poll(() => a.proxy.connections).toBe(0)
    const again = await client(b.base, 'tok-anna')
    // The successful claim rewrites the record with door B as owner. Door A reads the owner before
    // giving up, so it forgets the session without destroying it and leaves the record in place.
    expect((await again.ask({ janus: 'claim', session_id: sid })).janus).toBe('success')
    await new Promise((r) => setTimeout(r, 1500))
    expect(janus.got.filter((m) => m.janus === 'destroy')).toEqual([])
    expect(a.gate.liveRooms()).toEqual([])
    // and the session's record is still there for another move
    again.ws.terminate()
    await expect.poll(() => b.proxy.connections).toBe(0)
    const third = await client(a.base, 'tok-anna')
    // Door A no longer knows the session and takes it in again from the record door B wrote.
    expect((await third.ask({ janus: 'claim', session_id: sid })).janus).toBe('success')
  })

  it('without the shared records the other process refuses the claim, and the page opens a session afresh', async () => {
    const { a, b, janus } = await doors(false)
    const { sid } = await publishingThenGone(a)
    const anna = await client(b.base, 'tok-anna')
    expect((await anna.ask({ janus: 'claim', session_id: sid })).error.code).toBe(458)
    // Without shared records door B has nowhere to look the session up, so the claim is refused
    // before anything is sent to Janus.
    expect(janus.got.filter((m) => m.janus === 'claim')).toEqual([])
  })
})
