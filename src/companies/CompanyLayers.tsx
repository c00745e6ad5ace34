// The company panels (administration, employee cabinet) over the home screen.
import type { App } from '../app/app'

export function CompanyLayers({ app }: { app: App }) {
  void app
  return null
}
