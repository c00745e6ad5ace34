// The call screen is fetched on first use, so the page's first load stays
// small; `preloadCallScreen` starts the fetch early (for instance when a join
// begins). Until it has arrived the call surface is shown empty, and when it
// cannot be fetched the user can still hang up.
import type { App } from '../app/app'
import { leaveCall } from '../room/callHandlers'
import { lazyView } from '../ui/lazyView'

export const LazyCallScreen = lazyView<{ app: App }>(
  () => import('./CallScreen').then((m) => m.CallScreen),
  ({ app }, failed) => (
    <main class="screen screen-center" aria-label="Звонок" aria-busy={!failed}>
      {failed && (
        <button type="button" class="btn btn-primary" aria-label="Завершить звонок" onClick={() => void leaveCall(app).catch(() => undefined)}>
          Завершить звонок
        </button>
      )}
    </main>
  ),
  'call screen',
)

export const preloadCallScreen = LazyCallScreen.preload
