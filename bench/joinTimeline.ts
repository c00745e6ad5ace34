// What one page does from the click on "Войти в комнату" to its last remote
// video: its requests, the messages on its sockets (Janus's and the event
// socket's) and its main thread's busy stretches, each at its time after the
// click. The join benchmark takes one for each page kind when BENCH_JOIN_TRACE
// is set, to show what the app does on the way to its first pictures that the
// bare page does not. The page marks the click and the frames with
// performance.mark ('bench-click', 'bench-first-frame', 'bench-all-frames').
import type { CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

/** One line of the timeline: its time in ms after the click, and what happened. */
export interface Moment {
  at: number
  what: string
}

export interface JoinTimeline {
  moments: Moment[]
  /** Script time by function over the whole recording (sampled, when profiled), ms, most first. */
  scripts: Array<{ fn: string; selfMs: number }>
  /** The trace's events, for a closer look. */
  events: unknown[]
  /** Main-thread time from the click to the first and to the last remote frame, ms. */
  busyToFirst: number
  busyToAll: number
  firstAt: number
  allAt: number
}

/** A socket message in a few words: Janus's request or answer, or the event socket's event name. */
export function describeFrame(payload: string): string {
  try {
    const m = JSON.parse(payload) as Record<string, unknown>
    const body = m.body as Record<string, unknown> | undefined
    const data = (m.plugindata as { data?: Record<string, unknown> } | undefined)?.data
    const parts = [String(m.janus ?? '?')]
    if (body?.request) parts.push(String(body.request))
    if (body?.ptype) parts.push(String(body.ptype))
    if (data?.videoroom) parts.push(String(data.videoroom))
    if (Array.isArray(data?.publishers)) parts.push(`${data.publishers.length} publishers`)
    if (m.jsep) parts.push(`jsep ${(m.jsep as { type?: string }).type}`)
    return parts.join(' ')
  } catch {
    // socket.io: a digit code, then for an event a JSON array led by the event's name
    const event = /^\d+(?:\/[^,]*,)?\d*(\[.*)$/s.exec(payload)
    if (event) {
      try {
        const list = JSON.parse(event[1]) as unknown[]
        return `socket.io ${String(list[0])}`
      } catch {
        // not JSON after all
      }
    }
    return `${payload.slice(0, 24)}${payload.length > 24 ? '…' : ''}`
  }
}

/** The name a busy stretch is known by: what ran longest in it, with its place for a script. */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? {}
  if (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile') {
    const url = String(d.url ?? '').replace(/^.*\//, '')
    return `${e.name} ${d.functionName || ''} ${url}:${d.lineNumber ?? ''}`.replace(/\s+/g, ' ')
  }
  if (e.name === 'EventDispatch') return `EventDispatch ${d.type}`
  if (e.name === 'TimerFire') return 'TimerFire'
  return e.name
}

/**
 * Starts recording (the CDP session of one page; its Network domain and a trace).
 * The returned function ends it and gives the timeline.
 */
export async function startJoinTimeline(cdp: CDPSession, opts: { profile?: boolean } = {}): Promise<() => Promise<JoinTimeline>> {
  const net: Array<{ t: number; what: string }> = []
  const urls = new Map<string, string>()
  const sockets = new Map<string, string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url)
    urls.set(e.requestId, `${e.request.method} ${u.pathname.replace(/^.*\/assets\//, 'assets/')}`)
    net.push({ t: e.timestamp, what: `request ${urls.get(e.requestId)}` })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const what = urls.get(e.requestId)
    if (what) net.push({ t: e.timestamp, what: `done ${what} (${(e.encodedDataLength / 1024).toFixed(1)} KB)` })
  })
  cdp.on('Network.webSocketCreated', (e) => sockets.set(e.requestId, new URL(e.url).pathname))
  cdp.on('Network.webSocketFrameSent', (e) => net.push({ t: e.timestamp, what: `${sockets.get(e.requestId) ?? 'ws'} → ${describeFrame(e.response.payloadData)}` }))
  cdp.on('Network.webSocketFrameReceived', (e) => net.push({ t: e.timestamp, what: `${sockets.get(e.requestId) ?? 'ws'} ← ${describeFrame(e.response.payloadData)}` }))
  await cdp.send('Network.enable')

  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'toplevel', 'blink'], recordMode: 'recordContinuously' },
    transferMode: 'ReportEvents',
  })

  // the sampling profiler slows the page down a good deal: only when asked for
  if (opts.profile) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }

  return async () => {
    const profile = opts.profile ? (await cdp.send('Profiler.stop')).profile : { nodes: [] }
    if (opts.profile) await cdp.send('Profiler.disable').catch(() => {})
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.end')
    await Promise.race([done, new Promise((r) => setTimeout(r, 20_000))])
    await cdp.send('Network.disable').catch(() => {})
    const mark = (name: string) => events.find((e) => e.name === name && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b' || e.ph === 'X'))
    const click = mark('bench-click')
    if (!click) return { moments: [], scripts: [], events, busyToFirst: 0, busyToAll: 0, firstAt: 0, allAt: 0 }
    const first = mark('bench-first-frame')
    const all = mark('bench-all-frames')
    const ms = (us: number) => Math.round((us - click.ts) / 100) / 10
    const end = all?.ts ?? first?.ts ?? click.ts
    const thread = (e: TraceEvent) => e.pid === click.pid && e.tid === click.tid
    const tasks = events.filter((e) => thread(e) && e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= click.ts && e.ts <= end)
    const inside = events.filter((e) => thread(e) && e.ph === 'X' && e.name !== 'RunTask' && e.dur)
    const moments: Moment[] = net
      .filter((n) => n.t * 1e6 >= click.ts - 1000 && n.t * 1e6 <= end + 1000)
      .map((n) => ({ at: ms(n.t * 1e6), what: n.what }))
    let busyToFirst = 0
    let busyToAll = 0
    for (const t of tasks) {
      const dur = t.dur ?? 0
      const clipped = (until: number) => Math.max(0, Math.min(t.ts + dur, until) - Math.max(t.ts, click.ts))
      if (first) busyToFirst += clipped(first.ts)
      busyToAll += clipped(end)
      if (dur < 4000) continue
      // the longest events directly under the task say what it was
      const kids = inside.filter((e) => e.ts >= t.ts && e.ts < t.ts + dur)
      const byLabel = new Map<string, number>()
      for (const k of kids) if (k.ts + (k.dur ?? 0) <= t.ts + dur) byLabel.set(label(k), Math.max(byLabel.get(label(k)) ?? 0, k.dur ?? 0))
      const top = [...byLabel].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, d]) => `${k} ${(d / 1000).toFixed(1)}`).join('; ')
      moments.push({ at: ms(t.ts), what: `main thread busy ${(dur / 1000).toFixed(1)} ms: ${top}` })
    }
    moments.sort((a, b) => a.at - b.at)
    return {
      moments,
      scripts: scriptTime(profile),
      events,
      busyToFirst: Math.round(busyToFirst / 100) / 10,
      busyToAll: Math.round(busyToAll / 100) / 10,
      firstAt: first ? ms(first.ts) : 0,
      allAt: all ? ms(all.ts) : 0,
    }
  }
}

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>
  samples?: number[]
  timeDeltas?: number[]
}

/** Self time per function of a sampled CPU profile, ms. */
function scriptTime(profile: Profile): Array<{ fn: string; selfMs: number }> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i])?.callFrame
    if (!f || f.functionName === '(idle)' || f.functionName === '(program)') continue
    const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '').replace(/\?.*$/, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000)
  }
  return [...self].map(([fn, selfMs]) => ({ fn, selfMs: Math.round(selfMs * 10) / 10 })).sort((a, b) => b.selfMs - a.selfMs)
}
