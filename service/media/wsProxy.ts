// The /media door to Janus. Every entrance forwards its /media WebSocket
// connections here; the door lets in only bearers of a valid media token (the
// `token` query parameter of the address), checks and rebuilds every message
// (see policy.ts), adds the Janus tokens itself, and keeps track of the Janus
// sessions it opened, so that a room's end or a participant's removal cuts
// them at Janus at once. Other upgrade paths (socket.io's) are left alone.
// With several service processes the doors of one media server note in the
// shared live records whose each session is and what its handles are, so
// that a page whose process died claims its session back through another.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomUUID } from 'node:crypto'
import WebSocket, { WebSocketServer } from 'ws'
import { type LiveRecords, updateRecord } from '../live/records'
import { VIDEOROOM, signJanusToken } from './janusControl'
import { type HandleRole, type HandleView, type JanusTokens, type MediaPass, type RequestNote, checkClientMessage } from './policy'

export const MEDIA_PATH = '/media'
const PROTOCOL = 'janus-protocol'
/** Messages kept while the Janus side is still connecting. */
const MAX_BUFFERED = 64
const MAX_PAYLOAD = 1024 * 1024
/** Requests of one connection awaiting their answer. */
const MAX_PENDING = 256
const PENDING_MS = 60_000
/** A session whose connection was lost is kept this long for a claim (Janus keeps it 30 s). */
const RECLAIM_MS = 40_000
/** A participant whose media connection and event socket are both gone gives its place up after this long (its Janus session is destroyed). */
const GONE_MS = 5000
/** A shared session record outlives its process this long; the session's keepalives (every 25 s) renew it. */
const SHARED_TTL_MS = RECLAIM_MS + 30_000
/** How often a session's traffic renews its shared record at most. */
const SHARE_EVERY_MS = 10_000
/** Life of the Janus tokens the door signs; they are signed again well before they run out. */
const JANUS_TOKEN_TTL_S = 3600

type Json = Record<string, unknown>

/** The object `v` is, or an empty one: Janus's answers are read field by field. */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {})

/** A pass as the door gets it from the service: the room's end, when it has one. */
export interface GatePass extends MediaPass {
  /** Milliseconds since the epoch. */
  endsAt: number | null
}

export interface MediaProxy {
  /** Open client connections. */
  readonly connections: number
  /** Cuts every open connection (both sides), as a network fault would. */
  dropConnections(): void
  close(): void
}

export interface MediaGateOptions {
  janusWsUrl: string
  /** Janus token_auth_secret. */
  tokenSecret: string
  /** Ends a room at Janus (destroys it with its secret). */
  destroyRoom(roomName: string): Promise<void>
  now?: () => number
  /** How long both the media connection and the event socket must be gone before the place is given up, ms. */
  goneMs?: number
}

/** Whether an identity still has a page in the room (its event socket joined it). */
export type PresenceCheck = (roomName: string, identity: string) => boolean

interface Handle extends HandleView {
  feed: number
}

interface Session {
  id: number
  pass: GatePass
  conn: Connection | null
  handles: Map<number, Handle>
  forget: NodeJS.Timeout | null
  /** Looks, while the session waits for a claim, whether its page is gone too. */
  watch: NodeJS.Timeout | null
  /** When its shared record was last written (0: never). */
  sharedAt: number
}

/** What another process's door needs of a session to let its page claim it. */
interface SharedSession {
  /** The door that has it now. */
  owner: string
  identity: string
  room: string
  janusRoom: number
  handles: Array<[number, { role: HandleRole; screen: boolean; feed: number }]>
}

const ROLES: ReadonlySet<string> = new Set<HandleRole>(['none', 'joining', 'publisher', 'subscriber'])

function parseShared(raw: string | null): SharedSession | null {
  if (!raw) return null
  try {
    const r = obj(JSON.parse(raw))
    if (typeof r.owner !== 'string' || typeof r.identity !== 'string' || typeof r.room !== 'string' || typeof r.janusRoom !== 'number' || !Array.isArray(r.handles)) return null
    const handles: SharedSession['handles'] = []
    for (const h of r.handles as unknown[]) {
      if (!Array.isArray(h) || typeof h[0] !== 'number') return null
      const v = obj(h[1])
      if (typeof v.role !== 'string' || !ROLES.has(v.role)) return null
      handles.push([h[0], { role: v.role as HandleRole, screen: v.screen === true, feed: typeof v.feed === 'number' ? v.feed : 0 }])
    }
    return { owner: r.owner, identity: r.identity, room: r.room, janusRoom: r.janusRoom, handles }
  } catch {
    return null
  }
}

interface Pending {
  clientTx: unknown
  note: RequestNote
  /** Plugin messages answer with an ack first, then the event. */
  async: boolean
  at: number
}

interface Connection {
  pass: GatePass
  client: WebSocket
  upstream: WebSocket
  pending: Map<string, Pending>
  sessions: Set<number>
  close(code: number): void
  /** Sends a request of the door's own upstream; resolves on its answer (or after a while). */
  own(msg: Json): Promise<Json | null>
}

export function isMediaPath(url: string | undefined): boolean {
  if (!url) return false
  const path = url.split('?', 1)[0] ?? ''
  return path === MEDIA_PATH || path.startsWith(`${MEDIA_PATH}/`)
}

/** The media token of an upgrade request (`?token=`). */
export function tokenOf(url: string | undefined): string | null {
  if (!url) return null
  try {
    return new URL(url, 'http://door').searchParams.get('token')
  } catch {
    return null
  }
}

/**
 * A socket without a valid media token reaches no Janus: its first request is
 * answered the way Janus answers a missing token, and it is closed.
 */
function refuseSocket(client: WebSocket): void {
  const timer = setTimeout(() => client.terminate(), 10_000)
  timer.unref()
  client.once('message', (data) => {
    let transaction: unknown
    try {
      transaction = JSON.parse(String(data))?.transaction
    } catch {
      transaction = undefined
    }
    send(client, { janus: 'error', transaction, error: { code: 403, reason: 'Unauthorized request (wrong or missing media token)' } })
    client.close(4001)
  })
  client.on('error', () => {})
  client.once('close', () => clearTimeout(timer))
}

function send(ws: WebSocket, msg: Json): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg))
}

/** Serves the door on one more HTTP server (an entrance); `route` picks the door of the pass's room when there are several media servers. */
export function attachMediaProxy(
  server: Server,
  gate: MediaGate,
  check: (token: string | null) => GatePass | null | Promise<GatePass | null>,
  route?: GateRoute,
): MediaProxy {
  return gate.attach(server, check, route)
}

/** The door (one per media server) that serves a pass's room. */
export type GateRoute = (pass: GatePass) => MediaGate | Promise<MediaGate>

/**
 * One door shared by every entrance: the sessions it tracks and the cuts it
 * makes hold for all of them.
 */
export class MediaGate {
  private readonly sessions = new Map<number, Session>()
  private readonly conns = new Set<Connection>()
  private readonly ends = new Map<string, NodeJS.Timeout>()
  private readonly proxies = new Set<MediaProxy>()
  private sessionToken = { text: '', at: 0 }
  private tx = 0
  private readonly now: () => number
  private present: PresenceCheck | null = null
  /** When the presence check in use was installed: a socket hub just started has not seen its pages come back yet. */
  private presenceSince = 0
  /** The live records shared with the other processes' doors of this media server (null: this process alone). */
  private shared: { records: LiveRecords; scope: string } | null = null
  /** This door among those of the other processes. */
  private readonly me = randomUUID()
  /** Writes of shared records, one after the other (a removal is never overtaken by an older write). */
  private shareChain: Promise<unknown> = Promise.resolve()

  constructor(private readonly o: MediaGateOptions) {
    this.now = o.now ?? Date.now
  }

  /** From now on a lost session whose identity has no page left in its room is given up soon; null: nobody can tell (the service stops). */
  watchPresence(check: PresenceCheck | null): void {
    this.present = check
    this.presenceSince = this.now()
  }

  /**
   * Notes the sessions in these records, shared by the doors of every process that reach this media
   * server (`scope` names it; default: its address), so that any of them lets a page claim its session.
   */
  shareSessions(records: LiveRecords | null, scope: string = this.o.janusWsUrl): void {
    this.shared = records ? { records, scope } : null
    if (records) for (const s of this.sessions.values()) this.share(s.id)
  }

  private sharedKey(id: number): string {
    return `media-session:${this.shared?.scope ?? ''}:${id}`
  }

  private afterShared(write: () => Promise<unknown>): void {
    this.shareChain = this.shareChain.then(write).catch(() => {
      // Redis unreachable: a claim through this process still works, through another it opens afresh
    })
  }

  /** Writes a session's record for the other doors (`force`: now; else at most every few seconds). */
  private share(id: number, force = true): void {
    const shared = this.shared
    const s = this.sessions.get(id)
    if (!shared || !s || !s.conn) return
    const t = this.now()
    if (!force && t - s.sharedAt < SHARE_EVERY_MS) return
    s.sharedAt = t
    const record: SharedSession = {
      owner: this.me,
      identity: s.pass.identity,
      room: s.pass.room,
      janusRoom: s.pass.janusRoom,
      handles: [...s.handles].map(([h, v]) => [h, { role: v.role, screen: v.screen, feed: v.feed }]),
    }
    const key = this.sharedKey(id)
    this.afterShared(() => updateRecord<SharedSession>(shared.records, key, SHARED_TTL_MS, () => record))
  }

  /** Removes a session's record, unless another door has the session now. */
  private unshare(id: number): void {
    const shared = this.shared
    if (!shared) return
    const key = this.sharedKey(id)
    this.afterShared(() => shared.records.get(key).then((raw) => {
      const cur = parseShared(raw)
      return cur && cur.owner === this.me ? shared.records.swap(key, raw, null, SHARED_TTL_MS) : false
    }))
  }

  /** Whether another process's door has claimed the session since. */
  private async ownedElsewhere(id: number): Promise<boolean> {
    const shared = this.shared
    if (!shared) return false
    try {
      const cur = parseShared(await shared.records.get(this.sharedKey(id)))
      return !!cur && cur.owner !== this.me
    } catch {
      return false
    }
  }

  /**
   * A claim of a session this door does not know: when the shared records hold it for the same
   * identity in the same room (its process is gone), it is taken in here, to be claimed at Janus.
   */
  private async adopt(id: number, pass: GatePass): Promise<void> {
    const shared = this.shared
    if (!shared || this.sessions.has(id)) return
    let rec: SharedSession | null
    try {
      rec = parseShared(await shared.records.get(this.sharedKey(id)))
    } catch {
      return
    }
    if (!rec || this.sessions.has(id)) return
    if (rec.identity !== pass.identity || rec.room !== pass.room || rec.janusRoom !== pass.janusRoom) return
    const handles = new Map<number, Handle>(rec.handles.map(([h, v]) => [h, { role: v.role === 'joining' ? 'none' : v.role, screen: v.screen, feed: v.feed }]))
    const s: Session = { id, pass, conn: null, handles, forget: null, watch: null, sharedAt: 0 }
    this.sessions.set(id, s)
    // a claim Janus refuses leaves nothing behind for long
    s.forget = setTimeout(() => {
      if (this.sessions.get(id) === s && !s.conn) this.sessions.delete(id)
    }, RECLAIM_MS)
    s.forget.unref()
  }

  private readonly tokens: JanusTokens = {
    session: () => {
      const t = this.now()
      if (!this.sessionToken.text || t - this.sessionToken.at > (JANUS_TOKEN_TTL_S * 1000) / 2) {
        this.sessionToken = { text: signJanusToken(this.o.tokenSecret, [VIDEOROOM], JANUS_TOKEN_TTL_S, t), at: t }
      }
      return this.sessionToken.text
    },
    room: (janusRoom) => signJanusToken(this.o.tokenSecret, [`room=${janusRoom}`], JANUS_TOKEN_TTL_S, this.now(), VIDEOROOM),
  }

  private nextTx(): string {
    return `d${(++this.tx).toString(36)}`
  }

  /** Open client connections, all entrances together. */
  get connections(): number {
    return this.conns.size
  }

  /**
   * Serves /media on this HTTP server; `check` turns a media token into its
   * pass (null: refused), `route` hands the connection to the door of the
   * room's media server (this one by default).
   */
  attach(server: Server, check: (token: string | null) => GatePass | null | Promise<GatePass | null>, route?: GateRoute): MediaProxy {
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_PAYLOAD,
      handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
    })
    const mine = new Set<Connection>()
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!isMediaPath(req.url)) return
      // The token is judged from the database, and the room's media server may
      // be looked up there too; the page sends nothing before its upgrade is
      // answered, so nothing is lost. A connection that breaks meanwhile is dropped.
      const broken = () => socket.destroy()
      socket.on('error', broken)
      void (async () => {
        let granted: GatePass | null
        try {
          granted = await check(tokenOf(req.url))
        } catch {
          granted = null
        }
        let gate: MediaGate | null = granted ? this : null
        if (granted && route) {
          try {
            gate = await route(granted)
          } catch {
            gate = null
          }
        }
        socket.off('error', broken)
        if (socket.destroyed) return
        wss.handleUpgrade(req, socket, head, (client) => {
          if (!granted || !gate) return refuseSocket(client)
          const conn = gate.open(client, granted)
          mine.add(conn)
          client.once('close', () => mine.delete(conn))
        })
      })()
    }
    server.on('upgrade', onUpgrade)
    const proxy: MediaProxy = {
      get connections() {
        return mine.size
      },
      dropConnections: () => {
        for (const c of [...mine]) c.close(1006)
      },
      close: () => {
        server.off('upgrade', onUpgrade)
        for (const c of [...mine]) c.close(1001)
        wss.close()
        this.proxies.delete(proxy)
      },
    }
    this.proxies.add(proxy)
    return proxy
  }

  private open(client: WebSocket, pass: GatePass): Connection {
    const upstream = new WebSocket(this.o.janusWsUrl, PROTOCOL, { maxPayload: MAX_PAYLOAD })
    const queue: string[] = []
    const own = new Map<string, (m: Json | null) => void>()
    let closed = false
    const conn: Connection = {
      pass,
      client,
      upstream,
      pending: new Map(),
      sessions: new Set(),
      close: (code) => {
        if (closed) return
        closed = true
        this.conns.delete(conn)
        for (const id of conn.sessions) this.lose(id, conn)
        conn.sessions.clear()
        for (const r of own.values()) r(null)
        own.clear()
        if (code !== 1006 && client.readyState === WebSocket.OPEN) {
          client.close(code)
          setTimeout(() => client.terminate(), 1000).unref()
        } else client.terminate()
        if (upstream.readyState === WebSocket.OPEN) upstream.close()
        else upstream.terminate()
      },
      own: (msg) =>
        new Promise((resolve) => {
          if (upstream.readyState !== WebSocket.OPEN) return resolve(null)
          const transaction = this.nextTx()
          const timer = setTimeout(() => {
            own.delete(transaction)
            resolve(null)
          }, 2000)
          own.set(transaction, (m) => {
            clearTimeout(timer)
            resolve(m)
          })
          upstream.send(JSON.stringify({ ...msg, transaction, token: this.tokens.session() }))
        }),
    }
    this.conns.add(conn)
    if (pass.endsAt !== null) this.scheduleEnd(pass.room, pass.endsAt)

    const lookup = {
      owns: (id: number) => conn.sessions.has(id),
      mayClaim: (id: number) => {
        const s = this.sessions.get(id)
        return !!s && s.pass.identity === pass.identity && s.pass.room === pass.room && s.pass.janusRoom === pass.janusRoom
      },
      handle: (session: number, handle: number) => this.sessions.get(session)?.handles.get(handle),
      publishes: (session: number) => {
        const s = this.sessions.get(session)
        return !!s && [...s.handles.values()].some((h) => h.role === 'publisher')
      },
    }

    // messages wait behind a claim being looked up in the shared records, in their order
    let behind: Promise<void> | null = null
    client.on('message', (data, binary) => {
      if (binary) return conn.close(1003)
      let m: unknown
      try {
        m = JSON.parse(String(data))
      } catch {
        return send(client, { janus: 'error', error: { code: 454, reason: 'JSON error' } })
      }
      const sid = obj(m).session_id
      const unknownClaim = obj(m).janus === 'claim' && typeof sid === 'number' && this.shared !== null && !this.sessions.has(sid)
      if (!behind && !unknownClaim) return handle(m)
      const wait: Promise<void> = (behind ?? (unknownClaim ? this.adopt(sid, pass) : Promise.resolve())).then(() => {
        if (!closed) handle(m)
      })
      behind = wait
      void wait.finally(() => {
        if (behind === wait) behind = null
      })
    })
    const handle = (m: unknown) => {
      const clientTx = obj(m).transaction
      const v = checkClientMessage(m, pass, lookup, this.tokens)
      if (!v.ok) {
        const sid = obj(m).session_id
        return send(client, { janus: 'error', ...(typeof sid === 'number' ? { session_id: sid } : {}), transaction: clientTx, error: { code: v.code, reason: v.reason } })
      }
      const now = this.now()
      for (const [k, p] of conn.pending) if (now - p.at > PENDING_MS) conn.pending.delete(k)
      if (conn.pending.size >= MAX_PENDING) return conn.close(1013)
      const transaction = this.nextTx()
      conn.pending.set(transaction, { clientTx, note: v.note, async: v.msg.janus === 'message', at: now })
      if (v.note.kind === 'join') {
        const h = this.sessions.get(v.note.session)?.handles.get(v.note.handle)
        if (h) h.role = 'joining'
      }
      const text = JSON.stringify({ ...v.msg, transaction })
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text)
      else if (queue.length < MAX_BUFFERED) queue.push(text)
      else return conn.close(1013)
      if (v.note.kind === 'leave' || v.note.kind === 'detach') this.afterPublisherGone(v.note.session, v.note.handle, conn)
      const session = obj(m).session_id
      if (typeof session === 'number' && conn.sessions.has(session)) this.share(session, false)
    }
    upstream.on('open', () => {
      for (const t of queue.splice(0)) upstream.send(t)
    })
    upstream.on('message', (data) => {
      let parsed: unknown
      try {
        parsed = JSON.parse(String(data))
      } catch {
        return
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
      const m = parsed as Json
      const t = typeof m.transaction === 'string' ? m.transaction : ''
      const mineReply = t ? own.get(t) : undefined
      if (mineReply) {
        own.delete(t)
        return mineReply(m)
      }
      const p = t ? conn.pending.get(t) : undefined
      if (p) {
        if (!(p.async && m.janus === 'ack')) conn.pending.delete(t)
        this.learn(conn, p.note, m)
        m.transaction = p.clientTx
      } else if (t) {
        // the answer to a request the door no longer tracks
        delete m.transaction
      }
      this.observe(m)
      if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(m))
    })
    upstream.on('close', () => conn.close(1001))
    upstream.on('error', () => conn.close(1011))
    client.on('close', () => conn.close(1000))
    client.on('error', () => conn.close(1011))
    return conn
  }

  /** Updates the view of sessions and handles from the answer to a forwarded request. */
  private learn(conn: Connection, note: RequestNote, m: Json): void {
    const data = obj(m.data)
    const plugin = obj(obj(m.plugindata).data)
    const ok = m.janus !== 'error' && !plugin.error_code
    switch (note.kind) {
      case 'create':
        if (m.janus === 'success' && typeof data.id === 'number') {
          this.sessions.set(data.id, { id: data.id, pass: conn.pass, conn, handles: new Map(), forget: null, watch: null, sharedAt: 0 })
          conn.sessions.add(data.id)
          this.share(data.id)
        }
        break
      case 'claim': {
        const s = this.sessions.get(note.session)
        if (m.janus === 'success' && s) {
          if (s.forget) clearTimeout(s.forget)
          s.forget = null
          this.stopWatch(s)
          if (s.conn && s.conn !== conn) s.conn.sessions.delete(s.id)
          s.conn = conn
          conn.sessions.add(s.id)
          this.share(s.id)
        }
        break
      }
      case 'attach':
        if (m.janus === 'success' && typeof data.id === 'number') {
          this.sessions.get(note.session)?.handles.set(data.id, { role: 'none', screen: false, feed: 0 })
          this.share(note.session)
        }
        break
      case 'join': {
        if (m.janus === 'ack') return
        const h = this.sessions.get(note.session)?.handles.get(note.handle)
        if (!h) return
        const kind = plugin.videoroom
        if (ok && note.ptype === 'publisher' && kind === 'joined') {
          h.role = 'publisher'
          h.screen = note.screen
          h.feed = typeof plugin.id === 'number' ? plugin.id : 0
        } else if (ok && note.ptype === 'subscriber' && kind === 'attached') {
          h.role = 'subscriber'
        } else if (h.role === 'joining') {
          h.role = 'none'
        }
        this.share(note.session)
        break
      }
      case 'detach':
        if (m.janus === 'success' && this.sessions.get(note.session)?.handles.delete(note.handle)) this.share(note.session)
        break
      case 'destroy':
        if (m.janus === 'success') this.forgetSession(note.session)
        break
    }
  }

  /** Events Janus sends on its own: sessions that time out, handles it detaches. */
  private observe(m: Json): void {
    if (m.janus === 'timeout' && typeof m.session_id === 'number') this.forgetSession(m.session_id)
    else if (m.janus === 'detached' && typeof m.session_id === 'number' && typeof m.sender === 'number') {
      const s = this.sessions.get(m.session_id)
      const h = s?.handles.get(m.sender)
      if (s && h) {
        s.handles.delete(m.sender)
        if (h.role === 'publisher' && s.conn) this.afterPublisherGone(s.id, m.sender, s.conn)
      }
    } else if (m.janus === 'event' && typeof m.session_id === 'number' && typeof m.sender === 'number') {
      const d = obj(obj(m.plugindata).data)
      const h = this.sessions.get(m.session_id)?.handles.get(m.sender)
      if (h?.role === 'publisher' && (d.leaving === 'ok' || d.videoroom === 'destroyed')) {
        h.role = 'none'
        const s = this.sessions.get(m.session_id)
        if (s?.conn) this.afterPublisherGone(s.id, m.sender, s.conn)
      }
    }
  }

  /** A session that no longer shows a publisher may not keep listening: its subscribers are detached. */
  private afterPublisherGone(sessionId: number, gone: number, conn: Connection): void {
    const s = this.sessions.get(sessionId)
    if (!s) return
    const h = s.handles.get(gone)
    if (h && h.role === 'publisher') h.role = 'none'
    const stillSeen = [...s.handles.values()].some((x) => x.role === 'publisher')
    if (stillSeen) return
    for (const [id, x] of [...s.handles]) {
      if (x.role !== 'subscriber') continue
      s.handles.delete(id)
      void conn.own({ janus: 'detach', session_id: s.id, handle_id: id })
    }
  }

  private lose(id: number, conn: Connection): void {
    const s = this.sessions.get(id)
    if (!s || s.conn !== conn) return
    s.conn = null
    if (s.forget) clearTimeout(s.forget)
    s.forget = setTimeout(() => {
      this.stopWatch(s)
      if (this.sessions.get(id) === s && !s.conn) {
        this.sessions.delete(id)
        this.unshare(id)
      }
    }, RECLAIM_MS)
    s.forget.unref()
    this.watchGone(s)
  }

  /**
   * While a lost session waits for its claim: once its identity has had no event socket in the room for a
   * while either, nobody comes back for it, and its Janus session is destroyed now instead of at Janus's time-out.
   */
  private watchGone(s: Session): void {
    this.stopWatch(s)
    const goneMs = this.o.goneMs ?? GONE_MS
    const lostAt = this.now()
    let absentSince: number | null = null
    s.watch = setInterval(() => {
      if (this.sessions.get(s.id) !== s || s.conn) return this.stopWatch(s)
      const present = this.present
      if (!present || present(s.pass.room, s.pass.identity)) {
        absentSince = null
        return
      }
      absentSince ??= this.now()
      if (this.now() - Math.max(lostAt, absentSince, this.presenceSince) < goneMs) return
      this.stopWatch(s)
      void this.ownedElsewhere(s.id).then((elsewhere) => {
        // claimed back here meanwhile, or through another process: not this door's to end
        if (this.sessions.get(s.id) !== s || s.conn) return
        this.forgetSession(s.id)
        if (!elsewhere) void this.destroyAtJanus(s)
      })
    }, Math.max(50, Math.min(1000, goneMs / 5)))
    s.watch.unref()
  }

  private stopWatch(s: Session): void {
    if (s.watch) clearInterval(s.watch)
    s.watch = null
  }

  private clearTimers(s: Session): void {
    if (s.forget) clearTimeout(s.forget)
    this.stopWatch(s)
  }

  private forgetSession(id: number): void {
    const s = this.sessions.get(id)
    if (!s) return
    this.clearTimers(s)
    this.sessions.delete(id)
    s.conn?.sessions.delete(id)
    this.unshare(id)
  }

  /** Destroys a session at Janus: over its own connection, else claimed on a fresh one. */
  private async destroyAtJanus(s: Session): Promise<void> {
    if (s.conn) {
      const conn = s.conn
      await conn.own({ janus: 'destroy', session_id: s.id })
      // the client learns that its session is gone for good, not that a reclaim may help
      send(conn.client, { janus: 'timeout', session_id: s.id })
      return
    }
    const ws = new WebSocket(this.o.janusWsUrl, PROTOCOL)
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('janus websocket timed out')), 3000)
        ws.once('open', () => (clearTimeout(timer), resolve()))
        ws.once('error', (e) => (clearTimeout(timer), reject(e)))
      })
      const ask = (msg: Json) =>
        new Promise<void>((resolve) => {
          const transaction = this.nextTx()
          const timer = setTimeout(resolve, 2000)
          const onMessage = (d: WebSocket.RawData) => {
            try {
              if (obj(JSON.parse(String(d))).transaction !== transaction) return
            } catch {
              return
            }
            clearTimeout(timer)
            ws.off('message', onMessage)
            resolve()
          }
          ws.on('message', onMessage)
          ws.send(JSON.stringify({ ...msg, transaction, token: this.tokens.session() }))
        })
      await ask({ janus: 'claim', session_id: s.id })
      await ask({ janus: 'destroy', session_id: s.id })
    } catch {
      /* Janus is gone: so is the session */
    } finally {
      ws.terminate()
    }
  }

  /**
   * Cuts the media of one identity in a room (every identity when none is
   * given): its Janus sessions are destroyed, so their peer connections stop,
   * and its connections to the door are closed.
   */
  async kick(roomName: string, identity?: string): Promise<void> {
    const hit = (p: GatePass) => p.room === roomName && (identity === undefined || p.identity === identity)
    const victims = [...this.sessions.values()].filter((s) => hit(s.pass))
    for (const s of victims) this.forgetSession(s.id)
    const conns = new Set([...this.conns].filter((c) => hit(c.pass)))
    for (const s of victims) if (s.conn) conns.add(s.conn)
    await Promise.all(victims.map((s) => this.destroyAtJanus(s)))
    for (const c of conns) c.close(4001)
  }

  /** Names of the rooms someone is in now or was in until a moment ago (a session kept for its claim). */
  liveRooms(): string[] {
    return [...new Set([...[...this.sessions.values()].map((s) => s.pass.room), ...[...this.conns].map((c) => c.pass.room)])]
  }

  /**
   * Janus was started anew: none of the sessions it had exists any more, so a
   * claim of one is refused here at once and the client opens a fresh one.
   */
  forgetSessions(): void {
    for (const s of this.sessions.values()) {
      this.clearTimers(s)
      this.unshare(s.id)
    }
    this.sessions.clear()
    for (const c of this.conns) c.sessions.clear()
  }

  /** Ends a room: destroyed at Janus, every session in it cut. */
  async endRoom(roomName: string): Promise<void> {
    const timer = this.ends.get(roomName)
    if (timer) clearTimeout(timer)
    this.ends.delete(roomName)
    await Promise.allSettled([this.o.destroyRoom(roomName), this.kick(roomName)])
  }

  /** Ends the room at its end time (a free guest room). */
  private scheduleEnd(roomName: string, endsAt: number): void {
    if (this.ends.has(roomName)) return
    const delay = Math.max(0, endsAt - this.now())
    const timer = setTimeout(() => {
      this.ends.delete(roomName)
      void this.endRoom(roomName)
    }, Math.min(delay, 2 ** 31 - 1))
    timer.unref()
    this.ends.set(roomName, timer)
  }

  close(): void {
    for (const p of [...this.proxies]) p.close()
    for (const c of [...this.conns]) c.close(1001)
    for (const t of this.ends.values()) clearTimeout(t)
    this.ends.clear()
    for (const s of this.sessions.values()) this.clearTimers(s)
    this.sessions.clear()
  }
}
