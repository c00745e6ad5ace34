// The native shells the page may run in: the desktop shell's bridge
// `zeraDesktop` and the phone shell's `CallNotifier` plugin. Each of them and
// each of their members may be missing; a missing one is skipped and their
// failures are ignored.

export interface DesktopBridge {
  incomingCall?: (call: { from: string }) => void
  callEnded?: () => void
  onCallAction?: (handler: (action: unknown) => void) => unknown
}

export interface ListenerHandle {
  remove?: () => unknown
}

export interface CallNotifierPlugin {
  show?: (call: { from: string }) => Promise<unknown> | unknown
  hide?: () => Promise<unknown> | unknown
  addListener?: (event: 'callAction', handler: (e: { action?: unknown } | null | undefined) => void) => ListenerHandle | Promise<ListenerHandle> | unknown
}

/** The window as the shells see it. */
export interface ShellHost {
  zeraDesktop?: DesktopBridge | null
  Capacitor?: { Plugins?: { CallNotifier?: CallNotifierPlugin | null } | null } | null
}

function bridgeOf(host: ShellHost | null | undefined): DesktopBridge | null {
  try {
    const b = host?.zeraDesktop
    return b && typeof b === 'object' ? b : null
  } catch {
    return null
  }
}

function pluginOf(host: ShellHost | null | undefined): CallNotifierPlugin | null {
  try {
    const p = host?.Capacitor?.Plugins?.CallNotifier
    return p && typeof p === 'object' ? p : null
  } catch {
    return null
  }
}

/** Runs a shell call; a throw or a rejected answer is ignored. */
function quietly(run: () => unknown): void {
  try {
    const out = run()
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => {})
  } catch {
    // the shell's trouble is its own
  }
}

export function notifyIncomingCall(host: ShellHost | null | undefined, from: string): void {
  const bridge = bridgeOf(host)
  if (typeof bridge?.incomingCall === 'function') quietly(() => bridge.incomingCall?.({ from }))
  const plugin = pluginOf(host)
  if (typeof plugin?.show === 'function') quietly(() => plugin.show?.({ from }))
}

export function notifyCallEnded(host: ShellHost | null | undefined): void {
  const bridge = bridgeOf(host)
  if (typeof bridge?.callEnded === 'function') quietly(() => bridge.callEnded?.())
  const plugin = pluginOf(host)
  if (typeof plugin?.hide === 'function') quietly(() => plugin.hide?.())
}

/** The action text of a shell's answer; anything that is not text reads as none. */
function actionText(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function removeHandle(handle: unknown): void {
  const remove = (handle as ListenerHandle | null | undefined)?.remove
  if (typeof remove === 'function') quietly(() => remove.call(handle))
}

/**
 * Registers one action handler with the bridge and one `callAction` listener
 * with the plugin; the returned function removes both, also a listener whose
 * handle arrives only later.
 */
export function listenShellActions(host: ShellHost | null | undefined, onAction: (action: string) => void): () => void {
  const removers: Array<() => void> = []
  let gone = false
  const bridge = bridgeOf(host)
  if (typeof bridge?.onCallAction === 'function') {
    try {
      const off = bridge.onCallAction((action) => onAction(actionText(action)))
      if (typeof off === 'function') removers.push(() => quietly(() => (off as () => unknown)()))
    } catch {
      // no handler then
    }
  }
  const plugin = pluginOf(host)
  if (typeof plugin?.addListener === 'function') {
    try {
      const handle = plugin.addListener('callAction', (e) => onAction(actionText(e?.action)))
      if (handle && typeof (handle as Promise<unknown>).then === 'function') {
        let held: unknown = null
        ;(handle as Promise<unknown>).then(
          (h) => (gone ? removeHandle(h) : (held = h)),
          () => {},
        )
        removers.push(() => removeHandle(held))
      } else {
        removers.push(() => removeHandle(handle))
      }
    } catch {
      // no listener then
    }
  }
  return () => {
    gone = true
    for (const remove of removers) remove()
  }
}

/** Whether a shell shows a ringing call itself (the page then leaves the call's notice to it). */
export function shellShowsCalls(host: ShellHost | null | undefined): boolean {
  return typeof bridgeOf(host)?.incomingCall === 'function' || typeof pluginOf(host)?.show === 'function'
}
