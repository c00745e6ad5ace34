// The guest entry through the invitation the page was opened with, and the
// anonymous identity the service hands out; the invitation screen and the join
// load it, the page's start does not.
import { batch } from '@preact/signals'
import { safeSet } from '../access/storage'
import type { App } from '../app/app'
import { GUEST_ID_KEY, invitationPresent } from './guest'

export const GUEST_PRIVATE_ROOM = 'Приватная комната: нужна полная ссылка. Попросите прислать её целиком'
export const GUEST_NO_SERVER = 'Не удалось связаться с сервером — проверьте интернет'

/** The service's free room when an answer does not tell its limits. */
export const GUEST_ROOM_DEFAULTS = { minutes: 40, peers: 5 } as const

/** A count the service gave (people, minutes), or null when it is no positive number. */
export function positiveCount(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null
}

/** Keeps the anonymous identity the service hands out to guests. */
export function storeGuestId(app: App, id: string | null | undefined): void {
  const guest = app.guest
  if (!id || id === guest.id.value) return
  guest.id.value = id
  safeSet(app.deps.storage, GUEST_ID_KEY, id)
}

/** Guest entry from the invitation the page was opened with. */
export async function submitGuest(app: App, name: string): Promise<void> {
  const guest = app.guest
  if (guest.busy.value || !invitationPresent(guest)) return
  const { room, key } = guest.invitation
  guest.error.value = ''
  guest.busy.value = true
  let error = ''
  let accepted = false
  const path = `/rooms/guest-info/${encodeURIComponent(room)}?key=${encodeURIComponent(key)}`
  const r = await app.deps.api.requestJson<{ guestAllowed?: unknown; isGuestRoom?: unknown; expiresAt?: unknown; maxPeers?: unknown }>(path, { method: 'GET' }, { jsonOnly: true })
  const info = r.data
  if (r.status === 0) {
    error = GUEST_NO_SERVER
  } else if (info.guestAllowed !== true) {
    error = GUEST_PRIVATE_ROOM
  } else {
    batch(() => {
      if (info.isGuestRoom === true && typeof info.expiresAt === 'string' && info.expiresAt !== '') {
        guest.limits.value = {
          minutes: GUEST_ROOM_DEFAULTS.minutes,
          peers: positiveCount(info.maxPeers) ?? GUEST_ROOM_DEFAULTS.peers,
          expiresAt: info.expiresAt,
        }
      }
      app.session.displayName.value = name
      app.session.roomName.value = room
      app.session.inviteKey.value = key
      guest.accepted.value = true
    })
    accepted = true
  }
  batch(() => {
    guest.busy.value = false
    guest.error.value = error
  })
  if (accepted && !app.call.inCall.value && app.deps.joinAsGuest) {
    try {
      await app.deps.joinAsGuest(app, room, key)
    } catch (err) {
      app.deps.log.error('joinRoom error:', err)
    }
  }
}

/** "Войти в аккаунт" on the invitation screen: home screen with the link's room and key. */
export function skipInvite(app: App): void {
  batch(() => {
    app.session.inviteKey.value = app.guest.invitation.key
    app.guest.accepted.value = false
    app.guest.inviteSkipped.value = true
  })
}
