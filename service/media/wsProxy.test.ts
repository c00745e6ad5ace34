import { describe, expect, it, afterEach } from 'vitest'
import { createServer, type Server } from 'node:http'
import WebSocket, { WebSocketServer } from 'ws'
import { attachMediaProxy } from './wsProxy'

describe('media proxy', () => {
  let server: Server
  let upstream: WebSocketServer
  afterEach(async () => {
    await new Promise((r) => server?.close(r))
    await new Promise((r) => upstream?.close(r))
  })

  it('forwards /media to Janus and leaves other upgrades alone', async () => {
    upstream = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: (p) => (p.has('janus-protocol') ? 'janus-protocol' : false) })
    upstream.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo:${m}`)))
    await new Promise((r) => upstream.once('listening', r))
    const up = `ws://127.0.0.1:${(upstream.address() as { port: number }).port}`
    server = createServer()
    // another listener, as socket.io attaches one for its own path
    const other = new WebSocketServer({ noServer: true })
    server.on('upgrade', (req, socket, head) => {
      if (req.url?.startsWith('/socket.io')) other.handleUpgrade(req, socket, head, (ws) => ws.send('socket.io here'))
    })
    const proxy = attachMediaProxy(server, up)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const base = `ws://127.0.0.1:${(server.address() as { port: number }).port}`

    const media = new WebSocket(`${base}/media`, 'janus-protocol')
    // sent before Janus answers: must be kept, not lost
    media.on('open', () => media.send('hello'))
    const reply = await new Promise<string>((r) => media.once('message', (m) => r(String(m))))
    expect(reply).toBe('echo:hello')
    expect(media.protocol).toBe('janus-protocol')
    expect(proxy.connections).toBe(1)

    const sio = new WebSocket(`${base}/socket.io/?EIO=4&transport=websocket`)
    expect(await new Promise<string>((r) => sio.once('message', (m) => r(String(m))))).toBe('socket.io here')

    const closed = new Promise((r) => media.once('close', r))
    proxy.dropConnections()
    await closed
    expect(proxy.connections).toBe(0)
    sio.close()
    other.close()
    proxy.close()
  })
})
