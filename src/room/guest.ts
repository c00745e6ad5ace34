// The visitor without an account: the invitation the page was opened with, the
// anonymous identity the service hands out, and the limits of a free guest room.
// The entry through the invitation is in guestEntry.ts, loaded with the screens
// that use it.
import { signal, type Signal } from '@preact/signals'
import type { StorageLike } from '../access/types'
import { safeGet } from '../access/storage'

export const GUEST_ID_KEY = 'zera.guestId'

export interface Invitation {
  room: string
  key: string
}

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

export function invitationPresent(guest: GuestState): boolean {
  return guest.invitation.room !== '' && guest.invitation.key !== ''
}
