// Reads the claims of a media token (the backend signs it; the media server
// checks the Janus token inside it, so the client only decodes).

export interface MediaTokenClaims {
  room: string
  identity: string
  name: string
  janusRoom: number
  /** Opens the Janus session. */
  janusToken: string
  /** Opens this VideoRoom room. */
  janusRoomToken: string
}

function fromBase64Url(s: string): string {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4)
  const bin = atob(b64)
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
  return new TextDecoder().decode(bytes)
}

export function decodeMediaToken(token: string): MediaTokenClaims {
  const body = token.split('.')[0]
  let c: Record<string, unknown>
  try {
    c = JSON.parse(fromBase64Url(body))
  } catch {
    throw new Error('invalid media token')
  }
  if (
    !c ||
    typeof c.identity !== 'string' ||
    typeof c.janusRoom !== 'number' ||
    typeof c.janusToken !== 'string'
  ) {
    throw new Error('invalid media token: room claims missing')
  }
  return {
    room: typeof c.room === 'string' ? c.room : '',
    identity: c.identity,
    name: typeof c.name === 'string' ? c.name : '',
    janusRoom: c.janusRoom,
    janusToken: c.janusToken,
    janusRoomToken: typeof c.janusRoomToken === 'string' ? c.janusRoomToken : c.janusToken,
  }
}
