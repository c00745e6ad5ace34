// The call history and the recordings as the companies area reads them, over
// the tables the recordings area keeps: `call_sessions` (one row per stay of
// an account in a call: user_id, room_slug, joined_at, left_at, ms) and
// `recordings` (room_slug, started_by, started_at, status, file_name). Both
// tables are made by the database's own steps (db.ts) before any request.
import type Database from 'better-sqlite3'
import type { CallHistory, CallStay, CompanyRecording, RecordingLibrary } from './activity'

/** Placeholders for a list bound as JSON (one parameter however long the list). */
const IN_JSON = '(SELECT value FROM json_each(?))'

export function callHistoryOf(db: Database.Database, now: () => number = Date.now): CallHistory {
  return {
    stays({ userIds, roomSlugs }) {
      if (userIds.length === 0 || roomSlugs.length === 0) return []
      const rows = db
        .prepare(
          `SELECT user_id, room_slug, joined_at, left_at FROM call_sessions
           WHERE user_id IN ${IN_JSON} AND room_slug IN ${IN_JSON}`,
        )
        .all(JSON.stringify(userIds), JSON.stringify(roomSlugs)) as Array<{ user_id: number; room_slug: string; joined_at: number; left_at: number | null }>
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

export function recordingLibraryOf(db: Database.Database): RecordingLibrary {
  return {
    inRooms(roomSlugs) {
      if (roomSlugs.length === 0) return []
      const rows = db
        .prepare(
          `SELECT id, room_slug, started_by, started_at, status, file_name FROM recordings
           WHERE room_slug IN ${IN_JSON} ORDER BY started_at DESC, id`,
        )
        .all(JSON.stringify(roomSlugs)) as Array<{ id: string; room_slug: string; started_by: string; started_at: number; status: string; file_name: string | null }>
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
