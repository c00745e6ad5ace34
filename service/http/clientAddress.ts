// The network address of the peer of a request, as the Node adaptor sees it.
// Forwarding headers are not trusted: anyone can send them.
import type { Context } from 'hono'

export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined
  return env?.incoming?.socket?.remoteAddress ?? 'local'
}
