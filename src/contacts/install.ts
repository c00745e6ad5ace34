// Installed once with the shell: the contact list follows the signed-in user,
// loaded again each time the user record is set or replaced (sign-in, session
// check, a saved name or avatar); the code that reads it loads with the first.
// The returned function removes the watch.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { lazyArea } from '../session/lazyArea'

export function installContacts(app: App): () => void {
  const area = lazyArea(app, 'contacts')
  const off = effect(() => {
    if (app.session.user.value) area.send('user')
  })
  return () => {
    off()
    area.remove()
  }
}
