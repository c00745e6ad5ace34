// A reload during a call brings the person back into it. The joined room and
// its key are kept in the tab's session storage while the call lasts; the way
// the call ends (leaving it, or losing it for good) forgets them. After a
// reload the fields of the home screen start from the kept call, so that a
// signed-in host does not get a fresh default room name, and once the session
// check is done the person enters the same room again: a guest through the
// same invitation and name, anyone else straight into the room.
import type { App } from '../app/app'
import { safeGet, safeRemove, safeSet } from '../access/storage'
import { onCall } from './callState'
import { invitationPresent, readInvitation, submitGuest } from './guest'
import { joinRoom } from './join'

export const HELD_CALL_KEY = 'zera.call'

export interface HeldCall {
  room: string
  key: string | null
  /** The name the person joined under. */
  name: string
  /** The signed-in account's id, absent for a visitor. */
  userId?: string | number
  /** Entered as a guest through the page's invitation. */
  guest: boolean
  direct: boolean
}

function isHeldCall(v: unknown): v is HeldCall {
  if (!v || typeof v !== 'object') return false
  const c = v as Record<string, unknown>
  return (
    typeof c.room === 'string' &&
    c.room !== '' &&
    (c.key === null || typeof c.key === 'string') &&
    typeof c.name === 'string' &&
    (c.userId === undefined || typeof c.userId === 'string' || typeof c.userId === 'number') &&
    typeof c.guest === 'boolean' &&
    typeof c.direct === 'boolean'
  )
}

export function readHeldCall(app: App): HeldCall | null {
  const text = safeGet(app.deps.sessionStorage, HELD_CALL_KEY)
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return isHeldCall(value) ? value : null
  } catch {
    return null
  }
}

function forget(app: App): void {
  safeRemove(app.deps.sessionStorage, HELD_CALL_KEY)
}

/** The kept call, when the page was not opened for another room. */
function resumable(app: App): HeldCall | null {
  const held = readHeldCall(app)
  if (!held) return null
  const asked = readInvitation(app.deps.location.search).room
  return asked === '' || asked === held.room ? held : null
}

/**
 * Keeps the call while it lasts and fills the room fields from a kept one.
 * Installed once when the shell mounts; returns the removal.
 */
export function installCallMemory(app: App): () => void {
  const held = resumable(app)
  if (held) {
    app.session.roomName.value = held.room
    if (held.key !== null) app.session.inviteKey.value = held.key
  } else {
    forget(app)
  }
  const stopJoined = onCall(app.call, 'joined', (room, key) => {
    const record: HeldCall = {
      room,
      key,
      name: app.session.displayName.value.trim(),
      guest: app.guest.accepted.value,
      direct: app.call.direct.value,
    }
    const userId = app.session.user.value?.id
    if (userId !== undefined) record.userId = userId
    safeSet(app.deps.sessionStorage, HELD_CALL_KEY, JSON.stringify(record))
  })
  const stopEnded = onCall(app.call, 'ended', () => forget(app))
  return () => {
    stopJoined()
    stopEnded()
  }
}

/**
 * After the session check: enters the kept call again. The record goes first;
 * the join keeps it anew once it went through. A kept call of another account
 * (or of an account whose session has ended) is not entered.
 */
export async function resumeCall(app: App): Promise<void> {
  const held = resumable(app)
  forget(app)
  if (!held || app.session.networkFailure.value) return
  if (app.call.inCall.value || app.call.joining.value) return
  const user = app.session.user.value
  if ((user?.id ?? undefined) !== held.userId) return
  if (!user && held.guest && invitationPresent(app.guest)) {
    // the invitation screen's own way in, with the name given before
    await submitGuest(app, held.name)
    return
  }
  if (!user && held.name !== '') app.session.displayName.value = held.name
  await joinRoom(app, held.room, held.key, { direct: held.direct })
}
