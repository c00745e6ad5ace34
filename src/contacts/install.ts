// Installed once with the shell: the contact list follows the signed-in user,
// loaded again each time the user record is set or replaced (sign-in, session
// check, a saved name or avatar); the code that reads it loads with the first.
// The returned function removes the watch.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { lazyArea } from '../lib/lazyArea'
import type { start } from './logic'

export function installContacts(app: App, load: () => Promise<typeof start>): () => void {
  const area = lazyArea(app, 'contacts', load)
  const off = effect(() => {
    if (app.session.user.value) area.send('user')
  })
  // opening the contacts sees the missed calls
  const offSeen = effect(() => {
    if (app.contacts.open.value && app.contacts.missedNew.value > 0) area.send('seen')
  })
  // a call that rang here and stopped without being taken may be a missed one
  let ringingHere = false
  const offRing = effect(() => {
    const call = app.direct.current.value
    const ringing = call?.role === 'in' && call.phase === 'ringing'
    if (ringingHere && !call && app.session.user.peek()) area.send('missed')
    ringingHere = ringing
  })
  return () => {
    off()
    offSeen()
    offRing()
    area.remove()
  }
}
