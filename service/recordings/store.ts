// Recordings of calls, kept in SQLite, and their folders under the data folder.
// A recording is "active" while the media server writes it, "processing" while
// its streams are turned into one file, then "done" or "failed" (the media
// files stay in its folder so that nothing recorded is lost). Times are ms
// since the epoch.
import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import path from 'node:path'

export type RecordingStatus = 'active' | 'processing' | 'done' | 'failed'
export type StepName = 'transcript' | 'ai' | 'summary'
export type StepStatus = 'processing' | 'done' | 'failed'
export const STEPS: readonly StepName[] = ['transcript', 'ai', 'summary']

export interface RecordingRow {
  id: string
  user_id: number
  room_slug: string
  /** Owner of the room when it was recorded (null: a guest room, or the account is gone). */
  room_owner_id: number | null
  started_by: string
  started_at: number
  ended_at: number | null
  status: RecordingStatus
  error: string | null
  file_name: string | null
}

export interface StepRow {
  recording_id: string
  step: StepName
  status: StepStatus
  result: string | null
  error: string | null
  attempts: number
  updated_at: number
}

export interface Segment {
  start: number
  end: number
  speaker: string
  text: string
}

export interface SpeakerMark {
  atMs: number
  speaker: string
}

/** Folder of one recording: where the media server writes its streams and the file is made. */
export function recordingDir(dataDir: string, id: string): string {
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) throw new Error('bad recording id')
  return path.join(dataDir, 'recordings', id)
}

export function newRecordingId(): string {
  return 'r' + randomBytes(12).toString('base64url')
}

// A stay of @user in the room (call history) that overlaps the recording's run.
const PRESENT = `EXISTS (SELECT 1 FROM call_sessions s WHERE s.user_id = @user AND s.room_slug = r.room_slug
  AND s.joined_at <= COALESCE(r.ended_at, @now) AND COALESCE(s.left_at, @now) >= r.started_at)`

export function createRecordingStore(db: Database.Database) {
  const byId = db.prepare('SELECT * FROM recordings WHERE id = ?')
  const activeIn = db.prepare("SELECT * FROM recordings WHERE room_slug = ? AND status = 'active'")
  const stepsOf = db.prepare('SELECT * FROM recording_steps WHERE recording_id = ?')
  const marks = db.prepare('SELECT at_ms, speaker FROM recording_speakers WHERE recording_id = ? ORDER BY at_ms, rowid')
  const lastMark = db.prepare('SELECT speaker, at_ms FROM recording_speakers WHERE recording_id = ? ORDER BY at_ms DESC, rowid DESC LIMIT 1')
  const markCount = db.prepare('SELECT COUNT(*) AS n FROM recording_speakers WHERE recording_id = ?')
  return {
    get: (id: string) => (byId.get(id) as RecordingRow | undefined) ?? null,
    active: (room: string) => (activeIn.get(room) as RecordingRow | undefined) ?? null,
    /** Starts a recording; null when the room already has an active one. */
    create(r: { id: string; userId: number; room: string; roomOwnerId?: number | null; startedBy: string; now: number }): RecordingRow | null {
      const info = db
        .prepare(
          `INSERT INTO recordings (id, user_id, room_slug, room_owner_id, started_by, started_at, status)
           VALUES (?, ?, ?, ?, ?, ?, 'active') ON CONFLICT DO NOTHING`,
        )
        .run(r.id, r.userId, r.room, r.roomOwnerId ?? null, r.startedBy, r.now)
      return info.changes === 1 ? (byId.get(r.id) as RecordingRow) : null
    },
    /** Ends an active recording (once): true when this call ended it. */
    end(id: string, endedAt: number): boolean {
      return db.prepare("UPDATE recordings SET status = 'processing', ended_at = ? WHERE id = ? AND status = 'active'").run(endedAt, id).changes === 1
    },
    remove: (id: string) => void db.prepare('DELETE FROM recordings WHERE id = ?').run(id),
    finish(id: string, outcome: { ok: true; fileName: string } | { ok: false; error: string }): void {
      if (outcome.ok) db.prepare("UPDATE recordings SET status = 'done', file_name = ?, error = NULL WHERE id = ?").run(outcome.fileName, id)
      else db.prepare("UPDATE recordings SET status = 'failed', error = ? WHERE id = ?").run(outcome.error, id)
    },
    /** The recordings the account started, made in a room it owns, or of calls it was in while they ran; newest first. */
    ofUser: (userId: number, now = Date.now()) =>
      db
        .prepare(`SELECT * FROM recordings r WHERE r.user_id = @user OR r.room_owner_id = @user OR ${PRESENT} ORDER BY started_at DESC, id`)
        .all({ user: userId, now }) as RecordingRow[],
    /** The user was in the recording's call at some moment while it ran. */
    wasPresent: (id: string, userId: number, now: number) =>
      !!db.prepare(`SELECT 1 FROM recordings r WHERE r.id = @id AND ${PRESENT}`).get({ id, user: userId, now }),
    withStatus: (status: RecordingStatus) => db.prepare('SELECT * FROM recordings WHERE status = ?').all(status) as RecordingRow[],
    ids: () => (db.prepare('SELECT id FROM recordings').all() as Array<{ id: string }>).map((r) => r.id),
    steps(id: string): Map<StepName, StepRow> {
      return new Map((stepsOf.all(id) as StepRow[]).map((s) => [s.step, s]))
    },
    /** Marks a step processing unless it already is; false when it was. */
    beginStep(id: string, step: StepName, now: number): boolean {
      const info = db
        .prepare(
          `INSERT INTO recording_steps (recording_id, step, status, attempts, updated_at) VALUES (?, ?, 'processing', 0, ?)
           ON CONFLICT (recording_id, step) DO UPDATE SET status = 'processing', error = NULL, attempts = 0, updated_at = excluded.updated_at
           WHERE recording_steps.status <> 'processing'`,
        )
        .run(id, step, now)
      return info.changes === 1
    },
    /** Counts one run of a processing step; answers the runs so far. */
    countAttempt(id: string, step: StepName, now: number): number {
      db.prepare('UPDATE recording_steps SET attempts = attempts + 1, updated_at = ? WHERE recording_id = ? AND step = ?').run(now, id, step)
      const row = db.prepare('SELECT attempts FROM recording_steps WHERE recording_id = ? AND step = ?').get(id, step) as { attempts: number } | undefined
      return row?.attempts ?? 0
    },
    endStep(id: string, step: StepName, outcome: { ok: true; result: unknown } | { ok: false; error: string }, now: number): void {
      if (outcome.ok)
        db.prepare("UPDATE recording_steps SET status = 'done', result = ?, error = NULL, updated_at = ? WHERE recording_id = ? AND step = ?").run(
          JSON.stringify(outcome.result),
          now,
          id,
          step,
        )
      else
        db.prepare("UPDATE recording_steps SET status = 'failed', error = ?, updated_at = ? WHERE recording_id = ? AND step = ?").run(
          outcome.error,
          now,
          id,
          step,
        )
    },
    processingSteps: () => db.prepare("SELECT * FROM recording_steps WHERE status = 'processing'").all() as StepRow[],
    /** Keeps a speaker report; repeats of the current speaker and reports past the cap are dropped. */
    addSpeaker(id: string, atMs: number, speaker: string, cap: number): boolean {
      const last = lastMark.get(id) as { speaker: string; at_ms: number } | undefined
      if (last && last.speaker === speaker) return false
      if ((markCount.get(id) as { n: number }).n >= cap) return false
      db.prepare('INSERT INTO recording_speakers (recording_id, at_ms, speaker) VALUES (?, ?, ?)').run(id, Math.max(0, Math.round(atMs)), speaker)
      return true
    },
    speakers(id: string): SpeakerMark[] {
      return (marks.all(id) as Array<{ at_ms: number; speaker: string }>).map((m) => ({ atMs: m.at_ms, speaker: m.speaker }))
    },
  }
}

export type RecordingStore = ReturnType<typeof createRecordingStore>

/**
 * The speaker of a stretch of the recording: the reported speaker who held
 * the floor longest within [start, end] seconds ("" when nobody was reported).
 */
export function speakerOf(marks: readonly SpeakerMark[], start: number, end: number): string {
  const from = start * 1000
  const to = Math.max(end * 1000, from)
  const held = new Map<string, number>()
  for (let i = 0; i < marks.length; i++) {
    const m = marks[i]!
    const until = marks[i + 1]?.atMs ?? Infinity
    const a = Math.max(m.atMs, from)
    const b = Math.min(until, to)
    // a point-like segment takes the speaker in force at its start
    const span = b > a ? b - a : b === a && to === from && m.atMs <= from && until > from ? 1 : 0
    if (span > 0) held.set(m.speaker, (held.get(m.speaker) ?? 0) + span)
  }
  let best = ''
  let bestSpan = 0
  for (const [name, span] of held) if (span > bestSpan) [best, bestSpan] = [name, span]
  return best
}
