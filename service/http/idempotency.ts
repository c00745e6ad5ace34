// Writes that the client may send again on another entrance (its first try
// timed out, but may have reached us) carry an Idempotency-Key. The first
// request with a key runs; a repeat of it within the window gets the first
// answer again and changes nothing. A repeat that arrives while the first is
// still running waits for its answer. Answers that failed (any non-2xx) are not
// kept: repeating such a request runs it again.
import type { MiddlewareHandler } from 'hono'
import { createHash } from 'node:crypto'
import { BAD_REQUEST_TEXT, jsonError } from './errors'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
export const IDEMPOTENCY_WINDOW_MS = 10 * 60_000
export const KEY_REUSED_TEXT = 'Этот ключ запроса уже использован для другого запроса'
/** Keys kept at most; the oldest go first. */
export const MAX_KEPT = 20_000
/** Bodies larger than this (or of unknown length) are not remembered. */
const MAX_BODY_BYTES = 1024 * 1024
const KEY_FORM = /^[\x21-\x7e]{8,200}$/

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

export function idempotency(opts: { now?: () => number } = {}): MiddlewareHandler {
  const now = opts.now ?? Date.now
  const kept = new Map<string, Kept>()
  const prune = (t: number) => {
    for (const [k, v] of kept) {
      if (t - v.at < IDEMPOTENCY_WINDOW_MS && kept.size <= MAX_KEPT) break
      kept.delete(k)
    }
  }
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
    const t = now()
    prune(t)
    // the same key of another caller is another request
    const scope = sha([key, method, c.req.path, c.req.header('Authorization') ?? '', c.req.header('X-Room-Token') ?? ''].join('\n'))
    // read only a body of declared length: a route's own limit may read an undeclared one as a stream
    const bodyHash = sha(length > 0 ? await c.req.text() : '')
    const first = kept.get(scope)
    if (first && t - first.at < IDEMPOTENCY_WINDOW_MS) {
      if (first.bodyHash !== bodyHash) return jsonError(c, 422, KEY_REUSED_TEXT)
      const answer = await first.answer
      if (answer) {
        const headers = new Headers(answer.headers)
        headers.set('Idempotent-Replayed', 'true')
        return new Response(answer.body.slice(0), { status: answer.status, headers })
      }
      // the first one failed: this one runs in its place
    }
    let settle: (a: Stored | null) => void = () => {}
    const entry: Kept = { at: t, bodyHash, answer: new Promise((resolve) => (settle = resolve)) }
    kept.set(scope, entry)
    try {
      await next()
    } finally {
      const res = c.res
      if (res.status >= 200 && res.status <= 299) {
        const body = await res.clone().arrayBuffer()
        settle({ status: res.status, headers: [...res.headers], body })
      } else {
        if (kept.get(scope) === entry) kept.delete(scope)
        settle(null)
      }
    }
  }
}
