// Test kit for in-call behaviour: the real service on a loopback port with a
// recording media issuer, accounts, tokens from the real routes and real
// socket.io clients. Used by the tests of the areas; not part of the service.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Socket as ClientSocket, io as connect } from 'socket.io-client'
import type { MediaGrant, MediaIssuer } from '../context'
import { type RunningService, type StartOptions, startService } from '../server'
import { publicGuestId } from '../rooms/mediaToken'
import { openPostgres } from '../data'
import { testDatabaseUrl } from './testData'

/** Answers and payloads as tests read them: shaped by the service, checked by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

export class RecordingMedia implements MediaIssuer {
  counts = new Map<string, number>()
  kicked: Array<[string, string]> = []
  ended: string[] = []
  /** Who is in each media room: everyone granted is taken to have joined; a test takes a person out. */
  present = new Map<string, Set<string>>()
  async grant(room: { name: string }, who: { identity: string }): Promise<MediaGrant> {
    const here = this.present.get(room.name) ?? new Set<string>()
    this.present.set(room.name, here.add(who.identity))
    return { wsUrl: 'ws://127.0.0.1:1/media', ice: [], claims: {} }
  }
  async participantCount(room: string) {
    return this.counts.get(room) ?? null
  }
  async presentIdentities(room: string) {
    return new Set(this.present.get(room) ?? [])
  }
  iceServers() {
    return []
  }
  async endRoom(room: string) {
    this.ended.push(room)
  }
  async kick(room: string, identity: string) {
    this.kicked.push([room, identity])
  }
  /** The service's way of telling who still has a page in a room (null once it stopped). */
  presence: ((room: string, identity: string) => boolean) | null = null
  watchPresence(check: ((room: string, identity: string) => boolean) | null) {
    this.presence = check
  }
  private backListeners = new Set<(server: 'janus' | 'turn', rooms: readonly string[]) => void>()
  onServerBack(listener: (server: 'janus' | 'turn', rooms: readonly string[]) => void) {
    this.backListeners.add(listener)
    return () => void this.backListeners.delete(listener)
  }
  /** A media server serves again after a restart (Janus: with these rooms made again). */
  serverBack(server: 'janus' | 'turn', rooms: readonly string[] = []) {
    for (const l of this.backListeners) l(server, rooms)
  }
}

export interface Kit {
  url: string
  running: RunningService
  media: RecordingMedia
  dir: string
  /** The PostgreSQL database of the service when it is on one (for a command-line tool run beside it); null on SQLite. */
  databaseUrl: string | null
  /** A new account and its session token. */
  user(name: string, displayName?: string): Promise<{ id: number; username: string; session: string }>
  http(method: string, p: string, opts?: { session?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: Loose }>
  /** A connected socket client, signed in when a session is given. */
  client(session?: string): Promise<ClientSocket>
  /** A media token from the real token routes (an account with a session, or a visitor by guestId). */
  token(room: string, who: { session: string } | { guestId: string; name?: string }, key?: string): Promise<{ status: number; body: Loose }>
  /** Joins the room's channel and waits until the service handled it. */
  join(c: ClientSocket, room: string, token: string): Promise<void>
  /** The identity others see for a visitor (its guestId stays secret). */
  guestIdentity(guestId: string): string
  close(): Promise<void>
}

const KIT_SECRET = 'call-kit-secret'

export async function startKit(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<Kit> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-call-'))
  const media = new RecordingMedia()
  // on PostgreSQL when the tests run on it: a database of the kit's own,
  // unless the test names one (several services on one database)
  const databaseUrl = env.ZERA_DATABASE_URL ?? (opts.data ? null : await testDatabaseUrl())
  const data = opts.data ?? (databaseUrl && !env.ZERA_DATABASE_URL ? await openPostgres(databaseUrl, { max: 4 }) : undefined)
  const running = await startService(
    // Tests open a room for nearly every case, often as one account; the test
    // of the room-creation limit sets it itself.
    { ZERA_DATA_DIR: dir, ZERA_LISTEN: '127.0.0.1:0', ZERA_MEDIA_SECRET: KIT_SECRET, ZERA_ROOM_CREATE_RATE: '10000/60', ...env },
    { staticDir: dir, media, ...opts, ...(data ? { data } : {}) },
  )
  const url = running.urls[0]!
  const clients: ClientSocket[] = []
  const kit: Kit = {
    url,
    running,
    media,
    dir,
    databaseUrl,
    guestIdentity: (guestId) => `guest#${publicGuestId(KIT_SECRET, guestId)}`,
    async user(name, displayName) {
      const { accounts } = running.service
      const u = await accounts.createUser(name, 'x')
      if (displayName) await accounts.setDisplayName(u.id, displayName)
      return { id: u.id, username: u.username, session: await accounts.createSession(u.id) }
    },
    async http(method, p, o = {}) {
      const headers: Record<string, string> = { ...(o.headers ?? {}) }
      if (o.body !== undefined) headers['Content-Type'] = 'application/json'
      if (o.session) headers.Authorization = `Bearer ${o.session}`
      const res = await fetch(url + p, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) })
      const text = await res.text()
      let body: unknown = {}
      try {
        body = JSON.parse(text)
      } catch {
        body = text
      }
      return { status: res.status, body }
    },
    async client(session) {
      const c = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true })
      clients.push(c)
      await new Promise<void>((resolve, reject) => {
        c.once('connect', () => resolve())
        c.once('connect_error', reject)
      })
      if (session) c.emit('presence', { token: session })
      await settle(c)
      return c
    },
    token(room, who, key) {
      if ('session' in who) return kit.http('POST', '/rooms/token', { session: who.session, body: { roomId: room, key } })
      return kit.http('POST', '/rooms/guest-token', { body: { roomId: room, key, guestId: who.guestId, name: who.name } })
    },
    async join(c, room, token) {
      let denied = false
      const on = (p: { roomId?: string }) => void (p?.roomId === room && (denied = true))
      c.on('room-denied', on)
      c.emit('join-room', { roomId: room, roomToken: token })
      await settle(c)
      c.off('room-denied', on)
      if (denied) throw new Error(`join of ${room} denied`)
    },
    async close() {
      for (const c of clients) c.disconnect()
      await running.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return kit
}

export const TIMEOUT = 'timeout'

/** The next event of that name, or TIMEOUT after ms. */
export function next(c: ClientSocket, event: string, ms = 1500): Promise<Loose> {
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      c.off(event, on)
      resolve(TIMEOUT)
    }, ms)
    const on = (payload: unknown) => {
      clearTimeout(t)
      resolve(payload ?? null)
    }
    c.once(event, on)
  })
}

/** Every event of that name that arrives within ms. */
export function collect(c: ClientSocket, event: string, ms = 400): Promise<Loose[]> {
  const got: unknown[] = []
  const on = (p: unknown) => got.push(p)
  c.on(event, on)
  return new Promise((resolve) =>
    setTimeout(() => {
      c.off(event, on)
      resolve(got)
    }, ms),
  )
}

const SETTLE_ROOM = '__settle__'

/** Waits until the service has handled everything this client sent before (events keep their order). */
export async function settle(c: ClientSocket): Promise<void> {
  await new Promise<void>((resolve) => {
    const t = setTimeout(done, 3000)
    function done() {
      clearTimeout(t)
      c.off('room-denied', on)
      resolve()
    }
    const on = (p: { roomId?: string }) => p?.roomId === SETTLE_ROOM && done()
    c.on('room-denied', on)
    c.emit('join-room', { roomId: SETTLE_ROOM })
  })
}
