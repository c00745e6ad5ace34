// A call App for tests: the session's doubles, a fake media client, records of
// what the socket was told and of the call's moments.
import type { User } from '../access/types'
import { RequestFailure } from '../access/errors'
import { createApp, type App } from '../app/app'
import { jsonResponse, testDeps, type RecordedRequest, type TestDeps } from './doubles'
import type { JoinPayload } from '../signalling/types'
import { onCall, type CallHookEvents } from '../room/callState'
import type { DeviceInfo } from '../room/devices'
import { fakeMediaModule, type FakeMediaRoom } from '../room/media/testing/fakeRoom'
import { applySignedInUser } from '../session/session'

/**
 * Not signed in by default: a harness has no user unless this or another one is passed as `user`.
 */
export const ivan: User = { id: 7, username: 'ivan', displayName: 'Иван' }

export const DESKTOP: DeviceInfo = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', platform: 'Linux x86_64', maxTouchPoints: 0 }
export const ANDROID: DeviceInfo = { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile Chrome/130', platform: 'Linux armv8l', maxTouchPoints: 5 }
/**
 * The user agent and platform are those of a Mac. Only `maxTouchPoints`, 5 here and 0 on
 * `DESKTOP`, lets code tell the tablet apart.
 */
export const IPAD_AS_MAC: DeviceInfo = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', platform: 'MacIntel', maxTouchPoints: 5 }

export interface CallHarness {
  app: App
  deps: TestDeps
  media: ReturnType<typeof fakeMediaModule>
  /** The newest fake room. */
  room(): FakeMediaRoom
  /**
   * Each value given to `setJoinPayload`, in order, including the nulls that clear it.
   */
  payloads: Array<JoinPayload | null>
  moments: Array<[keyof CallHookEvents, unknown[]]>
  sent(event: string): unknown[]
  statuses: string[]
  tokenRequests(): RecordedRequest[]
}

export interface HarnessOptions {
  user?: User | null
  storage?: Record<string, string>
  search?: string
  device?: DeviceInfo
  prepareRoom?: (room: FakeMediaRoom) => void
  /** The browser has WebRTC (true when not told). */
  webrtc?: boolean
}

/**
 * Both token routes answer with this body, so `guestId` is present for a signed-in user too. The
 * address has a port, a path, a query and a fragment.
 */
export const TOKEN_ANSWER = { token: 'media-tok', wsUrl: 'https://media.other.test:8443/media/node-1?x=1#f', ice: [], guestId: 'g-42' }

export function callHarness(opts: HarnessOptions = {}): CallHarness {
  // A session token is stored only when there is a user. `opts.storage` is spread after it, so a
  // test can replace the token or store one without a user.
  const deps = testDeps({ storage: { ...(opts.user ? { token: 'sess-tok' } : {}), ...opts.storage }, search: opts.search })
  const app = createApp(deps)
  if (opts.user) {
    // Sets the user directly, without the steps of `applySignedInUser`; a test that needs those
    // calls `signInAs`.
    app.session.user.value = opts.user
    app.session.displayName.value = opts.user.displayName ?? ''
  }
  const media = fakeMediaModule(opts.prepareRoom)
  // Every load gives the same module, so its `rooms` list grows over repeated joins and `room()`
  // can find the newest. The clock below stands still at 1,000,000 until a test replaces it.
  app.call.env.loadMedia = async () => media
  app.call.env.device = () => opts.device ?? DESKTOP
  app.call.env.now = () => 1_000_000
  app.call.env.webrtc = () => opts.webrtc ?? true
  const payloads: Array<JoinPayload | null> = []
  deps.signal.setJoinPayload = (p) => void payloads.push(p)
  const moments: CallHarness['moments'] = []
  // Only the moments named here are recorded. A new hook event has to be added to this list, or
  // tests will see no trace of it in `moments`.
  const names: Array<keyof CallHookEvents> = ['waitingRoom', 'knock', 'connected', 'participantJoined', 'participantLeft', 'activeSpeakers', 'joinFailed', 'joinRefused', 'joined', 'ended']
  for (const name of names) {
    onCall(app.call, name, ((...args: unknown[]) => void moments.push([name, args])) as never)
  }
  const statuses: string[] = []
  app.messages.statusLine.subscribe((s) => void statuses.push(s))
  // Builds a new `Response` per request, because a response body can be read only once and a retry
  // or second join would fail on a shared one.
  const ok = () => jsonResponse(200, TOKEN_ANSWER)
  deps.api.raw['/rooms/token'] = ok
  deps.api.raw['/rooms/guest-token'] = ok
  return {
    app,
    deps,
    media,
    room: () => {
      // Looked up on each call, so after a rejoin it gives the later room. It throws when there is
      // none, which fails the test with a clear reason.
      const r = media.rooms[media.rooms.length - 1]
      if (!r) throw new Error('no media room was created')
      return r
    },
    payloads,
    moments,
    sent: (event) => deps.signal.sent.filter((s) => s.event === event).map((s) => s.payload),
    statuses,
    // Matching by prefix keeps requests that carry a query string.
    tokenRequests: () => deps.api.calls.filter((c) => c.path.startsWith('/rooms/token') || c.path.startsWith('/rooms/guest-token')),
  }
}

/** A token request that never answers until its own signal cancels it. */
export function hangingUntilAborted(req: RecordedRequest): Promise<Response> {
  return new Promise((_, reject) => {
    // The abort has to come after this call: a listener added to a signal that is already aborted
    // does not fire. Without a signal the promise stays pending.
    const signal = req.init?.signal
    signal?.addEventListener('abort', () => reject(new RequestFailure('cancel', 'The operation was aborted')))
  })
}

/** The answer of the session check for `user`, as the page applies it. */
export function signInAs(h: CallHarness, user: User): void {
  applySignedInUser(h.app, user)
}
