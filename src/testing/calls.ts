// A direct-call App for tests: a signed-in user, the shells, the tone, the
// join and the leave as recorded doubles.
import { createApp, type App } from '../app/app'
import { testDeps, type TestDeps } from './doubles'
import type { JoinOptions } from '../room/join'
import { installCallLogic, type CallEnv } from '../calls/directCall'
import type { ShellHost } from '../calls/shells'

export interface ShellRecord {
  host: ShellHost
  told: string[]
  /** Raises an action as the desktop shell would. */
  desktopAction(action: unknown): void
  /** Raises an action as the phone shell would. */
  phoneAction(e: unknown): void
}

export function fakeShells(): ShellRecord {
  const told: string[] = []
  // The handlers the app has registered. They are null before it subscribes and after it
  // unsubscribes, and an action raised then does nothing.
  let desktop: ((a: unknown) => void) | null = null
  let phone: ((e: unknown) => void) | null = null
  const host: ShellHost = {
    zeraDesktop: {
      incomingCall: (c) => void told.push(`desktop.incomingCall:${c.from}`),
      callEnded: () => void told.push('desktop.callEnded'),
      // Holds one handler at a time: a second subscription replaces the first, and the returned
      // function clears whichever is held.
      onCallAction: (h) => {
        desktop = h
        return () => void (desktop = null)
      },
    },
    Capacitor: {
      Plugins: {
        CallNotifier: {
          show: async (c) => void told.push(`phone.show:${c.from}`),
          hide: async () => void told.push('phone.hide'),
          // The event name is ignored, so whatever is listened for receives `phoneAction`. As with
          // a Capacitor plugin, the handle with `remove` arrives through a promise.
          addListener: async (_event, h) => {
            phone = h as (e: unknown) => void
            return { remove: () => void (phone = null) }
          },
        },
      },
    },
  }
  return {
    host,
    told,
    desktopAction: (a) => desktop?.(a),
    phoneAction: (e) => phone?.(e as never),
  }
}

export interface CallTest {
  app: App
  deps: TestDeps
  shells: ShellRecord
  joins: Array<{ room: string; key: string | null; opts: JoinOptions }>
  /**
   * Entries read `start:<role>` and `stop:<role>`, in the order the tone was opened and closed.
   */
  tones: string[]
  /** Leaves of a running call; each resolves when the test says. */
  leaves: Array<() => void>
  sent(event?: string): unknown[]
  remove: () => void
}

/**
 * With `slowLeave` a leave stays pending until the test calls its entry in `leaves`, which lets it
 * act while the call is still ending. Otherwise leaving finishes at once.
 */
export function callTest(opts: { slowLeave?: boolean } = {}): CallTest {
  const deps = testDeps({ storage: { token: 'sess' } })
  const app = createApp(deps)
  app.session.user.value = { id: 1, username: 'ivan', displayName: 'Иван' }
  app.session.displayName.value = 'Иван'
  const shells = fakeShells()
  const joins: CallTest['joins'] = []
  const tones: string[] = []
  const leaves: Array<() => void> = []
  const env: CallEnv = {
    host: shells.host,
    ring: { openAudio: () => null, timers: deps.timers },
    // Only records the join; `inCall` is not set, so a test that needs a running call sets it
    // itself.
    joinRoom: async (_app, room, key, o) => void joins.push({ room, key, opts: o }),
    leaveRoom: (a) =>
      new Promise<void>((resolve) => {
        // `inCall` goes false before the promise resolves, so code waiting for the leave already
        // sees the call as over.
        const done = () => {
          a.call.inCall.value = false
          resolve()
        }
        if (opts.slowLeave) leaves.push(done)
        else done()
      }),
  }
  // the tone's starts and stops, as the logic asks for them
  env.ring = {
    timers: deps.timers,
    openAudio: () => {
      // The role is taken once, when the tone starts, so the stop entry names the same role even
      // if the direct call has been cleared by then. With no direct call it is "?". `peek` reads
      // without subscribing the caller to the signal.
      const role = app.direct.current.peek()?.role ?? '?'
      tones.push(`start:${role}`)
      return {
        currentTime: 0,
        destination: {},
        // Just enough of an audio context for the tone to be built; the nodes make no sound and
        // record nothing.
        createOscillator: () => ({ type: '', frequency: { value: 0 }, connect: () => {}, start: () => {}, stop: () => {} }),
        createGain: () => ({ gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} }, connect: () => {} }),
        close: () => void tones.push(`stop:${role}`),
      }
    },
  }
  const remove = installCallLogic(app, env)
  return {
    app,
    deps,
    shells,
    joins,
    tones,
    leaves,
    // Without an event name it gives the payloads of everything sent, in order.
    sent: (event) => deps.signal.sent.filter((s) => !event || s.event === event).map((s) => s.payload),
    remove,
  }
}
