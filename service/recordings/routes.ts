// Recording of calls, mounted at /recordings, and its in-call events. A
// signed-in participant of a call (never a visitor who came in by an
// invitation: visitors have no account) who is in the media room, seen by
// everybody, may start the recording of the room; any signed-in participant
// may stop it. The service itself tells the room every start and stop, and
// everybody who joins while it runs. A recording belongs to the one who
// started it and to the room's owner: both find it in their library, and
// either of them may delete it; everybody who was in the call while it ran
// finds it in their library too, to watch it and have it transcribed. The media server writes every stream into the
// recording's own folder; the stop turns them into one file in the background.
import { Hono } from 'hono'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import * as v from 'valibot'
import type { AuthedUser, ServiceContext } from '../context'
import { jsonBody } from '../http/body'
import { HttpError } from '../http/errors'
import { WindowLimiter } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import { memoryTimers } from '../live/timers'
import { createRoomAccess } from '../rooms/roomAccess'
import { getRoom, type RoomRecord } from '../rooms/store'
import type { Hub, RoomMember } from '../socket/hub'
import { OUTPUT_FILE } from './convert'
import { type Jobs, createJobs } from './jobs'
import { type Provider, createProvider, type ProviderSettings } from './provider'
import {
  type RecordingRow,
  type RecordingStore,
  type Segment,
  type StepName,
  createRecordingStore,
  newRecordingId,
  recordingDir,
} from './store'

/** Turns the media server's recording of a room on or off, writing into dir. */
export interface RoomRecorder {
  set(roomName: string, on: boolean, dir: string): Promise<void>
}

/** A rule beyond the call's own (a company's record policy): a refusal text, or null to allow. */
export type RecordPolicy = (room: RoomRecord | null, user: AuthedUser) => string | null | Promise<string | null>

export const REC_MSG = {
  signIn: 'Войдите в аккаунт, чтобы записывать звонки',
  notInCall: 'Вы не участник этого звонка',
  notSeen: 'Включить запись может только участник, которого видят в звонке',
  already: 'Запись уже идёт',
  notActive: 'Запись не идёт',
  unavailable: 'Запись недоступна на этом сервере',
  startFailed: 'Не удалось включить запись',
  notFound: 'Запись не найдена',
  notReady: 'Запись ещё не готова',
  noTranscriber: 'Расшифровка не настроена на сервере',
  noAi: 'ИИ-обработка не настроена на сервере',
  needTranscript: 'Сначала расшифруйте запись',
  busy: 'Обработка уже идёт',
  badLink: 'Ссылка недействительна или устарела',
  stillRecording: 'Сначала остановите запись',
} as const

export interface RecordingOptions {
  ctx: ServiceContext
  hub: Hub
  recorder?: RoomRecorder | null
  provider?: ProviderSettings | null
  policy?: RecordPolicy
  now?: () => number
  log?: { error(...args: unknown[]): void }
  /** A room left by everybody stops being recorded after this long, ms. */
  emptyRoomStopMs?: number
  /** Life of a link to a recording's file at the least, ms (longer for long recordings). */
  linkTtlMs?: number
}

/** The file's own policy: its media may load from itself (the browser's player page), nothing else. */
export const FILE_CSP = "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'"

const RoomBody = v.object({ roomId: v.string('Неверное название комнаты') })
type Env = UserEnv

/** The timers (see live/timers) of the waits before an empty room's recording stops. */
const EMPTY_ROOM_WAIT = 'recording-empty-room'
const MAX_SPEAKER_MARKS = 20_000
const MAX_SPEAKER_NAME = 80

/** The name a participant is shown under: its name, else its identity up to "#". */
export function shownName(m: Pick<RoomMember, 'name' | 'identity'>): string {
  return m.name.trim() || m.identity.split('#')[0]!
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString()
}

export function createRecordings(o: RecordingOptions) {
  const { ctx, hub } = o
  const now = o.now ?? Date.now
  const logError = o.log?.error.bind(o.log) ?? console.error
  const log = (line: string) => logError(line)
  const store: RecordingStore = createRecordingStore(ctx.data)
  const provider: Provider | null = o.provider?.baseUrl ? createProvider(o.provider) : null
  const jobs: Jobs = createJobs({ store, recordingsDir: ctx.settings.recordingsDir, provider, now, log })
  const linkKey = createHmac('sha256', ctx.settings.mediaTokenSecret).update('recording-links').digest()
  // The wait before a recording stops in a room everybody left is a timer of
  // the live state, so that it fires (once) even when the process where the
  // last person left is gone meanwhile.
  const timers = ctx.live?.timers ?? memoryTimers(o.log ?? console)
  /** Rooms whose empty-room wait this process started and has not seen end. */
  const emptyWaits = new Set<string>()
  const speakerRate = new WindowLimiter(30, 10_000, now)

  const access = createRoomAccess(ctx.data.db, ctx.settings.mediaTokenSecret, now)

  /**
   * The account's members of the room that may act for it: the one of the
   * room token it shows (X-Room-Token, which must still open the room and be
   * its own), else every member of the account. Null: the token is refused.
   */
  type Asking = { req: { header(name: string): string | undefined } }
  const shownToken = (c: Asking) => c.req.header('X-Room-Token') || null
  async function actingMembers(c: Asking, room: string, user: AuthedUser): Promise<RoomMember[] | null> {
    const mine = (await hub.membersEverywhere(room)).filter((m) => m.userId === user.id)
    const shown = shownToken(c)
    if (!shown) return mine
    const admit = await access.check(shown, room)
    if (!admit.ok || admit.claims.userId !== user.id) return null
    return mine.filter((m) => m.identity === admit.claims.identity)
  }

  /**
   * Tells the room what is true of its recording, naming who started it (or
   * stopped it); the member who asked knows it from its answer.
   */
  function announce(room: string, active: boolean, by: string, except?: RoomMember) {
    // (the room's people may be connected to other service processes too)
    void hub
      .membersEverywhere(room)
      .then((members) => {
        for (const m of members) {
          if (except && m.identity === except.identity) continue
          hub.toSocket(m.socketId, 'recording-state', { roomId: room, active, by })
        }
      })
      .catch((e: unknown) => log(`recording state not told: ${e instanceof Error ? e.message : String(e)}`))
  }

  /** The name an account acts under in a call. */
  const actorName = (user: AuthedUser, member: RoomMember) => user.displayName?.trim() || shownName(member)

  async function toRecording(r: RecordingRow) {
    const steps = await store.steps(r.id)
    const value = (step: StepName) => {
      const s = steps.get(step)
      return s?.status === 'done' && s.result ? (JSON.parse(s.result) as unknown) : null
    }
    return {
      id: r.id,
      roomId: r.room_slug,
      startedAt: iso(r.started_at),
      endedAt: iso(r.ended_at),
      status: r.status,
      startedBy: r.started_by,
      fileName: r.status === 'done' ? r.file_name : null,
      transcriptStatus: steps.get('transcript')?.status ?? null,
      transcript: (value('transcript') as Segment[] | null) ?? [],
      aiStatus: steps.get('ai')?.status ?? null,
      transcriptAi: (value('ai') as Segment[] | null) ?? [],
      summaryStatus: steps.get('summary')?.status ?? null,
      summary: (value('summary') as string | null) ?? '',
    }
  }

  async function stopRecording(rec: RecordingRow, by?: { name: string; except?: RoomMember }): Promise<boolean> {
    if (!(await store.end(rec.id, now()))) return false
    announce(rec.room_slug, false, by?.name ?? rec.started_by, by?.except)
    timers.clear(EMPTY_ROOM_WAIT, rec.room_slug)
    emptyWaits.delete(rec.room_slug)
    try {
      await o.recorder?.set(rec.room_slug, false, recordingDir(ctx.settings.recordingsDir, rec.id))
    } catch (e) {
      // the room may be gone with its media; what was written is converted all the same
      log(`recording ${rec.id}: media server did not stop recording: ${e instanceof Error ? e.message : String(e)}`)
    }
    jobs.convert(rec.id)
    return true
  }

  /** Recordings that were running when the service stopped: ended at their last written media. */
  async function endLeftovers(): Promise<void> {
    for (const rec of await store.withStatus('active')) {
      const dir = recordingDir(ctx.settings.recordingsDir, rec.id)
      let last = rec.started_at
      for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
        const st = await fs.stat(path.join(dir, name)).catch(() => null)
        if (st && st.mtimeMs > last) last = st.mtimeMs
      }
      if (!(await store.end(rec.id, Math.round(last)))) continue
      await o.recorder?.set(rec.room_slug, false, dir).catch(() => {})
      jobs.convert(rec.id)
    }
  }

  /**
   * Folders whose recording is gone (an account removed with its recordings)
   * are removed too; a folder is made only after its recording is stored, so
   * an hour-old folder without one is left over.
   */
  async function sweepFolders(): Promise<void> {
    const root = ctx.settings.recordingsDir
    const known = new Set(await store.ids())
    for (const name of await fs.readdir(root).catch(() => [] as string[])) {
      if (known.has(name)) continue
      const st = await fs.stat(path.join(root, name)).catch(() => null)
      if (st?.isDirectory() && st.mtimeMs < now() - 3600_000 && !(await store.get(name))) await fs.rm(path.join(root, name), { recursive: true, force: true })
    }
  }
  // The wait is over: stopped when nobody came back on any process.
  timers.on(EMPTY_ROOM_WAIT, async (room) => {
    emptyWaits.delete(room)
    const members = await hub.membersEverywhere(room)
    const rec = await store.active(room)
    if (rec && members.length === 0) await stopRecording(rec)
  })
  const sweeper = setInterval(() => void sweepFolders().catch(() => {}), 3600_000)
  sweeper.unref()

  function signLink(id: string, exp: number): string {
    return createHmac('sha256', linkKey).update(`${id}.${exp}`).digest('base64url')
  }

  const routes = new Hono<Env>()
  const gate = requireUser(ctx, REC_MSG.signIn)
  routes.use('*', async (c, next) => {
    // the file itself is opened by its signed link, without a token
    if (c.req.method === 'GET' && /^\/recordings\/[^/]+\/file$/.test(c.req.path)) return next()
    return gate(c, next)
  })
  const signedIn = (c: { get(k: 'user'): AuthedUser }) => c.get('user')

  routes.post('/start', ...jsonBody(RoomBody), async (c) => {
    const user = signedIn(c)
    const room = c.req.valid('json').roomId.trim()
    const candidates = room ? await actingMembers(c, room, user) : null
    if (!candidates || candidates.length === 0) throw new HttpError(403, REC_MSG.notInCall)
    const record = await getRoom(ctx.data.db, room)
    const refusal = await o.policy?.(record, user)
    if (refusal) throw new HttpError(403, refusal)
    if (!o.recorder) throw new HttpError(501, REC_MSG.unavailable)
    // nobody is recorded by someone they cannot see: the starter is in the media room
    const seen = ctx.media.presentIdentities ? await ctx.media.presentIdentities(room) : null
    if (!seen) throw new HttpError(503, REC_MSG.startFailed)
    const member = candidates.find((m) => seen.has(m.identity))
    if (!member) throw new HttpError(403, REC_MSG.notSeen)
    const rec = await store.create({
      id: newRecordingId(),
      userId: user.id,
      room,
      roomOwnerId: record?.ownerId ?? null,
      startedBy: actorName(user, member),
      now: now(),
    })
    if (!rec) throw new HttpError(409, REC_MSG.already)
    const dir = recordingDir(ctx.settings.recordingsDir, rec.id)
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 })
      await o.recorder.set(room, true, dir)
    } catch (e) {
      log(`recording ${rec.id}: media server did not start recording: ${e instanceof Error ? e.message : String(e)}`)
      await store.remove(rec.id)
      await fs.rm(dir, { recursive: true, force: true })
      throw new HttpError(503, REC_MSG.startFailed)
    }
    // stopped while the media server was being switched on: switch it off again
    if ((await store.get(rec.id))?.status !== 'active') await o.recorder.set(room, false, dir).catch(() => {})
    else announce(room, true, rec.started_by, shownToken(c) ? member : undefined)
    return c.json({ ok: true, id: rec.id, active: true, startedBy: rec.started_by })
  })

  routes.post('/stop', ...jsonBody(RoomBody), async (c) => {
    const user = signedIn(c)
    const room = c.req.valid('json').roomId.trim()
    const acting = room ? await actingMembers(c, room, user) : null
    if (!acting || acting.length === 0) throw new HttpError(403, REC_MSG.notInCall)
    const rec = await store.active(room)
    const stopper = acting[0]!
    if (!rec || !(await stopRecording(rec, { name: actorName(user, stopper), except: shownToken(c) ? stopper : undefined }))) {
      throw new HttpError(409, REC_MSG.notActive)
    }
    return c.json({ ok: true, id: rec.id, active: false })
  })

  routes.get('/status/:room', async (c) => {
    const user = signedIn(c)
    const room = c.req.param('room')
    if (!(await hub.membersEverywhere(room)).some((m) => m.userId === user.id)) throw new HttpError(403, REC_MSG.notInCall)
    const rec = await store.active(room)
    return c.json({ active: !!rec, startedBy: rec?.started_by ?? null })
  })

  routes.get('/my', async (c) => c.json({ recordings: await Promise.all((await store.ofUser(signedIn(c).id, now())).map(toRecording)) }))

  /** A recording of the library: the account started it or owns the room it was made in. */
  const own = async (c: { get(k: 'user'): AuthedUser; req: { param(k: 'id'): string } }) => {
    const rec = await store.get(c.req.param('id'))
    const me = c.get('user').id
    if (!rec || (rec.user_id !== me && rec.room_owner_id !== me)) throw new HttpError(404, REC_MSG.notFound)
    return rec
  }
  /** Besides those two, everybody who was in the call while it was recorded watches it and has it transcribed. */
  const watched = async (c: { get(k: 'user'): AuthedUser; req: { param(k: 'id'): string } }) => {
    const rec = await store.get(c.req.param('id'))
    const me = c.get('user').id
    if (!rec || (rec.user_id !== me && rec.room_owner_id !== me && !(await store.wasPresent(rec.id, me, now())))) throw new HttpError(404, REC_MSG.notFound)
    return rec
  }

  routes.get('/:id/transcript', async (c) => {
    const r = await toRecording(await watched(c))
    return c.json({
      status: r.transcriptStatus,
      aiStatus: r.aiStatus,
      transcript: r.transcript,
      transcriptAi: r.transcriptAi,
      summary: r.summary,
      summaryStatus: r.summaryStatus,
    })
  })

  const startStep = (step: StepName) =>
    routes.post(`/:id/${step === 'transcript' ? 'transcribe' : step === 'ai' ? 'enhance' : 'summary'}`, async (c) => {
      const rec = await watched(c)
      if (rec.status !== 'done') throw new HttpError(409, REC_MSG.notReady)
      // 501, not 503: a 502-599 answer sends the client on to the next entrance, and the text would be lost
      if (!provider) throw new HttpError(501, step === 'transcript' ? REC_MSG.noTranscriber : REC_MSG.noAi)
      if (step !== 'transcript' && (await store.steps(rec.id)).get('transcript')?.status !== 'done') throw new HttpError(409, REC_MSG.needTranscript)
      if (!(await store.beginStep(rec.id, step, now()))) throw new HttpError(409, REC_MSG.busy)
      jobs.step(rec.id, step)
      return c.json({ ok: true }, 202)
    })
  startStep('transcript')
  startStep('ai')
  startStep('summary')

  routes.get('/:id/link', async (c) => {
    const rec = await watched(c)
    if (rec.status !== 'done') throw new HttpError(409, REC_MSG.notReady)
    const lasted = (rec.ended_at ?? rec.started_at) - rec.started_at
    // long enough to watch the whole recording twice, seeking included
    const exp = now() + Math.max(o.linkTtlMs ?? 30 * 60_000, 2 * lasted)
    return c.json({ url: `/recordings/${encodeURIComponent(rec.id)}/file?e=${exp}&s=${signLink(rec.id, exp)}` })
  })

  routes.get('/:id/file', async (c) => {
    const id = c.req.param('id')
    const exp = Number(c.req.query('e'))
    const sig = Buffer.from(c.req.query('s') ?? '', 'utf8')
    const want = Buffer.from(signLink(id, exp), 'utf8')
    if (!Number.isFinite(exp) || exp < now() || sig.length !== want.length || !timingSafeEqual(sig, want)) throw new HttpError(403, REC_MSG.badLink)
    const rec = await store.get(id)
    if (!rec || rec.status !== 'done') throw new HttpError(404, REC_MSG.notFound)
    const file = path.join(recordingDir(ctx.settings.recordingsDir, id), OUTPUT_FILE)
    const st = await fs.stat(file).catch(() => null)
    if (!st) throw new HttpError(404, REC_MSG.notFound)
    const size = st.size
    // `download` asks for the file to be saved; without it the browser plays it where it is opened
    const disposition = c.req.query('download') === undefined ? 'inline' : 'attachment'
    const headers: Record<string, string> = {
      'Content-Type': 'video/webm',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, no-store',
      'Content-Disposition': `${disposition}; filename="recording.webm"; filename*=UTF-8''${encodeURIComponent(`запись-${rec.room_slug}.webm`)}`,
      // opened directly, the browser's own player page loads the file as media of this address
      'Content-Security-Policy': FILE_CSP,
    }
    const range = c.req.header('Range')
    let start = 0
    let end = size - 1
    let status: 200 | 206 = 200
    if (range) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
      if (m && (m[1] || m[2])) {
        if (m[1]) {
          start = Number(m[1])
          end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
        } else {
          start = Math.max(0, size - Number(m[2]))
        }
        if (start > end || start >= size) return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` })
        status = 206
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`
      }
    }
    headers['Content-Length'] = String(end - start + 1)
    if (c.req.method === 'HEAD') return c.body(null, status, headers)
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream
    return c.body(stream, status, headers)
  })

  routes.delete('/:id', async (c) => {
    const rec = await own(c)
    if (rec.status === 'active') throw new HttpError(409, REC_MSG.stillRecording)
    await store.remove(rec.id)
    await fs.rm(recordingDir(ctx.settings.recordingsDir, rec.id), { recursive: true, force: true })
    return c.json({ ok: true })
  })

  // In-call events: the service says what is true of the room, not what a client claims.
  // Speaker reports of a room are kept in the order they arrived: each waits
  // for the one before it (the database would otherwise take them in any order).
  const speakerQueues = new Map<string, Promise<void>>()
  const inOrder = (room: string, job: () => Promise<unknown>) => {
    const run = (speakerQueues.get(room) ?? Promise.resolve()).then(job).then(
      () => {},
      (e: unknown) => log(`speaker report not kept: ${e instanceof Error ? e.message : String(e)}`),
    )
    speakerQueues.set(room, run)
    void run.then(() => {
      if (speakerQueues.get(room) === run) speakerQueues.delete(room)
    })
  }
  hub.use((socket) => {
    // A client's own recording-state is not passed on: the service tells the
    // room of every start and stop itself.
    socket.on('rec-speaker', (payload: unknown) => {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
      const room = typeof p.roomId === 'string' ? p.roomId.trim() : ''
      const speaker = typeof p.speaker === 'string' ? p.speaker.trim().slice(0, MAX_SPEAKER_NAME) : ''
      if (!room || !speaker || !hub.memberOf(socket, room)) return
      // (the moment is the report's arrival, not when the recording was looked up)
      const at = now()
      inOrder(room, async () => {
        const rec = await store.active(room)
        if (!rec || !speakerRate.allowed(socket.id)) return
        // only a participant of the call can be its speaker
        if (!hub.membersOf(room).some((m) => shownName(m) === speaker)) return
        speakerRate.hit(socket.id)
        await store.addSpeaker(rec.id, at - rec.started_at, speaker, MAX_SPEAKER_MARKS)
      })
    })
  })

  return {
    routes,
    store,
    jobs,
    /** Someone joined: tell them a recording runs (visitors cannot ask the status), keep the room's recording. */
    onJoin(m: RoomMember) {
      // (a wait may have been started by another process: it is cleared wherever it is)
      const waited = emptyWaits.delete(m.room)
      if (waited) timers.clear(EMPTY_ROOM_WAIT, m.room)
      void store
        .active(m.room)
        .then((rec) => {
          if (!rec) return
          if (!waited && hub.shared) timers.clear(EMPTY_ROOM_WAIT, m.room)
          hub.socketById(m.socketId)?.emit('recording-state', { roomId: m.room, active: true, by: rec.started_by })
        })
        .catch(() => {})
    },
    /** The last one left: the recording stops unless somebody comes back soon. */
    onLeave(m: RoomMember) {
      if (hub.membersOf(m.room).length > 0 || emptyWaits.has(m.room)) return
      // (set at once, whether a recording runs or not: the wait, once over, looks)
      emptyWaits.add(m.room)
      timers.set(EMPTY_ROOM_WAIT, m.room, o.emptyRoomStopMs ?? 60_000)
    },
    /** The room's call is over (deleted, ended): its recording stops at once. */
    async endRoom(room: string): Promise<void> {
      const rec = await store.active(room)
      if (rec) await stopRecording(rec)
    },
    /**
     * The media server was started again and these rooms made anew: the ones
     * being recorded are recorded again, into the same folder (the stop then
     * converts the streams of both runs into one file).
     */
    async resume(rooms: readonly string[]): Promise<number> {
      let resumed = 0
      for (const room of rooms) {
        const rec = await store.active(room)
        if (!rec || !o.recorder) continue
        try {
          await o.recorder.set(room, true, recordingDir(ctx.settings.recordingsDir, rec.id))
          resumed++
          log(`recording ${rec.id}: recording again after a restart of the media server`)
        } catch (e) {
          log(`recording ${rec.id}: media server did not record again after its restart: ${e instanceof Error ? e.message : String(e)}`)
        }
        // stopped while it was being switched on again: off once more
        if ((await store.get(rec.id))?.status !== 'active') await o.recorder.set(room, false, recordingDir(ctx.settings.recordingsDir, rec.id)).catch(() => {})
      }
      return resumed
    },
    /** Finishes what a previous run left: running recordings end, unfinished jobs run again. */
    async recover(): Promise<void> {
      await jobs.recover()
      await endLeftovers()
      await sweepFolders()
    },
    close() {
      clearInterval(sweeper)
      // shared waits stay for the other processes; those of this process alone end with it
      if (!ctx.live) timers.close()
      emptyWaits.clear()
    },
  }
}

export type Recordings = ReturnType<typeof createRecordings>
