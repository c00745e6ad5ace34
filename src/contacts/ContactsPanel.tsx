// The contacts panel: find people by their user name, add them, ring them,
// remove them. Along the right edge of the window; the full width on a phone.
import type { App } from '../app/app'
import { Avatar } from '../ui/Avatar'
import { Icon } from '../ui/Icon'
import { useEscape } from '../ui/useEscape'
import { callContact } from '../calls/directCall'
import { addContact, removeContact, setSearchText } from './contacts'
import { contactName } from '../lib/names'
import './contacts.css'

/**
 * Several of these serve twice, as a visible text or tooltip and as the accessible name, so
 * changing one also changes what a screen reader announces.
 */
export const CONTACTS_TEXT = {
  searchPlaceholder: 'Найти человека по нику...',
  emptyHint: 'Найдите людей по нику и добавьте в контакты',
  inContacts: 'в контактах',
  add: '+ Добавить',
  call: 'Позвонить',
  remove: 'Убрать из контактов',
  close: 'Закрыть',
  nobody: 'Никого не нашлось',
  onlyYou: 'Нашёлся только ваш аккаунт',
  online: 'в сети',
  offline: 'не в сети',
} as const

/**
 * Keeps no state of its own: list, search text, results and the open flag all live in
 * app.contacts, and the functions of ./contacts change them. It does not check whether it should
 * be visible. ContactsLayer decides that and renders it only for a signed-in user on the home
 * screen.
 */
export function ContactsPanel({ app }: { app: App }) {
  const slot = app.contacts
  // Changes only the open flag. The search text and the results stay in the slot.
  const close = () => (slot.open.value = false)
  // Always on, because ContactsLayer mounts the panel only while it is open.
  useEscape(true, close)
  const list = slot.list.value
  const own = app.session.user.value?.username
  const results = slot.results.value
  // The own account is left out of the rows, but the unfiltered results are kept as well: their
  // length later tells "found only you" from "found nobody".
  const shown = results.filter((r) => r.username !== own)
  // User names are compared exactly, including upper and lower case.
  const known = new Set(list.map((c) => c.contactUsername))
  // an answered search that finds no one else says so
  const answered = slot.answered.value !== null && slot.answered.value === slot.search.value.trim()
  // The text counts as answered only while it equals the trimmed field: " an " matches the answer
  // to "an", and typing one more letter hides the line until the next answer. With no rows to
  // show, one raw result means it was the own account, and zero means nobody was found. While this
  // line is shown, the general hint below is suppressed, so the two never appear together.
  const noneFound = answered && shown.length === 0 ? (results.length > 0 ? CONTACTS_TEXT.onlyYou : CONTACTS_TEXT.nobody) : null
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
        {noneFound && (
          <p class="contacts-hint contacts-none" role="status">
            {noneFound}
          </p>
        )}
        {shown.length > 0 && (
          <ul class="stack-list contacts-results" aria-label="Найденные люди">
            {shown.map((r) => (
              <li class="contacts-row" key={r.username}>
                <Person name={r.display_name.trim() || `@${r.username}`} nick={r.display_name.trim() && r.display_name.trim() !== r.username ? r.username : null} />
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
        {list.length === 0 && shown.length === 0 && !noneFound && <p class="contacts-hint">{CONTACTS_TEXT.emptyHint}</p>}
        {list.length > 0 && (
          <ul class="stack-list contacts-list" aria-label="Список контактов">
            {list.map((c) => (
              <li class="contacts-row" key={c.contactUsername}>
                <Avatar name={contactName(c)} url={c.avatarUrl} resolve={app.deps.api.resolveMediaUrl} size="sm" />
                <Person
                  name={c.displayName?.trim() || `@${c.contactUsername}`}
                  nick={c.displayName?.trim() ? c.contactUsername : null}
                  presence={c.online ? CONTACTS_TEXT.online : CONTACTS_TEXT.offline}
                  online={!!c.online}
                />
                <span class="contacts-actions">
                  <button
                    type="button"
                    class="btn btn-small btn-primary contacts-call"
                    onClick={() => {
                      // Closed first, so the panel is gone when the call takes over. If open
                      // stayed true, ContactsLayer would show the panel again as soon as the app
                      // was back on the home screen.
                      close()
                      // The call is identified by the user name, not by the displayed name. The
                      // handler does not wait for the result, and this panel does not show it.
                      void callContact(app, c.contactUsername)
                    }}
                  >
                    <Icon name="phone" size={18} />
                    <span class="contacts-call-label">{CONTACTS_TEXT.call}</span>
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

/** A person's name over the user name, and whether the person can be reached now. */
function Person({ name, nick, presence, online }: { name: string; nick: string | null; presence?: string; online?: boolean }) {
  return (
    <span class="contacts-person">
      <span class="contacts-name" title={name}>
        {name}
      </span>
      {(nick || presence) && (
        <span class="contacts-sub">
          {presence && (
            <span class={online ? 'contacts-presence is-online' : 'contacts-presence'}>
              <span class="contacts-dot" aria-hidden="true" />
              {presence}
            </span>
          )}
          {nick && <span class="contacts-nick" title={`@${nick}`}>{`@${nick}`}</span>}
        </span>
      )}
    </span>
  )
}
