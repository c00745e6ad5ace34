// A TCP proxy in front of one service entrance that tests switch between
// failure modes at run time, to show how the client copes with a refused,
// hanging, failing, cut or slow entrance.
import net from 'node:net'
import { STATUS_CODES } from 'node:http'

export type FaultModeName = 'pass' | 'refuse' | 'hang' | 'status' | 'drop' | 'delay' | 'late'

export type FaultMode =
  | { kind: 'pass' }
  | { kind: 'refuse' }
  | { kind: 'hang' }
  | { kind: 'drop' }
  /** Answer every new HTTP request with this status and a small non-JSON page. */
  | { kind: 'status'; code: number }
  /** Forward the client's bytes only after this many milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Forward the request at once, but its answer only after this many milliseconds: the service has done the work when the client gives up. */
  | { kind: 'late'; ms: number }

export interface FaultProxyOptions {
  listenHost?: string
  /** 0 picks a free port. */
  listenPort?: number
  target: { host: string; port: number }
}

export interface SetModeOptions {
  /** Also end the connections that are open now (for modes that do not already). */
  endExisting?: boolean
}

export interface FaultProxy {
  port: number
  url: string
  mode(): FaultMode
  /**
   * Switches the mode for new connections. 'drop' and 'refuse' also end the
   * open ones; 'refuse' stops listening, so connections are refused, until
   * another mode reopens the same port.
   */
  setMode(mode: FaultModeName | FaultMode, value?: number, options?: SetModeOptions): Promise<void>
  /** Number of client connections open now. */
  openConnections(): number
  close(): Promise<void>
}

function toMode(mode: FaultModeName | FaultMode, value?: number): FaultMode {
  if (typeof mode !== 'string') return mode
  switch (mode) {
    case 'status':
      return { kind: 'status', code: value ?? 502 }
    case 'delay':
    case 'late':
      return { kind: mode, ms: value ?? 1000 }
    case 'pass':
    case 'refuse':
    case 'hang':
    case 'drop':
      return { kind: mode }
    default:
      throw new Error(`unknown fault mode: ${String(mode)}`)
  }
}

function statusResponse(code: number): Buffer {
  const reason = STATUS_CODES[code] ?? 'Error'
  const body = `<html><body><h1>${code} ${reason}</h1><p>fault proxy</p></body></html>\n`
  return Buffer.from(
    `HTTP/1.1 ${code} ${reason}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  )
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const host = options.listenHost ?? '127.0.0.1'
  const { target } = options
  let mode: FaultMode = { kind: 'pass' }
  let listening = false
  let closed = false
  const sockets = new Set<net.Socket>()
  const clients = new Set<net.Socket>()

  const track = (s: net.Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
    s.on('error', () => s.destroy())
  }

  const forward = (client: net.Socket, delayMs: number, answerDelayMs = 0) => {
    const upstream = net.connect({ host: target.host, port: target.port })
    track(upstream)
    const pair = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('close', pair)
    upstream.on('close', pair)
    if (answerDelayMs <= 0) upstream.pipe(client)
    else {
      upstream.on('data', (chunk: Buffer) => {
        setTimeout(() => {
          if (!client.destroyed) client.write(chunk)
        }, answerDelayMs)
      })
      upstream.on('end', () => setTimeout(() => client.end(), answerDelayMs))
    }
    if (delayMs <= 0) {
      client.pipe(upstream)
      return
    }
    // Timers of equal length fire in the order they were set, so the bytes keep their order.
    client.on('data', (chunk: Buffer) => {
      setTimeout(() => {
        if (!upstream.destroyed) upstream.write(chunk)
      }, delayMs)
    })
    client.on('end', () => setTimeout(() => upstream.end(), delayMs))
  }

  const answerStatus = (client: net.Socket, code: number) => {
    let seen = Buffer.alloc(0)
    let answered = false
    client.on('data', (chunk: Buffer) => {
      if (answered) return
      seen = Buffer.concat([seen, chunk])
      if (seen.includes('\r\n\r\n') || seen.length > 64 * 1024) {
        answered = true
        client.end(statusResponse(code))
      }
    })
  }

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    track(client)
    clients.add(client)
    client.on('close', () => clients.delete(client))
    const m = mode
    switch (m.kind) {
      case 'pass':
        forward(client, 0)
        break
      case 'delay':
        forward(client, m.ms)
        break
      case 'late':
        forward(client, 0, m.ms)
        break
      case 'hang':
        client.on('data', () => {})
        break
      case 'status':
        answerStatus(client, m.code)
        break
      case 'drop':
      case 'refuse':
        client.destroy()
        return
    }
    client.resume()
  })
  server.on('error', () => {})

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => reject(err)
      server.once('error', onError)
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', onError)
        listening = true
        resolve((server.address() as net.AddressInfo).port)
      })
    })

  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve()
      listening = false
      server.close(() => resolve())
    })

  const endAll = () => {
    for (const s of [...sockets]) s.destroy()
  }

  const port = await listen(options.listenPort ?? 0)

  return {
    port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    mode: () => mode,
    async setMode(next, value, opts = {}) {
      if (closed) throw new Error('fault proxy is closed')
      mode = toMode(next, value)
      if (mode.kind === 'refuse') {
        const stopped = stopListening()
        endAll()
        await stopped
        return
      }
      if (mode.kind === 'drop' || opts.endExisting) endAll()
      if (!listening) await listen(port)
    },
    openConnections: () => clients.size,
    async close() {
      if (closed) return
      closed = true
      const stopped = stopListening()
      endAll()
      await stopped
    },
  }
}
