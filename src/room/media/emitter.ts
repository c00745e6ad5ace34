// A small typed event emitter behind the Emitter of ./types. A handler that
// throws does not keep the others from running.
import type { Emitter } from './types'

type Handler = (...args: any[]) => void

export class TypedEmitter<E> implements Emitter<E> {
  private handlers = new Map<keyof E, Set<Handler>>()

  on<K extends keyof E>(event: K, handler: E[K]): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as unknown as Handler)
    return () => this.off(event, handler)
  }

  off<K extends keyof E>(event: K, handler: E[K]): void {
    this.handlers.get(event)?.delete(handler as unknown as Handler)
  }

  removeAllListeners(): void {
    this.handlers.clear()
  }

  emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => void ? A : never): void {
    const set = this.handlers.get(event)
    if (!set) return
    for (const h of [...set]) {
      try {
        h(...args)
      } catch (e) {
        console.error('media event handler failed:', e)
      }
    }
  }
}
