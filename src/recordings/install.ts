// Installed once with the shell: the socket handlers and watchers of this area.
// The returned function removes them.
import type { App } from '../app/app'
import { watchLibrary } from './library/watch'

export function installRecordings(app: App): () => void {
  const offLibrary = watchLibrary(app)
  return () => {
    offLibrary()
  }
}
