// Installed once with the shell: the contact list follows the signed-in user,
// loaded again each time the user record is set or replaced (sign-in, session
// check, a saved name or avatar). The returned function removes the watch.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { loadContacts } from './load'

export function installContacts(app: App): () => void {
  return effect(() => {
    if (app.session.user.value) void loadContacts(app)
  })
}
