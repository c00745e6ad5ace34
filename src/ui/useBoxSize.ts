// Follows the box of an element: the callback gets its size at once, on every
// resize and after a turn of the device, at most once per display frame.
import { useLayoutEffect, useRef } from 'preact/hooks'

export interface BoxSize {
  width: number
  height: number
}

export function useBoxSize(ref: { current: Element | null }, onSize: (size: BoxSize) => void, enabled = true): void {
  const cb = useRef(onSize)
  cb.current = onSize
  useLayoutEffect(() => {
    const el = ref.current
    if (!enabled || !el) return
    let frame: number | null = null
    const measure = () => {
      frame = null
      const r = el.getBoundingClientRect()
      cb.current({ width: r.width, height: r.height })
    }
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(measure)
    }
    // the first size before the browser paints: what is drawn from it (a grid of tiles) comes in the
    // same frame as the element, not a frame later with a second layout
    measure()
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : null
    ro?.observe(el)
    window.addEventListener('orientationchange', schedule)
    return () => {
      ro?.disconnect()
      window.removeEventListener('orientationchange', schedule)
      if (frame !== null) cancelAnimationFrame(frame)
    }
  }, [enabled])
}
