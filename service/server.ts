// Starts the local service on every configured address. Each address is an
// entrance: one Node HTTP server per address, all sharing one app and one socket hub.
//   ZERA_DATA_DIR     data folder (default .data)
//   ZERA_LISTEN       comma list of host:port (default 127.0.0.1:8080)
//   ZERA_STATIC_DIR   built application (default dist)
//   ZERA_ORIGINS      comma list of allowed page origins (default: loopback and *.test)
//   ZERA_MEDIA_SECRET secret for media tokens (default: a random one kept in the data folder)
import { createAdaptorServer } from '@hono/node-server'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Service, type ServiceOptions, createService } from './app'
import type { MediaIssuer, ServiceSettings } from './context'

export const MEDIA_SECRET_FILE = 'media-secret'

export interface ListenAddress {
  host: string
  port: number
}

/** "127.0.0.1:8080,[::1]:8081" → addresses; throws on a malformed entry. */
export function parseListen(value: string | undefined): ListenAddress[] {
  const text = value?.trim() || '127.0.0.1:8080'
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(entry)
      const port = m ? Number(m[3]) : NaN
      if (!m || port > 65535) throw new Error(`ZERA_LISTEN: cannot read "${entry}" (expected host:port)`)
      return { host: m[1] ?? m[2], port }
    })
}

/** The media secret from the environment, else the one kept in the data folder (made on first use). */
export function loadMediaSecret(dataDir: string, fromEnv: string | undefined): string {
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

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServiceSettings {
  const dataDir = path.resolve(env.ZERA_DATA_DIR?.trim() || '.data')
  return {
    dataDir,
    mediaTokenSecret: loadMediaSecret(dataDir, env.ZERA_MEDIA_SECRET),
    allowedOrigins: (env.ZERA_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  }
}

export interface StartOptions extends Partial<Omit<ServiceOptions, 'settings'>> {
  media?: MediaIssuer
  /** Called for every HTTP server before it listens (e.g. to proxy media WebSocket upgrades). */
  onServer?(server: HttpServer, service: Service): void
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

export async function startService(env: NodeJS.ProcessEnv = process.env, opts: StartOptions = {}): Promise<RunningService> {
  const addresses = parseListen(env.ZERA_LISTEN)
  const settings = settingsFromEnv(env)
  const staticDir = opts.staticDir ?? path.resolve(env.ZERA_STATIC_DIR?.trim() || 'dist')
  const service = createService({ ...opts, settings, staticDir })
  const servers: HttpServer[] = []
  const closeAll = async () => {
    // Sockets first: upgraded connections would otherwise keep the servers open.
    await service.hub.close()
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve())
            s.closeAllConnections?.()
          }),
      ),
    )
    service.close()
  }
  try {
    for (const addr of addresses) {
      const server = createAdaptorServer({ fetch: service.app.fetch }) as HttpServer
      service.attach(server)
      opts.onServer?.(server, service)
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

async function main(): Promise<void> {
  const running = await startService(process.env)
  for (const url of running.urls) console.log(`ZERA service listening on ${url}`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void running.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error('service failed to start:', err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
