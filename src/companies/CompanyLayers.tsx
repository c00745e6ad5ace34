// The company panels (administration, employee cabinet) over the home screen.
// The cabinet's code loads when it is first opened.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'
import { AdminLayer } from './admin/AdminLayer'

const EmployeeCabinet = lazyLayer(() => import('./cabinet/EmployeeCabinet').then((m) => m.EmployeeCabinet))

export function CompanyLayers({ app }: { app: App }) {
  return (
    <>
      <AdminLayer app={app} />
      {app.companies.cabinet.open.value && <EmployeeCabinet app={app} />}
    </>
  )
}
