// Keeps the media token of a call fresh: media tokens live a few minutes, so
// while the call lasts the client exchanges its token for a new one halfway
// through its life. The new token serves the next media reconnect, a new
// `join-room` after a lost event socket, and the chat uploads.
import type { App } from '../app/app'
import type { MediaRoom } from './media/types'

export const RENEW_PATH = '/rooms/token/renew'
/** Earliest renewal and the pause before trying again after a failed one. */
export const RENEW_MIN_MS = 5_000
export const RENEW_RETRY_MS = 10_000

/** Issued-at and expiry of a token, milliseconds since the epoch (null when unreadable). */
export function tokenTimes(token: string): { iat: number; exp: number } | null {
  try {
    const body = (token.split('.')[0] ?? '').replace(/-/g, '+').replace(/_/g, '/')
    const c = JSON.parse(atob(body + '==='.slice((body.length + 3) % 4)))
    if (typeof c?.iat !== 'number' || typeof c?.exp !== 'number' || c.exp <= c.iat) return null
    return { iat: c.iat * 1000, exp: c.exp * 1000 }
  } catch {
    return null
  }
}

/** Renews the call's media token for as long as `room` is the held room. */
export function keepMediaTokenFresh(app: App, room: MediaRoom): void {
  const call = app.call
  const held = () => call.room.value === room
  const later = (ms: number) => app.deps.timers.setTimeout(() => void renew(), Math.max(RENEW_MIN_MS, ms))

  const schedule = () => {
    const times = tokenTimes(call.mediaToken.value)
    if (times) later(times.iat + (times.exp - times.iat) / 2 - call.env.now())
  }

  const renew = async () => {
    if (!held()) return
    const token = call.mediaToken.value
    let fresh: unknown = null
    let refused = false
    try {
      const res = await app.deps.api.requestWithFailover(RENEW_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      })
      refused = res.status === 401 || res.status === 403
      if (res.ok) fresh = ((await res.json()) as { token?: unknown } | null)?.token
    } catch {
      fresh = null
    }
    if (!held() || call.mediaToken.value !== token) return
    if (typeof fresh !== 'string' || fresh === '') {
      // a refusal is final (the call is being ended); anything else is tried again while the token lives
      const times = tokenTimes(token)
      if (!refused && times && times.exp > call.env.now()) later(RENEW_RETRY_MS)
      return
    }
    call.mediaToken.value = fresh
    room.updateToken?.(fresh)
    const payload = call.joinPayload.value
    if (payload) {
      const next = { ...payload, roomToken: fresh }
      call.joinPayload.value = next
      app.deps.signal.setJoinPayload(next)
    }
    schedule()
  }

  schedule()
}
