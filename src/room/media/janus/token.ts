// Reads the claims of a media token (the backend signs it and the /media door
// checks it; the client only decodes). The token holds no Janus credential:
// it is shown to the door as the `token` parameter of the media address.

export interface MediaTokenClaims {
  room: string
  identity: string
  name: string
  janusRoom: number
  /** Path of the person's avatar on the service; empty for none. */
  avatar: string
  /** Issued at and expires at, seconds since the epoch (0 when absent). */
  iat: number
  exp: number
}

function fromBase64Url(s: string): string {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4)
  const bin = atob(b64)
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
  return new TextDecoder().decode(bytes)
}

export function decodeMediaToken(token: string): MediaTokenClaims {
  const body = token.split('.')[0] ?? ''
  let c: Record<string, unknown>
  try {
    c = JSON.parse(fromBase64Url(body))
  } catch {
    throw new Error('invalid media token')
  }
  if (!c || typeof c.identity !== 'string' || typeof c.janusRoom !== 'number') {
    throw new Error('invalid media token: room claims missing')
  }
  return {
    room: typeof c.room === 'string' ? c.room : '',
    identity: c.identity,
    name: typeof c.name === 'string' ? c.name : '',
    janusRoom: c.janusRoom,
    avatar: typeof c.avatar === 'string' ? c.avatar : '',
    iat: typeof c.iat === 'number' ? c.iat : 0,
    exp: typeof c.exp === 'number' ? c.exp : 0,
  }
}

/** The media address with the token the door asks for. */
export function withMediaToken(url: string, token: string): string {
  try {
    const u = new URL(url)
    u.searchParams.set('token', token)
    return u.href
  } catch {
    return url
  }
}

/**
 * The address of an avatar path of the service, on the host of the media
 * address (the entrance the room was reached through); empty for anything
 * that is not a plain path of that host.
 */
export function avatarAddress(path: unknown, mediaAddress: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return ''
  try {
    const base = new URL(mediaAddress)
    if (base.protocol === 'ws:') base.protocol = 'http:'
    else if (base.protocol === 'wss:') base.protocol = 'https:'
    if (base.protocol !== 'http:' && base.protocol !== 'https:') return ''
    const u = new URL(path, base.origin)
    return u.origin === base.origin ? u.href : ''
  } catch {
    return ''
  }
}
