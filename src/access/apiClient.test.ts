/*
 * Checks the API client against scripted entrances on a fake clock, with no real requests or
 * waiting. A test calls setup, which wires a client to a fake fetch and to in-memory storages; the
 * fake records when and how each entrance was called, and track notes when the client's promise
 * settled. The clock starts at 0 before each test, so times compare as plain milliseconds. A
 * promise that depends on a timer has to be started first and read after the clock was moved, or
 * the test would hang. The cases go from the choice of entrance through failover and probing to
 * JSON calls and links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Config } from '../config'
import { createApiClient, type PageLocation } from './apiClient'
import { RequestFailure } from './errors'
import type { RequestLog, StorageLike } from './types'

/**
 * Plain origins without a closing slash, since paths are appended to them directly. A, B, C is
 * also the default list order, and A is where a client without a stored choice starts.
 */
const A = 'https://zera.test'
const B = 'https://zera-alt.test'
const C = 'https://direct.zera.test'

/**
 * The same three origins as above, so that the link helpers, which work from the page's address,
 * and the entrance list agree.
 */
const cfg: Config = {
  apexDomain: 'zera.test',
  alternateDomain: 'zera-alt.test',
  apexEntrance: A,
  alternateEntrance: B,
  directEntrance: C,
  buildBaseAddress: A,
  publicStunServer: 'stun:127.0.0.1:3478',
  walletSite: 'https://wallet.zera.test',
}

// ---- scripted fake fetch ----------------------------------------------------

/** What an entrance does with one request. */
type Behaviour =
  | { status: number; body?: string; delay?: number; headers?: Record<string, string>; ignoreAbort?: boolean }
  | { fail: 'network' | 'timeout' | 'other'; delay?: number }
  | { truncated: true; delay?: number }
  | 'hang' // never answers; ends when its signal is aborted, as a real client does
  | 'blackhole' // never answers and ignores cancellation

/**
 * One request as the client made it; `at` is the fake clock's time, in milliseconds from the start
 * of the test.
 */
interface Call {
  url: string
  init: RequestInit
  at: number
}

/**
 * Has the name a real fetch gives to a cancelled request.
 */
function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError')
}

/**
 * Plays the script: each entrance maps to one behaviour, used for all its requests, or to a list
 * taken in turn. The requests are counted per entrance, so calls to one do not use up the list of
 * another.
 */
function fakeFetch(script: Record<string, Behaviour | Behaviour[]>) {
  const calls: Call[] = []
  const seen = new Map<string, number>()
  const fn = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input)
    calls.push({ url, init, at: Date.now() })
    // The slash is part of the match, so an origin does not also match a longer host name that
    // begins with it.
    const entrance = Object.keys(script).find((e) => url.startsWith(e + '/'))
    // An entrance without a script fails with a TypeError, the kind of error fetch raises when the
    // network fails.
    if (!entrance) return Promise.reject(new TypeError('fetch failed: unknown host'))
    const n = seen.get(entrance) ?? 0
    seen.set(entrance, n + 1)
    const rows = script[entrance]
    // The last row repeats: with two rows, request 0 takes row 0, request 1 takes row 1 and
    // request 5 takes row 1 again. An empty list gives index -1, so undefined, which the next line
    // rejects.
    const b = Array.isArray(rows) ? rows[Math.min(n, rows.length - 1)] : rows
    if (b === undefined) return Promise.reject(new Error(`nothing scripted for ${entrance}`))
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal
      // Behaviours that ignore cancellation are not tied to the signal at all. For the others a
      // signal that is already aborted rejects before any scripted answer, which is how a
      // cancelled run fails at its remaining entrances.
      if (b !== 'blackhole' && !(typeof b === 'object' && 'ignoreAbort' in b && b.ignoreAbort) && signal) {
        if (signal.aborted) return reject(abortError())
        signal.addEventListener('abort', () => reject(abortError()))
      }
      // Nothing more is scheduled: 'hang' can now end only through the signal wired above, and
      // 'blackhole' stays pending for good.
      if (b === 'hang' || b === 'blackhole') return
      // Even a delay of 0 goes through a timer, so no answer comes before the test moves the
      // clock. If the signal has rejected the promise by then, the late answer has no effect.
      setTimeout(() => {
        if ('fail' in b) {
          // The three errors differ in type: a TypeError stands for a failed network, a
          // DOMException named TimeoutError for a timeout, and a plain Error for a failure of
          // another kind.
          if (b.fail === 'network') reject(new TypeError('fetch failed'))
          else if (b.fail === 'timeout') reject(new DOMException('timed out', 'TimeoutError'))
          else reject(new Error('boom'))
        } else if ('truncated' in b) {
          // The status arrives as 200 and the first bytes can be read, then the stream breaks. The
          // failure therefore shows while the body is read, not when fetch resolves.
          const stream = new ReadableStream<Uint8Array>({
            start(c) {
              c.enqueue(new TextEncoder().encode('{"exists":tr'))
              c.error(new TypeError('terminated'))
            },
          })
          resolve(new Response(stream, { status: 200 }))
        } else {
          resolve(new Response(b.body ?? null, { status: b.status, headers: b.headers }))
        }
      }, b.delay ?? 0)
    })
  }
  // `calls` is the live array, so a test that holds it sees requests made later.
  return { fn: fn as typeof fetch, calls }
}

/**
 * The map is exposed as `data` so that a test can look at what the client stored without going
 * through the interface.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // Null for a missing key, as web storage answers; with ?? a stored empty string would still
    // come back as it is.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

/**
 * Storage that exists but refuses each operation, as a browser may do when storage is blocked or
 * full. It differs from null, which means there is no storage object.
 */
const throwingStorage: StorageLike = {
  getItem() {
    throw new Error('SecurityError')
  },
  setItem() {
    throw new Error('QuotaExceededError')
  },
  removeItem() {
    throw new Error('SecurityError')
  },
}

/**
 * Takes the parts from a parsed address. For schemes such as capacitor: and file: the URL standard
 * gives the origin as the text "null", so those cases test pages without a usable origin.
 */
function pageAt(href: string): PageLocation {
  const u = new URL(href)
  return { protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin, search: u.search }
}

interface SetupOptions {
  entrances?: string[]
  script?: Record<string, Behaviour | Behaviour[]>
  session?: StorageLike | null
  storage?: StorageLike | null
  location?: PageLocation
  log?: RequestLog
}

function setup(o: SetupOptions = {}) {
  const f = fakeFetch(o.script ?? {})
  // Compared with undefined and not defaulted by ??, because null is a case of its own: no storage
  // at all.
  const session = o.session === undefined ? memoryStorage() : o.session
  const storage = o.storage === undefined ? memoryStorage() : o.storage
  const client = createApiClient({
    entrances: o.entrances ?? [A, B, C],
    sessionStorage: session,
    storage,
    fetch: f.fn,
    location: o.location ?? pageAt('https://zera.test/communications/'),
    config: cfg,
    log: o.log ?? { warn: () => {} },
  })
  return { client, calls: f.calls, session, storage }
}

/** Follows a promise so a test can ask, after moving the clock, whether and when it settled. */
function track<T>(p: Promise<T>) {
  // Filled in place, so the test reads the current state after each move of the clock. While the
  // promise is pending, value, error and `at` stay undefined.
  const state: { done: boolean; value?: T; error?: unknown; at?: number } = { done: false }
  // Both handlers are attached at once, so an expected rejection counts as handled and does not
  // surface as an unhandled one while the clock is still moving.
  p.then(
    (value) => Object.assign(state, { done: true, value, at: Date.now() }),
    (error: unknown) => Object.assign(state, { done: true, error, at: Date.now() }),
  )
  return state
}

const ok = (body: unknown = {}, delay = 0): Behaviour => ({ status: 200, body: JSON.stringify(body), delay })
/**
 * The body is an empty JSON object, so it has no `exists` and such an answer does not pass a probe
 * even with status 200.
 */
const status = (s: number, delay = 0): Behaviour => ({ status: s, body: '{}', delay })
const entranceOf = (url: string) => new URL(url).origin

beforeEach(() => {
  // Starting at 0 lets the tables give start and end times directly, without subtracting a base.
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

// ---- entrance state ---------------------------------------------------------

describe('active entrance', () => {
  // A stored choice counts only if it is in the entrance list. In the other four rows the client
  // falls back to the first of the list, A, and creating it must not throw.
  it.each([
    { name: 'stored member is taken', session: memoryStorage({ 'zera.origin': B }), expected: B },
    { name: 'stored value outside the set is ignored', session: memoryStorage({ 'zera.origin': 'https://evil.test' }), expected: A },
    { name: 'nothing stored', session: memoryStorage(), expected: A },
    { name: 'no session storage', session: null, expected: A },
    { name: 'session storage throws', session: throwingStorage, expected: A },
  ])('initial: $name', ({ session, expected }) => {
    expect(setup({ session }).client.activeEntrance()).toBe(expected)
  })

  it('a change is stored and announced in registration order; a failing listener stops nothing', () => {
    const { client, session } = setup()
    const heard: string[] = []
    client.onEntranceChange((e) => heard.push('first ' + e))
    client.onEntranceChange(() => {
      throw new Error('listener fault')
    })
    const off = client.onEntranceChange((e) => heard.push('third ' + e))

    client.setActiveEntrance(A) // same as current: nothing happens
    expect(heard).toEqual([])

    client.setActiveEntrance(C)
    expect(client.activeEntrance()).toBe(C)
    expect((session as ReturnType<typeof memoryStorage>).data.get('zera.origin')).toBe(C)
    // The second listener threw between these two, yet the third was still called.
    expect(heard).toEqual(['first ' + C, 'third ' + C])

    off()
    client.setActiveEntrance(B)
    // After off() the third listener is silent, while the first goes on hearing changes.
    expect(heard).toEqual(['first ' + C, 'third ' + C, 'first ' + B])
  })

  it('storage that refuses writes does not stop a change; an address outside the set is refused', () => {
    const { client } = setup({ session: throwingStorage })
    const heard: string[] = []
    client.onEntranceChange((e) => heard.push(e))
    client.setActiveEntrance(B)
    client.setActiveEntrance('https://evil.test')
    // Still B: the first change took effect in memory although storing it threw, and the second
    // was ignored without an error or an announcement.
    expect(client.activeEntrance()).toBe(B)
    expect(heard).toEqual([B])
  })
})

// ---- request with failover --------------------------------------------------

describe('requestWithFailover: which answer ends the run', () => {
  // 502, 503, 504 and 599 send the run on; 500, 501, 401 and 302 are final. When all three answer
  // 503, the last response is returned rather than an error, and C becomes active because it did
  // answer.
  it.each([
    { answers: [500], returned: 500, tried: [A], active: A },
    { answers: [501], returned: 501, tried: [A], active: A },
    { answers: [502, 200], returned: 200, tried: [A, B], active: B },
    { answers: [503, 200], returned: 200, tried: [A, B], active: B },
    { answers: [504, 200], returned: 200, tried: [A, B], active: B },
    { answers: [599, 404], returned: 404, tried: [A, B], active: B },
    { answers: [503, 503, 503], returned: 503, tried: [A, B, C], active: C },
    { answers: [401], returned: 401, tried: [A], active: A },
    { answers: [302], returned: 302, tried: [A], active: A },
  ])('answers $answers give $returned', async ({ answers, returned, tried, active }) => {
    // Entrances without a listed answer would give 200. For [502, 200], C is scripted as 200 too,
    // so a run that went too far would show in `calls`.
    const script = Object.fromEntries([A, B, C].map((e, i) => [e, status(answers[i] ?? 200)]))
    const { client, calls } = setup({ script })
    const run = track(client.requestWithFailover('/rooms/my'))
    await vi.advanceTimersByTimeAsync(10)
    expect((run.value as Response).status).toBe(returned)
    expect(calls.map((c) => entranceOf(c.url))).toEqual(tried)
    expect(calls[0]?.url).toBe(A + '/rooms/my')
    expect(client.activeEntrance()).toBe(active)
  })

  it('starts at the active entrance, then the others in list order', async () => {
    // B comes first as the stored choice, then A and C in list order without B again. The two 502
    // answers move the run on, and the 200 makes C active.
    const { client, calls } = setup({
      session: memoryStorage({ 'zera.origin': B }),
      script: { [A]: status(502), [B]: status(502), [C]: status(200) },
    })
    const run = track(client.requestWithFailover('/x'))
    await vi.advanceTimersByTimeAsync(10)
    expect((run.value as Response).status).toBe(200)
    expect(calls.map((c) => entranceOf(c.url))).toEqual([B, A, C])
    expect(client.activeEntrance()).toBe(C)
  })

  it('a network failure moves on; the run switches only to an entrance that answered', async () => {
    // Both a failed network and a timeout let the run go on; neither makes its entrance active, so
    // the choice goes straight from A to C.
    const { client, calls } = setup({ script: { [A]: { fail: 'network' }, [B]: { fail: 'timeout' }, [C]: status(200) } })
    const run = track(client.requestWithFailover('/x'))
    await vi.advanceTimersByTimeAsync(10)
    expect((run.value as Response).status).toBe(200)
    expect(calls).toHaveLength(3)
    expect(client.activeEntrance()).toBe(C)
  })

  // The plain Error from A is wrapped as kind 'other' and ends the run: B and C would answer 200
  // but are not asked.
  it('a failure of another kind is raised at once', async () => {
    const { client, calls } = setup({ script: { [A]: { fail: 'other' }, [B]: status(200), [C]: status(200) } })
    const run = track(client.requestWithFailover('/x'))
    await vi.advanceTimersByTimeAsync(10)
    expect(run.error).toBeInstanceOf(RequestFailure)
    expect((run.error as RequestFailure).kind).toBe('other')
    expect(calls).toHaveLength(1)
  })
})

describe('requestWithFailover: a write sent again', () => {
  // Headers accepts the different forms a request's headers can take and ignores the case of
  // names; a missing key reads as null.
  const keyOf = (init: RequestInit) => new Headers(init.headers).get('Idempotency-Key')

  // A key is expected just where the same write may reach more than one entrance. Reads need none,
  // retry false allows one attempt, and a form body is not sent again after a failed connection.
  it.each([
    { what: 'a JSON write that may go on', init: { method: 'POST', body: '{}' }, options: {}, keyed: true },
    { what: 'a write without a body', init: { method: 'DELETE' }, options: {}, keyed: true },
    { what: 'a read', init: { method: 'GET' }, options: {}, keyed: false },
    { what: 'a write on one entrance only', init: { method: 'POST', body: '{}' }, options: { retry: false }, keyed: false },
    { what: 'a file', init: { method: 'POST', body: new FormData() }, options: {}, keyed: false },
  ])('$what: keyed $keyed, the same key on every attempt', async ({ init, options, keyed }) => {
    // A and B both fail without an answer, so a keyed write makes three attempts and the key can
    // be compared across them.
    const { client, calls } = setup({ script: { [A]: { fail: 'timeout' }, [B]: { fail: 'network' }, [C]: status(200) } })
    track(client.requestWithFailover('/rooms/create', init, options))
    await vi.advanceTimersByTimeAsync(10)
    const keys = calls.map((c) => keyOf(c.init))
    if (!keyed) return expect(keys.every((k) => k === null)).toBe(true)
    expect(keys).toHaveLength(3)
    // A set of size 1 means the key was made once for the run and not anew for each attempt.
    expect(new Set(keys).size).toBe(1)
    // Visible ASCII without spaces, 8 to 200 characters long, so it can stand as a header value.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{8,200}$/)
  })

  it('each call has a key of its own', async () => {
    const { client, calls } = setup({ script: { [A]: status(200) } })
    track(client.requestWithFailover('/x', { method: 'POST', body: '{}' }))
    // Two equal writes started together are still two separate writes; a shared key would make
    // them look like one sent twice.
    track(client.requestWithFailover('/x', { method: 'POST', body: '{}' }))
    await vi.advanceTimersByTimeAsync(10)
    expect(keyOf(calls[0]!.init)).not.toBe(keyOf(calls[1]!.init))
  })
})

describe('requestWithFailover: attempt limits on dead entrances', () => {
  const dead = (b: Behaviour) => ({ [A]: b, [B]: b, [C]: b })
  // A GET gets 3500 ms on each entrance but the last, which gets 12000: starts at 0, 3500 and
  // 7000, end at 19000. If cancelling has no effect, a race timer adds 500 to each attempt: 4000,
  // 8000, then 8000 + 12500 = 20500. A POST gets 12000 each time, ending at 36000, and a timeout
  // of 1000 applies to all three attempts.
  it.each([
    { name: 'GET, cancellation takes effect', init: {}, opts: {}, b: 'hang' as const, starts: [0, 3500, 7000], end: 19000, message: undefined },
    { name: 'GET, cancellation ignored: race margin', init: {}, opts: {}, b: 'blackhole' as const, starts: [0, 4000, 8000], end: 20500, message: 'Истекло время ожидания' },
    { name: 'POST gets the full limit on each', init: { method: 'POST', body: '{}' }, opts: {}, b: 'hang' as const, starts: [0, 12000, 24000], end: 36000, message: undefined },
    { name: 'lower-case get is a GET', init: { method: 'get' }, opts: {}, b: 'hang' as const, starts: [0, 3500, 7000], end: 19000, message: undefined },
    { name: 'timeout option for every attempt', init: {}, opts: { timeout: 1000 }, b: 'hang' as const, starts: [0, 1000, 2000], end: 3000, message: undefined },
  ])('$name', async ({ init, opts, b, starts, end, message }) => {
    const { client, calls } = setup({ script: dead(b) })
    const run = track(client.requestWithFailover('/x', init, opts))
    // Longer than the slowest row, 36000, so each run has settled by now.
    await vi.advanceTimersByTimeAsync(40000)
    expect(calls.map((c) => c.at)).toEqual(starts)
    expect(run.at).toBe(end)
    expect(run.error).toBeInstanceOf(RequestFailure)
    // Both ways of ending a dead attempt, the cancelled signal and the race timer, are reported as
    // the same kind; the race timer has its own message.
    expect((run.error as RequestFailure).kind).toBe('cancel')
    if (message) expect((run.error as RequestFailure).message).toBe(message)
    // No entrance answered, so the starting one stays active.
    expect(client.activeEntrance()).toBe(A)
  })

  it("with the caller's own signal only the race timer bounds an attempt", async () => {
    const { client, calls } = setup({ script: dead('hang') })
    const caller = new AbortController()
    const run = track(client.requestWithFailover('/x', { signal: caller.signal }))
    await vi.advanceTimersByTimeAsync(40000)
    // The client's cancel timer is out of play here, so each attempt lasts until the race timer:
    // 3500 + 500 for the first two and 12000 + 500 for the last.
    expect(calls.map((c) => c.at)).toEqual([0, 4000, 8000])
    // The caller's signal object is passed on itself, neither copied nor combined with another.
    expect(calls.every((c) => c.init.signal === caller.signal)).toBe(true)
    expect(run.at).toBe(20500)
    expect((run.error as RequestFailure).message).toBe('Истекло время ожидания')
  })

  it('one entrance: a single attempt with the full limit', async () => {
    const { client, calls } = setup({ entrances: [A], script: { [A]: 'hang' } })
    const run = track(client.requestWithFailover('/x'))
    // Just past 3500, where an attempt with others after it would have been given up. A single
    // entrance is also the last, so it gets 12000.
    await vi.advanceTimersByTimeAsync(3600)
    expect(run.done).toBe(false)
    await vi.advanceTimersByTimeAsync(9000)
    expect(run.at).toBe(12000)
    expect(calls).toHaveLength(1)
  })

  it('an answer that comes only after the race timer is dropped', async () => {
    const { client } = setup({ entrances: [A], script: { [A]: 'blackhole' } })
    const run = track(client.requestWithFailover('/x'))
    // Past 12500, when the race timer of a lone attempt is due. The entrance never settles, so the
    // error can have come from nothing but that timer.
    await vi.advanceTimersByTimeAsync(13000)
    expect((run.error as RequestFailure).message).toBe('Истекло время ожидания')
  })
})

describe('requestWithFailover: runs that stop early', () => {
  it.each([
    { name: '502 is returned', b: status(502), status: 502, kind: undefined, at: 0 },
    { name: 'network failure raised at once', b: { fail: 'network' } as Behaviour, status: undefined, kind: 'network', at: 0 },
    { name: 'GET dead entrance gets the full limit', b: 'hang' as Behaviour, status: undefined, kind: 'cancel', at: 12000 },
  ])('retry false: $name', async ({ b, status: s, kind, at }) => {
    // B is active by the stored choice while A and C would answer 200, so a second attempt or a
    // start at the wrong entrance would be seen.
    const { client, calls } = setup({
      session: memoryStorage({ 'zera.origin': B }),
      script: { [A]: status(200), [B]: b, [C]: status(200) },
    })
    const run = track(client.requestWithFailover('/x', {}, { retry: false }))
    await vi.advanceTimersByTimeAsync(20000)
    expect(calls.map((c) => entranceOf(c.url))).toEqual([B])
    // The hanging GET lasts 12000 and not 3500: with retry off its one attempt is the last.
    expect(run.at).toBe(at)
    if (s) expect((run.value as Response).status).toBe(s)
    else expect((run.error as RequestFailure).kind).toBe(kind)
  })

  // After a failed connection the client cannot know whether the upload arrived, so the run ends
  // there. A 502 is an answer, and the same form goes on to B.
  it.each([
    { name: 'network failure is not tried elsewhere', a: { fail: 'network' } as Behaviour, tried: [A], status: undefined },
    { name: 'a 502 still moves on', a: status(502), tried: [A, B], status: 201 },
  ])('multipart body: $name', async ({ a, tried, status: s }) => {
    const { client, calls } = setup({ script: { [A]: a, [B]: status(201), [C]: status(201) } })
    const form = new FormData()
    form.append('file', new Blob(['x']), 'x.txt')
    const run = track(client.requestWithFailover('/chat/upload', { method: 'POST', body: form }))
    await vi.advanceTimersByTimeAsync(10)
    expect(calls.map((c) => entranceOf(c.url))).toEqual(tried)
    // Compared by identity: the form has to reach fetch untouched, as fetch itself sets the
    // multipart boundary for it.
    expect(calls[0]?.init.body).toBe(form)
    if (s) expect((run.value as Response).status).toBe(s)
    else expect((run.error as RequestFailure).kind).toBe('network')
  })

  it('a run the caller cancels: the remaining entrances fail at once, the last cancellation is raised', async () => {
    // B and C are scripted to answer 200, but by the time they are asked the caller's signal is
    // aborted and the fake rejects at once.
    const { client, calls } = setup({ script: { [A]: 'hang', [B]: status(200), [C]: status(200) } })
    const caller = new AbortController()
    const run = track(client.requestWithFailover('/x', { method: 'POST', signal: caller.signal }))
    await vi.advanceTimersByTimeAsync(1000)
    caller.abort()
    // Moving the clock by 0 lets the pending promise steps run without any time passing, so the
    // whole rest of the run falls at 1000.
    await vi.advanceTimersByTimeAsync(0)
    expect(run.at).toBe(1000)
    expect((run.error as RequestFailure).kind).toBe('cancel')
    expect(calls.map((c) => [entranceOf(c.url), c.at])).toEqual([
      [A, 0],
      [B, 1000],
      [C, 1000],
    ])
    // The 200 answers of B and C never came through, so the run did not switch.
    expect(client.activeEntrance()).toBe(A)
  })
})

// ---- probe ------------------------------------------------------------------

describe('probeEntrances', () => {
  it('one entrance: no request', async () => {
    const { client, calls } = setup({ entrances: [A], script: { [A]: ok({ exists: false }) } })
    // Awaited without moving the clock, which works because with one entrance there is no timer to
    // wait for.
    await expect(client.probeEntrances()).resolves.toBe(A)
    expect(calls).toHaveLength(0)
  })

  // An entrance passes with status 200 and a JSON object that has an `exists` field, whatever its
  // value: false, null and 1 all pass. In the second row C fails at 10, A lacks the field at 50,
  // and B passes at 200. Without a pass the active entrance stays.
  it.each([
    {
      name: 'fastest pass wins, not list order',
      script: { [A]: ok({ exists: true }, 300), [B]: ok({ exists: true }, 200), [C]: ok({ exists: false }, 100) },
      winner: C,
      at: 100,
    },
    {
      name: '200 without exists does not pass',
      script: { [A]: ok({ ok: true }, 50), [B]: ok({ exists: null }, 200), [C]: status(500, 10) },
      winner: B,
      at: 200,
    },
    {
      name: 'non-object bodies do not pass',
      script: { [A]: { status: 200, body: '[{"exists":true}]' }, [B]: { status: 200, body: '<html>' }, [C]: ok({ exists: 1 }, 300) },
      winner: C,
      at: 300,
    },
    {
      name: 'a cut body does not pass',
      script: { [A]: { truncated: true } as Behaviour, [B]: ok({ exists: true }, 400), [C]: { fail: 'network' } as Behaviour },
      winner: B,
      at: 400,
    },
    {
      name: 'all failed: unchanged, as soon as the last fails',
      script: { [A]: status(404, 100), [B]: { fail: 'network', delay: 600 } as Behaviour, [C]: { status: 200, body: '' } },
      winner: A,
      at: 600,
    },
    {
      name: 'dead entrances: each cancel timer ends at 3500',
      script: { [A]: 'hang' as Behaviour, [B]: 'hang' as Behaviour, [C]: 'hang' as Behaviour },
      winner: A,
      at: 3500,
    },
    {
      name: 'cancellation without effect: the 3800 cap ends it',
      script: { [A]: 'blackhole' as Behaviour, [B]: 'blackhole' as Behaviour, [C]: 'blackhole' as Behaviour },
      winner: A,
      at: 3800,
    },
    {
      name: 'a pass after the cap is ignored',
      script: {
        [A]: 'blackhole' as Behaviour,
        [B]: 'blackhole' as Behaviour,
        [C]: { status: 200, body: '{"exists":true}', delay: 3900, ignoreAbort: true } as Behaviour,
      },
      winner: A,
      at: 3800,
    },
  ])('$name', async ({ script, winner, at }) => {
    const { client, calls } = setup({ script })
    const heard: string[] = []
    client.onEntranceChange((e) => heard.push(e))
    const run = track(client.probeEntrances())
    // Runs past the 3800 cap and also past the answer due at 3900, so a late pass would have had
    // its chance to change the result.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.map((c) => c.url)).toEqual([A, B, C].map((e) => e + '/rooms/guest-info/__probe__'))
    // All three requests start at 0, so the probe is a race and not a walk through the list.
    expect(calls.every((c) => c.at === 0 && (c.init.method ?? 'GET') === 'GET')).toBe(true)
    expect(run.value).toBe(winner)
    expect(run.at).toBe(at)
    expect(client.activeEntrance()).toBe(winner)
    // When A wins or nothing passes, the active entrance is unchanged and listeners hear nothing.
    expect(heard).toEqual(winner === A ? [] : [winner])
  })

  it('callers share the probe in flight; the next call after it settles probes anew', async () => {
    const { client, calls } = setup({ script: { [A]: 'hang', [B]: ok({ exists: true }, 100), [C]: 'hang' } })
    const first = client.probeEntrances()
    const second = client.probeEntrances()
    // The very same promise, not just an equal result, so the second call made no requests of its
    // own.
    expect(second).toBe(first)
    await vi.advanceTimersByTimeAsync(100)
    await expect(first).resolves.toBe(B)
    // Three requests for two calls. After the first probe settled, the third call sends three
    // more, making six.
    expect(calls).toHaveLength(3)
    const third = client.probeEntrances()
    expect(third).not.toBe(first)
    await vi.advanceTimersByTimeAsync(100)
    await expect(third).resolves.toBe(B)
    expect(calls).toHaveLength(6)
  })
})

// ---- JSON and authorised calls ---------------------------------------------

describe('the JSON forms over the entrances', () => {
  it('an attempt that never answers ends in the no-answer result, reported to the log without the query', async () => {
    const warnings: unknown[][] = []
    const { client } = setup({ entrances: [A], script: { [A]: 'hang' }, log: { warn: (...a: unknown[]) => void warnings.push(a) } })
    const run = track(client.requestJson('/auth/login?next=x', { method: 'POST', body: '{}' }))
    // Past the 12000 limit of a lone attempt, so the hanging login has been cancelled.
    await vi.advanceTimersByTimeAsync(13000)
    // The promise is fulfilled, not rejected: status 0 with empty data marks that no answer came,
    // and the message is ready to be shown.
    expect(run.value).toEqual({ ok: false, status: 0, data: {}, message: 'Сервер не отвечает — проверьте интернет и попробуйте ещё раз' })
    expect(warnings).toEqual([['POST /auth/login: no answer (cancel)']])
  })

  it('a 5xx on every entrance is the answer of the last one', async () => {
    // The 503 from A moves the run on and B's 502 is the last answer, so its status and the
    // message from its body make up the result.
    const { client } = setup({ entrances: [A, B], script: { [A]: status(503), [B]: { status: 502, body: '{"message":"Шлюз"}' } } })
    const run = track(client.authSend('/companies', 'POST', { name: 'x' }))
    await vi.advanceTimersByTimeAsync(10)
    expect(run.value).toEqual({ ok: false, status: 502, data: { message: 'Шлюз' }, message: 'Шлюз' })
  })
})

describe('authGet and authSend', () => {
  // Throws when the request is missing, so that a test on an absent header does not pass merely
  // because no call was made.
  const headersOf = (c: Call | undefined) => {
    if (!c) throw new Error('the request was not made')
    return new Headers(c.init.headers)
  }

  it('read the token at the moment of the call and send it as a bearer token', async () => {
    const storage = memoryStorage()
    const { client, calls } = setup({ entrances: [A], storage, script: { [A]: ok({ user: { id: 1 } }) } })
    void client.authGet('/auth/me')
    await vi.advanceTimersByTimeAsync(10)
    // Set between the calls on an existing client: the first request goes without the header and
    // the next two carry the token.
    storage.setItem('token', 't-1')
    void client.authGet('/auth/me')
    void client.authSend('/contacts/add', 'POST', { username: 'ann' })
    await vi.advanceTimersByTimeAsync(10)
    expect(headersOf(calls[0]).has('Authorization')).toBe(false)
    expect(headersOf(calls[1]).get('Authorization')).toBe('Bearer t-1')
    expect(headersOf(calls[2]).get('Authorization')).toBe('Bearer t-1')
    expect(headersOf(calls[2]).get('Content-Type')).toBe('application/json')
    expect(calls[2]?.init.method).toBe('POST')
    expect(calls[2]?.init.body).toBe('{"username":"ann"}')
  })

  it('storage that throws means no token', async () => {
    const { client, calls } = setup({ entrances: [A], storage: throwingStorage, script: { [A]: ok({}) } })
    void client.authSend('/x', 'DELETE')
    await vi.advanceTimersByTimeAsync(10)
    expect(headersOf(calls[0]).has('Authorization')).toBe(false)
    // Without data the body is left out altogether, not sent as the text of an empty object.
    expect(calls[0]?.init.body).toBeUndefined()
  })
})

// ---- address helpers --------------------------------------------------------

describe('alternateEntranceLink', () => {
  // The apex site lives under /communications/ and the alternate at the root, so the path is
  // replaced and not carried over. The query is kept as written (k%201 is not re-encoded) and the
  // fragment is dropped. The direct host leads to the apex. Hosts match in full, apart from www on
  // the two main domains, so a name that only begins like the apex gives undefined.
  it.each([
    { href: 'https://zera.test/communications/?room=team&key=k%201', link: 'https://zera-alt.test/?room=team&key=k%201' },
    { href: 'https://www.zera.test/communications/', link: 'https://zera-alt.test/' },
    { href: 'https://zera-alt.test/?room=a#frag', link: 'https://zera.test/communications/?room=a' },
    { href: 'https://www.zera-alt.test/', link: 'https://zera.test/communications/' },
    { href: 'https://direct.zera.test/communications/?alt=1', link: 'https://zera.test/communications/?alt=1' },
    { href: 'https://www.direct.zera.test/', link: undefined },
    { href: 'https://zera.test.evil.test/', link: undefined },
    { href: 'http://localhost:5173/', link: undefined },
    { href: 'capacitor://localhost/', link: undefined },
  ])('$href', ({ href, link }) => {
    expect(setup({ location: pageAt(href) }).client.alternateEntranceLink()).toBe(link)
  })
})

describe('resolveMediaUrl', () => {
  // An empty value stays empty. The http, https, data and blob forms are kept as they are, in any
  // letter case; anything else counts as a path on the active entrance, even when it looks like
  // another scheme.
  it.each([
    ['', ''],
    ['/uploads/a.png', A + '/uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['blob:https://zera.test/1-2', 'blob:https://zera.test/1-2'],
    ['BLOB:x', 'BLOB:x'],
    // a value without its slash must not extend the entrance's host name
    ['.evil.test/a.png', A + '/.evil.test/a.png'],
    ['javascript:alert(1)', A + '/javascript:alert(1)'],
  ])('%s', (value, expected) => {
    expect(setup().client.resolveMediaUrl(value)).toBe(expected)
  })

  it('follows the active entrance', () => {
    const { client } = setup()
    // The address is built at the moment of the call, so a switch to B shows without making a new
    // client.
    client.setActiveEntrance(B)
    expect(client.resolveMediaUrl('/avatars/1.jpg')).toBe(B + '/avatars/1.jpg')
  })
})

describe('buildInviteLink', () => {
  // A page on a web host links to its own origin with j.html at the root, a loopback number with a
  // port included. Pages on localhost or with the capacitor: and file: schemes use the apex site's
  // folder instead. An undefined, null or empty key is left out, while an empty room is kept.
  // Values are form-encoded: 'a b&c' becomes a+b%26c.
  it.each([
    { href: 'https://zera-alt.test/?x=1', room: 'team', key: undefined, link: 'https://zera-alt.test/j.html?room=team' },
    { href: 'https://zera.test/communications/', room: 'Моя комната', key: 'a b&c', link: 'https://zera.test/j.html?room=%D0%9C%D0%BE%D1%8F+%D0%BA%D0%BE%D0%BC%D0%BD%D0%B0%D1%82%D0%B0&key=a+b%26c' },
    { href: 'http://127.0.0.1:8080/', room: 'r', key: '', link: 'http://127.0.0.1:8080/j.html?room=r' },
    { href: 'http://localhost:5173/', room: 'r', key: 'k', link: 'https://zera.test/communications/j.html?room=r&key=k' },
    { href: 'http://localhost/', room: 'r', key: null, link: 'https://zera.test/communications/j.html?room=r' },
    { href: 'capacitor://localhost/', room: 'r', key: undefined, link: 'https://zera.test/communications/j.html?room=r' },
    { href: 'file:///app/index.html', room: '', key: undefined, link: 'https://zera.test/communications/j.html?room=' },
  ])('$href $room', ({ href, room, key, link }) => {
    expect(setup({ location: pageAt(href) }).client.buildInviteLink(room, key)).toBe(link)
  })
})
