// The contacts' place in the App: the list as the service last gave it, the
// panel's open flag, and the panel's search (kept while the panel is closed).
// The panel and its requests load on first opening.
import { signal, type Signal } from '@preact/signals'

export interface Contact {
  contactUsername: string
  /** The person's shown name; empty or missing: none was set. */
  displayName?: string
  avatarUrl?: string | null
  /** The person has the app open now and can be rung. */
  online?: boolean
}

/** One person the search found; `display_name` may be empty. */
export interface PeopleSearchResult {
  username: string
  display_name: string
}

export interface ContactsSlot {
  readonly list: Signal<readonly Contact[]>
  readonly open: Signal<boolean>
  /** The panel's search field. */
  readonly search: Signal<string>
  readonly results: Signal<readonly PeopleSearchResult[]>
  /** The text whose answer `results` holds; null while no search has been answered. */
  readonly answered: Signal<string | null>
  /** The pending wait before a search is sent. */
  searchTimer: unknown
  /** Calls that rang unanswered since the contacts were last opened, as the service counts them. */
  readonly missedNew: Signal<number>
}

export function createContactsSlot(): ContactsSlot {
  return {
    list: signal<readonly Contact[]>([]),
    open: signal(false),
    search: signal(''),
    results: signal<readonly PeopleSearchResult[]>([]),
    answered: signal<string | null>(null),
    searchTimer: undefined,
    missedNew: signal(0),
  }
}

/** The home screen's contacts button: the count, the missed calls new since it was last opened, and the panel's open state. */
export function contactsButton(slot: ContactsSlot): { count: number; missed: number; open: boolean; toggle: () => void } {
  return {
    count: slot.list.value.length,
    missed: slot.missedNew.value,
    open: slot.open.value,
    toggle: () => (slot.open.value = !slot.open.peek()),
  }
}
