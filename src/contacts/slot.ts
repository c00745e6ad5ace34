// The contacts' place in the App: the list as the service last gave it, the
// panel's open flag, and the panel's search (kept while the panel is closed).
// The panel and its requests load on first opening.
import { signal, type Signal } from '@preact/signals'

export interface Contact {
  contactUsername: string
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
  /** The pending wait before a search is sent. */
  searchTimer: unknown
}

export function createContactsSlot(): ContactsSlot {
  return {
    list: signal<readonly Contact[]>([]),
    open: signal(false),
    search: signal(''),
    results: signal<readonly PeopleSearchResult[]>([]),
    searchTimer: undefined,
  }
}

/** The home screen's contacts button: the count and the panel's open state. */
export function contactsButton(slot: ContactsSlot): { count: number; open: boolean; toggle: () => void } {
  return {
    count: slot.list.value.length,
    open: slot.open.value,
    toggle: () => (slot.open.value = !slot.open.peek()),
  }
}
