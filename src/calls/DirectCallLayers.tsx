// The dialing screen and the incoming-call popup, over any screen.
import type { App } from '../app/app'

export function DirectCallLayers({ app }: { app: App }) {
  if (!app.direct.current.value) return null
  return null
}
