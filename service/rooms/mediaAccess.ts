// What the /media door and the renewal of tokens need of a media token that
// still opens its room (the rules themselves are in roomAccess.ts), and the
// removal of a participant from a room's media.
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { ServiceContext } from '../context'
import type { Tables } from '../data'
import type { GatePass } from '../media/wsProxy'
import { type VerifiedMediaToken, signMediaToken } from './mediaToken'
import { createRoomAccess } from './roomAccess'
import { type RoomRecord, getRoom } from './store'

/** The claims that tie a token to one room record. */
export function roomClaims(room: RoomRecord): { rid: number; rc: number } {
  return { rid: room.id, rc: room.createdAt }
}

/** Every media token of this identity in the room issued until now stops opening it. */
export async function revokeMediaTokens(db: Kysely<Tables>, roomId: number, identity: string, nowMs = Date.now()): Promise<void> {
  await db
    .insertInto('media_revocations')
    .values({ room_id: roomId, identity, issued_until: Math.floor(nowMs / 1000) })
    .onConflict((oc) => oc.columns(['room_id', 'identity']).doUpdateSet((eb) => ({ issued_until: eb.ref('excluded.issued_until') })))
    .execute()
}

export interface MediaAccess {
  /** The token's claims and room when it still opens the room; else null. */
  check(token: unknown): Promise<{ claims: VerifiedMediaToken; room: RoomRecord } | null>
  /** What the /media door needs of a token that still opens its room. */
  pass(token: unknown): Promise<GatePass | null>
  /** A fresh token with the same claims (same identity) when this one still opens its room. */
  renew(token: unknown, ttlSeconds: number): Promise<string | null>
}

export function createMediaAccess(db: Database.Database, data: Kysely<Tables>, secret: string, now: () => number = Date.now): MediaAccess {
  const access = createRoomAccess(db, data, secret, now)
  const check: MediaAccess['check'] = async (token) => {
    const ok = await access.check(token)
    return ok.ok ? { claims: ok.claims, room: ok.room } : null
  }
  return {
    check,
    async pass(token) {
      const ok = await check(token)
      if (!ok || typeof ok.claims.janusRoom !== 'number') return null
      const { claims, room } = ok
      const avatar = typeof claims.avatar === 'string' && claims.avatar !== '' ? { avatar: claims.avatar } : {}
      return { room: room.slug, janusRoom: claims.janusRoom as number, identity: claims.identity, name: claims.name, ...avatar, endsAt: room.expiresAt }
    },
    async renew(token, ttlSeconds) {
      const ok = await check(token)
      if (!ok) return null
      const t = now()
      const { iat: _iat, exp: _exp, ...payload } = ok.claims
      let ttl = ttlSeconds
      if (ok.room.expiresAt !== null) ttl = Math.min(ttl, Math.ceil((ok.room.expiresAt - t) / 1000) + 60)
      return signMediaToken(secret, payload, ttl, t)
    },
  }
}

/** The door's check of media tokens for a running service. */
export function mediaPassChecker(ctx: ServiceContext): (token: string | null) => Promise<GatePass | null> {
  const access = createMediaAccess(ctx.db, ctx.data.db, ctx.settings.mediaTokenSecret)
  return (token) => access.pass(token)
}

/**
 * Removes a participant from a room's call: the tokens it holds stop opening
 * the room, and its media is cut at once.
 */
export async function removeFromCall(ctx: ServiceContext, roomName: string, identity: string, nowMs = Date.now()): Promise<boolean> {
  const room = await getRoom(ctx.data.db, roomName)
  if (!room) return false
  await revokeMediaTokens(ctx.data.db, room.id, identity, nowMs)
  await ctx.media.kick(room.slug, identity)
  return true
}
