// An area of the shell whose logic loads on first need. The page's first load
// holds only the forwarding of socket events and signal changes to it: what
// arrives before the logic is there waits in a queue and is handed over in its
// order, and later arrivals go after it, never ahead.
import { untracked } from '@preact/signals'
/** The events an area's logic takes, by name, with their arguments. */
export type AreaEvents = Record<string, unknown[]>

export interface AreaLogic<E extends AreaEvents> {
  readonly on: { readonly [K in keyof E]: (...args: E[K]) => unknown }
  /** Removes what the logic installed. */
  remove?(): void
}

/** What an area runs with: the App, whose log takes a failed load or handler. */
export interface AreaHost {
  readonly deps: { readonly log: { error(...args: unknown[]): void } }
}

/** How an area's logic is fetched: the start of the logic of one App. */
export type AreaLoader<H extends AreaHost, E extends AreaEvents> = () => Promise<(host: H) => AreaLogic<E>>

export interface LazyArea<E extends AreaEvents> {
  /** Hands the event over, loading the logic first when it is not there yet. */
  send<K extends keyof E & string>(kind: K, ...args: E[K]): void
  /**
   * Hands the event over only when the logic is loading or loaded, and says
   * whether it did; before that the event is left out (the logic starts from
   * the state as it then is).
   */
  pass<K extends keyof E & string>(kind: K, ...args: E[K]): boolean
  /**
   * Hands the event over without starting the load: it waits in the queue,
   * in its order, until an event that needs the logic or `load` brings it.
   */
  hold<K extends keyof E & string>(kind: K, ...args: E[K]): void
  /** Starts loading without an event (a signed-in user, idle time). */
  load(): void
  /** Removes the logic; what comes later, or is still waiting, is dropped. */
  remove(): void
}

/**
 * The area `name` of `app`, whose logic `load` fetches (the shell's logic
 * chunk, the interaction's code, a test's); `name` goes into the log lines of
 * a failed load or handler. A failed load drops what was waiting (those events
 * are stale by the next try) and is tried again with the next event.
 */
export function lazyArea<E extends AreaEvents, H extends AreaHost = AreaHost>(app: H, name: string, load: AreaLoader<H, E>): LazyArea<E> {
  const log = app.deps.log
  let logic: AreaLogic<E> | null = null
  let loading = false
  let removed = false
  let draining = false
  const queue: Array<[keyof E, unknown[]]> = []
  const fail = (err: unknown) => log.error(`${name} error:`, err)
  const drain = () => {
    if (!logic || draining) return
    draining = true
    try {
      // a handler's own sends join the end of the queue
      while (logic && queue.length > 0) {
        const [kind, args] = queue.shift()!
        const handler = logic.on[kind] as (...a: unknown[]) => unknown
        try {
          const out = untracked(() => handler(...args))
          if (out instanceof Promise) out.catch(fail)
        } catch (err) {
          fail(err)
        }
      }
    } finally {
      draining = false
    }
  }
  const begin = () => {
    if (logic || loading || removed) return
    loading = true
    load().then(
      (start) => {
        loading = false
        if (removed) return
        logic = untracked(() => start(app))
        drain()
      },
      (err: unknown) => {
        loading = false
        queue.length = 0
        log.error(`${name} load error:`, err)
      },
    )
  }
  const enqueue = (kind: keyof E, args: unknown[]) => {
    queue.push([kind, args])
    if (logic) drain()
    else begin()
  }
  return {
    send(kind, ...args) {
      if (!removed) enqueue(kind, args)
    },
    pass(kind, ...args) {
      if (removed || !(logic || loading)) return false
      enqueue(kind, args)
      return true
    },
    hold(kind, ...args) {
      if (removed) return
      queue.push([kind, args])
      drain()
    },
    load: begin,
    remove() {
      removed = true
      queue.length = 0
      const l = logic
      logic = null
      l?.remove?.()
    },
  }
}
