// The contacts panel: find people by their user name, add them, ring them,
// remove them. Along the right edge of the window; the full width on a phone.
import type { App } from '../app/app'
import { Icon } from '../ui/Icon'
import { useEscape } from '../ui/useEscape'
import { callContact } from '../calls/directCall'
import { addContact, removeContact, setSearchText } from './contacts'
import './contacts.css'

/**
 * The texts of the controls and notes in one place. Those of the icon-only buttons serve as both
 * title and aria-label, and the search placeholder also names its field, which has no visible
 * label.
 */
export const CONTACTS_TEXT = {
  searchPlaceholder: 'Найти человека по нику...',
  emptyHint: 'Найдите людей по нику и добавьте в контакты',
  inContacts: 'в контактах',
  add: '+ Добавить',
  call: 'Позвонить',
  remove: 'Убрать из контактов',
  close: 'Закрыть',
} as const

/**
 * Draws from the signals of app.contacts, so a change to the list, the results or the search text
 * draws it again. It does not look at whether it should be open: ContactsLayer decides that.
 * Typing, adding and removing are handed to the functions in `contacts`, and this component keeps
 * no state of its own.
 */
export function ContactsPanel({ app }: { app: App }) {
  const slot = app.contacts
  // Closing sets the open signal and nothing else here; the cross, Escape and the call button
  // share it.
  const close = () => (slot.open.value = false)
  useEscape(true, close)
  const list = slot.list.value
  // Undefined when nobody is signed in, and then no result is filtered out.
  const own = app.session.user.value?.username
  const results = slot.results.value
  // The user's own account is left out by its exact user name, so that no one is offered to add
  // themselves.
  const shown = results.filter((r) => r.username !== own)
  // A set of the names already in the contacts, for a quick check of each result. With 'anna' in
  // the list and 'anna' and 'boris' found, anna's row gets the note and boris's the add button.
  // Names must match exactly, case included.
  const known = new Set(list.map((c) => c.contactUsername))
  return (
    <aside class="contacts-panel" aria-label="Контакты">
      <header class="contacts-head">
        <h2 class="contacts-title">
          <Icon name="users" />
          {`Контакты (${list.length})`}
        </h2>
        <button type="button" class="btn btn-ghost contacts-icon-btn" aria-label={CONTACTS_TEXT.close} title={CONTACTS_TEXT.close} onClick={close}>
          <Icon name="close" />
        </button>
      </header>
      <input
        class="contacts-search"
        type="search"
        autocomplete="off"
        aria-label={CONTACTS_TEXT.searchPlaceholder}
        placeholder={CONTACTS_TEXT.searchPlaceholder}
        value={slot.search.value}
        onInput={(e) => setSearchText(app, (e.currentTarget as HTMLInputElement).value)}
      />
      <div class="contacts-body">
        {results.length > 0 && (
          <ul class="stack-list contacts-results" aria-label="Найденные люди">
            {shown.map((r) => (
              <li class="contacts-row" key={r.username}>
                <span class="contacts-name">
                  {r.display_name || r.username}
                  <span class="contacts-nick">{` @${r.username}`}</span>
                </span>
                {known.has(r.username) ? (
                  <span class="contacts-note">{CONTACTS_TEXT.inContacts}</span>
                ) : (
                  <button type="button" class="btn btn-small" onClick={() => void addContact(app, r.username)}>
                    {CONTACTS_TEXT.add}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        {list.length === 0 && results.length === 0 && <p class="contacts-hint">{CONTACTS_TEXT.emptyHint}</p>}
        {list.length > 0 && (
          <ul class="stack-list contacts-list" aria-label="Список контактов">
            {list.map((c) => (
              <li class="contacts-row" key={c.contactUsername}>
                <span class="contacts-name">{`@${c.contactUsername}`}</span>
                <span class="contacts-actions">
                  <button
                    type="button"
                    class="btn btn-small btn-primary contacts-call"
                    onClick={() => {
                      // The panel closes before the call is asked for and does not wait for the
                      // outcome, so it stays closed even when the call room is refused.
                      close()
                      void callContact(app, c.contactUsername)
                    }}
                  >
                    <Icon name="phone" size={18} />
                    {CONTACTS_TEXT.call}
                  </button>
                  <button
                    type="button"
                    class="btn btn-small btn-ghost contacts-icon-btn"
                    title={CONTACTS_TEXT.remove}
                    aria-label={CONTACTS_TEXT.remove}
                    onClick={() => void removeContact(app, c.contactUsername)}
                  >
                    <Icon name="close" size={18} />
                  </button>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </aside>
  )
}
