// When the library list is wanted: a user becomes signed in (and again when
// the user record is replaced), and whenever the account window shows the
// "Записи" tab. This part is in the page's first load; `need` hands the
// moment to the recordings' logic, which loads the list.
import { effect, untracked } from '@preact/signals'
import type { App } from '../../app/app'

export function watchLibrary(app: App, need: () => void): () => void {
  const offUser = effect(() => {
    if (app.session.user.value) untracked(need)
  })
  const offTab = effect(() => {
    if (app.account.open.value && app.account.tab.value === 'recordings') untracked(need)
  })
  return () => {
    offUser()
    offTab()
  }
}
