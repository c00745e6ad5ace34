// The channel over real socket.io on loopback: two servers stand for two entrances.
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket } from 'socket.io'
import { afterEach, describe, expect, it } from 'vitest'
import type { ApiClient, Entrance } from '../access/types'
import { createSignalChannel } from './signalChannel'
import type { SignalChannel } from './types'

/**
 * One running server together with a record of what reached it; a test reads `got` to check order
 * and uses `sockets` to act as the service.
 */
interface Entry {
  http: HttpServer
  io: Server
  url: string
  /** `event payload` lines in arrival order, per server. */
  got: string[]
  /**
   * Kept in connection order and never trimmed, so after a client leaves and returns, index 0 is
   * its old socket and index 1 the new one.
   */
  sockets: Socket[]
  /** The n-th connection this server took. */
  socket(n: number): Socket
}

async function startEntrance(): Promise<Entry> {
  // Port 0 lets the system pick a free port, so two entrances can run side by side; `url` stays
  // empty until listening has begun and the port is known.
  const http = createServer()
  const io = new Server(http)
  const entry: Entry = {
    http,
    io,
    url: '',
    got: [],
    sockets: [],
    socket(n) {
      const s = entry.sockets[n]
      if (!s) throw new Error(`no connection ${n} at ${entry.url}`)
      return s
    },
  }
  io.on('connection', (s) => {
    entry.sockets.push(s)
    entry.got.push('connection')
    // Only the first argument of an event is recorded, as JSON, so a text payload shows up in
    // quotes.
    s.onAny((event, payload) => entry.got.push(`${event} ${JSON.stringify(payload)}`))
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  entry.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  return entry
}

/**
 * Polls every 20 ms and gives up after 8 seconds with `what` in the error. The condition is tested
 * before the deadline, so one that already holds returns without a wait.
 */
async function waitFor(check: () => boolean, what: string) {
  const until = Date.now() + 8000
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * A small API whose active entrance the test switches by hand. Members the channel should not need
 * throw, so an unexpected call fails loudly.
 */
function api(first: Entrance): ApiClient {
  let active = first
  const listeners: Array<(e: Entrance) => void> = []
  const unused = () => {
    throw new Error('not used')
  }
  return {
    entrances: [],
    activeEntrance: () => active,
    onEntranceChange: (l) => (listeners.push(l), () => void listeners.splice(listeners.indexOf(l), 1)),
    setActiveEntrance(e) {
      // Choosing the entrance already in use notifies nobody.
      if (e === active) return
      active = e
      listeners.forEach((l) => l(e))
    },
    probeEntrances: async () => active,
    requestWithFailover: unused,
    requestJson: unused,
    authGet: unused,
    authSend: unused,
    alternateEntranceLink: unused,
    resolveMediaUrl: unused,
    buildInviteLink: unused,
  }
}

const open: Array<{ close(): void }> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed again after
  // the next test.
  for (const x of open.splice(0)) x.close()
})

describe('over socket.io', () => {
  it('follows the entrance there and back, repeats the duties after a lost connection, keeps handlers', async () => {
    const a = await startEntrance()
    const b = await startEntrance()
    open.push({ close: () => (a.io.close(), b.io.close()) })
    const client = api(a.url)
    const storage = new Map([['token', 'tok']])
    const ch: SignalChannel = createSignalChannel({
      api: client,
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: () => {}, removeItem: () => {} },
      // Turns anything the channel logs into an error, since no step of this test is meant to
      // fail.
      log: (...x) => {
        throw new Error(`unexpected log ${x.join(' ')}`)
      },
    })
    open.push(ch)
    const heard: unknown[] = []
    ch.on('reaction', (p) => heard.push(p))
    ch.setUser({ username: 'anna' }, () => {})
    const join = { roomId: 'r1', userName: 'Анна', roomToken: 'mt' }
    ch.setJoinPayload(join)
    // The order matters: join-room comes before presence on each connection checked below.
    const duties = [`join-room ${JSON.stringify(join)}`, 'presence {"token":"tok"}']

    // Three lines make a complete connection: the connection itself and its two duties.
    await waitFor(() => a.got.length >= 3, 'first connection at A')
    expect(a.got).toEqual(['connection', ...duties])
    expect(ch.state).toBe('connected')

    client.setActiveEntrance(b.url)
    await waitFor(() => b.got.length >= 3, 'connection at B')
    expect(b.got).toEqual(['connection', ...duties])
    await waitFor(() => a.socket(0).disconnected, 'A closed')

    b.socket(0).emit('reaction', { emoji: '🎉', fromName: 'Борис' })
    await waitFor(() => heard.length === 1, 'reaction')

    // the transport dies; socket.io reconnects by itself and the duties run again
    b.socket(0).conn.close()
    // Three lines from the first connection at B plus three from the reconnection make six; the
    // slice from 3 looks at the second group alone.
    await waitFor(() => b.got.length >= 6, 'reconnection at B')
    expect(b.got.slice(3)).toEqual(['connection', ...duties])

    // back to an entrance used before: a fresh socket, duties again, handlers intact
    client.setActiveEntrance(a.url)
    await waitFor(() => a.got.length >= 6, 'second connection at A')
    expect(a.got.slice(3)).toEqual(['connection', ...duties])
    // Index 1 is the second connection A took; index 0 was closed by the move to B.
    a.socket(1).emit('reaction', { emoji: '👍', fromName: 'Борис' })
    await waitFor(() => heard.length === 2, 'reaction at A')
    expect(heard).toEqual([
      { emoji: '🎉', fromName: 'Борис' },
      { emoji: '👍', fromName: 'Борис' },
    ])
    ch.send('leave-room', 'r1')
    await waitFor(() => a.got.length >= 7, 'leave-room')
    expect(a.got[6]).toBe('leave-room "r1"')
  })

  it('comes back after the service shut down and started again on the same address', async () => {
    const first = await startEntrance()
    // The port is remembered because the restarted server must answer at the address the channel
    // already knows.
    const port = Number(new URL(first.url).port)
    const client = api(first.url)
    const ch = createSignalChannel({
      api: client,
      storage: { getItem: () => 'tok', setItem: () => {}, removeItem: () => {} },
    })
    open.push(ch)
    ch.setUser({ username: 'anna' }, () => {})
    const join = { roomId: 'r1', userName: 'Анна', roomToken: 'mt' }
    ch.setJoinPayload(join)
    const duties = [`join-room ${JSON.stringify(join)}`, 'presence {"token":"tok"}']
    await waitFor(() => first.got.length >= 3, 'first connection')

    // a graceful shutdown: every socket is told to go, then the server closes
    first.io.disconnectSockets(true)
    await new Promise<void>((r) => first.io.close(() => r()))
    // The new server starts only after the channel has seen the loss, so what follows is a real
    // reconnection.
    await waitFor(() => ch.state !== 'connected', 'the channel to notice the shutdown')

    const http = createServer()
    const io = new Server(http)
    // A fresh list, so its first three lines can only come from connections made after the
    // restart.
    const got: string[] = []
    io.on('connection', (s) => {
      got.push('connection')
      s.onAny((event, payload) => got.push(`${event} ${JSON.stringify(payload)}`))
    })
    // the freed port may be held for a moment by another program's outgoing connection
    for (let tries = 0; ; tries++) {
      const listened = await new Promise<boolean>((resolve, reject) => {
        // A busy port gives `false` and another round after 100 ms. With `tries` counted from 0,
        // attempts 0 to 49 may fail this way, about five seconds of waiting; attempt 50, or any
        // other error, rejects and fails the test.
        const fail = (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' && tries < 50 ? resolve(false) : reject(err))
        http.once('error', fail)
        http.listen(port, '127.0.0.1', () => {
          // A successful attempt takes its error handler off; a failed one has used it up through
          // `once`. No handler is left behind to swallow a later server error.
          http.off('error', fail)
          resolve(true)
        })
      })
      if (listened) break
      await new Promise((r) => setTimeout(r, 100))
    }
    open.push({ close: () => io.close() })
    await waitFor(() => got.length >= 3, 'connection after the restart')
    expect(got.slice(0, 3)).toEqual(['connection', ...duties])
  }, 20000)
})
