// The dialing screen and the incoming-call popup, over any screen (also over
// a running call). Their code loads with the first direct call.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'

const DirectCallViews = lazyLayer(() => import('./DirectCallViews').then((m) => m.DirectCallViews))

export function DirectCallLayers({ app }: { app: App }) {
  const c = app.direct.current.value
  if (!c || (c.role === 'in' && c.phase !== 'ringing')) return null
  return <DirectCallViews app={app} />
}
