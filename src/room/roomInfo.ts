// What the service says about a room by its name: the lookup behind the home
// screen's badge, the knock poll and the owner's controls in a call.
import type { RoomInfo } from '../access/types'
import type { App } from '../app/app'

/** The answer of the lookup: a room, none, or "keep what is shown" (an error status). */
export type LookupResult = RoomInfo | null | 'keep'

function isRoomInfo(v: unknown): v is RoomInfo {
  return !!v && typeof v === 'object' && (v as { exists?: unknown }).exists === true
}

/** The lookup's path; the invite key held goes along, since a private room describes itself only to those who may enter. */
export function roomInfoPath(name: string, key: string | null): string {
  const path = `/rooms/info/${encodeURIComponent(name)}`
  return key ? `${path}?key=${encodeURIComponent(key)}` : path
}

/** GET /rooms/info/{name}; no answer gives none, an error status keeps the shown badge. */
export async function lookupRoomInfo(app: App, name: string): Promise<LookupResult> {
  const r = await app.deps.api.authGet(roomInfoPath(name, app.session.inviteKey.peek()), { jsonOnly: false })
  if (r.status === 0) return null
  if (!r.ok) return 'keep'
  return isRoomInfo(r.data) ? r.data : null
}
