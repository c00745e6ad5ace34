// The timer functions the feeds are driven with; the App passes the page's, tests fake ones.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}
