// Attacks on the service's sockets: upgrades nobody handles, upgrades from a
// page of another site, connections that never finish, and a restart that must
// look to clients like any lost connection.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { io as connect } from 'socket.io-client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guardUpgrades } from './http/upgrades'
import { roomClaims } from './rooms/mediaAccess'
import { signMediaToken } from './rooms/mediaToken'
import { createRoom } from './rooms/store'
import { type RunningService, startService } from './server'

/**
 * Given to the service as ZERA_MEDIA_SECRET and used again to sign the room token in the restart
 * test. Both sides must hold the same value, or the token would not match the service's secret.
 */
const SECRET = 'socket-security-secret'
let dir: string
let running: RunningService | null
/**
 * Clean-ups for what a test opens besides the running service. afterEach empties the list with
 * splice(0), so nothing registered by one test runs again after the next.
 */
const stopLater: Array<() => void> = []

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zera-sockets-'))
  running = null
})

afterEach(async () => {
  // Clients and bare servers stop first, then the service, and the data folder goes last, once
  // nothing should be using it.
  for (const stop of stopLater.splice(0)) stop()
  await running?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system choose a free port, which callers read back from urls. Only the latest
 * service is kept in running, so a test that starts a second one must close the first itself.
 */
async function start(listen = '127.0.0.1:0', origins = 'http://zera.test:8080') {
  running = await startService({ ZERA_DATA_DIR: dir, ZERA_LISTEN: listen, ZERA_MEDIA_SECRET: SECRET, ZERA_ORIGINS: origins }, { staticDir: dir })
  return running
}

function target(url: string): { host: string; port: number } {
  const u = new URL(url)
  // Needs a URL with an explicit port: URL drops a default one such as 80 for http, and Number('')
  // would give 0.
  return { host: u.hostname, port: Number(u.port) }
}

/** Sends a raw request; resolves with everything the server said before it closed the connection. */
function raw(url: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(target(url), () => s.write(request))
    let got = ''
    s.on('data', (d) => (got += d))
    // Resolving on close rather than on the first data makes the closing part of every check: if
    // the server answers but keeps the socket open, the promise stays pending and the test times
    // out.
    s.on('close', () => resolve(got))
    s.on('error', reject)
  })
}

/**
 * The two empty strings at the end join into the blank line that finishes the headers. Without it
 * the server would go on waiting for more of the request.
 */
const upgrade = (p: string, headers: Record<string, string> = {}) =>
  [
    `GET ${p} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n')

/**
 * An error is ignored and passes on an undefined count, which fails the comparison with 0, so the
 * caller's waitFor tries again.
 */
const connections = (server: http.Server) => new Promise<number>((r) => server.getConnections((_e, n) => r(n)))

describe('upgrades', () => {
  it('answers upgrades of paths nobody serves with 404 and closes them, so a flood leaves nothing open', async () => {
    const svc = await start()
    // All 200 sockets are open at about the same time, and Promise.all resolves only after each
    // has been answered and closed.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => raw(svc.urls[0]!, upgrade(`/anything/${i}`))))
    expect(answers.every((a) => a.startsWith('HTTP/1.1 404'))).toBe(true)
    // The server's side of each connection ends a moment after the client's.
    await vi.waitFor(async () => expect(await connections(svc.servers[0]!)).toBe(0), { timeout: 2000, interval: 20 })
  })

  it('refuses event and media sockets opened by a page of another site', async () => {
    const svc = await start()
    const url = svc.urls[0]!
    for (const p of ['/socket.io/?EIO=4&transport=websocket', '/media']) {
      expect(await raw(url, upgrade(p, { Origin: 'http://evil.example' })), p).toMatch(/^HTTP\/1\.1 403/)
    }
    // The same socket from an entrance's page is taken.
    const ok = await new Promise<string>((resolve) => {
      // An accepted socket stays open, so raw() would never resolve here. The first chunk holds
      // the status line, and the test then drops the connection itself.
      const s = net.connect(target(url), () => s.write(upgrade('/socket.io/?EIO=4&transport=websocket', { Origin: 'http://zera.test:8080' })))
      s.once('data', (d) => {
        resolve(String(d))
        s.destroy()
      })
    })
    expect(ok).toMatch(/^HTTP\/1\.1 101/)
    // Long-polling from another site is refused as well.
    const polling = await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'http://evil.example' } })
    // Polling is an ordinary GET and never raises the server's upgrade event, so this refusal
    // comes by another way than the 403 above; any error status passes.
    expect(polling.status).toBeGreaterThanOrEqual(400)
    const own = await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'http://zera.test:8080' } })
    expect(own.status).toBe(200)
  })

  it('cuts an upgrade that its handler leaves unanswered', async () => {
    const server = http.createServer()
    // Every origin is allowed, which leaves the path and the 100 ms limit as the only reasons for
    // a refusal.
    guardUpgrades(server, { paths: ['/slow'], originAllowed: () => true, timeoutMs: 100 })
    server.on('upgrade', () => {}) // takes the socket and never answers
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    stopLater.push(() => server.close())
    const port = (server.address() as net.AddressInfo).port
    expect(await raw(`http://127.0.0.1:${port}`, upgrade('/slow'))).toMatch(/^HTTP\/1\.1 408/)
    expect(await raw(`http://127.0.0.1:${port}`, upgrade('/other'))).toMatch(/^HTTP\/1\.1 404/)
  })
})

describe('shutdown', () => {
  it('ends every connection whatever its state: half-sent request, unanswered upgrade, open socket', async () => {
    const svc = await start()
    const t = target(svc.urls[0]!)
    const closed = (s: net.Socket) => new Promise<void>((r) => s.once('close', () => r()))
    // The blank line that ends the headers is missing here and in the next request, so the server
    // is still reading both when shutdown starts.
    const halfRequest = net.connect(t, () => halfRequest.write('GET / HTTP/1.1\r\nHost: x\r\n'))
    const halfUpgrade = net.connect(t, () => halfUpgrade.write('GET /media HTTP/1.1\r\nUpgrade: websocket\r\n'))
    // This request is complete. /media is among the default upgrade paths, but no onServer hook
    // was given to answer it, so it is left waiting.
    const waitingUpgrade = net.connect(t, () => waitingUpgrade.write(upgrade('/media')))
    // A forced cut can reach the client as a reset, and a socket error without a listener would
    // throw and fail the run.
    for (const s of [halfRequest, halfUpgrade, waitingUpgrade]) s.on('error', () => {})
    const client = connect(svc.urls[0]!, { transports: ['websocket'], reconnection: false, forceNew: true })
    await new Promise((r) => client.once('connect', () => r(null)))
    // The close listeners must be in place before shutdown starts, or an early close event would
    // be missed and the wait would never end.
    const ends = [halfRequest, halfUpgrade, waitingUpgrade].map(closed)
    await svc.close()
    // Already closed, so afterEach has nothing left to stop.
    running = null
    await Promise.all(ends)
    expect(client.connected).toBe(false)
  }, 10_000)

  it('a restarted service gets its clients back by themselves, and they rejoin their rooms', async () => {
    const first = await start()
    const listen = first.urls[0]!.replace('http://', '')
    const client = connect(first.urls[0]!, { transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 200, forceNew: true })
    stopLater.push(() => client.disconnect())
    // Created only once: the second service is started on the same data folder.
    const r1 = (await createRoom(first.service.ctx.data.db, { slug: 'r1', name: 'r1', ownerId: null, isPrivate: false, maxParticipants: 10 }))!
    const roomToken = signMediaToken(SECRET, { room: 'r1', identity: 'ivan#1', name: 'Иван', ...roomClaims(r1) }, 600)
    // What a client does on every connect: join its room again.
    client.on('connect', () => client.emit('join-room', { roomId: 'r1', roomToken }))
    await new Promise((r) => client.once('connect', () => r(null)))
    const lost = new Promise<string>((r) => client.once('disconnect', (reason) => r(reason)))
    await first.close()
    // After a deliberate server disconnect the socket.io client would not reconnect by itself;
    // after a transport close it does.
    expect(await lost).toBe('transport close')
    const second = await start(listen)
    await new Promise((r) => client.once('connect', () => r(null)))
    // The connect event only sends the join request. The hub handles it a little later, so
    // membership is polled.
    await vi.waitFor(() => expect(second.service.hub.membersOf('r1').map((m) => m.identity)).toEqual(['ivan#1']), { timeout: 5000 })
  })
})
