// The one answer to "does this room token still open its room": the media
// door, the event socket, chat uploads, reports and recordings all ask here.
// A token opens a room when it is signed and not expired, names the very room
// record it was issued for (a room deleted and named again is another room,
// so the record's id and creation time are part of the token), the room has
// not ended (a guest room's time, the sweep's end), and its holder was not
// removed from the room since (revoked tokens, removals by the owner).
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import { removedFromRoom } from '../moderation/store'
import { type VerifiedMediaToken, verifyMediaToken } from './mediaToken'
import { type RoomRecord, getRoom, normalizeSlug } from './store'

/** Why a token does not open a room: never valid here, the room is over, or its holder was put out. */
export type RoomRefusal = 'invalid' | 'ended' | 'removed'

export type RoomAdmit = { ok: true; claims: VerifiedMediaToken; room: RoomRecord } | { ok: false; reason: RoomRefusal }

export interface RoomAccess {
  /**
   * A token shown now. With `room` given, the token must be for that room
   * name too (the room a request or an event names).
   */
  check(token: unknown, room?: string): Promise<RoomAdmit>
  /**
   * Claims accepted earlier (a socket still in the room): everything but the
   * expiry is checked again. A participant renews its token over HTTP while
   * its socket stays in the room, so an old expiry ends nothing.
   */
  recheck(claims: VerifiedMediaToken): Promise<RoomAdmit>
}

export function createRoomAccess(db: Database.Database, data: Kysely<Tables>, secret: string, now: () => number = Date.now): RoomAccess {
  const revokedUntil = db.prepare('SELECT issued_until FROM media_revocations WHERE room_id = ? AND identity = ?')
  const endedAt = db.prepare('SELECT ended_at FROM rooms WHERE id = ?')

  const judge = async (claims: VerifiedMediaToken): Promise<RoomAdmit> => {
    if (typeof claims.rid !== 'number' || typeof claims.rc !== 'number') return { ok: false, reason: 'invalid' }
    const room = getRoom(db, claims.room)
    if (!room || room.id !== claims.rid || room.createdAt !== claims.rc) return { ok: false, reason: 'invalid' }
    if (room.expiresAt !== null && room.expiresAt <= now()) return { ok: false, reason: 'ended' }
    if ((endedAt.get(room.id) as { ended_at: number | null } | undefined)?.ended_at != null) return { ok: false, reason: 'ended' }
    const row = revokedUntil.get(room.id, claims.identity) as { issued_until: number } | undefined
    if (row && claims.iat <= row.issued_until) return { ok: false, reason: 'removed' }
    if (await removedFromRoom(data, room.slug, claims)) return { ok: false, reason: 'removed' }
    return { ok: true, claims, room }
  }

  return {
    async check(token, room) {
      const claims = verifyMediaToken(secret, token, now())
      if (!claims) return { ok: false, reason: 'invalid' }
      if (room !== undefined && normalizeSlug(room) !== claims.room) return { ok: false, reason: 'invalid' }
      return judge(claims)
    },
    recheck: judge,
  }
}
