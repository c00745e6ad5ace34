// Forwards WebSocket connections on /media to Janus, so that media signalling
// uses the same origin (entrance) as everything else. Other upgrade paths
// (socket.io's /socket.io) are left to their own listeners.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import WebSocket, { WebSocketServer } from 'ws'

export const MEDIA_PATH = '/media'
const PROTOCOL = 'janus-protocol'
/** Messages kept while the Janus side is still connecting. */
const MAX_BUFFERED = 64
const MAX_PAYLOAD = 1024 * 1024

export interface MediaProxy {
  /** Open client connections. */
  readonly connections: number
  /** Cuts every open connection (both sides), as a network fault would. */
  dropConnections(): void
  close(): void
}

export function isMediaPath(url: string | undefined): boolean {
  if (!url) return false
  const path = url.split('?')[0]
  return path === MEDIA_PATH || path.startsWith(`${MEDIA_PATH}/`)
}

export function attachMediaProxy(server: Server, janusWsUrl: string): MediaProxy {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  })
  const open = new Set<WebSocket>()

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isMediaPath(req.url)) return
    wss.handleUpgrade(req, socket, head, (client) => {
      open.add(client)
      const upstream = new WebSocket(janusWsUrl, PROTOCOL, { maxPayload: MAX_PAYLOAD })
      const queue: Array<{ data: WebSocket.RawData; binary: boolean }> = []
      const closeBoth = (code = 1011) => {
        open.delete(client)
        if (client.readyState === WebSocket.OPEN) client.close(code)
        else if (client.readyState === WebSocket.CONNECTING) client.terminate()
        if (upstream.readyState === WebSocket.OPEN) upstream.close()
        else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate()
      }
      client.on('message', (data, binary) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary })
        else if (queue.length < MAX_BUFFERED) queue.push({ data, binary })
        else closeBoth(1013)
      })
      upstream.on('open', () => {
        for (const m of queue.splice(0)) upstream.send(m.data, { binary: m.binary })
      })
      upstream.on('message', (data, binary) => {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary })
      })
      upstream.on('close', () => closeBoth(1001))
      upstream.on('error', () => closeBoth(1011))
      client.on('close', () => closeBoth(1000))
      client.on('error', () => closeBoth(1011))
    })
  }
  server.on('upgrade', onUpgrade)

  return {
    get connections() {
      return open.size
    },
    dropConnections() {
      for (const c of open) c.terminate()
      open.clear()
    },
    close() {
      server.off('upgrade', onUpgrade)
      for (const c of open) c.terminate()
      open.clear()
      wss.close()
    },
  }
}
