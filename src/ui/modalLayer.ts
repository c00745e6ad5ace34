// What every layer that takes the whole page for itself does: the rest of the
// page takes no input and is hidden from assistive technology while it is open,
// and Tab goes round inside it.
import { useEffect } from 'preact/hooks'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), video[controls], [tabindex]:not([tabindex="-1"])'

/**
 * Marks every other child of the body inert while the layer (a child of the
 * body) is shown. Call it before useEscape in the layer's component: the page
 * is usable again before the focus goes back to the opener.
 */
export function useInertPage(layer: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const marked: Element[] = []
    for (const el of Array.from(document.body.children)) {
      if (el === layer.current || el.hasAttribute('inert') || el.tagName === 'SCRIPT') continue
      el.setAttribute('inert', '')
      marked.push(el)
    }
    return () => {
      for (const el of marked) el.removeAttribute('inert')
    }
  }, [])
}

/** Keeps Tab and Shift+Tab inside `box`. */
export function trapTab(e: KeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== 'Tab' || !box) return
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE))
  if (items.length === 0) return
  const first = items[0]!
  const last = items[items.length - 1]!
  if (e.shiftKey && (document.activeElement === first || !box.contains(document.activeElement))) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault()
    first.focus()
  }
}
