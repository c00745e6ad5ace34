// Media tokens: what a participant shows to enter a media room, to join the
// room's socket channel and to upload chat files. A token is
// base64url(JSON claims) + "." + base64url(HMAC-SHA256 of the first part).
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface MediaTokenPayload {
  room: string
  identity: string
  name: string
  [claim: string]: unknown
}

export interface VerifiedMediaToken extends MediaTokenPayload {
  /** Issued at, seconds since the epoch. */
  iat: number
  /** Expires at, seconds since the epoch. */
  exp: number
}

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url')
}

/** Signs the payload; the token is valid for ttlSeconds from now. */
export function signMediaToken(secret: string, payload: MediaTokenPayload, ttlSeconds: number, nowMs = Date.now()): string {
  if (!secret) throw new Error('media token secret is empty')
  const iat = Math.floor(nowMs / 1000)
  const claims = { ...payload, iat, exp: iat + Math.max(1, Math.floor(ttlSeconds)) }
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url')
  return `${body}.${sign(secret, body)}`
}

/** The token's claims when it is well formed, signed with this secret and not expired; else null. */
export function verifyMediaToken(secret: string, token: unknown, nowMs = Date.now()): VerifiedMediaToken | null {
  if (!secret || typeof token !== 'string' || token.length > 8192) return null
  const dot = token.indexOf('.')
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null
  const body = token.slice(0, dot)
  const given = Buffer.from(token.slice(dot + 1), 'base64url')
  const expected = Buffer.from(sign(secret, body), 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null
  const c = claims as Record<string, unknown>
  if (typeof c.room !== 'string' || typeof c.identity !== 'string' || typeof c.name !== 'string') return null
  if (typeof c.exp !== 'number' || typeof c.iat !== 'number') return null
  if (c.exp * 1000 <= nowMs) return null
  return c as VerifiedMediaToken
}

/**
 * The part of a visitor's identity everyone in a call sees. The guestId
 * itself proves who the visitor is (it makes the creator of a guest room its
 * owner), so only a one-way derivation of it is shown.
 */
export function publicGuestId(secret: string, guestId: string): string {
  if (!secret) throw new Error('media token secret is empty')
  return createHmac('sha256', secret).update(`public-guest:${guestId}`).digest('base64url').slice(0, 16)
}
