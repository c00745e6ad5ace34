// The call history and the recordings as the companies area reads them, over
// the tables the recordings area keeps: `call_sessions` (one row per stay of
// an account in a call: user_id, room_slug, joined_at, left_at, ms) and
// `recordings` (room_slug, started_by, started_at, status, file_name). Both
// tables are made by the database's own steps before any request.
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import type { CallHistory, CallStay, CompanyRecording, RecordingLibrary } from './activity'

export function callHistoryOf(db: Kysely<Tables>, now: () => number = Date.now): CallHistory {
  return {
    async stays({ userIds, roomSlugs }) {
      if (userIds.length === 0 || roomSlugs.length === 0) return []
      const rows = await db
        .selectFrom('call_sessions')
        .select(['user_id', 'room_slug', 'joined_at', 'left_at'])
        .where('user_id', 'in', [...userIds])
        .where('room_slug', 'in', [...roomSlugs])
        .execute()
      const t = now()
      return rows.map(
        (r): CallStay => ({
          userId: r.user_id,
          roomSlug: r.room_slug,
          joinedAt: r.joined_at,
          // a stay still going counts up to now
          seconds: Math.max(0, Math.round(((r.left_at ?? t) - r.joined_at) / 1000)),
        }),
      )
    },
  }
}

export function recordingLibraryOf(db: Kysely<Tables>): RecordingLibrary {
  return {
    async inRooms(roomSlugs) {
      if (roomSlugs.length === 0) return []
      const rows = await db
        .selectFrom('recordings')
        .select(['id', 'room_slug', 'started_by', 'started_at', 'status', 'file_name'])
        .where('room_slug', 'in', [...roomSlugs])
        .orderBy('started_at', 'desc')
        .orderBy('id')
        .execute()
      return rows.map(
        (r): CompanyRecording => ({
          id: r.id,
          roomId: r.room_slug,
          startedBy: r.started_by,
          startedAt: new Date(r.started_at).toISOString(),
          status: r.status,
          fileName: r.file_name,
        }),
      )
    },
  }
}
