// Doubles of the platform pieces the App is built on, for the tests: an ApiClient that
// answers from a table of handlers, a SignalChannel that records what it is told,
// and memory storage.
import type { ApiClient, ApiResult, RequestOptions, StorageLike } from '../access/types'
import { withAuth } from '../access/apiClient'
import { ApiError } from '../access/errors'
import { answerOf, createJsonForms, messageOf, noAnswer } from '../access/jsonCalls'
import { readToken } from '../access/sessionToken'
import type { SignalChannel } from '../signalling/types'
import type { ServiceEventName, ServiceHandlers } from '../signalling/events'
import { TypedEmitter } from '../lib/emitter'
import type { AppDeps, LocationLike } from '../app/app'

/**
 * Keeps the Web Storage rules that callers depend on, and leaves `map` open so a test can look at
 * the contents directly.
 */
export class MemoryStorage implements StorageLike {
  readonly map = new Map<string, string>()
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v)
  }
  getItem(key: string): string | null {
    // A missing key gives null, not undefined. The test is `has`, so a stored empty string comes
    // back as an empty string.
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    // Web Storage turns values into strings, so a number that slips past the types is read back as
    // text here too.
    this.map.set(key, String(value))
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
}

export interface RecordedRequest {
  path: string
  init?: RequestInit
  body?: unknown
}

export type JsonHandler = (req: RecordedRequest) => unknown | Promise<unknown>

/**
 * The tables are looked up at each request, so a test may add or replace a handler after the App
 * is built. A `json` handler returns just the body of a 200 answer, a `send` handler chooses its
 * status, and a `raw` handler gives a whole `Response`.
 */
export interface FakeApi extends ApiClient {
  calls: RecordedRequest[]
  json: Record<string, JsonHandler>
  raw: Record<string, (req: RecordedRequest) => Response | Promise<Response>>
  send: Record<string, (req: RecordedRequest) => { ok: boolean; status: number; data: unknown } | Promise<{ ok: boolean; status: number; data: unknown }>>
  probes: number
  altLink: string | undefined
  /** Where the `auth` option reads the session token, as the real client does. */
  storage: StorageLike | null
}

function record(path: string, init?: RequestInit): RecordedRequest {
  let body: unknown
  // Only string bodies are decoded, so tests can compare objects. For form data or a blob `body`
  // stays undefined and the original is in `init`. Text that isn't JSON is kept as it is.
  if (typeof init?.body === 'string') {
    try {
      body = JSON.parse(init.body)
    } catch {
      body = init.body
    }
  }
  return { path, init, body }
}

function handlerFor<T>(table: Record<string, T>, path: string): T | undefined {
  const bare = path.split('?')[0] ?? path
  // An entry with the exact query wins over one for the bare path: "/rooms/token?x=1" is tried
  // first, then "/rooms/token". One entry can thus serve every query while a test singles one out.
  return table[path] ?? table[bare]
}

/**
 * `api` and `forms` refer to each other. That works because the methods use `forms` only when
 * called, by which time the constant at the end is set.
 */
export function fakeApi(storage: StorageLike | null = null): FakeApi {
  const api: FakeApi = {
    storage,
    calls: [],
    json: {},
    raw: {},
    send: {},
    probes: 0,
    altLink: undefined,
    entrances: ['https://a.test'],
    activeEntrance: () => 'https://a.test',
    onEntranceChange: () => () => {},
    setActiveEntrance: () => {},
    probeEntrances: async () => {
      api.probes++
      return 'https://a.test'
    },
    async requestWithFailover(path, init, options) {
      // The header is added before the request is recorded, so tests can check it in `init`. The
      // token is read from storage each time, so signing in or out affects the next request.
      if (options?.auth) init = withAuth(init ?? {}, readToken(api.storage))
      const req = record(path, init)
      // Recorded before the handler is looked up, so a request that fails for want of a handler
      // still shows in `calls`.
      api.calls.push(req)
      const h = handlerFor(api.raw, path)
      if (!h) throw new Error(`no handler for ${path}`)
      return h(req)
    },
    // a table of `json` or `send` answers when the test gave one for the path, else the
    // client's own JSON forms over the `raw` answers
    async requestJson<T>(path: string, init?: RequestInit, options?: RequestOptions): Promise<ApiResult<T>> {
      const h = handlerFor(api.json, path)
      // Nothing is recorded on this path, because the forms go through `requestWithFailover`,
      // which records the request itself. Recording here too would count it twice.
      if (!h) return forms.requestJson<T>(path, init, options)
      if (options?.auth) init = withAuth(init ?? {}, readToken(api.storage))
      const req = record(path, init)
      api.calls.push(req)
      try {
        // Whatever the handler returns is the body of a 200. To play a refusal it throws an
        // `ApiError`, whose status is passed on (0 if it has none); any other error counts as no
        // answer.
        return answerOf<T>(200, await h(req))
      } catch (err) {
        if (err instanceof ApiError) return { ok: false, status: err.status ?? 0, data: {} as T, message: err.message }
        return noAnswer(err)
      }
    },
    // The forms know only `requestWithFailover`, so these reads are answered from `raw`; an entry
    // in `json` has no effect on them.
    authGet: (path, options) => forms.authGet(path, options),
    async authSend<T>(path: string, method: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
      const h = handlerFor(api.send, path)
      if (!h) return forms.authSend<T>(path, method, body, options)
      // The body is recorded as the object the caller passed, and `init` holds only the method: no
      // headers are added here, even with `auth`.
      const req: RecordedRequest = { path, init: { method }, body }
      api.calls.push(req)
      try {
        const r = await h(req)
        // A null or undefined body becomes an empty object, so callers can read fields of `data`
        // without a check.
        return { ok: r.ok, status: r.status, data: (r.data ?? {}) as T, message: messageOf(r.data) ?? '' }
      } catch (err) {
        return noAnswer(err)
      }
    },
    alternateEntranceLink: () => api.altLink,
    resolveMediaUrl: (v) => v,
    buildInviteLink: (room) => `https://a.test/j.html?room=${room}`,
  }
  // The arrow looks up `api.requestWithFailover` at each call, so a test that replaces that method
  // also changes what the forms use.
  const forms = createJsonForms((path, init, options) => api.requestWithFailover(path, init, options), { warn: () => {} })
  return api
}

/** The result of an answer with this body. */
export function answered<T = Record<string, unknown>>(data: unknown, status = 200): ApiResult<T> {
  return answerOf<T>(status, data)
}

/** The result of a request that got no answer. */
export const unanswered: ApiResult<never> = noAnswer(undefined)

/**
 * An authGet over a function of the path that gives the body of a 2xx answer,
 * nothing for a refusal (404), or throws for no answer.
 */
export function getFrom(read: (path: string) => unknown): ApiClient['authGet'] {
  // Takes sync and async functions alike, and a throw of either kind lands in the catch. Only
  // undefined means a refusal: null is sent as the body of a 200.
  return (async (path: string) => {
    let body: unknown
    try {
      body = await read(path)
    } catch (err) {
      return noAnswer(err)
    }
    return body === undefined ? answerOf(404, {}) : answerOf(200, body)
  }) as ApiClient['authGet']
}

export interface FakeSignal extends SignalChannel {
  handlers: TypedEmitter<ServiceHandlers>
  users: Array<{ username?: string } | null>
  /**
   * The callback given with the current user, which a test calls to play the service refusing the
   * session. It is null when no user is set.
   */
  rejected: (() => void) | null
  sent: Array<{ event: string; payload: unknown }>
  /** The service sends an event; its payload is whatever the test hands in. */
  raise(event: ServiceEventName, payload?: unknown): void
}

export function fakeSignal(): FakeSignal {
  const handlers = new TypedEmitter<ServiceHandlers>((event, err) => {
    // Throws again with the event's name and the first error as its cause, so a failing handler is
    // not passed over quietly.
    throw new Error(`handler of ${event} failed`, { cause: err })
  })
  const ch: FakeSignal = {
    handlers,
    users: [],
    rejected: null,
    sent: [],
    target: 'https://a.test',
    state: 'disconnected',
    // Records whatever the state is, so events are kept even though the channel starts as
    // "disconnected" and `connect` does nothing.
    send(event, payload) {
      ch.sent.push({ event, payload })
    },
    on(event, handler) {
      return handlers.on(event, handler as ServiceHandlers[typeof event])
    },
    off(event, handler) {
      // Without a handler, every listener of the event goes, including those added by other parts
      // of the App.
      if (!handler) handlers.removeAllListeners(event)
      else handlers.off(event, handler as ServiceHandlers[typeof event])
    },
    connect() {},
    moveTo() {},
    setJoinPayload() {},
    setUser(user, onRejected) {
      ch.users.push(user)
      ch.rejected = user ? onRejected : null
    },
    close() {},
    raise(event, payload) {
      handlers.emit(event, payload as never)
    },
  }
  return ch
}

export function fakeLocation(search = '', host = 'a.test'): LocationLike & { assigned: string[] } {
  const assigned: string[] = []
  return {
    search,
    origin: `https://${host}`,
    host,
    hostname: host,
    protocol: 'https:',
    href: `https://${host}/${search}`,
    // Only noted in `assigned`; `href` and the other fields stay as they were, so code reading the
    // location afterwards sees the old page.
    assign: (url: string) => void assigned.push(url),
    assigned,
  }
}

export interface TestDeps extends AppDeps {
  storage: MemoryStorage
  api: FakeApi
  signal: FakeSignal
  location: ReturnType<typeof fakeLocation>
}

/**
 * The API double gets the same storage object as the App, so a token the App writes is the one
 * sent with the next `auth` request.
 */
export function testDeps(opts: { search?: string; storage?: Record<string, string>; random?: number } = {}): TestDeps {
  const storage = new MemoryStorage(opts.storage)
  return {
    storage,
    sessionStorage: new MemoryStorage(),
    location: fakeLocation(opts.search ?? ''),
    api: fakeApi(storage),
    signal: fakeSignal(),
    timers: {
      // The global is looked up at each call instead of being passed directly, so fake timers
      // installed after this point still take effect.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    // A fixed value, 0.5 unless told otherwise, makes anything derived from chance repeatable.
    random: () => opts.random ?? 0.5,
    log: { error: () => {}, warn: () => {} },
  }
}

export function jsonResponse(status: number, body: unknown): Response {
  // A string is sent as it is, which allows a body that isn't valid JSON; anything else is
  // serialised. The content type says JSON in both cases.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })
}
