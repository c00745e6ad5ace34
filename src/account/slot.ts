// The account window's place in the App: whether it is open, the selected tab
// (kept while closed) and its FlashMessage line. The window itself loads on
// first opening; `flash` sets the line.
import { signal, type Signal } from '@preact/signals'
import type { Timers } from '../lib/timers'
import { createFlash, type Flash } from '../ui/flash'

/** A room of the user as the rooms tab lists it. */
export interface MyRoom {
  slug: string
  name: string
  isPrivate: boolean
  inviteKey: string
  members: string[]
  ownerId: string | number | null
}

/** A blocked person. */
export interface BlockEntry {
  blocked: string
}

/** What the service says the deletion of the account takes away. */
export interface DeletionPreview {
  vpn_active?: boolean
  vpn_expires_at?: string | null
  grace_days?: number | null
}

export type AccountTab = 'profile' | 'rooms' | 'history' | 'recordings' | 'business' | 'employee'

export interface AccountSlot {
  readonly open: Signal<boolean>
  readonly tab: Signal<AccountTab>
  /** The window's confirmation or error line; empty hides it. */
  readonly flash: Flash
  /** The tone the line was set with. */
  /** The "Отображаемое имя" field; saving does not clear it. */
  readonly nameText: Signal<string>
  readonly rooms: Signal<MyRoom[]>
  readonly roomsLoading: Signal<boolean>
  readonly blocks: Signal<BlockEntry[]>
  /** The confirmation part of the deletion block is shown. */
  readonly deletionView: Signal<boolean>
  readonly confirmText: Signal<string>
  readonly preview: Signal<DeletionPreview | null>
  readonly deletionError: Signal<string>
  readonly deletionBusy: Signal<boolean>
}

export function createAccountSlot(timers: Timers): AccountSlot {
  return {
    open: signal(false),
    tab: signal<AccountTab>('profile'),
    flash: createFlash(timers),
    nameText: signal(''),
    rooms: signal<MyRoom[]>([]),
    roomsLoading: signal(false),
    blocks: signal<BlockEntry[]>([]),
    deletionView: signal(false),
    confirmText: signal(''),
    preview: signal<DeletionPreview | null>(null),
    deletionError: signal(''),
    deletionBusy: signal(false),
  }
}

export function openAccount(slot: AccountSlot, tab?: AccountTab): void {
  if (tab) slot.tab.value = tab
  slot.open.value = true
}

export function closeAccount(slot: AccountSlot): void {
  slot.open.value = false
}

export function toggleAccount(slot: AccountSlot, tab?: AccountTab): void {
  if (slot.open.peek()) closeAccount(slot)
  else openAccount(slot, tab)
}
