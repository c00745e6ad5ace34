import { describe, expect, it } from 'vitest'
import { createJsonForms, messageOf, NO_ANSWER_TEXT, NO_CONNECTION_TEXT } from './jsonCalls'
import { RequestFailure } from './errors'
import type { ApiClient, RequestOptions } from './types'

/** What the entrances give back for one request: an answer, or a failure thrown. */
type Outcome = (() => Response) | RequestFailure | Error

/**
 * An answer whose status arrives but whose body breaks off. `readBodyText` catches the rejected
 * read and gives undefined, so `requestJson` keeps status 200 with empty data, while `authGet`
 * counts it as no answer.
 */
function cutBody(): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('{"message":"об'))
      // Erroring the stream drops the queued chunk and makes the read reject. Closing it instead
      // would end the body normally and test malformed JSON, not a broken transfer.
      c.error(new TypeError('terminated'))
    },
  })
  return new Response(stream, { status: 200 })
}

/**
 * Gives a function, not a Response, because a body can be read only once and one case may send
 * three requests. Without a body text the Response gets null, which reads as the empty text and
 * does not parse as JSON.
 */
const answer = (status: number, body?: string, headers?: Record<string, string>) => () => new Response(body ?? null, { status, headers })

function forms(outcome: Outcome) {
  const sent: Array<{ path: string; init?: RequestInit; options?: RequestOptions }> = []
  const warnings: string[] = []
  // Records the call before the outcome is applied, so a request that fails is in `sent` too.
  // RequestFailure extends Error, so one instanceof check covers both kinds of failure.
  const send: ApiClient['requestWithFailover'] = async (path, init, options) => {
    sent.push({ path, init, options })
    if (outcome instanceof Error) throw outcome
    return outcome()
  }
  // The arrays are handed out by reference and fill up as calls are made, so read them after
  // awaiting the call.
  return { ...createJsonForms(send, { warn: (...a: unknown[]) => void warnings.push(a.join(' ')) }), sent, warnings }
}

/** An answer that is not the service's JSON, as authGet reads it. */
const NONE = { ok: false, status: 0, data: {}, message: NO_CONNECTION_TEXT }

describe('one result for every answer', () => {
  // `r` is what all three forms give; `get` is set only where `authGet` differs, because its
  // default `jsonOnly` turns a body that is no JSON object into status 0. In the oversized case
  // the body `{}` would decode, but the declared 2^40 bytes exceed the limit of 33,554,432, so it
  // is dropped unread.
  it.each([
    { name: 'object body', o: answer(200, '{"a":1}'), r: { ok: true, status: 200, data: { a: 1 }, message: '' } },
    { name: 'a message in a success', o: answer(201, '{"message":"Готово"}'), r: { ok: true, status: 201, data: { message: 'Готово' }, message: 'Готово' } },
    { name: 'undecodable body', o: answer(200, 'not json'), r: { ok: true, status: 200, data: {}, message: '' }, get: NONE },
    { name: 'empty body', o: answer(202), r: { ok: true, status: 202, data: {}, message: '' }, get: NONE },
    { name: 'array body', o: answer(200, '[1,2]'), r: { ok: true, status: 200, data: {}, message: '' }, get: NONE },
    { name: 'primitive body', o: answer(200, 'null'), r: { ok: true, status: 200, data: {}, message: '' }, get: NONE },
    { name: 'cut body', o: cutBody, r: { ok: true, status: 200, data: {}, message: '' }, get: NONE },
    { name: 'oversized body', o: answer(200, '{}', { 'content-length': String(2 ** 40) }), r: { ok: true, status: 200, data: {}, message: '' }, get: NONE },
    { name: 'refusal with a message', o: answer(400, '{"message":"Неверный пароль","reason":"x"}'), r: { ok: false, status: 400, data: { message: 'Неверный пароль', reason: 'x' }, message: 'Неверный пароль' } },
    { name: 'refusal without a body', o: answer(500, 'oops'), r: { ok: false, status: 500, data: {}, message: '' }, get: NONE },
    { name: 'blank message', o: answer(403, '{"message":"  "}'), r: { ok: false, status: 403, data: { message: '  ' }, message: '' } },
    { name: 'message that is not a text', o: answer(409, '{"message":{"a":1}}'), r: { ok: false, status: 409, data: { message: { a: 1 } }, message: '' } },
    { name: 'network failure', o: new RequestFailure('network', 'fetch failed'), r: { ok: false, status: 0, data: {}, message: NO_CONNECTION_TEXT } },
    { name: 'failure of another kind', o: new RequestFailure('other', 'boom'), r: { ok: false, status: 0, data: {}, message: NO_CONNECTION_TEXT } },
    { name: 'a thrown error that is no request failure', o: new Error('boom'), r: { ok: false, status: 0, data: {}, message: NO_CONNECTION_TEXT } },
    { name: 'time-out', o: new RequestFailure('timeout', 'timed out'), r: { ok: false, status: 0, data: {}, message: NO_ANSWER_TEXT } },
    { name: 'cancellation (no answer in time)', o: new RequestFailure('cancel', 'Истекло время ожидания'), r: { ok: false, status: 0, data: {}, message: NO_ANSWER_TEXT } },
  ])('$name', async ({ o, r, get }) => {
    const f = forms(o)
    // the three forms read an answer the same way; authGet takes only a JSON object as an answer
    expect(await f.requestJson('/x', { method: 'POST', body: '{}' })).toEqual(r)
    // `authSend` does not set `jsonOnly` itself, so it must match `requestJson` even for bodies
    // that do not decode.
    expect(await f.authSend('/x', 'POST', {})).toEqual(r)
    expect(await f.authGet('/x')).toEqual(get ?? r)
  })

  it('jsonOnly: an answer that is not a JSON object counts as none; an object is taken whatever the status', async () => {
    // The status decides nothing here: the 502 page becomes 0 because of its body, while the 404
    // with `{}` keeps its status. An array is valid JSON but no object, so it gives 0 as well.
    for (const [o, status] of [
      [answer(200, '<html>portal</html>'), 0],
      [answer(502, '<html>bad gateway</html>'), 0],
      [answer(200, '[]'), 0],
      [answer(404, '{}'), 404],
      [answer(200, '{"rooms":[]}'), 200],
    ] as const) {
      const f = forms(o)
      expect((await f.authSend('/x', 'PATCH', {}, { jsonOnly: true })).status).toBe(status)
      // Called without options, `authGet` must give the same status as `authSend` with `jsonOnly`
      // set explicitly.
      expect((await f.authGet('/x')).status).toBe(status)
    }
    // authGet can be told to take any answer
    expect(await forms(answer(404, 'gone')).authGet('/x', { jsonOnly: false })).toEqual({ ok: false, status: 404, data: {}, message: '' })
  })
})

describe('what is sent', () => {
  it('authGet and authSend ask for the token; authSend encodes its body, or sends none; the options pass on without jsonOnly', async () => {
    const f = forms(answer(200, '{}'))
    await f.authGet('/rooms/my')
    await f.authSend('/contacts', 'POST', { username: 'ann' }, { retry: false })
    await f.authSend('/contacts/ann', 'DELETE')
    // `jsonOnly` is taken out before sending, so only `timeout` may reach `send`. No `auth` is
    // added either: `requestJson` leaves the token to its caller.
    await f.requestJson('/chat/upload', { method: 'POST', body: 'raw' }, { timeout: 100, jsonOnly: true })
    expect(f.sent.map((s) => [s.path, s.init?.method, s.init?.body, s.options])).toEqual([
      ['/rooms/my', 'GET', undefined, { auth: true }],
      ['/contacts', 'POST', '{"username":"ann"}', { retry: false, auth: true }],
      ['/contacts/ann', 'DELETE', undefined, { auth: true }],
      ['/chat/upload', 'POST', 'raw', { timeout: 100 }],
    ])
    // Index 1 is the POST to `/contacts`. Wrapping in Headers makes the lookup independent of
    // letter case and of the form the headers were given in.
    expect(new Headers(f.sent[1]?.init?.headers).get('Content-Type')).toBe('application/json')
  })
})

// Server errors start at 500: 503 is logged, while 403 is a normal refusal whose message goes to
// the caller.
describe('what is logged', () => {
  it.each([
    { name: 'no answer', o: new RequestFailure('network', 'fetch failed') as Outcome, logged: ['POST /contacts/search: no answer (network)'] },
    { name: 'a server error', o: answer(503, '{}'), logged: ['POST /contacts/search: 503'] },
    { name: 'a refusal', o: answer(403, '{"message":"Нет доступа"}'), logged: [] },
    { name: 'a success', o: answer(200, '{}'), logged: [] },
  ])('$name', async ({ o, logged }) => {
    const f = forms(o)
    // the query is never logged: it may carry an invite key or what someone typed
    await f.requestJson('/contacts/search?q=secret', { method: 'POST' })
    // Comparing the whole list also proves that nothing is logged twice and that the path ends
    // before the question mark.
    expect(f.warnings).toEqual(logged)
  })

  it('an answer jsonOnly refuses', async () => {
    const f = forms(answer(200, '<html>'))
    await f.authGet('/rooms/my?key=k1')
    // The `jsonOnly` branch returns before the check for 500 and above, so a refused answer gives
    // one line whatever its status.
    expect(f.warnings).toEqual(['GET /rooms/my: 200, not JSON'])
  })
})

describe('messageOf', () => {
  it.each([
    [{ message: 'Слишком часто' }, 'Слишком часто'],
    [{ message: ' с пробелами ' }, ' с пробелами '],
    [{ message: '' }, null],
    [{ message: '\n\t ' }, null],
    [{ message: 7 }, null],
    [{}, null],
    [['message'], null],
    [null, null],
    ['message', null],
  ])('%j → %j', (body, text) => {
    // Trimming only decides whether a text is blank; the text itself comes back with its spaces.
    // toBe also tells null from undefined, and `answerOf` turns that null into the empty text.
    expect(messageOf(body)).toBe(text)
  })
})
