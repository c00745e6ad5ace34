// A screen or layer that few people ever see is fetched when it is first shown,
// so that the page's first load stays small. Until it has arrived an empty
// screen (or nothing, for a layer) stands in; a failed fetch is logged and
// tried again at the next showing.
import type { ComponentType } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { once } from '../lib/once'

/** What a lazy view needs of its props: the App's log, for a fetch that fails. */
export interface LazyViewProps {
  app: { deps: { log: { error(...args: unknown[]): void } } }
}

export function lazyScreen<P extends LazyViewProps>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyView(load, () => <main class="screen screen-center" aria-busy="true" />)
}

/** A layer over the screen (window, panel) fetched when first shown; nothing stands in until it has arrived. */
export function lazyLayer<P extends LazyViewProps>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyView(load, () => null)
}

function lazyView<P extends LazyViewProps>(load: () => Promise<ComponentType<P>>, standIn: () => preact.JSX.Element | null): ComponentType<P> {
  let loaded: ComponentType<P> | null = null
  const fetchOnce = once(load)
  return function LazyView(props: P) {
    const [C, setC] = useState<ComponentType<P> | null>(() => loaded)
    useEffect(() => {
      if (C) return
      let live = true
      fetchOnce().then(
        (next) => {
          loaded = next
          if (live) setC(() => next)
        },
        (err: unknown) => props.app.deps.log.error('screen load error:', err),
      )
      return () => {
        live = false
      }
    }, [])
    return C ? <C {...props} /> : standIn()
  }
}
