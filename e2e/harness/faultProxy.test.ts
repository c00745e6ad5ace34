/*
 * Runs the fault proxy in front of a small local HTTP and WebSocket service and checks what a
 * client meets in each mode. Every test gets a new service and proxy on free ports, talks to the
 * service through the proxy port, and switches modes with setMode. The service records the paths
 * it is asked for in a shared list, so a test can tell an answer made by the proxy from one that
 * came through it.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { type FaultProxy, startFaultProxy } from './faultProxy'

interface Reply {
  status: number
  type: string
  body: string
}

/** One GET on a fresh connection (no pooling, so each request meets the current mode). */
function get(port: number, path: string, timeoutMs = 3000): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The timeout option only raises an event when the socket goes idle; it does not end the
    // request. The handler below does that, with a code of its own, so that a silent proxy can be
    // told from a refused or reset connection.
    const req = http.get({ host: '127.0.0.1', port, path, agent: false, timeout: timeoutMs }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })))
    req.on('error', reject)
  })
}

/**
 * A handshake answered with anything but an upgrade also rejects, and the error message carries
 * the HTTP status, which the 502 check relies on.
 */
function openSocket(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    // The close event fires once, so waiting for it on a socket that has already closed would
    // never finish.
    if (ws.readyState === WebSocket.CLOSED) return resolve()
    ws.once('close', () => resolve())
  })
}

/**
 * Takes the next message as the answer, so only one echo may be under way on a socket at a time.
 */
function echo(ws: WebSocket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    ws.once('message', (m) => resolve(String(m)))
    ws.once('error', reject)
    ws.send(text)
  })
}

describe('fault proxy', () => {
  let server: http.Server
  let wss: WebSocketServer
  let proxy: FaultProxy
  // Plain HTTP requests only: a WebSocket handshake goes to the upgrade event and leaves no entry
  // here.
  let hits: string[]

  beforeEach(async () => {
    hits = []
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '')
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ exists: false, path: req.url }))
    })
    wss = new WebSocketServer({ server, path: '/ws' })
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo:${m}`)))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    proxy = await startFaultProxy({ listenHost: '127.0.0.1', listenPort: 0, target: { host: '127.0.0.1', port: (server.address() as AddressInfo).port } })
  })

  afterEach(async () => {
    await proxy.close()
    // Closing the WebSocket server does not end its clients, and its callback waits for them, so
    // they are cut first.
    for (const c of wss.clients) c.terminate()
    await new Promise<void>((r) => wss.close(() => r()))
    server.closeAllConnections()
    await new Promise<void>((r) => server.close(() => r()))
  })

  it('passes requests and WebSockets through unchanged', async () => {
    expect(proxy.url).toBe(`http://127.0.0.1:${proxy.port}`)
    const r = await get(proxy.port, '/rooms/guest-info/__probe__?x=1')
    expect(r).toEqual({ status: 200, type: 'application/json', body: JSON.stringify({ exists: false, path: '/rooms/guest-info/__probe__?x=1' }) })
    const ws = await openSocket(proxy.port)
    expect(await echo(ws, 'hi')).toBe('echo:hi')
    ws.close()
  })

  it.each([502, 503, 500, 504])('answers every new request with status %i and a page that is not JSON', async (code) => {
    await proxy.setMode('status', code)
    // Two requests show that the fault stays on until the mode is switched, not just for one
    // answer.
    for (const path of ['/a', '/b']) {
      const r = await get(proxy.port, path)
      expect(r.status).toBe(code)
      expect(r.type).toMatch(/^text\/html/)
      expect(() => JSON.parse(r.body)).toThrow()
    }
    expect(hits).toEqual([])
    await proxy.setMode('pass')
    expect((await get(proxy.port, '/c')).status).toBe(200)
  })

  it('leaves open connections alone on a status switch unless told to end them', async () => {
    const ws = await openSocket(proxy.port)
    await proxy.setMode({ kind: 'status', code: 502 })
    // The proxy reads the mode when a connection arrives, so this older socket is still being
    // forwarded while a new handshake gets the 502.
    expect(await echo(ws, 'still')).toBe('echo:still')
    await expect(openSocket(proxy.port)).rejects.toThrow(/502/)
    await proxy.setMode('status', 502, { endExisting: true })
    await closed(ws)
  })

  it('refuses connections, ending the open ones, and listens again on the same port', async () => {
    const ws = await openSocket(proxy.port)
    await proxy.setMode('refuse')
    await closed(ws)
    await expect(get(proxy.port, '/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    await proxy.setMode('pass')
    expect((await get(proxy.port, '/y')).status).toBe(200)
    // The refused '/x' never got as far as the service.
    expect(hits).toEqual(['/y'])
  })

  it('accepts and reads but never answers in hang mode', async () => {
    await proxy.setMode('hang')
    await expect(get(proxy.port, '/slow', 400)).rejects.toMatchObject({ code: 'TIMEOUT' })
    expect(hits).toEqual([])
    // The client has just dropped its socket, but the proxy may not have seen the close yet, so
    // both 0 and 1 are right.
    expect(proxy.openConnections()).toBeLessThanOrEqual(1)
    await proxy.setMode('pass')
    expect((await get(proxy.port, '/ok')).status).toBe(200)
  })

  it('drops open WebSockets and every new connection', async () => {
    const a = await openSocket(proxy.port)
    const b = await openSocket(proxy.port)
    // Two and not four: the proxy's own connections to the service are left out of the count.
    expect(proxy.openConnections()).toBe(2)
    await proxy.setMode('drop')
    await Promise.all([closed(a), closed(b)])
    // The connection is accepted and then destroyed, so the client sees a reset or a failed write,
    // where refuse mode gives ECONNREFUSED.
    await expect(get(proxy.port, '/x')).rejects.toMatchObject({ code: expect.stringMatching(/ECONNRESET|EPIPE/) })
    await expect(openSocket(proxy.port)).rejects.toThrow()
    expect(hits).toEqual([])
    await proxy.setMode('pass')
    const c = await openSocket(proxy.port)
    expect(await echo(c, 'back')).toBe('echo:back')
    c.close()
  })

  it('holds the request back in delay mode, then delivers it intact', async () => {
    await proxy.setMode('delay', 1500)
    // A client that waits less than the delay gets nothing; the request still reaches the service later.
    await expect(get(proxy.port, '/late', 300)).rejects.toMatchObject({ code: 'TIMEOUT' })
    // The request is held for 1500 ms and the answer comes back without delay, well inside the
    // 5000 ms allowed.
    const r = await get(proxy.port, '/patient', 5000)
    expect(r.status).toBe(200)
    expect(JSON.parse(r.body).path).toBe('/patient')
  })

  it('refuses to work after close', async () => {
    // The teardown closes the proxy again, which is fine because a second close returns at once.
    await proxy.close()
    await expect(get(proxy.port, '/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    // Even 'pass' is rejected, since switching to it would otherwise open the port again.
    await expect(proxy.setMode('pass')).rejects.toThrow()
  })
})
