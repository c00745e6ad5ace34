// Installed once with the shell: the companies follow the signed-in user. Here
// only the forwarding of the user's changes; the logic loads with the first
// sign-in, and a sign-out before then has nothing to empty. The returned
// function removes the watch.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { lazyArea } from '../lib/lazyArea'
import type { start } from './logic'

export function installCompanies(app: App, load: () => Promise<typeof start>): () => void {
  const area = lazyArea(app, 'companies', load)
  const off = effect(() => {
    const user = app.session.user.value
    if (user) area.send('user', user)
    else area.pass('user', null)
  })
  return () => {
    off()
    area.remove()
  }
}
