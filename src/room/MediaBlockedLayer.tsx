// The camera-and-microphone dialog as a layer of the shell; its code loads the
// first time a device refuses both.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'

const Dialog = lazyLayer(() => import('./MediaBlockedDialog').then((m) => m.MediaBlockedDialog))

export function MediaBlockedLayer({ app }: { app: App }) {
  return app.call.mediaBlocked.value ? <Dialog app={app} /> : null
}
