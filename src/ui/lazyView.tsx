// A screen or layer that few people ever see is fetched when it is first shown,
// so that the page's first load stays small. Until it has arrived a stand-in
// is shown (an empty screen, nothing for a layer, or the view's own); a failed
// fetch is logged, the stand-in is told, and the next showing tries again.
import type { ComponentType, FunctionComponent, JSX } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { once } from '../lib/once'

/** What a lazy view needs of its props: the App's log, for a fetch that fails. */
export interface LazyViewProps {
  app: { deps: { log: { error(...args: unknown[]): void } } }
}

/** What stands in for the view until it has arrived; `failed` once its fetch has failed. */
export type StandIn<P> = (props: P, failed: boolean) => JSX.Element | null

/** A view fetched by `load` on its first showing; `preload` starts the fetch early. */
export type LazyView<P> = FunctionComponent<P> & { preload(): Promise<ComponentType<P>> }

export function lazyScreen<P extends LazyViewProps>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  return lazyView(load, () => <main class="screen screen-center" aria-busy="true" />)
}

/** A layer over the screen (window, panel) fetched when first shown; nothing stands in until it has arrived. */
export function lazyLayer<P extends LazyViewProps>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  return lazyView(load, () => null)
}

export function lazyView<P extends LazyViewProps>(load: () => Promise<ComponentType<P>>, standIn: StandIn<P>, what = 'screen'): LazyView<P> {
  let loaded: ComponentType<P> | null = null
  const preload = once(() => load().then((C) => (loaded = C)))
  function View(props: P) {
    const [state, setState] = useState<{ C: ComponentType<P> | null; failed: boolean }>(() => ({ C: loaded, failed: false }))
    useEffect(() => {
      if (state.C) return
      let live = true
      preload().then(
        (C) => live && setState({ C, failed: false }),
        (err: unknown) => {
          props.app.deps.log.error(`${what} load error:`, err)
          if (live) setState({ C: null, failed: true })
        },
      )
      return () => {
        live = false
      }
    }, [])
    const C = state.C
    return C ? <C {...props} /> : standIn(props, state.failed)
  }
  return Object.assign(View, { preload })
}
