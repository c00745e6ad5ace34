// Every WebSocket upgrade that reaches an entrance is either taken by its own
// handler (the event socket, the media proxy) or refused at once; none may stay
// open unanswered. Upgrades from a page of a foreign origin are refused too.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'

/** Longest time an upgrade may wait for its handshake answer. */
export const UPGRADE_TIMEOUT_MS = 10_000

export interface UpgradeGuardOptions {
  /** Path prefixes that have an upgrade handler ("/socket.io/", "/media"). */
  paths: readonly string[]
  originAllowed(origin: string | undefined): boolean
  timeoutMs?: number
}

const REASONS: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 408: 'Request Timeout' }

/** Answers a raw upgrade socket with a bare HTTP status and closes it. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  // Later upgrade listeners see a socket that is no longer writable and leave it alone.
  socket.on('error', () => {})
  if (!socket.destroyed && socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  }
  // end() lets the answer out; the socket is gone a moment later in any case.
  setTimeout(() => socket.destroy(), 100).unref()
}

function pathMatches(url: string | undefined, prefixes: readonly string[]): boolean {
  const p = (url ?? '').split('?')[0] ?? ''
  return prefixes.some((prefix) => (prefix.endsWith('/') ? p.startsWith(prefix) || p === prefix.slice(0, -1) : p === prefix || p.startsWith(prefix + '/')))
}

/**
 * Runs before every other upgrade listener of the server: refuses unknown
 * paths (404), non-WebSocket upgrades (400) and foreign page origins (403), and
 * cuts any upgrade still unanswered after the time limit (408).
 */
export function guardUpgrades(server: Server, opts: UpgradeGuardOptions): void {
  const timeoutMs = opts.timeoutMs ?? UPGRADE_TIMEOUT_MS
  server.prependListener('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if (!pathMatches(req.url, opts.paths)) return refuseUpgrade(socket, 404)
    if ((req.headers.upgrade ?? '').toLowerCase() !== 'websocket') return refuseUpgrade(socket, 400)
    // Browsers always send Origin on a WebSocket; programs that send none are not pages another site could steer.
    const origin = req.headers.origin
    if (origin !== undefined && !opts.originAllowed(origin)) return refuseUpgrade(socket, 403)
    const timer = setTimeout(() => {
      if (!socket.destroyed && (socket as Duplex & { bytesWritten?: number }).bytesWritten === 0) refuseUpgrade(socket, 408)
    }, timeoutMs)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
  })
}
