// The areas that listen for the whole life of the shell (account, contacts,
// direct calls, recordings, companies), installed together; the returned
// function removes them in the opposite order. Each area's logic loads on
// first need, all of it in one chunk; `preloadShellParts` fetches that while
// the page is idle, so that the first need does not wait for it.
import type { App } from '../app/app'
import { installAccount } from '../account/install'
import { installContacts } from '../contacts/install'
import { installDirectCalls } from '../calls/install'
import { installRecordings } from '../recordings/install'
import { installCompanies } from '../companies/install'
import { loadShellLogic } from './loadShellLogic'

/** An area's start, taken from the shell's logic chunk. */
export const shellArea = <K extends 'contacts' | 'calls' | 'recordings' | 'companies'>(area: K) => () => loadShellLogic().then((m) => m[area])

export function installShellParts(app: App): () => void {
  const removers = [
    installAccount(app),
    installContacts(app, shellArea('contacts')),
    installDirectCalls(app, shellArea('calls')),
    installRecordings(app, shellArea('recordings')),
    installCompanies(app, shellArea('companies')),
  ]
  return () => {
    for (const remove of removers.reverse()) remove()
  }
}

export { loadShellLogic as preloadShellParts } from './loadShellLogic'
