// Small async helpers of the adapter: a queue that runs tasks one after
// another, and a time limit on a promise.

/** Runs tasks one after another. */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve()
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task)
    // the caller receives the failure through `next`; the queue only goes on
    this.tail = next.then(
      () => undefined,
      () => undefined,
    )
    return next
  }
}

export function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  let t: ReturnType<typeof setTimeout>
  return Promise.race([
    p.finally(() => clearTimeout(t)),
    new Promise<T>((_, rej) => {
      t = setTimeout(() => rej(new Error(text)), ms)
    }),
  ])
}
