// A reload during a call brings the person back into it (the call is kept by
// callMemory.ts). The fields of the home screen start from the kept call, so
// that a signed-in host does not get a fresh default room name, and once the
// session check is done the person enters the same room again: a guest through
// the same invitation and name, anyone else straight into the room.
import type { App } from '../app/app'
import { forgetCall, heldCallText, type HeldCall } from './callMemory'
import { invitationPresent, readInvitation } from './guest'
import { submitGuest } from './guestEntry'
import { joinRoom } from './join'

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
  const text = heldCallText(app)
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return isHeldCall(value) ? value : null
  } catch {
    return null
  }
}

/** The kept call, when the page was not opened for another room. */
function resumable(app: App): HeldCall | null {
  const held = readHeldCall(app)
  if (!held) return null
  const asked = readInvitation(app.deps.location.search).room
  return asked === '' || asked === held.room ? held : null
}

/** Before the session check: the room fields start from the kept call. */
export function prepareResume(app: App): void {
  const held = resumable(app)
  if (!held) return forgetCall(app)
  app.session.roomName.value = held.room
  if (held.key !== null) app.session.inviteKey.value = held.key
}

/**
 * After the session check: enters the kept call again. The record goes first;
 * the join keeps it anew once it went through. A kept call of another account
 * (or of an account whose session has ended) is not entered.
 */
export async function resumeCall(app: App): Promise<void> {
  const held = resumable(app)
  forgetCall(app)
  if (!held || app.session.networkFailure.value) return
  if (app.call.inCall.value || app.call.joining.value) return
  const user = app.session.user.value
  if (user?.id !== held.userId) return
  if (!user && held.guest && invitationPresent(app.guest)) {
    // the invitation screen's own way in, with the name given before
    await submitGuest(app, held.name)
    return
  }
  if (!user && held.name !== '') app.session.displayName.value = held.name
  await joinRoom(app, held.room, held.key, { direct: held.direct })
}

/** What the shell runs at mount when a call is kept: fields now, the entry after the check. */
export function resumeAfter(app: App, check: Promise<void>): Promise<void> {
  prepareResume(app)
  return check.then(() => resumeCall(app))
}
