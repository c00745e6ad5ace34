// Page-level start-up tasks that run once the shell is mounted: the boot
// overlay's ready hook, removal of offline workers and caches, and the
// visual-viewport style properties. Each takes the window-like object it needs.
import type { Timers } from '../lib/timers'

export interface ReadyHookHost {
  __zeraReady?: unknown
}

/** Calls the boot overlay's hook when the page defines it. */
export function callReadyHook(win: ReadyHookHost): void {
  const hook = win.__zeraReady
  if (typeof hook === 'function') {
    try {
      ;(hook as () => void)()
    } catch {
      // the overlay is the page's own business
    }
  }
}

export interface WorkerHost {
  navigator?: {
    serviceWorker?: {
      getRegistrations?: () => Promise<ReadonlyArray<{ unregister(): Promise<boolean> }>>
    }
  }
  caches?: {
    keys(): Promise<string[]>
    delete(name: string): Promise<boolean>
  }
}

/** Unregisters every offline worker and deletes every cache; failures are ignored. */
export async function removeOfflineWorkers(win: WorkerHost): Promise<void> {
  const tasks: Promise<unknown>[] = []
  try {
    const sw = win.navigator?.serviceWorker
    if (sw && typeof sw.getRegistrations === 'function') {
      tasks.push(
        sw
          .getRegistrations()
          .then((regs) => Promise.all(regs.map((r) => r.unregister().catch(() => false))))
          .catch(() => undefined),
      )
    }
  } catch {
    // no worker access
  }
  try {
    const caches = win.caches
    if (caches && typeof caches.keys === 'function') {
      tasks.push(
        caches
          .keys()
          .then((names) => Promise.all(names.map((n) => caches.delete(n).catch(() => false))))
          .catch(() => undefined),
      )
    }
  } catch {
    // no cache access
  }
  await Promise.all(tasks)
}

// ---- Visual viewport --------------------------------------------------------

export interface VisualViewportLike {
  readonly height: number
  readonly offsetTop: number
  readonly scale: number
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void
}

export interface StyleLike {
  setProperty(name: string, value: string): void
  removeProperty(name: string): unknown
}

export interface ViewportHost extends Timers {
  readonly visualViewport?: VisualViewportLike | null
  readonly innerHeight: number
  readonly document: {
    readonly documentElement: { readonly style: StyleLike }
    readonly activeElement: Element | null
  }
  addEventListener(type: 'focusout', listener: () => void, capture?: boolean): void
  removeEventListener(type: 'focusout', listener: () => void, capture?: boolean): void
}

export const VIEWPORT_PROPERTIES = ['--vvh', '--kb', '--vv-top'] as const
export const FOCUS_LOSS_DELAY_MS = 50

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
])

/** A text input, a text area or an editable element: the keyboard may be open. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false
  const tag = el.tagName.toUpperCase()
  if (tag === 'TEXTAREA') return true
  if (tag === 'INPUT') {
    const type = ((el as HTMLInputElement).type || 'text').toLowerCase()
    return !NON_TEXT_INPUTS.has(type)
  }
  return (el as HTMLElement).isContentEditable === true
}

export function removeViewportProperties(style: StyleLike): void {
  for (const name of VIEWPORT_PROPERTIES) style.removeProperty(name)
}

/** Writes the visible height, the keyboard height and the top offset; a zoomed page keeps the default layout. */
export function applyViewport(style: StyleLike, vv: VisualViewportLike, innerHeight: number): void {
  if (Math.abs(vv.scale - 1) > 0.05) {
    removeViewportProperties(style)
    return
  }
  const kb = Math.max(0, Math.round(innerHeight - vv.height - vv.offsetTop))
  style.setProperty('--vvh', `${vv.height}px`)
  style.setProperty('--kb', `${kb}px`)
  style.setProperty('--vv-top', `${vv.offsetTop}px`)
}

export function updateViewport(win: ViewportHost): void {
  const vv = win.visualViewport
  if (!vv) return
  const style = win.document.documentElement.style
  if (isTextEntry(win.document.activeElement)) applyViewport(style, vv, win.innerHeight)
  else removeViewportProperties(style)
}

/** Installs the properties and their listeners; returns the removal. */
export function installViewportProperties(win: ViewportHost): () => void {
  const vv = win.visualViewport
  if (!vv) return () => {}
  const update = () => updateViewport(win)
  const pending = new Set<unknown>()
  const onFocusOut = () => {
    const handle = win.setTimeout(() => {
      pending.delete(handle)
      update()
    }, FOCUS_LOSS_DELAY_MS)
    pending.add(handle)
  }
  update()
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
  win.addEventListener('focusout', onFocusOut, true)
  return () => {
    vv.removeEventListener('resize', update)
    vv.removeEventListener('scroll', update)
    win.removeEventListener('focusout', onFocusOut, true)
    for (const h of pending) win.clearTimeout(h)
    pending.clear()
  }
}

/**
 * Starts the application and, only when it really started, tells the boot
 * overlay so. A start-up that throws before the first screen leaves the
 * overlay up: its own timer then moves the page to the other entrance or
 * explains. Stale offline workers go in both cases. Returns whether it started.
 */
export function startApplication(win: ReadyHookHost & WorkerHost & ViewportHost, start: () => void, log: { error(...args: unknown[]): void }): boolean {
  try {
    start()
  } catch (err) {
    log.error('start error:', err)
    void removeOfflineWorkers(win)
    return false
  }
  runStartupTasks(win)
  return true
}

/** The tasks that follow the mount, in their order. */
export function runStartupTasks(win: ReadyHookHost & WorkerHost & ViewportHost): () => void {
  callReadyHook(win)
  void removeOfflineWorkers(win)
  return installViewportProperties(win)
}
