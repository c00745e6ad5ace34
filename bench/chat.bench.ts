// A room chat of 1,000 messages on the real call screen in happy-dom: the time
// to open the panel (first draw of every row), and what redraws when one more
// message arrives, with the panel open (only the new row should) and closed
// (only the badge on the chat button should).
// Run with: npx tsx bench/chat.bench.ts
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'
import { installDom } from './dom'

// An import ending in .css gets an empty module, as Node cannot load a stylesheet. The hook only
// covers imports made after it, so the app's modules are imported dynamically inside main.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }
        return next(url, context)
      }`,
    ),
)

const MESSAGES = 1000
const OPENINGS = 7
const ARRIVALS = 40


/**
 * Sorts a copy, so the caller's order stays. 7 values give index 3, the true middle; 40 give index
 * 20, the upper of the two middle ones; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function main() {
  // Comes before the imports below, so that whatever they read of the window or document while
  // loading is already there.
  const win = installDom(1280, 800)
  const { h: jsx, options, render } = await import('preact')
  const { act } = await import('preact/test-utils')
  const { callHarness, ivan } = await import('../src/testing/call')
  const { joinRoom } = await import('../src/room/join')
  const { installChatHandlers } = await import('../src/interaction/chat/slot')
  const { CallScreen } = await import('../src/stage/CallScreen')
  const { createCallView } = await import('../src/stage/callView')
  const { ChatRowView } = await import('../src/interaction/chat/ChatPanel')
  const { ControlsBar } = await import('../src/stage/views/ControlsBar')
  const { ChatPopup } = await import('../src/interaction/chat/ChatPopup')

  const h = callHarness({ user: ivan })
  // Must precede the first arrive(): a message raised on the signal with no handler installed
  // would not reach the chat.
  installChatHandlers(h.app.chat, h.deps.signal)
  await joinRoom(h.app, 'planerka', null)
  const view = createCallView(h.app, { coarsePointer: () => ({ matches: false }), windowSize: () => ({ width: 1280, height: 800 }) })
  const authors = [['Анна', 1], ['Иван', 7], ['Борис', 2], ['Вера', 3]] as const
  let n = 0
  const arrive = () => {
    // Read before n goes up, so authors change every three messages: n = 0 to 2 is Анна, 3 to 5
    // Иван, and n = 12 starts over with Анна.
    const [userName, userId] = authors[Math.floor(n / 3) % authors.length]!
    n++
    h.deps.signal.raise('chat-message', {
      id: `m${n}`,
      userId,
      userName,
      text: n % 10 === 0 ? `Сообщение ${n}: ссылка https://example.test/doc/${n}, посмотрите` : `Сообщение номер ${n}`,
      timestamp: '10:00',
    })
  }
  for (let i = 0; i < MESSAGES; i++) arrive()

  const renders = new Map<string, number>()
  type WithRender = { __r?: (vnode: { type: unknown }) => void }
  const o = options as unknown as WithRender
  const previous = o.__r
  // Preact calls this hook before it renders a component, so counting here needs no change to the
  // components. The previous hook must still be called: preact/hooks prepares its state for each
  // component through it.
  o.__r = (vnode) => {
    const name = vnode.type === ChatRowView ? 'chat row' : vnode.type === ControlsBar ? 'controls bar (badge)' : vnode.type === ChatPopup ? 'popup' : null
    if (name) renders.set(name, (renders.get(name) ?? 0) + 1)
    previous?.(vnode)
  }
  const line = () => [...renders.entries()].map(([k, v]) => `${k}×${v}`).join(', ') || 'nothing'

  const root = win.document.createElement('div')
  win.document.body.appendChild(root)
  await act(() => render(jsx(CallScreen, { app: h.app, view }), root as unknown as Element))

  // opening the panel: the first draw of all rows
  const times: number[] = []
  for (let i = 0; i < OPENINGS; i++) {
    const t0 = performance.now()
    // act resolves once the renders and effects set off by the change are flushed, so the time
    // covers the drawing and not just the signal's write.
    await act(() => {
      view.chat.open.value = true
    })
    times.push(performance.now() - t0)
    const rows = root.querySelectorAll('.chat-row').length
    // A panel that drew only part of the list would give a flattering time, so a wrong count ends
    // the run.
    if (rows !== MESSAGES) throw new Error(`${rows} rows drawn`)
    await act(() => {
      view.chat.open.value = false
    })
  }
  console.log(`chat of ${MESSAGES} messages: opening the panel ${median(times).toFixed(1)} ms (median of ${OPENINGS}, first ${times[0]!.toFixed(1)} ms)`)

  const measure = async (what: string, step: () => void) => {
    // Drops what earlier steps counted, such as the opening of the panel, so the line shows this
    // step's renders alone.
    renders.clear()
    await act(step)
    console.log(`${what.padEnd(44)} ${line()}`)
  }
  await act(() => {
    view.chat.open.value = true
  })
  await measure('one more message, panel open:', arrive)
  // m1000 began a run by Иван; m1001 above and m1002 here complete it.
  await measure('one more message by the same author:', arrive)
  // the render flush of one arrival with the panel open (the list is long; only its end changes)
  const flush: number[] = []
  // The list grows as it is measured, from 1,002 messages to 1,042.
  for (let i = 0; i < ARRIVALS; i++) {
    const t0 = performance.now()
    await act(arrive)
    flush.push(performance.now() - t0)
  }
  const sorted = [...flush].sort((a, b) => a - b)
  console.log(`one arrival, panel open: ${median(flush).toFixed(2)} ms (min ${sorted[0]!.toFixed(2)}, max ${sorted.at(-1)!.toFixed(2)}, ${ARRIVALS} arrivals)`)
  await act(() => {
    view.chat.open.value = false
  })
  await measure('one more message, panel closed:', arrive)
  const badge = root.querySelector('.ctl-chat')?.textContent ?? ''
  console.log(`badge after it: "${badge.trim()}"`)

  o.__r = previous
  // Unmounts while the DOM still exists; closing the window comes after.
  render(null, root as unknown as Element)
  await win.happyDOM.close()
}

main().catch((err) => {
  console.error(err)
  // Exits outright with a failing code, since timers or handles left open by the aborted run could
  // keep the process alive.
  process.exit(1)
})
