// A small TURN client (RFC 5766 allocations over UDP, RFC 6062 TCP relays)
// with long-term credentials, for tests that probe what coturn lets an
// allocation reach. Only what those tests send and read is here.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { connect, type Socket as TcpSocket } from 'node:net'

const MAGIC = 0x2112a442

export const Method = { Allocate: 0x003, Refresh: 0x004, Send: 0x006, Data: 0x007, CreatePermission: 0x008, Connect: 0x00a, ConnectionBind: 0x00b } as const
const Class = { request: 0, indication: 1, success: 2, error: 3 } as const

const Attr = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  LIFETIME: 0x000d,
  XOR_PEER_ADDRESS: 0x0012,
  DATA: 0x0013,
  REALM: 0x0014,
  NONCE: 0x0015,
  XOR_RELAYED_ADDRESS: 0x0016,
  REQUESTED_TRANSPORT: 0x0019,
  CONNECTION_ID: 0x002a,
} as const

export const UDP = 17
export const TCP = 6

export interface Address {
  host: string
  port: number
}

export interface StunMessage {
  method: number
  cls: number
  id: Buffer
  attrs: Array<{ type: number; value: Buffer }>
}

function messageType(method: number, cls: number): number {
  return (method & 0x000f) | ((method & 0x0070) << 1) | ((method & 0x0f80) << 2) | ((cls & 1) << 4) | ((cls & 2) << 7)
}

function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt16BE(type, 0)
  head.writeUInt16BE(value.length, 2)
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4)
  return Buffer.concat([head, value, pad])
}

function xorAddress(a: Address): Buffer {
  const parts = a.host.split('.').map(Number)
  if (parts.length !== 4) throw new Error(`IPv4 only: ${a.host}`)
  const b = Buffer.alloc(8)
  b.writeUInt8(0x01, 1)
  b.writeUInt16BE(a.port ^ (MAGIC >>> 16), 2)
  b.writeUInt32BE((((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) ^ MAGIC) >>> 0, 4)
  return b
}

function readXorAddress(v: Buffer): Address {
  const port = v.readUInt16BE(2) ^ (MAGIC >>> 16)
  const ip = (v.readUInt32BE(4) ^ MAGIC) >>> 0
  return { host: [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.'), port }
}

/** Encodes a message; with a key, MESSAGE-INTEGRITY is added last. */
export function encode(method: number, cls: number, id: Buffer, attrs: Buffer[], key?: Buffer): Buffer {
  let body = Buffer.concat(attrs)
  const header = Buffer.alloc(20)
  header.writeUInt16BE(messageType(method, cls), 0)
  header.writeUInt32BE(MAGIC, 4)
  id.copy(header, 8)
  if (key) {
    header.writeUInt16BE(body.length + 24, 2)
    const mac = createHmac('sha1', key).update(Buffer.concat([header, body])).digest()
    body = Buffer.concat([body, attr(Attr.MESSAGE_INTEGRITY, mac)])
  }
  header.writeUInt16BE(body.length, 2)
  return Buffer.concat([header, body])
}

export function decode(buf: Buffer): StunMessage | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== MAGIC || (buf[0] & 0xc0) !== 0) return null
  const t = buf.readUInt16BE(0)
  const method = (t & 0x000f) | ((t >> 1) & 0x0070) | ((t >> 2) & 0x0f80)
  const cls = ((t >> 4) & 1) | ((t >> 7) & 2)
  const len = buf.readUInt16BE(2)
  const attrs: StunMessage['attrs'] = []
  for (let off = 20; off + 4 <= 20 + len && off + 4 <= buf.length; ) {
    const type = buf.readUInt16BE(off)
    const l = buf.readUInt16BE(off + 2)
    attrs.push({ type, value: buf.subarray(off + 4, off + 4 + l) })
    off += 4 + l + ((4 - (l % 4)) % 4)
  }
  return { method, cls, id: buf.subarray(8, 20), attrs }
}

const get = (m: StunMessage, type: number) => m.attrs.find((a) => a.type === type)?.value

/** The error code of an error answer (e.g. 403), or 0. */
export function errorCode(m: StunMessage): number {
  const v = get(m, Attr.ERROR_CODE)
  return v && v.length >= 4 ? (v[2] & 7) * 100 + v[3] : 0
}

export interface Outcome {
  ok: boolean
  /** STUN error code when refused, 0 when no answer came. */
  code: number
  message: StunMessage | null
}

/** Total length of the first STUN message in a TCP stream buffer, or 0 while incomplete. */
function framed(buf: Buffer): number {
  if (buf.length < 20) return 0
  const n = 20 + buf.readUInt16BE(2)
  return buf.length >= n ? n : 0
}

export interface TurnCredentials {
  username: string
  credential: string
}

/**
 * One TURN client connection (UDP or TCP to the server). Requests are
 * authenticated once the first Allocate has learned the realm and nonce.
 */
export class TurnClient {
  private udp: UdpSocket | null = null
  private tcp: TcpSocket | null = null
  private stream = Buffer.alloc(0)
  private waiting = new Map<string, (m: StunMessage) => void>()
  private realm = ''
  private nonce = ''
  private key: Buffer | null = null
  /** Data indications received: who sent what to the relayed address. */
  readonly received: Array<{ from: Address; data: Buffer }> = []
  relayed: Address | null = null

  private constructor(
    private server: Address,
    private creds: TurnCredentials,
  ) {}

  static async udp(server: Address, creds: TurnCredentials): Promise<TurnClient> {
    const c = new TurnClient(server, creds)
    const s = createSocket('udp4')
    c.udp = s
    s.on('message', (m) => c.onMessage(m))
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()))
    return c
  }

  static async tcp(server: Address, creds: TurnCredentials): Promise<TurnClient> {
    const c = new TurnClient(server, creds)
    c.tcp = await openTcp(server)
    c.tcp.on('data', (d) => {
      c.stream = Buffer.concat([c.stream, d])
      for (let n = framed(c.stream); n > 0; n = framed(c.stream)) {
        c.onMessage(c.stream.subarray(0, n))
        c.stream = c.stream.subarray(n)
      }
    })
    return c
  }

  private onMessage(buf: Buffer): void {
    const m = decode(buf)
    if (!m) return
    if (m.method === Method.Data && m.cls === Class.indication) {
      const from = get(m, Attr.XOR_PEER_ADDRESS)
      const data = get(m, Attr.DATA)
      if (from && data) this.received.push({ from: readXorAddress(from), data: Buffer.from(data) })
      return
    }
    const w = this.waiting.get(m.id.toString('hex'))
    if (w) w(m)
  }

  private send(buf: Buffer): void {
    if (this.udp) this.udp.send(buf, this.server.port, this.server.host)
    else this.tcp!.write(buf)
  }

  private authAttrs(): Buffer[] {
    if (!this.key) return []
    return [attr(Attr.USERNAME, Buffer.from(this.creds.username)), attr(Attr.REALM, Buffer.from(this.realm)), attr(Attr.NONCE, Buffer.from(this.nonce))]
  }

  /** Sends a request and waits for its answer (null after the time-out). */
  async request(method: number, attrs: Buffer[], timeoutMs = 2000): Promise<Outcome> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const id = randomBytes(12)
      const answer = new Promise<StunMessage | null>((resolve) => {
        const t = setTimeout(() => (this.waiting.delete(id.toString('hex')), resolve(null)), timeoutMs)
        this.waiting.set(id.toString('hex'), (m) => (clearTimeout(t), this.waiting.delete(id.toString('hex')), resolve(m)))
      })
      this.send(encode(method, Class.request, id, [...attrs, ...this.authAttrs()], this.key ?? undefined))
      const m = await answer
      if (!m) return { ok: false, code: 0, message: null }
      const code = m.cls === Class.error ? errorCode(m) : 0
      // 401 on the first request (no credentials yet) and 438 (stale nonce) carry the realm and nonce to use
      if ((code === 401 && !this.key) || code === 438) {
        this.realm = get(m, Attr.REALM)?.toString() ?? this.realm
        this.nonce = get(m, Attr.NONCE)?.toString() ?? this.nonce
        this.key = createHash('md5').update(`${this.creds.username}:${this.realm}:${this.creds.credential}`).digest()
        continue
      }
      return { ok: m.cls === Class.success, code, message: m }
    }
    return { ok: false, code: 401, message: null }
  }

  /** Asks for a relay of the given transport (UDP or TCP to the peers). */
  async allocate(transport: number): Promise<Outcome> {
    const out = await this.request(Method.Allocate, [
      attr(Attr.REQUESTED_TRANSPORT, Buffer.from([transport, 0, 0, 0])),
      attr(Attr.LIFETIME, Buffer.from([0, 0, 0x02, 0x58])),
    ])
    const relayed = out.message && get(out.message, Attr.XOR_RELAYED_ADDRESS)
    if (out.ok && relayed) this.relayed = readXorAddress(relayed)
    return out
  }

  createPermission(peer: Address): Promise<Outcome> {
    return this.request(Method.CreatePermission, [attr(Attr.XOR_PEER_ADDRESS, xorAddress(peer))])
  }

  /** Send indication: coturn answers nothing; the data goes out only if a permission exists. */
  sendTo(peer: Address, data: Buffer): void {
    this.send(encode(Method.Send, Class.indication, randomBytes(12), [attr(Attr.XOR_PEER_ADDRESS, xorAddress(peer)), attr(Attr.DATA, data)]))
  }

  /** TCP relay: asks the server to open a TCP connection to the peer; resolves with its CONNECTION-ID. */
  async connectPeer(peer: Address): Promise<Outcome & { connectionId: Buffer | null }> {
    const out = await this.request(Method.Connect, [attr(Attr.XOR_PEER_ADDRESS, xorAddress(peer))], 5000)
    const id = out.message && get(out.message, Attr.CONNECTION_ID)
    return { ...out, connectionId: out.ok && id ? Buffer.from(id) : null }
  }

  /**
   * Binds a new TCP connection to the server to a peer connection made by
   * Connect; on success the socket (paused: resume it after adding a reader)
   * then carries the peer's bytes both ways.
   */
  async bindData(connectionId: Buffer): Promise<TcpSocket | null> {
    const data = new TurnClient(this.server, this.creds)
    Object.assign(data, { realm: this.realm, nonce: this.nonce, key: this.key })
    const sock = await openTcp(this.server)
    data.tcp = sock
    const onData = (d: Buffer) => {
      data.stream = Buffer.concat([data.stream, d])
      const n = framed(data.stream)
      if (n > 0) {
        sock.off('data', onData)
        sock.pause()
        data.onMessage(data.stream.subarray(0, n))
        const rest = data.stream.subarray(n)
        if (rest.length) sock.unshift(rest)
      }
    }
    sock.on('data', onData)
    const out = await data.request(Method.ConnectionBind, [attr(Attr.CONNECTION_ID, connectionId)], 5000)
    if (!out.ok) {
      sock.destroy()
      return null
    }
    return sock
  }

  close(): void {
    this.udp?.close()
    this.tcp?.destroy()
    this.udp = null
    this.tcp = null
  }
}

function openTcp(a: Address): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    const s = connect(a.port, a.host)
    s.once('connect', () => resolve(s))
    s.once('error', reject)
    // a reset after the connection is up shows as an unanswered request
    s.on('error', () => s.destroy())
  })
}
