// The service's own client of Janus: creates and inspects VideoRoom rooms over
// the Janus WebSocket API, and signs the tokens Janus accepts (token_auth_secret).
import { createHmac, randomBytes } from 'node:crypto'
import WebSocket from 'ws'

export const VIDEOROOM = 'janus.plugin.videoroom'

/**
 * A Janus signed token: "expiry,realm,desc1,desc2...:base64(HMAC-SHA1(secret, data))".
 * Session tokens have the realm "janus" and name the plugins they open; room
 * tokens (rooms created with signed_tokens) have the plugin as realm and
 * carry "room=<id>".
 */
export function signJanusToken(secret: string, descriptors: string[], ttlSeconds: number, nowMs = Date.now(), realm = 'janus'): string {
  if (!secret) throw new Error('janus token secret is empty')
  for (const d of [realm, ...descriptors]) if (!d || /[,:]/.test(d)) throw new Error(`bad token descriptor: ${d}`)
  const expiry = Math.floor(nowMs / 1000) + Math.max(1, Math.floor(ttlSeconds))
  const data = [String(expiry), realm, ...descriptors].join(',')
  return `${data}:${createHmac('sha1', secret).update(data).digest('base64')}`
}

/**
 * The VideoRoom number of a room name, keyed with a secret of the service so
 * that nobody else can work it out (48 bits, so it stays an exact JSON number).
 */
export function janusRoomId(roomName: string, key: string): number {
  if (!key) throw new Error('janus room key is empty')
  const h = createHmac('sha256', key).update(`room-number:${roomName}`).digest()
  return h.readUIntBE(0, 6) || 1
}

export interface RoomSettings {
  description: string
  secret: string
  publishers?: number
  record?: boolean
  recDir?: string
  /** Joining needs a token carrying "room=<id>". */
  signedTokens?: boolean
}

type Json = Record<string, any>

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
  }
}

interface Pending {
  resolve(m: Json): void
  reject(e: Error): void
  timer: NodeJS.Timeout
}

export interface JanusControlOptions {
  url: string
  /** Janus token_auth_secret; the control client signs its own tokens with it. */
  tokenSecret: string
  /** VideoRoom admin_key. */
  adminKey: string
  requestTimeoutMs?: number
}

/**
 * One WebSocket, one Janus session and one VideoRoom handle, opened on first
 * use and reopened after a loss. Requests are queued on that handle.
 */
export class JanusControl {
  private ws: WebSocket | null = null
  private opening: Promise<void> | null = null
  private session = 0
  private handle = 0
  private token = ''
  private pending = new Map<string, Pending>()
  private keepalive: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly o: JanusControlOptions) {}

  private tx(): string {
    return randomBytes(9).toString('base64url')
  }

  private send(msg: Json, waitFor: 'success' | 'event' = 'success'): Promise<Json> {
    const ws = this.ws
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new JanusError('janus websocket is not open'))
    const transaction = this.tx()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        reject(new JanusError(`janus request "${msg.janus}" timed out`))
      }, this.o.requestTimeoutMs ?? 8000)
      this.pending.set(transaction, {
        resolve: (m) => resolve(m),
        reject,
        timer,
      })
      ;(this.pending.get(transaction) as Pending & { waitFor?: string }).waitFor = waitFor
      ws.send(JSON.stringify({ ...msg, transaction, token: this.token }))
    })
  }

  private onMessage(raw: WebSocket.RawData): void {
    let m: Json
    try {
      m = JSON.parse(raw.toString())
    } catch {
      return
    }
    const p = m.transaction ? (this.pending.get(m.transaction) as (Pending & { waitFor?: string }) | undefined) : undefined
    if (!p) return
    if (m.janus === 'ack' && p.waitFor === 'event') return
    this.pending.delete(m.transaction)
    clearTimeout(p.timer)
    if (m.janus === 'error') p.reject(new JanusError(m.error?.reason ?? 'janus error', m.error?.code))
    else p.resolve(m)
  }

  private drop(reason: string): void {
    if (this.keepalive) clearInterval(this.keepalive)
    this.keepalive = null
    const ws = this.ws
    this.ws = null
    this.session = 0
    this.handle = 0
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new JanusError(reason))
    }
    this.pending.clear()
    if (ws && ws.readyState <= WebSocket.OPEN) ws.terminate()
  }

  private async open(): Promise<void> {
    if (this.closed) throw new JanusError('janus control is closed')
    if (this.ws && this.handle) return
    if (this.opening) return this.opening
    this.opening = (async () => {
      this.token = signJanusToken(this.o.tokenSecret, [VIDEOROOM], 24 * 3600)
      const ws = new WebSocket(this.o.url, 'janus-protocol')
      await new Promise<void>((res, rej) => {
        const t = setTimeout(() => rej(new JanusError('janus websocket connection timed out')), 5000)
        ws.once('open', () => (clearTimeout(t), res()))
        ws.once('error', (e) => (clearTimeout(t), rej(new JanusError(`janus websocket error: ${e.message}`))))
      })
      this.ws = ws
      ws.on('message', (d) => this.onMessage(d))
      ws.on('close', () => {
        if (this.ws === ws) this.drop('janus websocket closed')
      })
      ws.on('error', () => {})
      const created = await this.send({ janus: 'create' })
      this.session = created.data.id
      const attached = await this.send({ janus: 'attach', session_id: this.session, plugin: VIDEOROOM })
      this.handle = attached.data.id
      this.keepalive = setInterval(() => {
        this.send({ janus: 'keepalive', session_id: this.session }).catch(() => {})
      }, 25_000)
      this.keepalive.unref()
    })()
    try {
      await this.opening
    } catch (e) {
      this.drop('janus control could not open')
      throw e
    } finally {
      this.opening = null
    }
  }

  /** A synchronous VideoRoom request; resolves with its plugin data. */
  async request(body: Json): Promise<Json> {
    await this.open()
    const m = await this.send({ janus: 'message', session_id: this.session, handle_id: this.handle, body })
    const data = m.plugindata?.data ?? {}
    if (data.videoroom === 'event' && data.error_code) throw new JanusError(String(data.error), data.error_code)
    return data
  }

  async roomExists(room: number): Promise<boolean> {
    const d = await this.request({ request: 'exists', room })
    return d.exists === true
  }

  /** Creates the room unless it exists. Answers true when it was created now. */
  async ensureRoom(room: number, s: RoomSettings): Promise<boolean> {
    if (await this.roomExists(room)) return false
    try {
      await this.request({
        request: 'create',
        admin_key: this.o.adminKey,
        room,
        description: s.description.slice(0, 120),
        secret: s.secret,
        is_private: true,
        permanent: false,
        publishers: s.publishers ?? 10,
        notify_joining: true,
        audiolevel_ext: true,
        audiolevel_event: true,
        audio_active_packets: 50,
        audio_level_average: 40,
        videocodec: 'vp8',
        audiocodec: 'opus',
        bitrate: 400_000,
        fir_freq: 10,
        signed_tokens: s.signedTokens ?? false,
        ...(s.record ? { record: true, rec_dir: s.recDir } : {}),
      })
      return true
    } catch (e) {
      // 427: created meanwhile by a concurrent request
      if (e instanceof JanusError && e.code === 427) return false
      throw e
    }
  }

  /** Participants now in the room, or null when the room does not exist. */
  async listParticipants(room: number): Promise<Array<{ id: number; display?: string; publisher: boolean; talking?: boolean }> | null> {
    try {
      const d = await this.request({ request: 'listparticipants', room })
      return Array.isArray(d.participants) ? d.participants : []
    } catch (e) {
      if (e instanceof JanusError && e.code === 426) return null
      throw e
    }
  }

  async destroyRoom(room: number, secret: string): Promise<void> {
    try {
      await this.request({ request: 'destroy', room, secret })
    } catch (e) {
      if (e instanceof JanusError && e.code === 426) return
      throw e
    }
  }

  /** Starts or stops recording of a room. */
  async setRecording(room: number, secret: string, record: boolean, recDir?: string): Promise<void> {
    await this.request({ request: 'enable_recording', room, secret, record, ...(recDir ? { rec_dir: recDir } : {}) })
  }

  close(): void {
    this.closed = true
    this.drop('janus control closed')
  }
}
