// When the library list is loaded: a user becomes signed in (and again when
// the user record is replaced), and whenever the account window shows the
// "Записи" tab. This part is in the page's first load; the library's code
// loads on the first of these.
import { effect, untracked } from '@preact/signals'
import type { App } from '../../app/app'
import { readToken } from '../../access/sessionToken'

const library = () => import('./library')

export function watchLibrary(app: App): () => void {
  const lib = app.recordings.library
  const load = () => {
    if (!readToken(app.deps.storage)) return
    lib.loading.value = true
    void library()
      .then((m) => m.loadRecordings(lib, m.libraryDeps(app)))
      .catch(() => {
        lib.loading.value = false
      })
  }
  const offUser = effect(() => {
    if (app.session.user.value) untracked(load)
  })
  const offTab = effect(() => {
    if (app.account.open.value && app.account.tab.value === 'recordings') untracked(load)
  })
  return () => {
    offUser()
    offTab()
    if (lib.polls.size > 0) void library().then((m) => m.stopPolls(lib))
  }
}
