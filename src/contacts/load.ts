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
  try {
    const body = await app.deps.api.authGet<{ contacts?: unknown }>('/contacts')
    if (!body) return
    const list = Array.isArray(body.contacts) ? body.contacts.filter(isContact) : []
    app.contacts.list.value = list
  } catch {
    // the list shown stays
  }
}

