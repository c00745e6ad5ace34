// Installed once with the shell: the companies follow the signed-in user. Here
// only the forwarding of the user's changes; the logic loads with the first
// sign-in, and a sign-out before then has nothing to empty. The returned
// function removes the watch.
import { effect } from '@preact/signals'
import type { App } from '../app/app'
import { lazyArea } from '../session/lazyArea'

export function installCompanies(app: App): () => void {
  const area = lazyArea(app, 'companies')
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
