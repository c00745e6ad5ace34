// The company administration panel's layer; drawn by its own area.
import type { App } from '../../app/app'

export function AdminLayer({ app }: { app: App }) {
  void app
  return null
}
