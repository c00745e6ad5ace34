// The visitor without an account: the invitation the page was opened with, the
// guest entry through it, the anonymous identity the service hands out, and the
// limits of a free guest room.
import { batch, signal, type Signal } from '@preact/signals'
import type { StorageLike } from '../access/types'
import { safeGet, safeSet } from '../access/storage'
import type { App } from '../app/app'

export const GUEST_PRIVATE_ROOM = 'Приватная комната: нужна полная ссылка. Попросите прислать её целиком'
export const GUEST_NO_SERVER = 'Не удалось связаться с сервером — проверьте интернет'

const GUEST_ID_KEY = 'zera.guestId'

export interface Invitation {
  room: string
  key: string
}

/** The service's free room when an answer does not tell its limits. */
export const GUEST_ROOM_DEFAULTS = { minutes: 40, peers: 5 } as const

/** Limits of a free guest room. */
export interface GuestRoomLimits {
  minutes: number
  peers: number
  expiresAt: string
}

export interface GuestState {
  /** The invitation the page was opened with; read once, empty members when absent. */
  readonly invitation: Invitation
  /** A guest has passed the invitation screen. */
  readonly accepted: Signal<boolean>
  /** The visitor left the invitation screen to use an account. */
  readonly inviteSkipped: Signal<boolean>
  /** The name typed on the invitation screen. */
  readonly name: Signal<string>
  readonly busy: Signal<boolean>
  readonly error: Signal<string>
  /** The visitor's anonymous identity, sent with guest requests. */
  readonly id: Signal<string>
  readonly limits: Signal<GuestRoomLimits | null>
  /** The free guest room's time is over. */
  readonly timeUp: Signal<boolean>
}

/** The page address's `room` and `key` members. */
export function readInvitation(search: string): Invitation {
  let params: URLSearchParams
  try {
    params = new URLSearchParams(search)
  } catch {
    return { room: '', key: '' }
  }
  return { room: params.get('room') ?? '', key: params.get('key') ?? '' }
}

export function createGuestState(search: string, storage: StorageLike | null): GuestState {
  const query = readInvitation(search)
  const present = query.room !== '' && query.key !== ''
  return {
    invitation: present ? query : { room: '', key: '' },
    accepted: signal(false),
    inviteSkipped: signal(false),
    name: signal(''),
    busy: signal(false),
    error: signal(''),
    id: signal(safeGet(storage, GUEST_ID_KEY) ?? ''),
    limits: signal<GuestRoomLimits | null>(null),
    timeUp: signal(false),
  }
}

/** A count the service gave (people, minutes), or null when it is no positive number. */
export function positiveCount(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null
}

export function invitationPresent(guest: GuestState): boolean {
  return guest.invitation.room !== '' && guest.invitation.key !== ''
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
