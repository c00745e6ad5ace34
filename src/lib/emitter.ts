// The one event emitter of the client: named events, each with its own handler
// signature. A handler that throws is reported and does not keep the others
// from running; handlers added or removed during an emit take effect on the
// next one.

/** Event name → handler signature. */
export type HandlerMap = { [event: string]: (...args: never[]) => void }

export type ArgsOf<F> = F extends (...args: infer A) => void ? A : never

export interface Emitter<E> {
  /** Adds a handler; the returned function removes it again. */
  on<K extends keyof E>(event: K, handler: E[K]): () => void
  off<K extends keyof E>(event: K, handler: E[K]): void
  removeAllListeners(): void
}

export type HandlerErrorReporter = (event: string, error: unknown) => void

const reportToConsole: HandlerErrorReporter = (event, error) => {
  console.error(`handler of "${event}" failed:`, error)
}

type AnyHandler = (...args: unknown[]) => void

export class TypedEmitter<E> implements Emitter<E> {
  private readonly handlers = new Map<keyof E, AnyHandler[]>()

  constructor(private readonly onHandlerError: HandlerErrorReporter = reportToConsole) {}

  on<K extends keyof E>(event: K, handler: E[K]): () => void {
    const list = this.handlers.get(event)
    if (list) list.push(handler as AnyHandler)
    else this.handlers.set(event, [handler as AnyHandler])
    return () => this.off(event, handler)
  }

  off<K extends keyof E>(event: K, handler: E[K]): void {
    const list = this.handlers.get(event)
    if (!list) return
    const i = list.indexOf(handler as AnyHandler)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) this.handlers.delete(event)
  }

  /** Removes every handler of one event, or of all events when none is named. */
  removeAllListeners(event?: keyof E): void {
    if (event === undefined) this.handlers.clear()
    else this.handlers.delete(event)
  }

  emit<K extends keyof E>(event: K, ...args: ArgsOf<E[K]>): void {
    const list = this.handlers.get(event)
    if (!list) return
    for (const h of list.slice()) {
      try {
        h(...(args as unknown[]))
      } catch (e) {
        this.onHandlerError(String(event), e)
      }
    }
  }

  listenerCount(event?: keyof E): number {
    if (event !== undefined) return this.handlers.get(event)?.length ?? 0
    let n = 0
    for (const list of this.handlers.values()) n += list.length
    return n
  }

  /** The names that have at least one handler. */
  eventNames(): (keyof E)[] {
    return [...this.handlers.keys()]
  }
}
