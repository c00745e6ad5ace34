// What the invitation screen can say about the link before the visitor goes
// in: the room's name and who invites (its owner), when the service knows
// them and the link lets guests in. Read once when the screen shows; a failure
// shows nothing more (the entry itself checks the invitation again).
import { signal, type Signal } from '@preact/signals'
import type { App } from '../app/app'
import { invitationPresent } from './guest'

export interface InviteInfo {
  roomName: string
  inviter: string
}

/** The line above the screen's own texts; null when there is nothing to name. */
export function inviteLine(info: InviteInfo | null): string | null {
  if (!info || info.roomName === '') return null
  return info.inviter !== '' ? `${info.inviter} приглашает вас в комнату «${info.roomName}»` : `Комната «${info.roomName}»`
}

const infos = new WeakMap<App, Signal<InviteInfo | null>>()

export function inviteInfoOf(app: App): Signal<InviteInfo | null> {
  let s = infos.get(app)
  if (!s) infos.set(app, (s = signal<InviteInfo | null>(null)))
  return s
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')

export async function loadInviteInfo(app: App): Promise<void> {
  const guest = app.guest
  if (!invitationPresent(guest)) return
  const { room, key } = guest.invitation
  const r = await app.deps.api.requestJson(`/rooms/guest-info/${encodeURIComponent(room)}?key=${encodeURIComponent(key)}`, { method: 'GET' })
  // on a failure there is nothing more to say
  if (!r.ok || r.data.guestAllowed !== true) return
  inviteInfoOf(app).value = { roomName: text(r.data.name, 80), inviter: text(r.data.inviter, 64) }
}
