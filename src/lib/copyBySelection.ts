// The copy of the page's own selection, for web views without the clipboard interface.

/** Copies through a selected, off-screen text field: for web views without the clipboard interface. */
export function copyBySelection(doc: Document, text: string): boolean {
  const ta = doc.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.left = '-9999px'
  const had = doc.activeElement as HTMLElement | null
  doc.body.append(ta)
  try {
    ta.select()
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    ta.remove()
    // the control that was pressed keeps the focus
    had?.focus?.({ preventScroll: true })
  }
}
