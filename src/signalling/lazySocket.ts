// The event socket's library is not part of the page's first load: the socket
// connects only once the entrance probe has answered, which is when the library
// is fetched. Until it is there, the socket stands in for the real one: it keeps
// the listeners and the wish to connect, and hands both over when it arrives.
import { once } from '../lib/once'
import type { ConnectSocket, SocketLike, SocketOptions } from './signalChannel'

type Factory = (url: string, opts: SocketOptions & { forceNew: true }) => SocketLike
type Loader = () => Promise<Factory>

const defaultLoader: Loader = () => import('socket.io-client').then((m) => m.io as unknown as Factory)

let loaderInUse: Loader = defaultLoader
const loadLibrary = once(() => loaderInUse())

/** One shared load; a failed one is forgotten so that the next socket tries again. */
function loadFactory(loader: Loader): Promise<Factory> {
  loaderInUse = loader
  return loadLibrary()
}

/** Wait before a failed load of the library is tried again. */
export const LIBRARY_RETRY_MS = 2000

interface LazyDeps {
  loader?: Loader
  log?: (...a: unknown[]) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/**
 * A socket factory whose sockets load the library on first use. `forceNew`
 * keeps every socket on a manager of its own, so a socket closed by a move is
 * never handed back by socket.io's manager cache.
 */
export function lazySocketFactory(deps: LazyDeps = {}): ConnectSocket {
  const loader = deps.loader ?? defaultLoader
  const log = deps.log ?? ((...a: unknown[]) => console.error(...a))
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))

  return (url, opts) => {
    let real: SocketLike | null = null
    let dropped = false
    let wantsConnect = false
    const listeners: Array<[string, (...args: unknown[]) => void]> = []
    const early: unknown[][] = []

    const load = () => {
      loadFactory(loader).then(
        (io) => {
          if (dropped) return
          const s = io(url, { ...opts, forceNew: true })
          real = s
          for (const [event, fn] of listeners) s.on(event, fn)
          listeners.length = 0
          for (const args of early.splice(0)) s.emit(...(args as [string, ...unknown[]]))
          if (wantsConnect) s.connect()
        },
        (err: unknown) => {
          if (dropped) return
          log('event socket library failed to load:', err instanceof Error ? err.message : String(err))
          later(() => {
            if (!dropped && !real) load()
          }, LIBRARY_RETRY_MS)
        },
      )
    }
    load()

    return {
      get connected() {
        return real ? real.connected : false
      },
      // a socket asked to connect is trying to while its library loads
      get active() {
        return real ? real.active : wantsConnect && !dropped
      },
      on(event, fn) {
        if (real) real.on(event, fn)
        else listeners.push([event, fn])
        return this
      },
      off(event, fn) {
        if (real) {
          if (event === undefined) real.off()
          else real.off(event, fn)
          return this
        }
        for (let i = listeners.length - 1; i >= 0; i--) {
          const [e, f] = listeners[i]!
          if ((event === undefined || e === event) && (fn === undefined || f === fn)) listeners.splice(i, 1)
        }
        return this
      },
      emit(event, ...args) {
        if (real) real.emit(event, ...args)
        else early.push([event, ...args])
        return this
      },
      connect() {
        if (real) real.connect()
        else {
          wantsConnect = true
          if (dropped) {
            dropped = false
            load()
          }
        }
        return this
      },
      disconnect() {
        if (real) real.disconnect()
        else {
          wantsConnect = false
          dropped = true
        }
        return this
      },
    }
  }
}

/** Test seam: forgets the loaded library. */
export function resetSocketLibrary(): void {
  loadLibrary.reset()
}
