// The company panels (administration, employee cabinet) over the home screen.
import type { App } from '../app/app'
import { AdminLayer } from './admin/AdminLayer'

export function CompanyLayers({ app }: { app: App }) {
  return <AdminLayer app={app} />
}
