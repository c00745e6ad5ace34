// Writes that the client may send again on another entrance (its first try
// timed out, but may have reached us) carry an Idempotency-Key. The first
// request with a key runs; a repeat of it within the window gets the first
// answer again and changes nothing. A repeat that arrives while the first is
// still running waits for its answer. Answers that failed (any non-2xx) are not
// kept: repeating such a request runs it again.
// With several processes (live records in Redis) the answers are kept in the
// shared records: the first request claims its key there before it runs, so
// that a repeat reaching another process waits for that answer rather than
// running too.
import type { Context, MiddlewareHandler, Next } from 'hono'
import { createHash, randomBytes } from 'node:crypto'
import type { LiveRecords } from '../live/records'
import { BAD_REQUEST_TEXT, jsonError } from './errors'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
export const IDEMPOTENCY_WINDOW_MS = 10 * 60_000
export const KEY_REUSED_TEXT = 'Этот ключ запроса уже использован для другого запроса'
/** Keys kept at most; the oldest go first. */
export const MAX_KEPT = 20_000
/** Bodies larger than this (or of unknown length) are not remembered. */
const MAX_BODY_BYTES = 1024 * 1024
const KEY_FORM = /^[\x21-\x7e]{8,200}$/
/** A claim lives this long unless its process renews it (it died: a repeat may run), ms. */
export const CLAIM_MS = 30_000
/** How often a repeat looks whether the first request it waits for has answered, ms. */
const WAIT_POLL_MS = 50
export const STILL_RUNNING_TEXT = 'Запрос с этим ключом ещё выполняется, повторите позже'

interface Stored {
  status: number
  headers: Array<[string, string]>
  body: ArrayBuffer
}

interface Kept {
  at: number
  bodyHash: string
  /** The first answer, or null when it was not kept (a failure). */
  answer: Promise<Stored | null>
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

export interface IdempotencyOptions {
  now?: () => number
  /** Where the answers are kept for every process; without it, in this process. */
  records?: LiveRecords
  log?: { error(...args: unknown[]): void }
}

interface Asked {
  scope: string
  bodyHash: string
  t: number
}

const replay = (answer: Stored) => {
  const headers = new Headers(answer.headers)
  headers.set('Idempotent-Replayed', 'true')
  return new Response(answer.body.slice(0), { status: answer.status, headers })
}

/** The answer to keep, or null (any non-2xx is not kept). */
async function answerOf(c: Context): Promise<Stored | null> {
  const res = c.res
  if (res.status < 200 || res.status > 299) return null
  return { status: res.status, headers: [...res.headers], body: await res.clone().arrayBuffer() }
}

export function idempotency(opts: IdempotencyOptions = {}): MiddlewareHandler {
  const now = opts.now ?? Date.now
  const local = localAnswers()
  const shared = opts.records ? sharedAnswers(opts.records, now, opts.log ?? console, local) : null
  return async (c, next) => {
    const key = c.req.header(IDEMPOTENCY_HEADER)
    const method = c.req.method
    if (key === undefined || method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next()
    if (!KEY_FORM.test(key)) return jsonError(c, 400, BAD_REQUEST_TEXT)
    const length = Number(c.req.header('Content-Length') ?? '0')
    const type = c.req.header('Content-Type') ?? ''
    // only JSON writes are remembered: files are read by their routes as a stream,
    // and a large body is left to the route's own limit
    const json = length === 0 || /^application\/([\w.-]+\+)?json\b/i.test(type)
    if (!json || !Number.isFinite(length) || length > MAX_BODY_BYTES || (c.req.header('Transfer-Encoding') ?? '') !== '') return next()
    // the same key of another caller is another request
    const scope = sha([key, method, c.req.path, c.req.header('Authorization') ?? '', c.req.header('X-Room-Token') ?? ''].join('\n'))
    // read only a body of declared length: a route's own limit may read an undeclared one as a stream
    const bodyHash = sha(length > 0 ? await c.req.text() : '')
    const asked: Asked = { scope, bodyHash, t: now() }
    return (shared ?? local)(c, next, asked)
  }
}

type Answers = (c: Context, next: Next, asked: Asked) => Promise<Response | void>

/** The answers of this process, in its memory. */
function localAnswers(): Answers {
  const kept = new Map<string, Kept>()
  const prune = (t: number) => {
    for (const [k, v] of kept) {
      if (t - v.at < IDEMPOTENCY_WINDOW_MS && kept.size <= MAX_KEPT) break
      kept.delete(k)
    }
  }
  return async (c, next, { scope, bodyHash, t }) => {
    prune(t)
    const first = kept.get(scope)
    if (first && t - first.at < IDEMPOTENCY_WINDOW_MS) {
      if (first.bodyHash !== bodyHash) return jsonError(c, 422, KEY_REUSED_TEXT)
      const answer = await first.answer
      if (answer) return replay(answer)
      // the first one failed: this one runs in its place
    }
    let settle: (a: Stored | null) => void = () => {}
    const entry: Kept = { at: t, bodyHash, answer: new Promise((resolve) => (settle = resolve)) }
    kept.set(scope, entry)
    try {
      await next()
    } finally {
      const answer = await answerOf(c)
      if (!answer && kept.get(scope) === entry) kept.delete(scope)
      settle(answer)
    }
  }
}

/** A key's record in the live records: claimed while its first request runs, then its answer. */
type KeyRecord =
  | { bodyHash: string; at: number; claim: string }
  | { bodyHash: string; at: number; status: number; headers: Array<[string, string]>; body: string }

/** The answers of every process, in the shared live records. */
function sharedAnswers(records: LiveRecords, now: () => number, log: { error(...args: unknown[]): void }, alone: Answers): Answers {
  let said = false
  return async (c, next, asked) => {
    const { scope, bodyHash } = asked
    const name = `idem:${scope}`
    let mine: string
    const claim = (): KeyRecord => ({ bodyHash, at: now(), claim: randomBytes(9).toString('base64url') })
    // Claim the key, or wait for the answer of the request that holds it
    // (bounded: a claim lapses when its process stops renewing it).
    const until = now() + IDEMPOTENCY_WINDOW_MS
    try {
      for (;;) {
        const raw = await records.get(name)
        const first = raw === null ? null : (JSON.parse(raw) as KeyRecord)
        if (first === null) {
          const ours = claim()
          if (await records.swap(name, null, JSON.stringify(ours), CLAIM_MS)) {
            mine = JSON.stringify(ours)
            break
          }
          continue
        }
        if (first.bodyHash !== bodyHash) return jsonError(c, 422, KEY_REUSED_TEXT)
        if ('status' in first) {
          return replay({ status: first.status, headers: first.headers, body: toArrayBuffer(Buffer.from(first.body, 'base64')) })
        }
        if (now() >= until) return jsonError(c, 409, STILL_RUNNING_TEXT)
        await new Promise((r) => setTimeout(r, WAIT_POLL_MS))
      }
    } catch (err) {
      // Redis away: this process answers for itself meanwhile
      if (!said) log.error('idempotency: live records unreachable:', err instanceof Error ? err.message : String(err))
      said = true
      return alone(c, next, asked)
    }
    said = false
    const at = (JSON.parse(mine) as KeyRecord).at
    // the claim lives while the request runs
    const renew = setInterval(() => void records.swap(name, mine, mine, CLAIM_MS).catch(() => {}), CLAIM_MS / 3)
    renew.unref()
    try {
      await next()
    } finally {
      clearInterval(renew)
      const answer = await answerOf(c)
      const left = IDEMPOTENCY_WINDOW_MS - (now() - at)
      const kept: KeyRecord | null =
        answer && left > 0 ? { bodyHash, at, status: answer.status, headers: answer.headers, body: Buffer.from(answer.body).toString('base64') } : null
      // (a failure lets go of the key: a repeat runs in its place)
      await records.swap(name, mine, kept && JSON.stringify(kept), Math.max(1, left)).catch((err: unknown) => {
        log.error('idempotency: answer not kept:', err instanceof Error ? err.message : String(err))
      })
    }
  }
}

const toArrayBuffer = (b: Buffer): ArrayBuffer => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer
