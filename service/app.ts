// Builds the local service: one Hono app with every area's routes, one socket
// hub, one database. The HTTP servers (one per entrance) are made by server.ts
// and handed to attach().
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import type { Server as HttpServer } from 'node:http'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { createAccountRoutes, createAvatarFiles } from './auth/account'
import { purgeDue } from './auth/purge'
import { createAuthRoutes } from './auth/routes'
import { type Sender, createOutboxSender } from './auth/sender'
import { type AccountStore, bearerToken, createAccountStore, toAuthedUser } from './auth/store'
import type { GivenServiceSettings, MediaIssuer, ServiceContext } from './context'
import { openDatabase } from './db'
import { type Data, sqliteData } from './data'
import { withDefaults } from './settings'
import { corsFor, originChecker } from './http/cors'
import { type ErrorLogger, errorHandler, notFoundHandler } from './http/errors'
import { idempotency } from './http/idempotency'
import { resolveClientAddress } from './http/clientAddress'
import { connectSources, pageCsp, securityHeaders } from './http/security'
import { mountStatic } from './http/static'
import { chatFeature } from './chat/relay'
import { createCompanyRoutes } from './companies/routes'
import { companyRecordRule } from './companies/roomRules'
import { callHistoryOf, recordingLibraryOf } from './companies/sources'
import { createUploadRoutes, createUploadStore } from './chat/uploads'
import { createModerationRoutes, createRoomModerationRoutes } from './moderation/routes'
import { reactionsFeature } from './reactions/relay'
import { createGuestRoomEnder } from './rooms/guestEnd'
import { createRoomAccess } from './rooms/roomAccess'
import { createRoomRoutes } from './rooms/routes'
import { waitingRoomFeature } from './rooms/waiting'
import { type Hub, type RoomMember, createHub } from './socket/hub'
import { connectShared } from './shared'
import { memoryLive } from './live/state'
import { aloneAtStart } from './cluster/startDuties'
import { createCallRoomRoutes } from './calls/rooms'
import { type CallOptions, callRouting } from './calls/routing'
import { createMissedRoutes, missedEntries } from './calls/missed'
import { createContactRoutes } from './contacts/routes'
import { createHistory } from './history/history'
import { type RecordPolicy, type Recordings, type RoomRecorder, createRecordings } from './recordings/routes'

export interface ServiceOptions {
  settings: GivenServiceSettings
  media?: MediaIssuer
  /** Folder of the built application; without it no static files are served. */
  staticDir?: string
  /** Delivery of e-mail and Telegram codes; default: files in <dataDir>/outbox. */
  sender?: Sender
  /** An open database to use instead of the one in dataDir (left open on close). */
  db?: Database.Database
  /** The data layer to use (closed with the service); default: the SQLite database above. */
  data?: Data
  /** Clock, ms since the epoch. */
  now?: () => number
  /** Where failures are written (default: the console). */
  log?: ErrorLogger
  /** Failed sign-ins allowed per user name and address in one window. */
  loginAttempts?: { count: number; windowMs: number }
  /** How often ended guest rooms are looked for, ms. */
  guestSweepMs?: number
  /** Ringing of direct calls (ring time and the like). */
  calls?: CallOptions
  /** The media server's recording of rooms; without it recordings cannot start. */
  recorder?: RoomRecorder
  /** Extra rule for starting a recording (a company's policy). */
  recordPolicy?: RecordPolicy
  /** How long a recording of a room everybody left goes on before it stops, ms. */
  recordingIdleStopMs?: number
}

export interface Service {
  app: Hono
  ctx: ServiceContext
  hub: Hub
  accounts: AccountStore
  /** Removes the accounts whose grace period is over (also done hourly). */
  purgeDue(): Promise<number>
  recordings: Recordings
  /** Serves the event socket on this HTTP server too. */
  attach(httpServer: HttpServer): void
  /** Resolves once the first housekeeping is done and the shared Redis is reached (without one: not waited for). */
  ready(): Promise<void>
  close(): void
  /** Resolves once close() has ended the data layer's connections. */
  whenClosed(): Promise<void>
}

export const MEDIA_UNAVAILABLE = 'media server not configured'

/** Issuer used while no media server is set up: every grant fails (the routes answer 503). */
export function unconfiguredMedia(): MediaIssuer {
  const fail = (): never => {
    const err = new Error(MEDIA_UNAVAILABLE) as Error & { status: number }
    err.status = 503
    throw err
  }
  return {
    grant: async () => fail(),
    participantCount: async () => null,
    // without a media server nobody is in a call: nothing to cut
    kick: async () => {},
    endRoom: async () => {},
    iceServers: () => [],
  }
}

export function createService(opts: ServiceOptions): Service {
  const settings = withDefaults(opts.settings)
  const now = opts.now ?? Date.now
  const log = opts.log ?? console
  // (on PostgreSQL the SQLite connection holds nothing: no file is made for it)
  const db = opts.db ?? openDatabase(opts.data?.engine === 'postgres' ? ':memory:' : settings.dataDir)
  const data = opts.data ?? sqliteData(db)
  const accounts = createAccountStore(data.db, now)
  let closed: Promise<void> | null = null
  const sender =
    opts.sender ??
    (settings.dataDir === ':memory:'
      ? { send: async () => Promise.reject(new Error('no outbox for an in-memory service')) }
      : createOutboxSender(path.join(settings.dataDir, 'outbox')))
  const originAllowed = originChecker(settings.allowedOrigins)

  const media = opts.media ?? unconfiguredMedia()
  // only with ZERA_REDIS_URL: limits and room events shared with the other processes
  const shared = settings.redisUrl ? connectShared(settings.redisUrl, log, settings.processName) : null
  // presence, ringing calls, waiting rooms and their timers: in Redis too with one
  const live = shared?.live ?? memoryLive(now, log)
  const ctx: ServiceContext = {
    db,
    data,
    settings,
    media,
    ...(shared ? { rates: shared.rates } : {}),
    live,
    async userFromRequest(c) {
      const user = await accounts.userBySession(bearerToken(c.req.header('Authorization')))
      return user ? toAuthedUser(user) : null
    },
    async userFromToken(token) {
      const user = await accounts.userBySession(token)
      return user ? toAuthedUser(user) : null
    },
  }

  // The areas throw; this one handler answers every failure of every route.
  const app = new Hono()
  app.onError(errorHandler(log))
  app.notFound(notFoundHandler)
  app.use('*', resolveClientAddress(settings.trustedProxies))
  app.use('*', securityHeaders())
  app.use('*', corsFor(originAllowed))
  // what a load balancer asks before it sends people to this process
  app.get('/health', (c) => {
    c.header('Cache-Control', 'no-store')
    return c.json({ ok: true, process: settings.processName })
  })
  // (with Redis the answers are kept for every process)
  app.use('*', idempotency({ now, ...(shared ? { records: shared.live.records, log } : {}) }))
  // Joins and leaves feed the call history and the recordings of rooms.
  const joinHooks: Array<{ onJoin(m: RoomMember): void; onLeave(m: RoomMember): void }> = []
  const access = createRoomAccess(data.db, settings.mediaTokenSecret, now)
  const hub = createHub(ctx, {
    originAllowed,
    access,
    onJoin: (m) => joinHooks.forEach((h) => h.onJoin(m)),
    onLeave: (m) => joinHooks.forEach((h) => h.onLeave(m)),
    ...(shared ? { adapter: shared.adapter } : {}),
    presence: live.presence,
  })
  // what is done to the sockets of a room or an account is done on every process
  hub.onEverywhere('recheck', (room) => typeof room === 'string' && void hub.recheck(room).catch(() => {}))
  hub.onEverywhere('drop-user', (id) => typeof id === 'number' && hub.dropUser(id))
  // A room's call ends with its media (the room was deleted, its company or
  // owner went): whoever is still in its event channel leaves it at once, and
  // its recording stops.
  // (the issuer's own parts, its Janus control among them, stay reachable)
  // (its methods are called on it: an issuer made from a class keeps them on its prototype, which a spread leaves out)
  ctx.media = {
    ...media,
    grant: (room, who, origin) => media.grant(room, who, origin),
    participantCount: (room, except) => media.participantCount(room, except),
    kick: (room, identity) => media.kick(room, identity),
    iceServers: () => media.iceServers(),
    watchPresence: (check) => media.watchPresence?.(check),
    presentIdentities: (room) => media.presentIdentities?.(room) ?? Promise.resolve(null),
    endRoom: async (room) => {
      hub.everywhere('recheck', room)
      await Promise.allSettled([recordings.endRoom(room), media.endRoom(room)]).then(([, ended]) => {
        if (ended.status === 'rejected') throw ended.reason
      })
    },
  }
  // An account whose deletion is pending is reached by nobody: it shows
  // offline, rings nowhere and calls nobody, until it is restored.
  hub.guardPresence(async (user) => (await accounts.userById(user.id))?.deletion_requested_at === null)
  // The account's own routes come first: the avatar upload has a larger body
  // limit than the sign-in routes mounted at the same place.
  const avatars = createAvatarFiles(settings.filesDir)
  const graceDays = settings.accounts.deletionGraceDays
  app.route('/auth', createAccountRoutes({ store: accounts, avatars, now, graceDays, onDeletionRequested: (id) => hub.everywhere('drop-user', id), rates: ctx.rates }))
  app.route('/auth', createAuthRoutes({ store: accounts, sender, now, log, loginAttempts: opts.loginAttempts, limits: settings.limits, rates: ctx.rates }))
  const history = createHistory({ ctx, now, log, missed: (userId) => missedEntries(data.db, userId), shared: shared !== null })
  const recordings = createRecordings({ ctx, hub, recorder: opts.recorder, provider: settings.ai, policy: opts.recordPolicy ?? companyRecordRule(data.db), now, log, emptyRoomStopMs: opts.recordingIdleStopMs })
  joinHooks.push(history, recordings)
  app.route('/rooms', history.routes)
  app.route('/recordings', recordings.routes)
  const uploads = createUploadStore(data, settings.filesDir, data.engine === 'sqlite' ? db : undefined)
  const moderation = { ctx, hub, log }
  app.route('/rooms', createRoomModerationRoutes(moderation))
  app.route('/rooms', createCallRoomRoutes(ctx, now))
  app.route('/rooms', createRoomRoutes(ctx))
  app.route('/contacts', createContactRoutes({ ctx, hub, now }))
  app.route('/calls', createMissedRoutes(ctx, now))
  app.route('/moderation', createModerationRoutes(moderation))
  app.route('/companies', createCompanyRoutes({ ctx, now, history: callHistoryOf(data.db, now), recordings: recordingLibraryOf(data.db) }))
  app.route('/chat', createUploadRoutes({ ctx, store: uploads }))
  const connect = connectSources(settings.allowedOrigins)
  if (opts.staticDir) mountStatic(app, opts.staticDir, { pagePolicy: (html) => pageCsp(html, connect) })

  waitingRoomFeature(ctx, hub)
  const chat = chatFeature(ctx, hub, uploads)
  reactionsFeature(ctx, hub)
  const calls = callRouting(ctx, hub, { now, ...opts.calls })
  // A TURN server started again has none of the relays: every page in a call is
  // told at once (a browser would find its relay dead only after seconds of
  // silence). Every process watches the TURN server and tells its own pages,
  // so that a room with people on several processes hears it once. Janus
  // started again: the recordings of its rooms go on.
  const offServerBack = media.onServerBack?.((server, rooms) => {
    if (server === 'turn') {
      for (const room of hub.liveRooms()) hub.toRoomHere(room, 'media-restart', { roomId: room, what: 'turn' })
    } else {
      void recordings.resume(rooms)
    }
  })
  // a participant is still there while one of its pages is in the room's channel
  ctx.media.watchPresence?.((room, identity) => hub.membersOf(room).some((m) => m.identity === identity))
  // with other processes, a page whose process is gone claims its media session through this one
  if (shared) ctx.media.shareSessions?.(shared.live.records)
  const ender = createGuestRoomEnder({
    ctx,
    hub,
    intervalMs: opts.guestSweepMs,
    log,
    onEnded(room) {
      void uploads.removeRoom(room.id).catch((err: unknown) => log.error('removing a room\'s uploads failed:', err instanceof Error ? err.message : String(err)))
    },
    forget: (slug) => chat.forgetRoom(slug),
  })

  const purgeHooks = {
    roomGone(room: { slug: string }) {
      chat.forgetRoom(room.slug)
      void ctx.media.endRoom(room.slug).catch(() => {})
    },
    accountGone(userId: number) {
      hub.everywhere('drop-user', userId)
    },
    avatarGone(url: string) {
      const file = avatars.fileOf(url)
      if (file) rmSync(file, { force: true })
    },
  }
  const housekeeping = async () => {
    try {
      await accounts.prune()
      await purgeDue(data.db, now(), purgeHooks)
    } catch (err) {
      log.error('account purge failed:', err instanceof Error ? err.message : String(err))
    }
    try {
      await uploads.sweep()
    } catch (err) {
      log.error('upload sweep failed:', err instanceof Error ? err.message : String(err))
    }
  }
  // (the first round runs now; ready() waits for it)
  const firstRound = housekeeping()
  // recordings an earlier run left: not those of the other processes still running
  void (shared?.startDuties ?? aloneAtStart)
    .mine()
    .then((mine) => (mine ? recordings.recover() : undefined))
    .catch((err: unknown) => log.error('recordings recovery failed:', err instanceof Error ? err.message : String(err)))
  const pruner = setInterval(() => void housekeeping(), 3600_000)
  pruner.unref()

  return {
    app,
    ctx,
    hub,
    accounts,
    purgeDue: () => purgeDue(data.db, now(), purgeHooks),
    recordings,
    attach: (server) => hub.attach(server),
    ready: async () => {
      await firstRound
      await uploads.listening()
      await shared?.ready()
    },
    close() {
      clearInterval(pruner)
      ender.close()
      calls.close()
      live.timers.close()
      ctx.media.watchPresence?.(null)
      if (shared) ctx.media.shareSessions?.(null)
      offServerBack?.()
      avatars.close()
      history.close()
      recordings.close()
      void hub.close()
      uploads.close()
      void shared?.close()
      closed ??= data.close().finally(() => {
        if (!opts.db) db.close()
      })
    },
    whenClosed: () => closed ?? Promise.resolve(),
  }
}
