// Doubles of the browser pieces the Janus adapter drives, for unit tests: a
// WebSocket class backed by a scripted Janus (or by a server that takes the
// socket and stays silent), peer connections and capture devices. Everything
// records what was opened and whether it was closed again.
import { vi } from 'vitest'
import type { JanusMessage, JanusRequest, Jsep, VideoRoomData, VideoRoomRequest } from '../janus/messages'

/** A request as the client puts it on the socket: with its transaction, and the API token of a client that holds one. */
export type SentRequest = JanusRequest & { transaction: string; token?: string }
/** The sent requests of one kind. */
export type SentOf<K extends SentRequest['janus']> = Extract<SentRequest, { janus: K }>
/** A plugin message carrying the VideoRoom request `R`. */
export type SentMessage<R extends VideoRoomRequest['request']> = SentOf<'message'> & { body: Extract<VideoRoomRequest, { request: R }> }

/** How the fake media server behaves towards new sockets. */
export type ServerMode = 'answer' | 'silent' | 'never-open'

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live'
  readonly id = Math.random().toString(36).slice(2)
  constructor(readonly kind: 'audio' | 'video') {
    super()
  }
  stop(): void {
    this.readyState = 'ended'
  }
  /** The device goes away: the platform ends the track and says so. */
  unplug(): void {
    this.readyState = 'ended'
    this.dispatchEvent(new Event('ended'))
  }
}

export class FakeSender {
  readonly replaced: Array<FakeTrack | null> = []
  constructor(
    public track: FakeTrack | null,
    public encodings: RTCRtpEncodingParameters[] = [],
  ) {}
  getParameters() {
    return { encodings: this.encodings.map((e) => ({ ...e })) }
  }
  async setParameters(p: { encodings: RTCRtpEncodingParameters[] }): Promise<void> {
    this.encodings = p.encodings
  }
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    this.track = t
    this.replaced.push(t)
  }
}

export class FakePeerConnection {
  closed = false
  readonly transceivers: Array<{ mid: string; sender: FakeSender }> = []
  localDescription: (RTCSessionDescriptionInit & { toJSON(): RTCSessionDescriptionInit }) | null = null
  onicecandidate: unknown = null
  ontrack: unknown = null
  onconnectionstatechange: (() => void) | null = null
  connectionState: RTCPeerConnectionState = 'new'
  readonly channels: string[] = []
  constructor(
    readonly platform: FakePlatform,
    readonly config?: RTCConfiguration,
  ) {
    platform.pcs.push(this)
  }
  /** The transceiver added at this place; a test that asks for one never added fails. */
  transceiver(i: number): { mid: string; sender: FakeSender } {
    const t = this.transceivers[i]
    if (!t) throw new Error(`no transceiver ${i}`)
    return t
  }
  addTransceiver(track: FakeTrack, init?: { sendEncodings?: RTCRtpEncodingParameters[] }) {
    const t = { mid: String(this.transceivers.length), sender: new FakeSender(track, init?.sendEncodings) }
    this.transceivers.push(t)
    return t
  }
  getTransceivers() {
    return this.transceivers
  }
  /** The options of every offer made, in order. */
  readonly offerOptions: Array<RTCOfferOptions | undefined> = []
  /** What getStats answers. */
  stats: Array<{ id: string; type: string } & Record<string, unknown>> = []
  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offerOptions.push(options)
    return { type: 'offer', sdp: 'v=0 offer' }
  }
  getConfiguration(): RTCConfiguration {
    return this.config ?? {}
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0 answer' }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = { ...d, toJSON: () => d }
  }
  createDataChannel(label: string) {
    this.channels.push(label)
    return { label }
  }
  async setRemoteDescription(): Promise<void> {
    if (this.connectionState === 'connected' || this.closed) return
    this.setState('connecting')
    if (this.platform.mediaReachable) queueMicrotask(() => this.setState('connected'))
  }
  /** The browser's own change of the connection state. */
  setState(s: RTCPeerConnectionState): void {
    if (this.closed || this.connectionState === s) return
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map(this.stats.map((e) => [e.id, e]))
  }
  close(): void {
    this.closed = true
    this.connectionState = 'closed'
  }
}

export class FakeSocket {
  readyState = 0
  readonly sent: SentRequest[] = []
  closeCalls = 0
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  constructor(
    readonly platform: FakePlatform,
    readonly url: string,
    readonly protocol: string,
  ) {
    platform.sockets.push(this)
    if (platform.mode !== 'never-open') {
      // the server takes the connection on the next turn
      void Promise.resolve().then(() => {
        if (this.readyState !== 0) return
        this.readyState = 1
        this.onopen?.()
      })
    }
  }
  send(text: string): void {
    const m = JSON.parse(text) as SentRequest
    this.sent.push(m)
    if (this.platform.mode === 'answer') void Promise.resolve().then(() => this.platform.answer(this, m))
  }
  close(): void {
    this.closeCalls++
    this.readyState = 3
  }
  /** A message from the server. */
  deliver(m: JanusMessage): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(m) })
  }
  requests<R extends VideoRoomRequest['request']>(kind: 'message', request: R): SentMessage<R>[]
  requests<K extends SentRequest['janus']>(kind: K): SentOf<K>[]
  requests(kind: SentRequest['janus'], request?: VideoRoomRequest['request']): SentRequest[] {
    return this.sent.filter((m) => m.janus === kind && (request === undefined || (m.janus === 'message' && m.body.request === request)))
  }
}

/** A Janus that grants every request of one publisher. */
export class FakePlatform {
  mode: ServerMode = 'answer'
  /** Whether a media path comes up once the answer is set (false: it stays `connecting`, as when UDP is blocked). */
  mediaReachable = true
  readonly sockets: FakeSocket[] = []
  readonly pcs: FakePeerConnection[] = []
  readonly captured: FakeTrack[] = []
  /** What each capture asked the browser for, in order. */
  readonly constraints: Array<{ audio: unknown; video: unknown }> = []
  /** The ids of devices that are not there: asking for one exactly is refused as the browser does. */
  readonly missingDevices = new Set<string>()
  private nextHandle = 100
  readonly feedId = 555
  /** Handle of the publisher's join. */
  publisherHandle = 0
  /** Handle of the latest screen feed's join. */
  screenHandle = 0

  answer(ws: FakeSocket, m: SentRequest): void {
    const tx = m.transaction
    const reply = (x: JanusMessage) => ws.deliver({ transaction: tx, ...x })
    switch (m.janus) {
      case 'create':
        return reply({ janus: 'success', data: { id: 4242 } })
      case 'attach':
        return reply({ janus: 'success', data: { id: this.nextHandle++ } })
      case 'message': {
        const body = m.body
        reply({ janus: 'ack' })
        const event = (data: VideoRoomData, jsep?: Jsep) =>
          reply({ janus: 'event', sender: m.handle_id, plugindata: { plugin: 'janus.plugin.videoroom', data }, ...(jsep ? { jsep } : {}) })
        if (body.request === 'join') {
          // a screen feed joins as a publisher of its own
          if (body.ptype === 'publisher' && body.display.includes('"s":1')) this.screenHandle = m.handle_id
          else this.publisherHandle = m.handle_id
          return event({ videoroom: 'joined', room: body.room, id: this.feedId, private_id: 9, publishers: [], attendees: [] })
        }
        if (body.request === 'publish' || body.request === 'configure') {
          return event({ videoroom: 'event', configured: 'ok' }, m.jsep ? { type: 'answer', sdp: 'v=0 answer' } : undefined)
        }
        return event({ videoroom: 'event', left: 'ok' })
      }
      default:
        return reply({ janus: m.janus === 'keepalive' || m.janus === 'trickle' ? 'ack' : 'success' })
    }
  }

  /** An event of the VideoRoom plugin on the publisher's handle, as Janus sends it unasked. */
  pluginEvent(data: VideoRoomData): void {
    const ws = this.sockets.at(-1)
    ws?.deliver({ janus: 'event', session_id: 4242, sender: this.publisherHandle, plugindata: { plugin: 'janus.plugin.videoroom', data } })
  }

  /** The socket opened at this place; a test that asks for one never opened fails. */
  socket(i: number): FakeSocket {
    const ws = this.sockets[i]
    if (!ws) throw new Error(`no socket ${i}`)
    return ws
  }

  /** The peer connection created at this place; a test that asks for one never created fails. */
  pc(i: number): FakePeerConnection {
    const pc = this.pcs[i]
    if (!pc) throw new Error(`no peer connection ${i}`)
    return pc
  }

  openSockets(): FakeSocket[] {
    return this.sockets.filter((s) => s.readyState !== 3)
  }

  openPeerConnections(): FakePeerConnection[] {
    return this.pcs.filter((p) => !p.closed)
  }

  track(kind: 'audio' | 'video'): FakeTrack | undefined {
    return [...this.captured].reverse().find((t) => t.kind === kind)
  }

  /** Puts the doubles in place of the browser's WebSocket, RTCPeerConnection and capture. */
  install(): void {
    vi.stubGlobal('WebSocket', socketClassOf(this))
    vi.stubGlobal('RTCPeerConnection', peerConnectionClassOf(this))
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async (c: { audio: unknown; video: unknown }) => {
          this.constraints.push(c)
          const asked = [c.audio, c.video].map((x) => (x as { deviceId?: { exact?: string } } | null)?.deviceId?.exact)
          if (asked.some((id) => id !== undefined && this.missingDevices.has(id))) throw Object.assign(new Error('no such device'), { name: 'OverconstrainedError' })
          const audio = c.audio ? [new FakeTrack('audio')] : []
          const video = c.video ? [new FakeTrack('video')] : []
          this.captured.push(...audio, ...video)
          return { getAudioTracks: () => audio, getVideoTracks: () => video, getTracks: () => [...audio, ...video] }
        },
        getDisplayMedia: async () => {
          const video = [new FakeTrack('video')]
          this.captured.push(...video)
          return { getAudioTracks: () => [], getVideoTracks: () => video, getTracks: () => video }
        },
      },
    })
  }
}

/** The browser's WebSocket class, its sockets going to this platform's server. */
function socketClassOf(platform: FakePlatform) {
  return class extends FakeSocket {
    constructor(url: string, protocol: string) {
      super(platform, url, protocol)
    }
  }
}

/** The browser's RTCPeerConnection class, its connections recorded by this platform. */
function peerConnectionClassOf(platform: FakePlatform) {
  return class extends FakePeerConnection {
    constructor(config?: RTCConfiguration) {
      super(platform, config)
    }
  }
}

/** A media token as the backend signs it (the client only reads the claims). */
export function mediaToken(claims: Record<string, unknown> = {}): string {
  const body = { room: 'planerka', identity: 'ivan#1', name: 'Иван', janusRoom: 1234, ...claims }
  return `${Buffer.from(JSON.stringify(body)).toString('base64url')}.sig`
}
