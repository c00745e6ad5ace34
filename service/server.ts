// Starts the local service on every configured address. Each address is an
// entrance: one Node HTTP server per address, all sharing one app and one socket
// hub. The settings come from one record (settings.ts).
import { createAdaptorServer } from '@hono/node-server'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { Server as HttpServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Service, type ServiceOptions, createService } from './app'
import { openPostgres } from './data'
import type { MediaIssuer, ServiceSettings } from './context'
import { originChecker } from './http/cors'
import { guardUpgrades } from './http/upgrades'
import { type ListenAddress, type Settings, loadSettings, parseListen } from './settings'

export { parseListen, type ListenAddress }

export const MEDIA_SECRET_FILE = 'media-secret'

/** The media secret from the environment, else the one kept in the data folder (made on first use). */
export function loadMediaSecret(dataDir: string, fromEnv: string | null | undefined): string {
  if (fromEnv && fromEnv.trim()) return fromEnv.trim()
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, MEDIA_SECRET_FILE)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) {
      chmodSync(file, 0o600)
      return kept
    }
  }
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

/** What the service's parts see of the settings (the media secret resolved). */
export function serviceSettings(settings: Readonly<Settings>): ServiceSettings {
  return {
    dataDir: settings.dataDir,
    filesDir: settings.filesDir,
    recordingsDir: settings.recordingsDir,
    mediaTokenSecret: loadMediaSecret(settings.dataDir, settings.mediaSecret),
    allowedOrigins: settings.allowedOrigins,
    rooms: settings.rooms,
    limits: settings.limits,
    chat: settings.chat,
    calls: settings.calls,
    accounts: settings.accounts,
    ai: settings.ai,
    redisUrl: settings.redisUrl,
    trustedProxies: settings.trustedProxies,
    processName: settings.processName,
  }
}

/** How long shutdown waits for connections to end by themselves before cutting them. */
export const SHUTDOWN_GRACE_MS = 1500

export interface StartOptions extends Partial<Omit<ServiceOptions, 'settings'>> {
  media?: MediaIssuer
  /** Called for every HTTP server before it listens (e.g. to proxy media WebSocket upgrades). */
  onServer?(server: HttpServer, service: Service): void
  /** Upgrade paths served by the onServer hooks (default: the media path). */
  upgradePaths?: string[]
}

export interface RunningService {
  /** One base address per entrance, in the order of ZERA_LISTEN. */
  urls: string[]
  servers: HttpServer[]
  service: Service
  close(): Promise<void>
}

function urlOf(server: HttpServer): string {
  const a = server.address() as AddressInfo
  const host = a.family === 'IPv6' || a.address.includes(':') ? `[${a.address}]` : a.address
  return `http://${host}:${a.port}`
}

function isSettings(value: NodeJS.ProcessEnv | Readonly<Settings>): value is Readonly<Settings> {
  return Array.isArray((value as Settings).listen) && typeof (value as Settings).rooms === 'object'
}

/** Starts the service from a settings record, or from an environment read once into one. */
export async function startService(
  input: NodeJS.ProcessEnv | Readonly<Settings> = process.env,
  opts: StartOptions = {},
): Promise<RunningService> {
  const settings = isSettings(input) ? input : loadSettings(input)
  const staticDir = opts.staticDir ?? settings.staticDir
  let data = opts.data
  if (!data && settings.databaseUrl) {
    data = await openPostgres(settings.databaseUrl)
  }
  const service = createService({ ...opts, ...(data ? { data } : {}), settings: serviceSettings(settings), staticDir })
  const originAllowed = originChecker(settings.allowedOrigins)
  const servers: HttpServer[] = []
  const sockets = new Set<Socket>()
  let closing: Promise<void> | null = null
  const closeAll = () =>
    (closing ??= (async () => {
      // No new connections; the socket channel's clients see a lost connection
      // (not a deliberate disconnect) and come back on their own.
      const stopped = Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
      for (const s of servers) s.closeIdleConnections?.()
      await service.hub.close()
      // Whatever is still open after a short grace (an upgrade in any state, a
      // slow request, a proxied media socket) is cut.
      let timer: NodeJS.Timeout | undefined
      await Promise.race([stopped, new Promise<void>((r) => (timer = setTimeout(r, SHUTDOWN_GRACE_MS)))])
      clearTimeout(timer)
      for (const s of servers) s.closeAllConnections?.()
      for (const socket of sockets) socket.destroy()
      await stopped
      service.close()
      await service.whenClosed()
    })())
  try {
    for (const addr of settings.listen) {
      const server = createAdaptorServer({ fetch: service.app.fetch }) as HttpServer
      server.on('connection', (socket: Socket) => {
        sockets.add(socket)
        socket.once('close', () => sockets.delete(socket))
      })
      service.attach(server)
      opts.onServer?.(server, service)
      guardUpgrades(server, { paths: ['/socket.io/', ...(opts.upgradePaths ?? ['/media'])], originAllowed })
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(addr.port, addr.host, () => {
          server.off('error', reject)
          resolve()
        })
      })
      servers.push(server)
    }
  } catch (err) {
    await closeAll()
    throw err
  }
  return { urls: servers.map(urlOf), servers, service, close: closeAll }
}

/** Longest a stop by signal may take before the process exits anyway. */
export const STOP_DEADLINE_MS = 8000

/** Stops on SIGINT/SIGTERM: close() first, exit in any case after the deadline. */
export function stopOnSignals(close: () => Promise<void>, deadlineMs = STOP_DEADLINE_MS): void {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    setTimeout(() => {
      console.error('shutdown took too long; exiting')
      process.exit(1)
    }, deadlineMs).unref()
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err instanceof Error ? err.message : String(err))
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function main(): Promise<void> {
  const running = await startService(loadSettings(process.env))
  for (const url of running.urls) console.log(`ZERA service listening on ${url}`)
  stopOnSignals(running.close)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error('service failed to start:', err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
