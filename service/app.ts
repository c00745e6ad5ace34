// Builds the local service: one Hono app with every area's routes, one socket
// hub, one database. The HTTP servers (one per entrance) are made by server.ts
// and handed to attach().
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import type { Server as HttpServer } from 'node:http'
import path from 'node:path'
import { createAuthRoutes } from './auth/routes'
import { type Sender, createOutboxSender } from './auth/sender'
import { type AccountStore, bearerToken, createAccountStore, toAuthedUser } from './auth/store'
import type { MediaIssuer, ServiceContext, ServiceSettings } from './context'
import { openDatabase } from './db'
import { cors, originChecker } from './http/cors'
import { errorHandler, notFoundHandler } from './http/errors'
import { connectSources, pageCsp, securityHeaders } from './http/security'
import { mountStatic } from './http/static'
import { chatFeature } from './chat/relay'
import { createUploadRoutes, createUploadStore } from './chat/uploads'
import { createModerationRoutes, createRoomModerationRoutes } from './moderation/routes'
import { removedFromRoom } from './moderation/store'
import { reactionsFeature } from './reactions/relay'
import { createGuestRoomEnder, isEnded } from './rooms/guestEnd'
import { createRoomRoutes } from './rooms/routes'
import { waitingRoomFeature } from './rooms/waiting'
import { type Hub, createHub } from './socket/hub'

export interface ServiceOptions {
  settings: ServiceSettings
  media?: MediaIssuer
  /** Folder of the built application; without it no static files are served. */
  staticDir?: string
  /** Delivery of e-mail and Telegram codes; default: files in <dataDir>/outbox. */
  sender?: Sender
  /** An open database to use instead of the one in dataDir (left open on close). */
  db?: Database.Database
  /** Clock, ms since the epoch. */
  now?: () => number
  log?: { error(...args: unknown[]): void }
  /** Failed sign-ins allowed per user name and address in one window. */
  loginAttempts?: { count: number; windowMs: number }
  /** How often ended guest rooms are looked for, ms. */
  guestSweepMs?: number
}

export interface Service {
  app: Hono
  ctx: ServiceContext
  hub: Hub
  accounts: AccountStore
  /** Serves the event socket on this HTTP server too. */
  attach(httpServer: HttpServer): void
  close(): void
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
  const { settings } = opts
  const now = opts.now ?? Date.now
  const db = opts.db ?? openDatabase(settings.dataDir)
  const accounts = createAccountStore(db, now)
  const sender =
    opts.sender ??
    (settings.dataDir === ':memory:'
      ? { send: async () => Promise.reject(new Error('no outbox for an in-memory service')) }
      : createOutboxSender(path.join(settings.dataDir, 'outbox')))
  const originAllowed = originChecker(settings.allowedOrigins)

  const ctx: ServiceContext = {
    db,
    settings,
    media: opts.media ?? unconfiguredMedia(),
    userFromRequest(c) {
      const user = accounts.userBySession(bearerToken(c.req.header('Authorization')))
      return user ? toAuthedUser(user) : null
    },
    userFromToken(token) {
      const user = accounts.userBySession(token)
      return user ? toAuthedUser(user) : null
    },
  }

  const app = new Hono()
  app.onError(errorHandler(opts.log))
  app.notFound(notFoundHandler)
  app.use('*', securityHeaders())
  app.use('*', cors(originAllowed))
  app.route('/auth', createAuthRoutes({ store: accounts, sender, now, log: opts.log, loginAttempts: opts.loginAttempts, limits: settings.limits }))
  const hub = createHub(ctx, { originAllowed })
  const uploads = createUploadStore(db, settings.dataDir)
  const moderation = { ctx, hub, log: opts.log }
  app.route('/rooms', createRoomModerationRoutes(moderation))
  app.route('/rooms', createRoomRoutes(ctx))
  app.route('/moderation', createModerationRoutes(moderation))
  app.route('/chat', createUploadRoutes({ ctx, store: uploads, log: opts.log }))
  const connect = connectSources(settings.allowedOrigins)
  if (opts.staticDir) mountStatic(app, opts.staticDir, { pagePolicy: (html) => pageCsp(html, connect) })

  // In-call events. A token of a person the owner removed, or of a guest room
  // whose time is up, no longer joins the room's channel.
  hub.guardJoin((m) => !removedFromRoom(db, m.room, m) && !isEnded(db, m.room))
  waitingRoomFeature(ctx, hub)
  const chat = chatFeature(ctx, hub, uploads)
  reactionsFeature(ctx, hub)
  const ender = createGuestRoomEnder({
    ctx,
    hub,
    intervalMs: opts.guestSweepMs,
    log: opts.log,
    onEnded(room) {
      uploads.removeRoom(room.id)
      chat.forgetRoom(room.slug)
    },
  })

  const housekeeping = () => {
    accounts.prune()
    try {
      uploads.sweep()
    } catch (err) {
      opts.log?.error('upload sweep failed:', err instanceof Error ? err.message : String(err))
    }
  }
  housekeeping()
  const pruner = setInterval(housekeeping, 3600_000)
  pruner.unref()

  return {
    app,
    ctx,
    hub,
    accounts,
    attach: (server) => hub.attach(server),
    close() {
      clearInterval(pruner)
      ender.close()
      void hub.close()
      uploads.close()
      if (!opts.db) db.close()
    },
  }
}
