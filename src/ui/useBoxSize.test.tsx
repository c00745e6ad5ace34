// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, render } from '@testing-library/preact'
import { useRef } from 'preact/hooks'
import { useBoxSize, type BoxSize } from './useBoxSize'

// Unmounting comes first, so the hook's own cleanup still runs against the stubbed globals.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

function Box({ onSize, enabled = true }: { onSize: (s: BoxSize) => void; enabled?: boolean }) {
  const ref = useRef<HTMLDivElement>(null)
  useBoxSize(ref, onSize, enabled)
  return <div ref={ref} />
}

describe('following a box', () => {
  it('gives the size on mount, before any display frame; later changes wait for one frame, several in one', () => {
    const frames: Array<() => void> = []
    // push returns the new length, so the first request gets handle 1; being non-null, it marks a
    // frame as pending in the hook.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    const observers: Array<() => void> = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          observers.push(cb)
        }
        /**
         * Unlike a real observer, this one reports nothing when observing starts, so resizes come
         * only from the calls below.
         */
        observe() {}
        disconnect() {}
      },
    )
    let size = { width: 640, height: 360 }
    // Reads `size` at each call, so reassigning it resizes the box.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height, toJSON: () => ({}) }) as DOMRect)
    const seen: BoxSize[] = []
    render(<Box onSize={(s) => seen.push(s)} />)
    expect(seen).toEqual([{ width: 640, height: 360 }])
    expect(frames).toHaveLength(0)

    size = { width: 320, height: 180 }
    // Two resizes before a frame: the second finds handle 1 still held and requests nothing.
    observers[0]!()
    observers[0]!()
    expect(seen).toHaveLength(1)
    expect(frames).toHaveLength(1)
    frames[0]!()
    expect(seen).toEqual([{ width: 640, height: 360 }, { width: 320, height: 180 }])
    // unstubAllGlobals does not undo a spy on a prototype.
    rect.mockRestore()
  })

  it('measures nothing while switched off', () => {
    const seen: BoxSize[] = []
    render(<Box onSize={(s) => seen.push(s)} enabled={false} />)
    expect(seen).toEqual([])
  })
})
