// A Janus session over the JSON WebSocket API: transactions and their acks,
// plugin handles, keepalive, and claiming the session again after the socket
// was lost. The one Janus client of the project: the page's media room, the
// service's room control and the test participants all speak through it, so
// it uses no DOM and nothing of the app (the socket class is passed in where
// the platform has no WebSocket of its own).
import type { JanusMessage, JanusRequest, Jsep, TrickleCandidate, VideoRoomData, VideoRoomRequest } from './messages'
import { withMediaToken } from './token'

/** Reports an error that was caught and not passed on, with the step it happened in. */
export type StepLog = (step: string, error: unknown) => void

const quiet: StepLog = () => {}

export interface SessionEvents {
  /** A message for a plugin handle that answers no pending request. */
  onHandleEvent(handle: number, msg: JanusMessage): void
  /** The socket dropped; the session is being claimed on a new one. */
  onReconnecting(): void
  onReconnected(): void
  /** The session is gone for good. */
  onGone(reason: string): void
}

// A handler property both the browser's WebSocket and the `ws` package accept.
type Handler<E> = { bivarianceHack(ev: E): void }['bivarianceHack']

/** What the client needs of a WebSocket (the browser's and `ws` both fit). */
export interface JanusSocket {
  readonly readyState: number
  send(text: string): void
  close(): void
  onopen: Handler<unknown> | null
  onclose: Handler<unknown> | null
  onerror: Handler<unknown> | null
  onmessage: Handler<{ data: unknown }> | null
}

export type JanusSocketClass = new (url: string, protocol: string) => JanusSocket

export interface SessionOptions {
  url: string
  /** The media token, shown to the /media door on every socket (renewed while in the call); empty when none. */
  token: string
  /**
   * A Janus API token added to every request: only for a client that talks to
   * Janus itself (the service's room control), never the page's.
   */
  apiToken?: string
  socketTimeoutMs: number
  requestTimeoutMs?: number
  keepaliveMs?: number
  /**
   * How long to keep trying to claim the session after a lost socket (Janus
   * keeps it 30 s); 0: do not try, the session is gone with its socket.
   */
  reclaimWindowMs?: number
  /** The WebSocket class; the platform's own when not given. */
  WebSocketImpl?: JanusSocketClass
  log?: StepLog
}

/** A refusal by the server: `code` is the Janus or plugin error code. */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
  }
}

interface Pending {
  resolve(m: JanusMessage): void
  reject(e: Error): void
  timer: ReturnType<typeof setTimeout>
  /** Wait for the plugin's event (after the ack) rather than the first answer. */
  async: boolean
}

/** The answer of a plugin message: the plugin's data and, when it sent one, its SDP. */
export interface PluginAnswer {
  data: VideoRoomData
  jsep?: Jsep
}

const PROTOCOL = 'janus-protocol'
/** Pause between tries to claim the session while the server is away (it may be restarting), ms. */
export const RECLAIM_PAUSE_MS = 300
const OPEN = 1

function randomTx(): string {
  return Math.random().toString(36).slice(2, 12) + Date.now().toString(36)
}

/** Lets a process end while only the keepalive is left (a no-op in the browser). */
function unref(timer: unknown): void {
  ;(timer as { unref?: () => void } | null)?.unref?.()
}

export class JanusSession {
  id = 0
  private ws: JanusSocket | null = null
  private pending = new Map<string, Pending>()
  private keepalive: ReturnType<typeof setInterval> | null = null
  private closed = false
  private reclaiming = false
  private readonly log: StepLog
  private readonly events: Partial<SessionEvents>
  private token: string

  constructor(
    private readonly o: SessionOptions,
    events: Partial<SessionEvents> = {},
  ) {
    this.log = o.log ?? quiet
    this.events = events
    this.token = o.token
  }

  /** A fresh media token for the sockets opened from now on. */
  setToken(token: string): void {
    this.token = token
  }

  private socketClass(): JanusSocketClass {
    const cls = this.o.WebSocketImpl ?? (globalThis as { WebSocket?: JanusSocketClass }).WebSocket
    if (!cls) throw new Error('this platform has no WebSocket')
    return cls
  }

  /** Closes a socket we no longer listen to; its late errors are only logged. */
  private quietClose(ws: JanusSocket, step: string): void {
    ws.onopen = ws.onclose = ws.onmessage = null
    ws.onerror = () => this.log(`${step}: late socket error`, new Error('websocket error after close'))
    try {
      ws.close()
    } catch (e) {
      this.log(step, e)
    }
  }

  private openSocket(timeoutMs: number): Promise<JanusSocket> {
    return new Promise((resolve, reject) => {
      let ws: JanusSocket
      try {
        ws = new (this.socketClass())(this.token ? withMediaToken(this.o.url, this.token) : this.o.url, PROTOCOL)
      } catch (e) {
        reject(new Error(`websocket could not be opened: ${(e as Error).message}`))
        return
      }
      const timer = setTimeout(() => {
        this.quietClose(ws, 'socket timed out: close')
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

  private adopt(ws: JanusSocket): void {
    this.ws = ws
    ws.onmessage = (ev) => this.onMessage(ev.data)
    // the close that follows an error does the work
    ws.onerror = () => this.log('socket error', new Error('websocket error'))
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = null
      this.failPending('websocket closed')
      if (this.closed) return
      if ((this.o.reclaimWindowMs ?? 25_000) > 0) void this.reclaim()
      else {
        this.close()
        this.events.onGone?.('media connection lost: websocket closed')
      }
    }
  }

  /** Opens the socket and creates the session. */
  async connect(): Promise<void> {
    const ws = await this.openSocket(this.o.socketTimeoutMs)
    if (this.closed) {
      this.quietClose(ws, 'connect after close: close')
      throw new Error('media connection closed')
    }
    this.adopt(ws)
    // a server that takes the socket but never answers is held to the same limit
    const created = await this.request({ janus: 'create' }, false, {
      ms: this.o.socketTimeoutMs,
      text: 'signal connection timed out: the media server did not answer',
    })
    if (typeof created.data?.id !== 'number') throw new Error('media server sent no session')
    this.id = created.data.id
    this.startKeepalive()
  }

  private startKeepalive(): void {
    if (this.keepalive) clearInterval(this.keepalive)
    this.keepalive = setInterval(() => {
      if (this.ws) this.request({ janus: 'keepalive', session_id: this.id }).catch((e) => this.log('keepalive', e))
    }, this.o.keepaliveMs ?? 25_000)
    unref(this.keepalive)
  }

  private async reclaim(): Promise<void> {
    if (this.reclaiming || this.closed) return
    this.reclaiming = true
    this.events.onReconnecting?.()
    const deadline = Date.now() + (this.o.reclaimWindowMs ?? 25_000)
    let reason = 'media connection lost'
    while (!this.closed && Date.now() < deadline) {
      try {
        const ws = await this.openSocket(Math.min(5000, Math.max(500, deadline - Date.now())))
        if (this.closed) {
          this.quietClose(ws, 'reclaim after close: close')
          break
        }
        this.adopt(ws)
        await this.request({ janus: 'claim', session_id: this.id })
        this.reclaiming = false
        this.events.onReconnected?.()
        return
      } catch (e) {
        reason = (e as Error).message
        this.log('reclaim: attempt failed', e)
        // a socket whose claim went unanswered is not reused: it must not stay open
        this.dropSocket()
        const m = /no such session|session not found|458/i.test(reason)
        if (m) break
        await new Promise((r) => setTimeout(r, RECLAIM_PAUSE_MS))
      }
    }
    this.reclaiming = false
    if (!this.closed) {
      this.close()
      this.events.onGone?.(`media connection lost: ${reason}`)
    }
  }

  private dropSocket(): void {
    const ws = this.ws
    this.ws = null
    if (ws) this.quietClose(ws, 'drop socket: close')
  }

  private failPending(reason: string): void {
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new Error(reason))
    }
    this.pending.clear()
  }

  private onMessage(data: unknown): void {
    let m: JanusMessage
    try {
      m = JSON.parse(String(data)) as JanusMessage
    } catch (e) {
      this.log('message from the server: not JSON', e)
      return
    }
    const p = m.transaction ? this.pending.get(m.transaction) : undefined
    if (p && m.transaction) {
      if (m.janus === 'ack' && p.async) return
      this.pending.delete(m.transaction)
      clearTimeout(p.timer)
      if (m.janus === 'error') {
        p.reject(new JanusError(`media server error ${m.error?.code ?? ''}: ${m.error?.reason ?? 'unknown'}`.trim(), m.error?.code))
        return
      }
      const data = m.plugindata?.data
      if (data?.error_code) {
        p.reject(new JanusError(`media server refused the request (${data.error_code}): ${data.error ?? ''}`, data.error_code))
        return
      }
      p.resolve(m)
      return
    }
    if (m.janus === 'timeout' && m.session_id === this.id) {
      this.close()
      this.events.onGone?.('media session expired')
      return
    }
    if (typeof m.sender === 'number') this.events.onHandleEvent?.(m.sender, m)
  }

  /** Sends a request; resolves with its answer (for async plugin requests: the event). */
  request(msg: JanusRequest, async = false, limit?: { ms: number; text: string }): Promise<JanusMessage> {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error('websocket is not connected'))
    const transaction = randomTx()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(transaction)
          const what = msg.janus === 'message' ? msg.body.request : msg.janus
          reject(new Error(limit?.text ?? `media server request "${what}" timed out`))
        },
        limit?.ms ?? this.o.requestTimeoutMs ?? 15_000,
      )
      this.pending.set(transaction, { resolve, reject, timer, async })
      ws.send(JSON.stringify(this.o.apiToken ? { ...msg, transaction, token: this.o.apiToken } : { ...msg, transaction }))
    })
  }

  /** Sends a request whose answer nobody will wait for (the session is being given up); false when not connected. */
  post(msg: JanusRequest): boolean {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return false
    ws.send(JSON.stringify({ ...msg, transaction: randomTx(), token: this.o.token }))
    return true
  }

  async attach(plugin: string): Promise<number> {
    const m = await this.request({ janus: 'attach', session_id: this.id, plugin })
    if (typeof m.data?.id !== 'number') throw new Error('media server sent no handle')
    return m.data.id
  }

  /** An async plugin message; resolves with the event (plugindata.data and jsep). */
  async message(handle: number, body: VideoRoomRequest, jsep?: Jsep): Promise<PluginAnswer> {
    const m = await this.request({ janus: 'message', session_id: this.id, handle_id: handle, body, ...(jsep ? { jsep } : {}) }, true)
    return answerOf(m)
  }

  /** A synchronous plugin request (the answer comes at once, no ack); resolves with its answer. */
  async call(handle: number, body: VideoRoomRequest): Promise<PluginAnswer> {
    return answerOf(await this.request({ janus: 'message', session_id: this.id, handle_id: handle, body }))
  }

  /** A message whose answer is not awaited beyond the ack. */
  async send(handle: number, body: VideoRoomRequest): Promise<void> {
    await this.request({ janus: 'message', session_id: this.id, handle_id: handle, body })
  }

  trickle(handle: number, candidate: TrickleCandidate | null): void {
    this.request({ janus: 'trickle', session_id: this.id, handle_id: handle, candidate: candidate ?? { completed: true } }).catch((e) => this.log('trickle', e))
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
      await Promise.race([
        this.request({ janus: 'destroy', session_id: this.id }).catch((e) => this.log('destroy session', e)),
        new Promise((r) => setTimeout(r, 1000)),
      ])
    }
    this.close()
  }

  close(): void {
    this.closed = true
    if (this.keepalive) clearInterval(this.keepalive)
    this.keepalive = null
    this.failPending('media connection closed')
    this.dropSocket()
  }
}

function answerOf(m: JanusMessage): PluginAnswer {
  return { data: m.plugindata?.data ?? {}, ...(m.jsep ? { jsep: m.jsep } : {}) }
}
