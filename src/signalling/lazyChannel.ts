// The page's event socket without its code in the first load: the channel and
// the socket library load beside the session check, while this stand-in takes
// what the page asks of the channel meanwhile (handlers, events to send, the
// call's join payload, the presence duty) and hands it over in order.
import type { Entrance } from '../access/types'
import type { SignalChannelDeps } from './signalChannel'
import type { ConnectionState, SignalChannel } from './types'

type ChannelModule = Pick<typeof import('./signalChannel'), 'createSignalChannel'>
export type ChannelLoader = () => Promise<ChannelModule>

// the library comes in the same file as the channel, not after it
const defaultLoader: ChannelLoader = () => import('./socketChannel')

/** Wait before a failed load of the channel is tried again. */
export const CHANNEL_RETRY_MS = 2000

interface Held {
  event: string
  handler: (payload: never) => void
  /** The real channel's removal, once the handler is on it. */
  remove: (() => void) | null
  removed: boolean
}

export interface LazyChannelOptions {
  loader?: ChannelLoader
  setTimeout?: (fn: () => void, ms: number) => unknown
}

export function createLazySignalChannel(deps: SignalChannelDeps, opts: LazyChannelOptions = {}): SignalChannel {
  const loader = opts.loader ?? defaultLoader
  const later = opts.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const log = deps.log ?? ((...a: unknown[]) => console.error(...a))
  const probe = deps.probe ?? deps.api.probeEntrances()
  let real: SignalChannel | null = null
  let closed = false
  let held: Held[] = []
  /** What was asked before the channel was there, in the order asked. */
  let steps: Array<(c: SignalChannel) => void> = []

  const arrive = (m: ChannelModule) => {
    if (closed) return
    const c = m.createSignalChannel({ ...deps, probe })
    real = c
    for (const h of held) if (!h.removed) h.remove = c.on(h.event as never, h.handler as never)
    held = []
    for (const step of steps.splice(0)) step(c)
  }
  const load = () => {
    loader().then(arrive, (err: unknown) => {
      if (closed) return
      log('event channel failed to load:', err instanceof Error ? err.message : String(err))
      later(() => {
        if (!closed && !real) load()
      }, CHANNEL_RETRY_MS)
    })
  }
  load()

  const whenThere = (step: (c: SignalChannel) => void) => {
    if (closed) return
    if (real) step(real)
    else steps.push(step)
  }

  return {
    get target(): Entrance {
      return real ? real.target : deps.api.activeEntrance()
    },
    get state(): ConnectionState {
      return real ? real.state : 'disconnected'
    },
    send(event, payload) {
      whenThere((c) => c.send(event, payload))
    },
    on(event, handler) {
      if (closed) return () => {}
      if (real) return real.on(event, handler)
      const h: Held = { event, handler: handler as (payload: never) => void, remove: null, removed: false }
      held.push(h)
      return () => {
        h.removed = true
        h.remove?.()
        h.remove = null
      }
    },
    off(event, handler) {
      if (real) return real.off(event, handler)
      for (const h of held) if (h.event === event && (!handler || h.handler === handler)) h.removed = true
    },
    connect() {
      whenThere((c) => c.connect())
    },
    moveTo(entrance) {
      whenThere((c) => c.moveTo(entrance))
    },
    setJoinPayload(payload) {
      whenThere((c) => c.setJoinPayload(payload))
    },
    setUser(user, onRejected) {
      whenThere((c) => c.setUser(user, onRejected))
    },
    close() {
      if (closed) return
      closed = true
      held = []
      steps = []
      real?.close()
      real = null
    },
  }
}
