// A Chrome trace of the renderers' main threads over a window, summed by what
// ran: the join benchmark takes one of each page kind when BENCH_JOIN_TRACE is
// set, to show where the app's main-thread time goes that the bare page's does not.
import type { CDPSession } from 'playwright-core'

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'v8.execute',
  'toplevel',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

/** Starts a trace; the returned function ends it and gives back its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' })
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.end')
    await Promise.race([done, new Promise((r) => setTimeout(r, 20_000))])
    return events
  }
}

/** The name an event is summed under: scripts by their place, timers and events by their kind. */
function keyOf(e: TraceEvent): string {
  const d = e.args?.data ?? {}
  switch (e.name) {
    case 'FunctionCall': {
      const url = String(d.url ?? '').replace(/^.*\//, '')
      return `FunctionCall ${d.functionName || '(anon)'} ${url}:${d.lineNumber ?? ''}:${d.columnNumber ?? ''}`
    }
    case 'EventDispatch':
      return `EventDispatch ${d.type}`
    case 'TimerFire':
      return `TimerFire`
    case 'v8.callFunction':
    case 'V8.Execute':
      return e.name
    default:
      return e.name
  }
}

/**
 * Self time by key on every renderer main thread, in ms per second per thread,
 * with how often each ran. Nested complete events are charged to the innermost.
 */
type Row = { key: string; msPerS: number; perS: number }

export function summarize(events: TraceEvent[], seconds: number): { threads: number; rows: Row[]; inclusive: Row[] } {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const byThread = new Map<string, TraceEvent[]>()
  for (const e of events) {
    const t = `${e.pid}:${e.tid}`
    if (!mains.has(t) || e.ph !== 'X' || !e.dur) continue
    let list = byThread.get(t)
    if (!list) byThread.set(t, (list = []))
    list.push(e)
  }
  const self = new Map<string, { us: number; n: number }>()
  const whole = new Map<string, { us: number; n: number }>()
  const add = (k: string, us: number, n: number, into = self) => {
    const s = into.get(k) ?? { us: 0, n: 0 }
    s.us += us
    s.n += n
    into.set(k, s)
  }
  let busy = 0
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    const stack: Array<{ e: TraceEvent; end: number; child: number }> = []
    const pop = () => {
      const top = stack.pop()!
      add(keyOf(top.e), top.e.dur! - top.child, 1)
      // time with what it called, once per key even where a key nests in itself
      if (!stack.some((s) => keyOf(s.e) === keyOf(top.e))) add(keyOf(top.e), top.e.dur!, 1, whole)
      if (!stack.length) busy += top.e.dur!
    }
    for (const e of list) {
      while (stack.length && stack[stack.length - 1].end <= e.ts) pop()
      if (stack.length) stack[stack.length - 1].child += Math.min(e.dur!, stack[stack.length - 1].end - e.ts)
      stack.push({ e, end: e.ts + e.dur!, child: 0 })
    }
    while (stack.length) pop()
  }
  const threads = Math.max(1, byThread.size)
  const table = (m: Map<string, { us: number; n: number }>) => {
    const rows = [...m].map(([key, s]) => ({ key, msPerS: s.us / 1000 / seconds / threads, perS: s.n / seconds / threads }))
    rows.push({ key: '(all top-level events)', msPerS: busy / 1000 / seconds / threads, perS: 0 })
    return rows.sort((a, b) => b.msPerS - a.msPerS)
  }
  return { threads: byThread.size, rows: table(self), inclusive: table(whole) }
}
