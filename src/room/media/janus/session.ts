// A Janus session over the JSON WebSocket API: transactions, plugin handles,
// keepalive, and claiming the session again after the socket was lost.
import { withMediaToken } from './token'

export type Json = Record<string, any>

export interface SessionEvents {
  /** A message for a plugin handle that answers no pending request. */
  onHandleEvent(handle: number, msg: Json): void
  /** The socket dropped; the session is being claimed on a new one. */
  onReconnecting(): void
  onReconnected(): void
  /** The session is gone for good. */
  onGone(reason: string): void
}

export interface SessionOptions {
  url: string
  /** The media token, shown to the /media door on every socket (renewed while in the call). */
  token: string
  socketTimeoutMs: number
  requestTimeoutMs?: number
  keepaliveMs?: number
  /** How long to keep trying to claim the session after a lost socket (Janus keeps it 30 s). */
  reclaimWindowMs?: number
  /** Injected for tests. */
  WebSocketImpl?: typeof WebSocket
}

interface Pending {
  resolve(m: Json): void
  reject(e: Error): void
  timer: ReturnType<typeof setTimeout>
  /** Wait for the plugin's event (after the ack) rather than the first answer. */
  async: boolean
}

const PROTOCOL = 'janus-protocol'

function randomTx(): string {
  return Math.random().toString(36).slice(2, 12) + Date.now().toString(36)
}

export class JanusSession {
  id = 0
  private ws: WebSocket | null = null
  private pending = new Map<string, Pending>()
  private keepalive: ReturnType<typeof setInterval> | null = null
  private closed = false
  private reclaiming = false
  private readonly WS: typeof WebSocket
  private token: string

  constructor(
    private readonly o: SessionOptions,
    private readonly events: SessionEvents,
  ) {
    this.WS = o.WebSocketImpl ?? WebSocket
    this.token = o.token
  }

  /** A fresh media token for the sockets opened from now on. */
  setToken(token: string): void {
    this.token = token
  }

  private openSocket(timeoutMs: number): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket
      try {
        ws = new this.WS(withMediaToken(this.o.url, this.token), PROTOCOL)
      } catch (e) {
        reject(new Error(`websocket could not be opened: ${(e as Error).message}`))
        return
      }
      const timer = setTimeout(() => {
        ws.onopen = ws.onerror = ws.onclose = null
        try {
          ws.close()
        } catch {
          /* ignore */
        }
        reject(new Error('websocket connection timed out'))
      }, timeoutMs)
      ws.onopen = () => {
        clearTimeout(timer)
        resolve(ws)
      }
      ws.onerror = () => {
        clearTimeout(timer)
        reject(new Error('websocket connection failed'))
      }
      ws.onclose = () => {
        clearTimeout(timer)
        reject(new Error('websocket closed while connecting'))
      }
    })
  }

  private adopt(ws: WebSocket): void {
    this.ws = ws
    ws.onmessage = (ev) => this.onMessage(ev.data)
    ws.onerror = null
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = null
      this.failPending('websocket closed')
      if (!this.closed) void this.reclaim()
    }
  }

  /** Opens the socket and creates the session. */
  async connect(): Promise<void> {
    const ws = await this.openSocket(this.o.socketTimeoutMs)
    if (this.closed) {
      ws.close()
      throw new Error('media connection closed')
    }
    this.adopt(ws)
    // a server that takes the socket but never answers is held to the same limit
    const created = await this.request({ janus: 'create' }, false, {
      ms: this.o.socketTimeoutMs,
      text: 'signal connection timed out: the media server did not answer',
    })
    this.id = created.data.id
    this.startKeepalive()
  }

  private startKeepalive(): void {
    if (this.keepalive) clearInterval(this.keepalive)
    this.keepalive = setInterval(() => {
      if (this.ws) this.request({ janus: 'keepalive', session_id: this.id }).catch(() => {})
    }, this.o.keepaliveMs ?? 25_000)
  }

  private async reclaim(): Promise<void> {
    if (this.reclaiming || this.closed) return
    this.reclaiming = true
    this.events.onReconnecting()
    const deadline = Date.now() + (this.o.reclaimWindowMs ?? 25_000)
    let reason = 'media connection lost'
    while (!this.closed && Date.now() < deadline) {
      try {
        const ws = await this.openSocket(Math.min(5000, Math.max(500, deadline - Date.now())))
        if (this.closed) {
          ws.close()
          break
        }
        this.adopt(ws)
        await this.request({ janus: 'claim', session_id: this.id })
        this.reclaiming = false
        this.events.onReconnected()
        return
      } catch (e) {
        reason = (e as Error).message
        // a socket whose claim went unanswered is not reused: it must not stay open
        this.dropSocket()
        const m = /no such session|session not found|458/i.test(reason)
        if (m) break
        await new Promise((r) => setTimeout(r, 1000))
      }
    }
    this.reclaiming = false
    if (!this.closed) {
      this.close()
      this.events.onGone(`media connection lost: ${reason}`)
    }
  }

  private dropSocket(): void {
    const ws = this.ws
    this.ws = null
    if (!ws) return
    ws.onclose = ws.onmessage = ws.onerror = null
    try {
      ws.close()
    } catch {
      /* already closed */
    }
  }

  private failPending(reason: string): void {
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new Error(reason))
    }
    this.pending.clear()
  }

  private onMessage(data: unknown): void {
    let m: Json
    try {
      m = JSON.parse(String(data))
    } catch {
      return
    }
    if (m.janus === 'keepalive' || m.janus === 'server_info') {
      // answers without a transaction of ours
    }
    const p = m.transaction ? this.pending.get(m.transaction) : undefined
    if (p) {
      if (m.janus === 'ack' && p.async) return
      this.pending.delete(m.transaction)
      clearTimeout(p.timer)
      if (m.janus === 'error') {
        p.reject(new Error(`media server error ${m.error?.code ?? ''}: ${m.error?.reason ?? 'unknown'}`.trim()))
        return
      }
      const data = m.plugindata?.data
      if (data?.error_code) {
        p.reject(new Error(`media server refused the request (${data.error_code}): ${data.error ?? ''}`))
        return
      }
      p.resolve(m)
      return
    }
    if (m.janus === 'timeout' && m.session_id === this.id) {
      this.close()
      this.events.onGone('media session expired')
      return
    }
    if (typeof m.sender === 'number') this.events.onHandleEvent(m.sender, m)
  }

  /** Sends a request; resolves with its answer (for async plugin requests: the event). */
  request(msg: Json, async = false, limit?: { ms: number; text: string }): Promise<Json> {
    const ws = this.ws
    if (!ws || ws.readyState !== 1) return Promise.reject(new Error('websocket is not connected'))
    const transaction = randomTx()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        reject(new Error(limit?.text ?? `media server request "${msg.body?.request ?? msg.janus}" timed out`))
      }, limit?.ms ?? this.o.requestTimeoutMs ?? 15_000)
      this.pending.set(transaction, { resolve, reject, timer, async })
      ws.send(JSON.stringify({ ...msg, transaction }))
    })
  }

  async attach(plugin: string): Promise<number> {
    const m = await this.request({ janus: 'attach', session_id: this.id, plugin })
    return m.data.id as number
  }

  /** An async plugin message; resolves with the event (plugindata.data and jsep). */
  async message(handle: number, body: Json, jsep?: RTCSessionDescriptionInit): Promise<{ data: Json; jsep?: RTCSessionDescriptionInit }> {
    const m = await this.request({ janus: 'message', session_id: this.id, handle_id: handle, body, ...(jsep ? { jsep } : {}) }, true)
    return { data: m.plugindata?.data ?? {}, jsep: m.jsep }
  }

  /** A message whose answer is not awaited beyond the ack. */
  async send(handle: number, body: Json): Promise<void> {
    await this.request({ janus: 'message', session_id: this.id, handle_id: handle, body })
  }

  trickle(handle: number, candidate: RTCIceCandidateInit | null): void {
    const msg = { janus: 'trickle', session_id: this.id, handle_id: handle, candidate: candidate ?? { completed: true } }
    this.request(msg).catch(() => {})
  }

  async detach(handle: number): Promise<void> {
    await this.request({ janus: 'detach', session_id: this.id, handle_id: handle })
  }

  get connected(): boolean {
    return !!this.ws && !this.reclaiming
  }

  /** Destroys the session on the server (when reachable) and closes the socket. */
  async destroy(): Promise<void> {
    if (this.closed) return
    if (this.ws && this.id) {
      await Promise.race([this.request({ janus: 'destroy', session_id: this.id }).catch(() => {}), new Promise((r) => setTimeout(r, 1000))])
    }
    this.close()
  }

  close(): void {
    this.closed = true
    if (this.keepalive) clearInterval(this.keepalive)
    this.keepalive = null
    this.failPending('media connection closed')
    const ws = this.ws
    this.ws = null
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = null
      try {
        ws.close()
      } catch {
        /* ignore */
      }
    }
  }
}
