// The contact list as the service holds it. Runs whenever the signed-in user is
// set or replaced and after a contact is added; a failed load keeps the list.
import type { App } from '../app/app'
import { readToken } from '../access/sessionToken'
import type { Contact } from './slot'

function isContact(v: unknown): v is Contact {
  return !!v && typeof v === 'object' && typeof (v as Contact).contactUsername === 'string'
}

export async function loadContacts(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const r = await app.deps.api.authGet<{ contacts?: unknown }>('/contacts')
  // on a failure the list shown stays
  if (!r.ok) return
  const list = Array.isArray(r.data.contacts) ? r.data.contacts.filter(isContact) : []
  app.contacts.list.value = list.map((c) => ({
    contactUsername: c.contactUsername,
    displayName: typeof c.displayName === 'string' ? c.displayName : '',
    avatarUrl: typeof c.avatarUrl === 'string' ? c.avatarUrl : null,
    online: c.online === true,
  }))
}


/** How many calls rang unanswered since the contacts were last opened; a failure keeps the count. */
export async function loadMissed(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const r = await app.deps.api.authGet<{ unseen?: unknown }>('/calls/missed')
  // on a failure the count shown stays
  const unseen = r.data.unseen
  if (r.ok && typeof unseen === 'number' && Number.isFinite(unseen)) app.contacts.missedNew.value = Math.max(0, Math.floor(unseen))
}

/** The contacts were opened: the missed calls so far are seen, here and on the person's other devices. */
export async function markMissedSeen(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  app.contacts.missedNew.value = 0
  // a failure is counted again at the next load
  await app.deps.api.authSend('/calls/missed/seen', 'POST')
}
