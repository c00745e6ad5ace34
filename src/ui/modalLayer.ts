// What every modal layer does to the page: everything drawn under it takes no
// input and is hidden from assistive technology while it is open, and Tab goes
// round inside it.
import { useEffect } from 'preact/hooks'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), video[controls], [tabindex]:not([tabindex="-1"])'

/**
 * The elements drawn under `layer`: at every level from the layer up to the
 * body, the siblings before it. Layers drawn after it (an incoming call, the
 * notice) stay usable; `own` are the layer's own parts (a backdrop beside it).
 */
export function elementsBehind(layer: Element, own: readonly Element[] = []): Element[] {
  const found: Element[] = []
  for (let el: Element | null = layer; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    for (let s = el.previousElementSibling; s; s = s.previousElementSibling) {
      if (s.tagName === 'SCRIPT' || s.tagName === 'STYLE' || own.includes(s)) continue
      found.push(s)
    }
  }
  return found
}

/**
 * Marks what lies under the layer inert while it is shown, again whenever the
 * page under it is redrawn (a new screen under an open window). Call it before
 * useEscape: the page is usable again before the focus goes back to the opener.
 * The effects of an unmounted component are cleaned up some time after its
 * elements left the page: the marks go as soon as the layer is seen gone, and
 * `gone` is told then.
 */
export function useInertBehind(layer: { readonly current: Element | null }, own: { readonly current: Element | null } = { current: null }, gone?: () => void): void {
  useEffect(() => {
    const el = layer.current
    if (!el) return
    const marked = new Set<Element>()
    let watch: MutationObserver | null = null
    const release = () => {
      watch?.disconnect()
      for (const s of marked) s.removeAttribute('inert')
      marked.clear()
    }
    const mark = () => {
      if (!el.isConnected) {
        release()
        gone?.()
        return
      }
      const mine = own.current ? [own.current] : []
      for (const s of elementsBehind(el, mine)) {
        if (s.hasAttribute('inert')) continue
        s.setAttribute('inert', '')
        marked.add(s)
      }
    }
    mark()
    if (!el.isConnected) return release
    watch = typeof MutationObserver === 'undefined' ? null : new MutationObserver(mark)
    for (let p = el.parentElement; p && watch; p = p === document.body ? null : p.parentElement) watch.observe(p, { childList: true })
    return release
  }, [])
}

/** What Tab can reach inside `box`, in order; without layout (tests) every candidate counts. */
function reachable(box: HTMLElement): HTMLElement[] {
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.closest('[inert], [hidden]') === null)
  if (box.getClientRects().length === 0) return items
  return items.filter((el) => el.getClientRects().length > 0 || el === document.activeElement)
}

/** Keeps Tab and Shift+Tab inside `box`. */
export function trapTab(e: KeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== 'Tab' || !box) return
  const items = reachable(box)
  const active = document.activeElement
  if (items.length === 0) {
    e.preventDefault()
    return
  }
  const first = items[0]!
  const last = items[items.length - 1]!
  if (e.shiftKey && (active === first || active === box || !box.contains(active))) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (active === last || !box.contains(active))) {
    e.preventDefault()
    first.focus()
  }
}
