// The invite link of the room in the room name field, as the home screen and
// the call top bar copy it.
import type { App } from '../app/app'
import { setStatus } from '../ui/messages'
import { copyText, pageClipboard, type ClipboardLike } from '../lib/clipboard'

export const COPY_FAILED = 'Не удалось скопировать ссылку'
export type { ClipboardLike }

/** The link to share: with the key only for the room's owner. */
export function inviteLinkFor(app: App): string {
  const info = app.session.roomInfo.value
  const key = info?.isOwner && info.inviteKey ? info.inviteKey : null
  return app.deps.api.buildInviteLink(app.session.roomName.value.trim(), key)
}

/** "Скопировать ссылку": true when the link is on the clipboard. */
export async function copyInviteLink(app: App, clipboard: ClipboardLike | null = pageClipboard()): Promise<boolean> {
  const done = await copyText(inviteLinkFor(app), { clipboard })
  if (!done) setStatus(app, COPY_FAILED, 'error')
  return done
}
