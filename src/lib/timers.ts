// The page clock as the client uses it: one-shot timers. Tests hand in a fake.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}
