// The administration panel's place over the home screen: nothing until it is
// first opened, then the panel fetched as a chunk of its own.
import type { App } from '../../app/app'
import { lazyLayer } from '../../ui/lazyView'
import { adminOpenState } from './open'

const Panel = lazyLayer(() => import('./AdminPanel').then((m) => m.AdminPanel))

export function AdminLayer({ app }: { app: App }) {
  return adminOpenState(app).open.value ? <Panel app={app} /> : null
}
