// When the call screen's later parts (settings panel, chat, interaction
// panels) are fetched: at the first idle moment after the first remote
// picture, or after `fallbackMs` when no picture has come by then (a call
// alone, cameras off), so that they never compete with the first picture.
export interface LaterPartsClock {
  /** Calls back at the first remote picture (at once when one already shows); returns the stop of the wait. */
  whenPicture(cb: () => void): () => void
  setTimeout(cb: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** The page's next idle moment (at the latest after `timeout` ms). */
  idle(cb: () => void, timeout: number): void
}

export const LATER_PARTS_FALLBACK_MS = 3000
const IDLE_TIMEOUT_MS = 1000

/** Schedules `start` once; the returned function cancels what has not run yet. */
export function scheduleLaterParts(clock: LaterPartsClock, start: () => void, fallbackMs = LATER_PARTS_FALLBACK_MS): () => void {
  let state: 'waiting' | 'idle' | 'done' = 'waiting'
  let stopWaiting = () => {}
  let fallback: unknown = null
  const go = () => {
    if (state !== 'waiting') return
    state = 'idle'
    stopWaiting()
    if (fallback !== null) clock.clearTimeout(fallback)
    clock.idle(() => {
      if (state !== 'idle') return
      state = 'done'
      start()
    }, IDLE_TIMEOUT_MS)
  }
  stopWaiting = clock.whenPicture(go)
  if (state === 'waiting') fallback = clock.setTimeout(go, fallbackMs)
  return () => {
    if (state === 'waiting') {
      stopWaiting()
      if (fallback !== null) clock.clearTimeout(fallback)
    }
    state = 'done'
  }
}

/** The page's own clock: its timers, idle callbacks (a short timer where there are none). */
export function pageLaterPartsClock(whenPicture: LaterPartsClock['whenPicture']): LaterPartsClock {
  const g = globalThis as unknown as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => unknown }
  return {
    whenPicture,
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    idle: (cb, timeout) => (typeof g.requestIdleCallback === 'function' ? void g.requestIdleCallback(cb, { timeout }) : void setTimeout(cb, 50)),
  }
}
