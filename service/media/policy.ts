// What a client may ask of Janus through the /media door. Each message from a
// client is checked against the identity and room of its media pass and
// rebuilt from the fields Janus needs: the Janus tokens are added here, the
// `display` comes from the pass, listeners must be visible participants, and
// room management is the service's alone.

import { VIDEOROOM } from './janusControl'

type Json = Record<string, unknown>

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v)

/** What the signed media token grants one connection. */
export interface MediaPass {
  /** Room name (slug). */
  room: string
  /** VideoRoom number of the room. */
  janusRoom: number
  identity: string
  name: string
  /** Path of the person's avatar on this service; empty for none. */
  avatar?: string
}

export type HandleRole = 'none' | 'joining' | 'publisher' | 'subscriber'

/** What the door knows of a plugin handle. */
export interface HandleView {
  role: HandleRole
  /** A publisher handle that carries a screen share. */
  screen: boolean
}

/** The door's view of the sessions of one connection. */
export interface SessionLookup {
  /** The session was opened (or claimed) on this connection. */
  owns(session: number): boolean
  /** A session of the same identity and room, lost by an earlier connection. */
  mayClaim(session: number): boolean
  handle(session: number, handle: number): HandleView | undefined
  /** The session has a publisher joined to its room (it is seen by everyone there). */
  publishes(session: number): boolean
}

/** What a forwarded request is, so that its answer can update the door's view. */
export type RequestNote =
  | { kind: 'create' }
  | { kind: 'claim'; session: number }
  | { kind: 'attach'; session: number }
  | { kind: 'join'; session: number; handle: number; ptype: 'publisher' | 'subscriber'; screen: boolean }
  | { kind: 'leave'; session: number; handle: number }
  | { kind: 'detach'; session: number; handle: number }
  | { kind: 'destroy'; session: number }
  | { kind: 'other' }

export type Verdict = { ok: true; msg: Json; note: RequestNote } | { ok: false; code: number; reason: string }

export interface JanusTokens {
  /** Opens Janus sessions for the VideoRoom plugin. */
  session(): string
  /** Joins this VideoRoom room. */
  room(janusRoom: number): string
}

/** Avatar paths this service hands out; anything else is never shown to the others. */
const AVATAR_PATH = /^\/auth\/avatars\/[A-Za-z0-9_-]+\.jpg$/

/** The `display` every other participant sees: always the pass's identity, name and avatar. */
export function displayFor(pass: MediaPass, screen: boolean): string {
  if (screen) return JSON.stringify({ i: pass.identity, n: pass.name, s: 1 })
  const avatar = pass.avatar && AVATAR_PATH.test(pass.avatar) ? pass.avatar : ''
  return JSON.stringify(avatar ? { i: pass.identity, n: pass.name, a: avatar } : { i: pass.identity, n: pass.name })
}

/** Whether a display text a client sent marks a screen-share feed. */
function asksScreen(display: unknown): boolean {
  if (typeof display !== 'string') return false
  try {
    const d: unknown = JSON.parse(display)
    return isObject(d) && d.s === 1
  } catch {
    return false
  }
}

const refuse = (reason: string, code = 403): Verdict => ({ ok: false, code, reason: `Unauthorized request (${reason})` })

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/** Body fields no client may set: recording to files, room secrets and keys, room settings. */
const FORBIDDEN_BODY_KEYS = ['record', 'filename', 'secret', 'admin_key', 'pin', 'rec_dir', 'allowed', 'permanent', 'token']

function cleanBody(body: Json): Json {
  const out: Json = {}
  for (const [k, v] of Object.entries(body)) if (!FORBIDDEN_BODY_KEYS.includes(k) && !k.startsWith('new_')) out[k] = v
  return out
}

const SUBSCRIBER_REQUESTS = new Set(['subscribe', 'unsubscribe', 'update', 'start', 'pause', 'switch', 'configure'])
const PUBLISHER_REQUESTS = new Set(['configure', 'publish', 'unpublish'])

/** A VideoRoom request on a handle of an owned session. */
function checkPluginMessage(m: Json, pass: MediaPass, view: SessionLookup, tokens: JanusTokens): Verdict {
  const session = m.session_id as number
  const handleId = m.handle_id
  if (!isId(handleId)) return refuse('no such handle', 464)
  const handle = view.handle(session, handleId)
  if (!handle) return refuse('no such handle', 464)
  const raw = m.body
  if (!isObject(raw)) return refuse('missing body', 454)
  // Janus compares request names and participant types without regard to case
  const request = typeof raw.request === 'string' ? raw.request.toLowerCase() : ''
  const body = cleanBody(raw)
  const out: Json = { janus: 'message', session_id: session, handle_id: handleId, body }
  if (m.jsep && typeof m.jsep === 'object') out.jsep = m.jsep

  if (request === 'join' || request === 'joinandconfigure') {
    if (handle.role !== 'none') return refuse('handle already joined')
    if (body.room !== pass.janusRoom) return refuse('another room')
    const ptypeRaw = typeof body.ptype === 'string' ? body.ptype.toLowerCase() : ''
    const ptype = ptypeRaw === 'publisher' ? 'publisher' : ptypeRaw === 'subscriber' || ptypeRaw === 'listener' ? 'subscriber' : null
    if (!ptype) return refuse('unknown participant type')
    if (ptype === 'subscriber' && request !== 'join') return refuse('request not allowed')
    if (ptype === 'subscriber' && !view.publishes(session)) return refuse('join the room as a participant before listening')
    let screen = false
    if (ptype === 'publisher') {
      screen = asksScreen(raw.display)
      body.display = displayFor(pass, screen)
      delete body.id
    }
    body.token = tokens.room(pass.janusRoom)
    return { ok: true, msg: out, note: { kind: 'join', session, handle: handleId, ptype, screen } }
  }
  if (request === 'leave') {
    if (handle.role === 'none') return refuse('handle not joined')
    return { ok: true, msg: out, note: { kind: 'leave', session, handle: handleId } }
  }
  if (handle.role === 'publisher' && PUBLISHER_REQUESTS.has(request)) {
    if ('display' in body) body.display = displayFor(pass, handle.screen)
    return { ok: true, msg: out, note: { kind: 'other' } }
  }
  if (handle.role === 'subscriber' && SUBSCRIBER_REQUESTS.has(request)) {
    return { ok: true, msg: out, note: { kind: 'other' } }
  }
  if (request === 'listparticipants') {
    // only the participants of one's own room, once one is seen there
    if (body.room !== pass.janusRoom || !view.publishes(session)) return refuse('request not allowed')
    return { ok: true, msg: { janus: 'message', session_id: session, handle_id: handleId, body: { request, room: pass.janusRoom } }, note: { kind: 'other' } }
  }
  return refuse('request not allowed')
}

/**
 * Checks one message of a client and rebuilds it for Janus (without its
 * transaction: the door sets its own). Janus tokens of the client are never
 * passed on; the door's own are added.
 */
export function checkClientMessage(m: unknown, pass: MediaPass, view: SessionLookup, tokens: JanusTokens): Verdict {
  if (!isObject(m)) return refuse('not a request', 454)
  const msg = m
  const janus = typeof msg.janus === 'string' ? msg.janus : ''
  const token = tokens.session()
  if (janus === 'create') return { ok: true, msg: { janus, token }, note: { kind: 'create' } }
  if (janus === 'ping') return { ok: true, msg: { janus }, note: { kind: 'other' } }
  const session = msg.session_id
  if (!isId(session)) return refuse('no session', 458)
  if (janus === 'claim') {
    if (!view.owns(session) && !view.mayClaim(session)) return refuse('not your session', 458)
    return { ok: true, msg: { janus, session_id: session, token }, note: { kind: 'claim', session } }
  }
  if (!view.owns(session)) return refuse('not your session', 458)
  const withToken = (out: Json, note: RequestNote): Verdict => ({ ok: true, msg: { ...out, token }, note })
  switch (janus) {
    case 'keepalive':
      return withToken({ janus, session_id: session }, { kind: 'other' })
    case 'destroy':
      return withToken({ janus, session_id: session }, { kind: 'destroy', session })
    case 'attach':
      if (msg.plugin !== VIDEOROOM) return refuse('plugin not allowed', 460)
      return withToken({ janus, session_id: session, plugin: VIDEOROOM }, { kind: 'attach', session })
    case 'message': {
      const v = checkPluginMessage(msg, pass, view, tokens)
      return v.ok ? { ...v, msg: { ...v.msg, token } } : v
    }
    case 'trickle':
    case 'detach':
    case 'hangup': {
      const handle = msg.handle_id
      if (!isId(handle) || !view.handle(session, handle)) return refuse('no such handle', 464)
      const out: Json = { janus, session_id: session, handle_id: handle }
      if (janus === 'trickle') {
        if (msg.candidate !== undefined) out.candidate = msg.candidate
        if (msg.candidates !== undefined) out.candidates = msg.candidates
      }
      return withToken(out, janus === 'detach' ? { kind: 'detach', session, handle } : { kind: 'other' })
    }
    default:
      return refuse('request not allowed')
  }
}
