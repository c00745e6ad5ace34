// The JSON forms of the HTTP client: every JSON call resolves with one result
// shape, whatever came back or did not, takes the message from the body in one
// way and reports the failures worth a maintainer's look.
import { decodeJsonBody, isJsonObject } from './body'
import { RequestFailure } from './errors'
import type { ApiClient, ApiResult, RequestLog, RequestOptions } from './types'

export const NO_ANSWER_TEXT = 'Сервер не отвечает — проверьте интернет и попробуйте ещё раз'
export const NO_CONNECTION_TEXT = 'Нет соединения с сервером — проверьте интернет'

/** The body's `message` when it is a text that is not blank; otherwise null. */
export function messageOf(body: unknown): string | null {
  if (!isJsonObject(body)) return null
  const m = body.message
  return typeof m === 'string' && m.trim() !== '' ? m : null
}

const kindOf = (err: unknown) => (err instanceof RequestFailure ? err.kind : 'other')

/** The result of a call that got no answer: the text says whether the wait ran out or the line failed. */
export function noAnswer(failure: unknown): ApiResult<never> {
  const kind = kindOf(failure)
  const message = kind === 'cancel' || kind === 'timeout' ? NO_ANSWER_TEXT : NO_CONNECTION_TEXT
  return { ok: false, status: 0, data: {} as never, message }
}

/** The result of an answer from its status and decoded body (null when the body did not decode). */
export function answerOf<T>(status: number, body: unknown): ApiResult<T> {
  const data = (isJsonObject(body) ? body : {}) as T
  return { ok: status >= 200 && status <= 299, status, data, message: messageOf(body) ?? '' }
}

type Send = ApiClient['requestWithFailover']
type JsonForms = Pick<ApiClient, 'requestJson' | 'authGet' | 'authSend'>

/** The path without its query, which may carry keys or what someone typed. */
const shownPath = (path: string) => path.split('?')[0] ?? path


/** The three JSON forms over a client's `requestWithFailover`. */
export function createJsonForms(send: Send, log: RequestLog): JsonForms {
  async function requestJson<T>(path: string, init: RequestInit = {}, options: RequestOptions = {}): Promise<ApiResult<T>> {
    const method = (init.method ?? 'GET').toUpperCase()
    const { jsonOnly, ...sendOptions } = options
    let res: Response
    try {
      res = await send(path, init, sendOptions)
    } catch (err) {
      log.warn(`${method} ${shownPath(path)}: no answer (${kindOf(err)})`)
      return noAnswer(err)
    }
    const decoded = await decodeJsonBody(res)
    const body = decoded.ok ? decoded.value : null
    if (jsonOnly && !isJsonObject(body)) {
      log.warn(`${method} ${shownPath(path)}: ${res.status}, not JSON`)
      return noAnswer(undefined)
    }
    if (res.status >= 500) log.warn(`${method} ${shownPath(path)}: ${res.status}`)
    return answerOf<T>(res.status, body)
  }

  function authGet<T>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
    return requestJson<T>(path, { method: 'GET' }, { jsonOnly: true, ...options, auth: true })
  }

  function authSend<T>(path: string, method: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResult<T>> {
    const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } }
    if (body !== undefined) init.body = JSON.stringify(body)
    return requestJson<T>(path, init, { ...options, auth: true })
  }

  return { requestJson, authGet, authSend }
}
