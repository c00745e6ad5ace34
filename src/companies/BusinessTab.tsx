// Drawn into the account window; filled in by its area.
import type { App } from '../app/app'

export function BusinessTab({ app }: { app: App }) {
  void app
  return null
}
