// The call's hidden audio players and waiting video elements are a layer of the
// shell: they start with the media room, while it still connects, not with the
// call screen after it. A player that starts playing just as the first remote
// video comes in holds that first frame up by about a tenth of a second, and so
// does a video element made only then.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'

const Players = lazyLayer(() => import('./CallScreen').then((m) => m.ShellCallMedia))

export function CallMediaLayer({ app }: { app: App }) {
  if (!app.call.room.value) return null
  return <Players app={app} />
}
