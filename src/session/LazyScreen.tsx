// A screen that few people ever see is fetched when it is first shown, so that
// the page's first load stays small. Until it has arrived an empty screen
// stands in; a failed fetch is tried again at the next showing.
import type { ComponentType } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import type { App } from '../app/app'

type Screen = ComponentType<{ app: App }>

export function lazyScreen(load: () => Promise<Screen>): Screen {
  return lazyView(load, () => <main class="screen screen-center" aria-busy="true" />)
}

/** A layer over the screen (window, panel) fetched when first shown; nothing stands in until it has arrived. */
export function lazyLayer(load: () => Promise<Screen>): Screen {
  return lazyView(load, () => null)
}

function lazyView(load: () => Promise<Screen>, standIn: () => preact.JSX.Element | null): Screen {
  let loaded: Screen | null = null
  return function LazyScreen({ app }: { app: App }) {
    const [C, setC] = useState<Screen | null>(() => loaded)
    useEffect(() => {
      if (C) return
      let live = true
      load().then(
        (next) => {
          loaded = next
          if (live) setC(() => next)
        },
        (err: unknown) => app.deps.log.error('screen load error:', err),
      )
      return () => {
        live = false
      }
    }, [])
    return C ? <C app={app} /> : standIn()
  }
}
