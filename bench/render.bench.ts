// Call screen redraws: how many participant tiles redraw on a call timer tick,
// on a speaking change, on the bars hiding and on one local mute, with the
// real call screen on a fake media room in happy-dom; then the tile row
// solver's time for 10 tiles (bench/solver.bench.ts).
// Run with: npx tsx bench/render.bench.ts
import { execFileSync } from 'node:child_process'
import { register } from 'node:module'
import path from 'node:path'
import type { Window } from 'happy-dom'
import { installDom } from './dom'

// The call screen imports its style sheet; Node has no use for it.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }
        return next(url, context)
      }`,
    ),
)

const STAGE = { width: 960, height: 540 }
const REMOTES = 9 // a full room: ten people

function installStageDom(): Window {
  const win = installDom(STAGE.width, STAGE.height)
  // Layout is not computed here: the stage reports the size a real window would give it.
  const rect = (w: number, h: number) => ({ x: 0, y: 0, left: 0, top: 0, right: w, bottom: h, width: w, height: h, toJSON: () => ({}) })
  win.HTMLElement.prototype.getBoundingClientRect = function (this: { classList: { contains(c: string): boolean } }) {
    return (this.classList.contains('call-stage') ? rect(STAGE.width, STAGE.height) : rect(0, 0)) as never
  }
  return win
}

/** Timers the bench fires by hand, so that a tick is one tick. */
function manualTimers() {
  let now = 0
  let seq = 0
  const pending = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const id = ++seq
        pending.set(id, { at: now + ms, fn })
        return id
      },
      clearTimeout: (h: unknown) => void pending.delete(h as number),
    },
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        const next = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!next) break
        pending.delete(next[0])
        now = next[1].at
        next[1].fn()
      }
      now = end
    },
  }
}

async function main() {
  const win = installStageDom()
  const { h: jsx, options, render } = await import('preact')
  const { act } = await import('preact/test-utils')
  const { callHarness } = await import('../src/testing/call')
  const { FakeMediaRoom } = await import('../src/room/media/testing/fakeRoom')
  const { defaultRoomOptions } = await import('../src/room/media/types')
  const { installRoomHandlers } = await import('../src/room/join')
  const { CallScreen } = await import('../src/stage/CallScreen')
  const { createCallView } = await import('../src/stage/callView')
  const { ParticipantTileBody } = await import('../src/stage/views/ParticipantTile')

  const clock = manualTimers()
  const h = callHarness()
  ;(h.app.deps as { timers: unknown }).timers = clock.timers
  h.app.call.env.now = clock.now
  const room = new FakeMediaRoom(defaultRoomOptions([]))
  room.localParticipant.publish('camera')
  room.localParticipant.publish('microphone')
  h.app.call.room.value = room
  h.app.session.roomName.value = 'planerka'
  installRoomHandlers(h.app, room)
  await room.connect('ws://127.0.0.1/media', 'tok')
  const remotes = Array.from({ length: REMOTES }, (_, i) => {
    const p = room.join(`p${i}#${i}`, `Участник ${i + 1}`)
    p.publish('camera')
    p.publish('microphone')
    return p
  })
  const view = createCallView(h.app, { coarsePointer: () => ({ matches: false }), windowSize: () => STAGE })

  // Counts every render of a tile body, by identity.
  const renders = new Map<string, number>()
  type WithRender = { __r?: (vnode: { type: unknown; props: unknown }) => void }
  const o = options as unknown as WithRender
  const previous = o.__r
  o.__r = (vnode) => {
    if (vnode.type === ParticipantTileBody) {
      const id = (vnode.props as { participant: { identity: string } }).participant.identity
      renders.set(id, (renders.get(id) ?? 0) + 1)
    }
    previous?.(vnode)
  }
  const total = () => [...renders.values()].reduce((a, b) => a + b, 0)

  const root = win.document.createElement('div')
  win.document.body.appendChild(root)
  await act(() => render(jsx(CallScreen, { app: h.app, view }), root as unknown as Element))
  // the first measurement, one display frame later
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50))
  })
  const tiles = root.querySelectorAll('.grid-cell .tile').length
  const timer = () => root.querySelector('.call-timer')?.textContent ?? ''
  console.log(`call screen with ${tiles} tiles on a ${STAGE.width}×${STAGE.height} stage (first draw: ${total()} tile renders)`)

  const measure = async (what: string, step: () => void | Promise<void>, check?: () => string) => {
    renders.clear()
    await act(step)
    const by = [...renders.entries()].map(([id, n]) => `${id}×${n}`).join(', ')
    console.log(`${what.padEnd(34)} ${String(total()).padStart(2)} tile renders${by ? ` (${by})` : ''}${check ? `  [${check()}]` : ''}`)
  }

  await measure('call timer tick (1000 ms)', () => clock.advance(1000), timer)
  await measure('bars hide (4000 ms idle)', () => clock.advance(3000), () => `bars ${view.barsVisible.value ? 'shown' : 'hidden'}, ${timer()}`)
  await measure('ten timer ticks', () => clock.advance(10_000), timer)
  const speaker = remotes[3]
  await measure('speaking change (one participant)', () => {
    speaker.isSpeaking = true
    speaker.emit('speakingChanged', true)
    room.emit('activeSpeakersChanged', [speaker])
  }, () => `${root.querySelectorAll('.tile-ring.speaking').length} ring(s) lit`)
  await measure('speaking ends', () => {
    speaker.isSpeaking = false
    speaker.emit('speakingChanged', false)
    room.emit('activeSpeakersChanged', [])
  })
  await measure('local mute of one participant', () => view.toggleMute(remotes[0].identity))

  o.__r = previous
  render(null, root as unknown as Element)
  await win.happyDOM.close()

  // The solver's own benchmark, its 10-tile line.
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'solver.bench.ts')], { encoding: 'utf8' })
  const line = out.split('\n').find((l) => /\b10 tiles\b/.test(l))
  console.log(line ?? out.trim())
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
