// A happy-dom window installed as the page's globals, for benchmarks that draw
// components outside a browser.
import { Window } from 'happy-dom'

const GLOBALS = [
  'document',
  'navigator',
  'Node',
  'Element',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLMediaElement',
  'HTMLVideoElement',
  'HTMLAudioElement',
  'Event',
  'CustomEvent',
  'PointerEvent',
  'MouseEvent',
  'KeyboardEvent',
  'ResizeObserver',
  'getComputedStyle',
  'matchMedia',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]

/**
 * The globals are process-wide, so call this before loading modules that read them.
 */
export function installDom(width: number, height: number): Window {
  const win = new Window({ width, height, url: 'http://127.0.0.1/' })
  const g = globalThis as Record<string, unknown>
  for (const name of GLOBALS) {
    const v = (win as unknown as Record<string, unknown>)[name]
    if (v === undefined) continue
    try {
      // Lowercase functions such as matchMedia are called without an object, so they are bound to
      // the window. Classes stay unbound to keep their prototype and static members.
      g[name] = typeof v === 'function' && /^[a-z]/.test(name) ? (v as (...a: unknown[]) => unknown).bind(win) : v
    } catch {
      // Assignment throws for a getter-only global, as navigator is in newer Node; redefining the
      // property replaces it.
      Object.defineProperty(g, name, { value: v, configurable: true, writable: true })
    }
  }
  g.window = win
  return win
}
