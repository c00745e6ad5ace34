// Installed once with the shell: the socket handlers and watchers of this area.
// The returned function removes them.
import type { App } from '../app/app'

export function installAccount(app: App): () => void {
  void app
  return () => {}
}
