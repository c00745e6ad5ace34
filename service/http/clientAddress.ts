// The network address of the peer of a request, as the Node adaptor sees it.
// Forwarding headers are not trusted, anyone can send them, except from a load
// balancer named in the settings: then the client is the last address the
// balancer added to X-Forwarded-For (what the client itself sent comes before).
import type { Context, MiddlewareHandler } from 'hono'
import { isIP } from 'node:net'

type WithPeer = Context<{ Variables: { clientAddress?: string } }>

/** "::ffff:127.0.0.1" and "127.0.0.1" are one address. */
function plain(address: string): string {
  const a = address.trim()
  return a.toLowerCase().startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a
}

/** The client behind a peer: the peer itself unless it is a trusted balancer that names one. */
export function forwardedPeer(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: readonly string[]): string {
  // the peer's address stays as the adaptor gives it: uploads are kept under it
  const own = peer || 'local'
  if (!trusted.length || !trusted.some((t) => plain(t) === plain(own))) return own
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor
  const last = header?.split(',').pop()?.trim()
  return last && isIP(last) ? last : own
}

/** Resolves every request's client address once, for clientAddress(). */
export function resolveClientAddress(trusted: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined
    ;(c as WithPeer).set('clientAddress', forwardedPeer(env?.incoming?.socket?.remoteAddress, c.req.header('x-forwarded-for'), trusted))
    await next()
  }
}

export function clientAddress(c: Context): string {
  const resolved = (c as WithPeer).get('clientAddress')
  if (resolved) return resolved
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined
  return env?.incoming?.socket?.remoteAddress ?? 'local'
}
