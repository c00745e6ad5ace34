// The page's hold on the interaction's layers: they load with the interaction
// code, only once something is there to show (a wait, a knock, the time-up
// screen), so the first load of the page carries none of them.
import { useEffect, useState } from 'preact/hooks'
import type { App } from '../app/app'
import { loadInteraction } from './slot'

type Views = Awaited<ReturnType<typeof loadInteraction>>

let views: Views | null = null

function useViews(app: App, wanted: boolean): Views | null {
  const [, setLoaded] = useState(0)
  useEffect(() => {
    if (!wanted || views) return
    let live = true
    loadInteraction().then(
      (m) => {
        views = m
        if (live) setLoaded((n) => n + 1)
      },
      (err: unknown) => app.deps.log.error('interaction view load error:', err),
    )
    return () => {
      live = false
    }
  }, [wanted])
  return views
}

/** The waiting card and the knock popup, above every screen. */
export function InteractionHost({ app }: { app: App }) {
  const slot = app.interaction
  const wanted = slot.waiting.value.cardShown || slot.knocks.value.length > 0
  const v = useViews(app, wanted)
  return wanted && v ? <v.Overlays app={app} /> : null
}

export function LazyTimeUpScreen({ app }: { app: App }) {
  const v = useViews(app, true)
  return v ? <v.TimeUpScreen app={app} /> : <main class="screen screen-center" aria-label="Время вышло" aria-busy="true" />
}
