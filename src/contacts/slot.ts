// The contacts' place in the App: the list as the service last gave it and the
// panel's open flag. The panel and its requests load on first opening.
import { signal, type Signal } from '@preact/signals'

export interface Contact {
  contactUsername: string
}

export interface ContactsSlot {
  readonly list: Signal<readonly Contact[]>
  readonly open: Signal<boolean>
}

export function createContactsSlot(): ContactsSlot {
  return { list: signal<readonly Contact[]>([]), open: signal(false) }
}

/** The home screen's contacts button: the count and the panel's open state. */
export function contactsButton(slot: ContactsSlot): { count: number; open: boolean; toggle: () => void } {
  return {
    count: slot.list.value.length,
    open: slot.open.value,
    toggle: () => (slot.open.value = !slot.open.peek()),
  }
}
