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

/** `db`: the moderation area's connection (its removals), until that area is on the data layer too. */
export function createRoomAccess(db: Database.Database, data: Kysely<Tables>, secret: string, now: () => number = Date.now): RoomAccess {
  const judge = async (claims: VerifiedMediaToken): Promise<RoomAdmit> => {
    if (typeof claims.rid !== 'number' || typeof claims.rc !== 'number') return { ok: false, reason: 'invalid' }
    const room = await getRoom(data, claims.room)
    if (!room || room.id !== claims.rid || room.createdAt !== claims.rc) return { ok: false, reason: 'invalid' }
    if (room.expiresAt !== null && room.expiresAt <= now()) return { ok: false, reason: 'ended' }
    // the sweep's end of the room, and the last revocation of this identity's tokens in it
    const state = await data
      .selectFrom('rooms as r')
      .leftJoin('media_revocations as v', (j) => j.onRef('v.room_id', '=', 'r.id').on('v.identity', '=', claims.identity))
      .select(['r.ended_at', 'v.issued_until'])
      .where('r.id', '=', room.id)
      .executeTakeFirst()
    if (state?.ended_at != null) return { ok: false, reason: 'ended' }
    if (state?.issued_until != null && claims.iat <= state.issued_until) return { ok: false, reason: 'removed' }
    if (removedFromRoom(db, room.slug, claims)) return { ok: false, reason: 'removed' }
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
