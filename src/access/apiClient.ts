// The entrance-aware HTTP client: every HTTP call of the application goes
// through it. It keeps the active entrance, moves to another entrance when an
// attempt fails in a way another entrance may not, and builds the addresses
// that depend on the entrances.

import { config as shippedConfig, type Config } from '../config'
import { decodeJsonBody, discardBody, isJsonObject } from './body'
import { apexPageAddress, composeEntranceSet, normaliseEntrance, oppositePageAddress } from './entrances'
import { RequestFailure, classifyFetchError, isRetryableFailure } from './errors'
import { createJsonForms } from './jsonCalls'
import { pageSessionStorage, pageStorage, safeGet, safeSet } from './storage'
import { bearerHeader, readToken } from './sessionToken'
import { TypedEmitter } from '../lib/emitter'
import type { Timers } from '../lib/timers'
import type { ApiClient, Entrance, RequestLog, RequestOptions, StorageLike } from './types'

/** Per-tab session storage key of the entrance that last worked. */
export const ORIGIN_KEY = 'zera.origin'
export const PROBE_PATH = '/rooms/guest-info/__probe__'

/** Attempt limit of every attempt but a GET that has an entrance behind it. */
export const DEFAULT_ATTEMPT_LIMIT_MS = 12000
/** Attempt limit of a GET that still has an entrance behind it, and of each probe request. */
export const SHORT_ATTEMPT_LIMIT_MS = 3500
/** Time after the attempt limit at which an attempt whose cancellation did not take effect is ended. */
export const RACE_MARGIN_MS = 500
/** Longest time a whole probe may take. */
export const PROBE_CAP_MS = 3800

const RACE_TEXT = 'Истекло время ожидания'
/** The probe answer is a tiny object; anything larger does not come from the service. */
const PROBE_BODY_LIMIT = 64 * 1024

export interface PageLocation {
  protocol: string
  host: string
  hostname: string
  origin: string
  search: string
}

export interface ApiClientDeps {
  entrances: readonly Entrance[]
  sessionStorage: StorageLike | null
  storage: StorageLike | null
  fetch?: typeof fetch
  location: PageLocation
  config: Config
  /** The clock of the attempts and probes; the page's own when absent. */
  setTimeout?: Timers['setTimeout']
  clearTimeout?: Timers['clearTimeout']
  /** Where failed requests are reported: the app's log; the console when absent. */
  log?: RequestLog
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData
}

/** The request with the bearer header of the token added to the headers it has. */
export function withAuth(init: RequestInit, token: string | null): RequestInit {
  const auth = bearerHeader(token)
  if (!auth.Authorization) return init
  const given = init.headers
  const plain = given instanceof Headers || Array.isArray(given) ? Object.fromEntries(new Headers(given)) : given
  return { ...init, headers: { ...plain, ...auth } }
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** A JSON body or none: the bodies the service can recognise a repeat of. */
function repeatableBody(body: RequestInit['body']): boolean {
  return body === undefined || body === null || typeof body === 'string'
}

function withHeader(init: RequestInit, name: string, value: string): RequestInit {
  const headers = new Headers(init.headers)
  if (headers.has(name)) return init
  headers.set(name, value)
  return { ...init, headers: Object.fromEntries(headers) }
}

/** A fresh random key of a request. */
function requestKey(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string; getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c?.getRandomValues) c.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function is2xx(status: number): boolean {
  return status >= 200 && status <= 299
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const entrances: readonly Entrance[] = Object.freeze(
    deps.entrances.map(normaliseEntrance).filter((e, i, all) => e !== '' && all.indexOf(e) === i),
  )
  const first = entrances[0]
  if (first === undefined) throw new Error('The entrance set is empty')

  const cfg = deps.config
  const fetchFn: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const startTimer: Timers['setTimeout'] = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
  const stopTimer: Timers['clearTimeout'] =
    deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>))

  const stored = safeGet(deps.sessionStorage, ORIGIN_KEY)
  let active: Entrance = stored !== null && entrances.includes(stored) ? stored : first

  // one listener's fault does not stop the change nor the others
  const changes = new TypedEmitter<{ change: (entrance: Entrance) => void }>()
  let inFlightProbe: Promise<Entrance> | null = null

  function activeEntrance(): Entrance {
    return active
  }

  function onEntranceChange(listener: (entrance: Entrance) => void): () => void {
    return changes.on('change', listener)
  }

  function setActiveEntrance(entrance: Entrance): void {
    if (entrance === active) return
    // The active entrance is always one of the set.
    if (!entrances.includes(entrance)) return
    active = entrance
    safeSet(deps.sessionStorage, ORIGIN_KEY, entrance)
    changes.emit('change', entrance)
  }

  /** One request to one entrance, bounded by `limit` up to the response head. */
  function timedAttempt(entrance: Entrance, path: string, init: RequestInit, limit: number): Promise<Response> {
    const url = entrance + path
    const own = new AbortController()
    const signal = init.signal ?? own.signal
    return new Promise<Response>((resolve, reject) => {
      let ended = false
      const attemptTimer = startTimer(() => own.abort(), limit)
      const raceTimer = startTimer(() => end(() => reject(new RequestFailure('cancel', RACE_TEXT))), limit + RACE_MARGIN_MS)
      function end(then: () => void): boolean {
        if (ended) return false
        ended = true
        stopTimer(attemptTimer)
        stopTimer(raceTimer)
        then()
        return true
      }
      let sent: Promise<Response>
      try {
        sent = Promise.resolve(fetchFn(url, { ...init, signal }))
      } catch (err) {
        sent = Promise.reject(err)
      }
      sent.then(
        (res) => {
          // an answer that comes after the race timer is dropped
          if (!end(() => resolve(res))) discardBody(res)
        },
        (err: unknown) => {
          end(() => reject(classifyFetchError(err, signal)))
        },
      )
    })
  }

  async function requestWithFailover(path: string, init: RequestInit = {}, options: RequestOptions = {}): Promise<Response> {
    if (options.auth) init = withAuth(init, readToken(deps.storage))
    const retry = options.retry !== false
    const order = retry ? [active, ...entrances.filter((e) => e !== active)] : [active]
    const isGet = (init.method ?? 'GET').toUpperCase() === 'GET'
    const multipart = isMultipart(init.body)
    // a write that may reach the service on two entrances (the first attempt
    // timed out after the service got it) is applied once: every attempt carries
    // the same key, and the service answers a repeat with the first answer
    if (retry && !isGet && order.length > 1 && repeatableBody(init.body)) init = withHeader(init, IDEMPOTENCY_HEADER, requestKey())
    const given = options.timeout
    const fixedLimit = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : undefined
    let lastFailure: RequestFailure | undefined
    for (const [i, entrance] of order.entries()) {
      const final = i === order.length - 1
      const limit = fixedLimit ?? (isGet && !final ? SHORT_ATTEMPT_LIMIT_MS : DEFAULT_ATTEMPT_LIMIT_MS)
      let res: Response
      try {
        res = await timedAttempt(entrance, path, init, limit)
      } catch (err) {
        const failure = classifyFetchError(err)
        lastFailure = failure
        if (!retry || multipart || !isRetryableFailure(failure)) throw failure
        continue
      }
      if (res.status >= 502 && res.status <= 599 && !final) {
        discardBody(res)
        continue
      }
      setActiveEntrance(entrance)
      return res
    }
    throw lastFailure ?? new RequestFailure('other', 'Запрос не выполнен')
  }

  function probeOne(entrance: Entrance, signal: AbortSignal): Promise<boolean> {
    return (async () => {
      try {
        const res = await fetchFn(entrance + PROBE_PATH, { method: 'GET', signal, cache: 'no-store' })
        if (!is2xx(res.status)) {
          discardBody(res)
          return false
        }
        const decoded = await decodeJsonBody(res, PROBE_BODY_LIMIT)
        return decoded.ok && isJsonObject(decoded.value) && Object.prototype.hasOwnProperty.call(decoded.value, 'exists')
      } catch {
        return false
      }
    })()
  }

  function probeEntrances(): Promise<Entrance> {
    if (entrances.length < 2) return Promise.resolve(active)
    if (inFlightProbe) return inFlightProbe
    const probe = new Promise<Entrance>((resolve) => {
      let settled = false
      let failures = 0
      const controllers: AbortController[] = []
      const timers: unknown[] = []
      const settle = (winner?: Entrance) => {
        if (settled) return
        settled = true
        for (const t of timers) stopTimer(t)
        for (const c of controllers) c.abort()
        inFlightProbe = null
        if (winner !== undefined) setActiveEntrance(winner)
        resolve(active)
      }
      timers.push(startTimer(() => settle(), PROBE_CAP_MS))
      for (const entrance of entrances) {
        const controller = new AbortController()
        controllers.push(controller)
        let done = false
        const finish = (pass: boolean) => {
          if (done || settled) return
          done = true
          if (pass) settle(entrance)
          else if (++failures === entrances.length) settle()
        }
        // The cancel timer ends the transfer; should the cancellation not take
        // effect, the probe's cap still ends the wait.
        const cancelTimer = startTimer(() => controller.abort(), SHORT_ATTEMPT_LIMIT_MS)
        timers.push(cancelTimer)
        // probeOne answers false for every failure and never rejects
        void probeOne(entrance, controller.signal).then((pass) => {
          stopTimer(cancelTimer)
          finish(pass)
        })
      }
    })
    // settle() runs only from timers and answers, so always after this assignment
    inFlightProbe = probe
    return probe
  }

  const { requestJson, authGet, authSend } = createJsonForms(requestWithFailover, deps.log ?? console)

  function alternateEntranceLink(): string | undefined {
    const host = String(deps.location.hostname ?? '').toLowerCase()
    if (host === '') return undefined
    const page = oppositePageAddress(host, cfg)
    if (page === undefined) return undefined
    const search = String(deps.location.search ?? '')
    const query = search === '' || search === '?' ? '' : search.startsWith('?') ? search : '?' + search
    return page + query
  }

  function resolveMediaUrl(value: string): string {
    if (typeof value !== 'string' || value === '') return value
    if (/^(https?|data|blob):/i.test(value)) return value
    // Anything else is a path on the service; the slash keeps it from extending the host name.
    return active + (value.startsWith('/') ? value : '/' + value)
  }

  function buildInviteLink(room: string, key?: string | null): string {
    const query = new URLSearchParams()
    query.set('room', room == null ? '' : String(room))
    if (typeof key === 'string' && key !== '') query.set('key', key)
    const { protocol, hostname, origin } = deps.location
    const web = (protocol === 'http:' || protocol === 'https:') && hostname !== 'localhost' && !!origin && origin !== 'null'
    const base = web ? origin + '/' : apexPageAddress(cfg)
    return base + 'j.html?' + query.toString()
  }

  return {
    entrances,
    activeEntrance,
    onEntranceChange,
    setActiveEntrance,
    probeEntrances,
    requestWithFailover,
    requestJson,
    authGet,
    authSend,
    alternateEntranceLink,
    resolveMediaUrl,
    buildInviteLink,
  }
}

/** The client of the page, over the page's own storage, address and fetch. */
export function createPageApiClient(cfg: Config = shippedConfig): ApiClient {
  return createApiClient({
    entrances: composeEntranceSet(cfg),
    sessionStorage: pageSessionStorage(),
    storage: pageStorage(),
    location: window.location,
    config: cfg,
  })
}
