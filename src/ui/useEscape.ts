// Escape closes the panel or dialog opened last, and the focus goes back to
// the control that had it when the layer opened (the button that opened it).
import { useEffect, useRef } from 'preact/hooks'

interface Layer {
  close: () => void
  /** False from the render that closed the layer until its effect is cleaned up after the paint. */
  open: () => boolean
}

/** Open layers, oldest first: Escape closes only the newest. */
const layers: Layer[] = []

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return
  // a layer closed a moment ago may still be listed: the next one down is the newest open
  let top: Layer | undefined
  for (let i = layers.length - 1; i >= 0 && !top; i--) if (layers[i]?.open()) top = layers[i]
  if (!top) return
  e.preventDefault()
  top.close()
}

/**
 * While `open`, Escape calls `close`; when the layer closes by any means, the focus returns to its opener.
 * `shown` tells a layer that went from the page before its effects are cleaned up (an unmounted dialog).
 */
export function useEscape(open: boolean, close: () => void, shown?: () => boolean): void {
  const closeRef = useRef(close)
  closeRef.current = close
  const openRef = useRef(open)
  openRef.current = open
  const shownRef = useRef(shown)
  shownRef.current = shown
  useEffect(() => {
    if (!open) return
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    const layer: Layer = { close: () => closeRef.current(), open: () => openRef.current && (shownRef.current?.() ?? true) }
    layers.push(layer)
    if (layers.length === 1) document.addEventListener('keydown', onKey)
    return () => {
      const i = layers.indexOf(layer)
      if (i >= 0) layers.splice(i, 1)
      if (layers.length === 0) document.removeEventListener('keydown', onKey)
      // Only when the focus was inside the closed layer or is lost; never steal it from elsewhere.
      const now = document.activeElement
      if (opener?.isConnected && (!now || now === document.body || !now.isConnected)) opener.focus({ preventScroll: true })
    }
  }, [open])
}
