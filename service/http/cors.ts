// Cross-origin access: a page opened at one entrance may call another one, so
// the entrances' own origins are allowed; any other origin gets no CORS headers.
import type { MiddlewareHandler } from 'hono'
import { cors } from 'hono/cors'

const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'X-Room-Token', 'Idempotency-Key']
const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '')
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/**
 * Decides whether a page origin may call the service. With a configured list
 * only its members pass (exact match); with none, loopback and *.test origins.
 */
export function originChecker(allowed: readonly string[]): (origin: string | undefined | null) => boolean {
  const list = new Set(allowed.map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean))
  return (origin) => {
    if (!origin) return false
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      return false
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
    if (list.size > 0) return list.has(url.origin.toLowerCase())
    const host = url.hostname.toLowerCase()
    return isLoopbackHost(host) || host === 'test' || host.endsWith('.test')
  }
}

/**
 * CORS of the service: an allowed page origin gets its origin back, the
 * methods and the request headers the client sends, for ten minutes; nothing
 * else does. No credentials: the client signs in with a bearer token, never a
 * cookie.
 */
export function corsFor(isAllowed: (origin: string | undefined | null) => boolean): MiddlewareHandler {
  return cors({
    origin: (origin) => (isAllowed(origin) ? origin : null),
    allowMethods: (origin) => (isAllowed(origin) ? ALLOWED_METHODS : []),
    allowHeaders: ALLOWED_HEADERS,
    maxAge: 600,
    credentials: false,
  })
}
