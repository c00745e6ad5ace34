// The contact list and the people search, as requests to the service. Every
// request fails silently: the list and the results stay as they were.
import type { App } from '../app/app'
import type { PeopleSearchResult } from './slot'
import { loadContacts } from './load'
import { createLatest, type Latest } from '../lib/latest'

export { loadContacts }

/** Wait after the last change of the search text before it is sent. */
export const SEARCH_DELAY_MS = 400
/** Shortest search text (after trimming) that is sent. */
export const SEARCH_MIN_CHARS = 2

function isResult(v: unknown): v is PeopleSearchResult {
  return !!v && typeof v === 'object' && typeof (v as PeopleSearchResult).username === 'string'
}

/** The searches of each App: an answer to a text that has changed since is stale. */
const searches = new WeakMap<App, Latest>()
const searchesOf = (app: App) => searches.get(app) ?? searches.set(app, createLatest()).get(app)!

export async function searchPeople(app: App, text: string): Promise<void> {
  const current = searchesOf(app).begin()
  const r = await app.deps.api.authGet<{ users?: unknown }>(`/contacts/search?q=${encodeURIComponent(text)}`)
  // on a failure the results shown stay; an answer overtaken by a newer text or a cleared field is dropped
  if (!r.ok || !current()) return
  const users = Array.isArray(r.data.users) ? r.data.users.filter(isResult) : []
  app.contacts.results.value = users.map((u) => ({ username: u.username, display_name: typeof u.display_name === 'string' ? u.display_name : '' }))
  app.contacts.answered.value = text
}

/**
 * The search field changed: a text shorter than two characters clears the
 * results at once; a longer one is sent 400 ms after the last change. A
 * search already sent is not called back.
 */
export function setSearchText(app: App, text: string): void {
  const slot = app.contacts
  const { timers } = app.deps
  slot.search.value = text
  if (slot.searchTimer !== undefined) {
    timers.clearTimeout(slot.searchTimer)
    slot.searchTimer = undefined
  }
  const q = text.trim()
  if (Array.from(q).length < SEARCH_MIN_CHARS) {
    searchesOf(app).begin()
    slot.results.value = []
    slot.answered.value = null
    return
  }
  slot.searchTimer = timers.setTimeout(() => {
    slot.searchTimer = undefined
    void searchPeople(app, q)
  }, SEARCH_DELAY_MS)
}

export async function addContact(app: App, username: string): Promise<void> {
  const r = await app.deps.api.authSend('/contacts', 'POST', { username })
  if (!r.ok) return
  setSearchText(app, '')
  await loadContacts(app)
}

/** The entry goes once the service answered, whatever it answered; without an answer it stays. */
export async function removeContact(app: App, username: string): Promise<void> {
  const r = await app.deps.api.authSend(`/contacts/${encodeURIComponent(username)}`, 'DELETE')
  if (r.status === 0) return
  app.contacts.list.value = app.contacts.list.peek().filter((c) => c.contactUsername !== username)
}
