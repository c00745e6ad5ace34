// Installed once with the shell: the socket handlers and watchers of this area.
// The returned function removes them.
import type { App } from '../app/app'

export function installCompanies(app: App): () => void {
  void app
  return () => {}
}
