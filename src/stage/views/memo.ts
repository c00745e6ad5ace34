// A component that redraws only when one of its props changed (compared one
// by one with ===), so a parent's redraw passes over it.
import { Component, h, type ComponentType, type FunctionComponent } from 'preact'

export function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a) as Array<keyof typeof a>
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  for (const k of ka) if (a[k] !== (b as typeof a)[k]) return false
  return true
}

export function memoView<P extends object>(inner: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    shouldComponentUpdate(next: P): boolean {
      return !shallowEqual(this.props as P, next)
    }
    render(props: P) {
      return h(inner as FunctionComponent<object>, props as object)
    }
  }
  ;(Memo as unknown as { displayName: string }).displayName = `Memo(${inner.displayName ?? inner.name})`
  return Memo as unknown as ComponentType<P>
}
