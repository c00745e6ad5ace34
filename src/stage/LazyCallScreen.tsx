// The call screen is fetched on first use, so the page's first load stays
// small; `preloadCallScreen` starts the fetch early (for instance when a join
// begins). Until it has arrived the call surface is shown empty, and when it
// cannot be fetched the user can still hang up.
import type { ComponentType } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import type { App } from '../app/app'
import { endCall } from '../room/endCall'
import { once } from '../lib/once'

type Screen = ComponentType<{ app: App }>

let loaded: Screen | null = null

export const preloadCallScreen = once(() => import('./CallScreen').then((m) => (loaded = m.CallScreen as Screen)))

export function LazyCallScreen({ app }: { app: App }) {
  const [screen, setScreen] = useState<{ C: Screen | null; failed: boolean }>({ C: loaded, failed: false })
  useEffect(() => {
    if (screen.C) return
    let live = true
    preloadCallScreen().then(
      (C) => live && setScreen({ C, failed: false }),
      (err: unknown) => {
        app.deps.log.error('call screen load error:', err)
        if (live) setScreen({ C: null, failed: true })
      },
    )
    return () => {
      live = false
    }
  }, [])
  const C = screen.C
  if (C) return <C app={app} />
  return (
    <main class="screen screen-center" aria-label="Звонок" aria-busy={!screen.failed}>
      {screen.failed && (
        <button type="button" class="btn btn-primary" aria-label="Завершить звонок" onClick={() => endCall(app, 'left')}>
          Завершить звонок
        </button>
      )}
    </main>
  )
}
