// The service's own client of Janus: creates and inspects VideoRoom rooms over
// the Janus WebSocket API, and signs the tokens Janus accepts (token_auth_secret).
import { createHmac } from 'node:crypto'
import WebSocket from 'ws'
import { VIDEOROOM, type ParticipantEntry, type VideoRoomData, type VideoRoomRequest } from '../../src/room/media/janus/messages'
import { JanusError, JanusSession, type StepLog } from '../../src/room/media/janus/session'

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

export { JanusError, VIDEOROOM }

export interface JanusControlOptions {
  url: string
  /** Janus token_auth_secret; the control client signs its own tokens with it. */
  tokenSecret: string
  /** VideoRoom admin_key. */
  adminKey: string
  requestTimeoutMs?: number
  /** Where errors the control catches and goes on from are reported (quiet by default). */
  log?: StepLog
}

/**
 * One Janus session and one VideoRoom handle, opened on first use and opened
 * again on the next use after a loss. Requests share that handle.
 */
export class JanusControl {
  private session: JanusSession | null = null
  private handle = 0
  private opening: Promise<void> | null = null
  private closed = false

  constructor(private readonly o: JanusControlOptions) {}

  private async open(): Promise<void> {
    if (this.closed) throw new JanusError('janus control is closed')
    if (this.session && this.handle) return
    if (this.opening) return this.opening
    this.opening = (async () => {
      const session = new JanusSession(
        {
          url: this.o.url,
          token: '',
          apiToken: signJanusToken(this.o.tokenSecret, [VIDEOROOM], 24 * 3600),
          socketTimeoutMs: 5000,
          requestTimeoutMs: this.o.requestTimeoutMs ?? 8000,
          // a lost socket ends this session; the next request opens another
          reclaimWindowMs: 0,
          WebSocketImpl: WebSocket,
          log: this.o.log,
        },
        { onGone: () => this.forget(session) },
      )
      try {
        await session.connect()
        const handle = await session.attach(VIDEOROOM)
        if (this.closed) throw new JanusError('janus control is closed')
        this.handle = handle
        this.session = session
      } catch (e) {
        session.close()
        throw e
      }
    })()
    try {
      await this.opening
    } finally {
      this.opening = null
    }
  }

  private forget(session: JanusSession): void {
    if (this.session !== session) return
    this.session = null
    this.handle = 0
  }

  /** A synchronous VideoRoom request; resolves with its plugin data (a refusal rejects with its code). */
  async request(body: VideoRoomRequest): Promise<VideoRoomData> {
    await this.open()
    const session = this.session
    if (!session) throw new JanusError('janus control is closed')
    return (await session.call(this.handle, body)).data
  }

  async roomExists(room: number): Promise<boolean> {
    const d = await this.request({ request: 'exists', room })
    return 'exists' in d && d.exists === true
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
  async listParticipants(room: number): Promise<ParticipantEntry[] | null> {
    try {
      const d = await this.request({ request: 'listparticipants', room })
      return 'participants' in d && Array.isArray(d.participants) ? d.participants : []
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

  /** Starts or stops recording of every stream of a room; a folder given first becomes where the streams go. */
  async setRecording(room: number, secret: string, record: boolean, recDir?: string): Promise<void> {
    // enable_recording takes no folder: the room's rec_dir is changed by an edit first
    if (recDir) await this.request({ request: 'edit', room, secret, new_rec_dir: recDir } as unknown as VideoRoomRequest)
    await this.request({ request: 'enable_recording', room, secret, record })
  }

  close(): void {
    this.closed = true
    const session = this.session
    this.session = null
    this.handle = 0
    session?.close()
  }
}
