// Recordings of calls, kept in the service's database, and their folders under the data folder.
// A recording is "active" while the media server writes it, "processing" while
// its streams are turned into one file, then "done" or "failed" (the media
// files stay in its folder so that nothing recorded is lost). Times are ms
// since the epoch.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Data, Tables } from '../data'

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
export function recordingDir(recordingsDir: string, id: string): string {
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) throw new Error('bad recording id')
  return path.join(recordingsDir, id)
}

export function newRecordingId(): string {
  return 'r' + randomBytes(12).toString('base64url')
}

type Db = Kysely<Tables>

/** A stay of the user in the room (call history) that overlaps the run of the recording `r`. */
const present = (eb: ExpressionBuilder<Tables & { r: Tables['recordings'] }, 'r'>, userId: number, now: number) =>
  eb.exists(
    eb
      .selectFrom('call_sessions as s')
      .select('s.id')
      .where('s.user_id', '=', userId)
      .whereRef('s.room_slug', '=', 'r.room_slug')
      .where('s.joined_at', '<=', eb.fn.coalesce('r.ended_at', eb.val(now)))
      .where((e) => e(e.fn.coalesce('s.left_at', e.val(now)), '>=', e.ref('r.started_at'))),
  )

const asRecording = (r: object) => r as unknown as RecordingRow
const asStep = (r: object) => r as unknown as StepRow

export function createRecordingStore(data: Pick<Data, 'db' | 'engine'>) {
  const db: Db = data.db
  // Marks of one moment keep the order they came in: SQLite's rowid tells it
  // for marks kept before addSpeaker kept moments apart; PostgreSQL's rows all
  // came through addSpeaker, whose moments never tie.
  const arrival = data.engine === 'sqlite' ? sql`rowid` : null
  const byId = (q: Db, id: string) => q.selectFrom('recordings').selectAll().where('id', '=', id).executeTakeFirst()
  return {
    get: async (id: string) => {
      const row = await byId(db, id)
      return row ? asRecording(row) : null
    },
    active: async (room: string) => {
      const row = await db.selectFrom('recordings').selectAll().where('room_slug', '=', room).where('status', '=', 'active').executeTakeFirst()
      return row ? asRecording(row) : null
    },
    /** Starts a recording; null when the room already has an active one. */
    async create(r: { id: string; userId: number; room: string; roomOwnerId?: number | null; startedBy: string; now: number }): Promise<RecordingRow | null> {
      const row = await db
        .insertInto('recordings')
        .values({ id: r.id, user_id: r.userId, room_slug: r.room, room_owner_id: r.roomOwnerId ?? null, started_by: r.startedBy, started_at: r.now, status: 'active' })
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst()
      return row ? asRecording(row) : null
    },
    /** Ends an active recording (once): true when this call ended it. */
    async end(id: string, endedAt: number): Promise<boolean> {
      const r = await db.updateTable('recordings').set({ status: 'processing', ended_at: endedAt }).where('id', '=', id).where('status', '=', 'active').executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    remove: async (id: string) => void (await db.deleteFrom('recordings').where('id', '=', id).execute()),
    async finish(id: string, outcome: { ok: true; fileName: string } | { ok: false; error: string }): Promise<void> {
      const set = outcome.ok ? { status: 'done', file_name: outcome.fileName, error: null } : { status: 'failed', error: outcome.error }
      await db.updateTable('recordings').set(set).where('id', '=', id).execute()
    },
    /** The recordings the account started, made in a room it owns, or of calls it was in while they ran; newest first. */
    ofUser: async (userId: number, now = Date.now()) =>
      (
        await db
          .selectFrom('recordings as r')
          .selectAll()
          .where((eb) => eb.or([eb('r.user_id', '=', userId), eb('r.room_owner_id', '=', userId), present(eb, userId, now)]))
          .orderBy('r.started_at', 'desc')
          .orderBy('r.id')
          .execute()
      ).map(asRecording),
    /** The user was in the recording's call at some moment while it ran. */
    wasPresent: async (id: string, userId: number, now: number) =>
      (await db
        .selectFrom('recordings as r')
        .select('r.id')
        .where('r.id', '=', id)
        .where((eb) => present(eb, userId, now))
        .executeTakeFirst()) !== undefined,
    withStatus: async (status: RecordingStatus) => (await db.selectFrom('recordings').selectAll().where('status', '=', status).execute()).map(asRecording),
    ids: async () => (await db.selectFrom('recordings').select('id').execute()).map((r) => r.id),
    async steps(id: string): Promise<Map<StepName, StepRow>> {
      const rows = await db.selectFrom('recording_steps').selectAll().where('recording_id', '=', id).execute()
      return new Map(rows.map((s) => [s.step as StepName, asStep(s)]))
    },
    /** Marks a step processing unless it already is; false when it was. */
    async beginStep(id: string, step: StepName, now: number): Promise<boolean> {
      const r = await db
        .insertInto('recording_steps')
        .values({ recording_id: id, step, status: 'processing', attempts: 0, updated_at: now })
        .onConflict((oc) =>
          oc
            .columns(['recording_id', 'step'])
            .doUpdateSet((eb) => ({ status: 'processing', error: null, attempts: 0, updated_at: eb.ref('excluded.updated_at') }))
            .where('recording_steps.status', '<>', 'processing'),
        )
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
    },
    /** Counts one run of a processing step; answers the runs so far. */
    async countAttempt(id: string, step: StepName, now: number): Promise<number> {
      const row = await db
        .updateTable('recording_steps')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), updated_at: now }))
        .where('recording_id', '=', id)
        .where('step', '=', step)
        .returning('attempts')
        .executeTakeFirst()
      return row?.attempts ?? 0
    },
    async endStep(id: string, step: StepName, outcome: { ok: true; result: unknown } | { ok: false; error: string }, now: number): Promise<void> {
      const set = outcome.ok
        ? { status: 'done', result: JSON.stringify(outcome.result), error: null, updated_at: now }
        : { status: 'failed', error: outcome.error, updated_at: now }
      await db.updateTable('recording_steps').set(set).where('recording_id', '=', id).where('step', '=', step).execute()
    },
    processingSteps: async () => (await db.selectFrom('recording_steps').selectAll().where('status', '=', 'processing').execute()).map(asStep),
    /**
     * Keeps a speaker report; repeats of the current speaker and reports past
     * the cap are dropped. A report is never kept before one kept already: a
     * moment taken or tied moves to the one after the last mark.
     */
    async addSpeaker(id: string, atMs: number, speaker: string, cap: number): Promise<boolean> {
      // one report at a time per recording, whatever process takes it
      return db.transaction().execute(async (trx) => {
        if (data.engine === 'postgres') {
          const held = await trx.selectFrom('recordings').select('id').where('id', '=', id).forUpdate().executeTakeFirst()
          if (!held) return false
        }
        let lastQ = trx.selectFrom('recording_speakers').select(['speaker', 'at_ms']).where('recording_id', '=', id).orderBy('at_ms', 'desc')
        if (arrival) lastQ = lastQ.orderBy(arrival, 'desc')
        const last = await lastQ.limit(1).executeTakeFirst()
        if (last && last.speaker === speaker) return false
        const counted = await trx
          .selectFrom('recording_speakers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('recording_id', '=', id)
          .executeTakeFirstOrThrow()
        if (Number(counted.n) >= cap) return false
        const at = Math.max(0, Math.round(atMs), last ? last.at_ms + 1 : 0)
        await trx.insertInto('recording_speakers').values({ recording_id: id, at_ms: at, speaker }).execute()
        return true
      })
    },
    async speakers(id: string): Promise<SpeakerMark[]> {
      let q = db.selectFrom('recording_speakers').select(['at_ms', 'speaker']).where('recording_id', '=', id).orderBy('at_ms')
      if (arrival) q = q.orderBy(arrival)
      return (await q.execute()).map((m) => ({ atMs: m.at_ms, speaker: m.speaker }))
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
