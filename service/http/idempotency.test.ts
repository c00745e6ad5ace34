/*
 * Puts the idempotency middleware in front of small routes, mainly one that adds to a running
 * total, which shows whether a write ran or got a kept answer. The cases run twice, with answers
 * held by the middleware itself and with answers held in live records. In the counter service both
 * read one clock that the tests move by hand, and a gate can hold the route open so that requests
 * overlap.
 */
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { limitBody } from './body'
import { memoryRecords } from '../live/records'
import { IDEMPOTENCY_WINDOW_MS, KEY_REUSED_TEXT, idempotency } from './idempotency'

/**
 * A counter service: POST /add adds the body's n and answers the total; n < 0
 * fails with 500. Its answers are kept by the middleware itself, or in live
 * records (as several processes keep them in Redis).
 */
function counter(inRecords: boolean) {
  let t = 0
  let total = 0
  let gate: Promise<void> = Promise.resolve()
  const app = new Hono()
  app.use('*', idempotency({ now: () => t, ...(inRecords ? { records: memoryRecords(() => t) } : {}) }))
  app.post('/add', async (c) => {
    const { n } = await c.req.json<{ n: number }>()
    await gate
    if (n < 0) return c.json({ message: 'нет' }, 500)
    total += n
    return c.json({ total })
  })
  const add = (n: number, key?: string, auth = 'Bearer a') => {
    const body = JSON.stringify({ n })
    // app.request adds no Content-Length. Without one the middleware would take the length as 0
    // and hash an empty body, so another n under the same key would pass for a repeat.
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(body.length), Authorization: auth, ...(key ? { 'Idempotency-Key': key } : {}) }
    return app.request('/add', { method: 'POST', headers, body })
  }
  return {
    add,
    total: () => total,
    later: (ms: number) => (t += ms),
    // Makes later writes wait after reading their body; the returned function lets them go on.
    hold: () => {
      let open = () => {}
      gate = new Promise((r) => (open = r))
      return () => open()
    },
  }
}

const body = async (r: Response) => ((await r.json()) as { total?: number; message?: string })

describe.each([
  ['kept by the process', false],
  ['kept in the live records', true],
])('a write sent again with its key, %s', (_n, inRecords) => {
  it('gets the first answer and changes nothing; without a key, with another key or by another caller it runs', async () => {
    const s = counter(inRecords)
    expect(await body(await s.add(5, 'key-00000001'))).toEqual({ total: 5 })
    const again = await s.add(5, 'key-00000001')
    expect(await body(again)).toEqual({ total: 5 })
    expect(again.headers.get('Idempotent-Replayed')).toBe('true')
    expect(s.total()).toBe(5)
    await s.add(5)
    await s.add(5, 'key-00000002')
    await s.add(5, 'key-00000001', 'Bearer b')
    // 5 from the first key, then 5 each without a key, with the second key and as caller b.
    expect(s.total()).toBe(20)
  })

  it('runs again once the window has passed, and after a failed first answer', async () => {
    const s = counter(inRecords)
    await s.add(1, 'key-window-1')
    // The window is over at exactly its length: the age of the answer is then no longer less than
    // it.
    s.later(IDEMPOTENCY_WINDOW_MS)
    await s.add(1, 'key-window-1')
    expect(s.total()).toBe(2)
    expect((await s.add(-1, 'key-failing')).status).toBe(500)
    // the same key with the same body runs again: nothing was done the first time
    expect((await s.add(-1, 'key-failing')).status).toBe(500)
  })

  it('refuses the key with another body, and a malformed key', async () => {
    const s = counter(inRecords)
    await s.add(1, 'key-body-0001')
    const other = await s.add(2, 'key-body-0001')
    expect(other.status).toBe(422)
    expect((await body(other)).message).toBe(KEY_REUSED_TEXT)
    // 5 and 201 characters lie outside 8 to 200, and a space is outside the allowed \x21 to \x7e.
    for (const bad of ['short', 'x'.repeat(201), 'key with spaces']) expect((await s.add(1, bad)).status).toBe(400)
    expect(s.total()).toBe(1)
  })

  it('leaves a body of undeclared length to the route, which still reads it under its limit', async () => {
    const app = new Hono()
    app.use('*', idempotency(inRecords ? { records: memoryRecords() } : {}))
    app.delete('/x', limitBody(), async (c) => c.json({ got: await c.req.text() }))
    // No Content-Length here, so the middleware hashes an empty string and leaves the stream
    // unread for limitBody.
    const res = await app.request('/x', { method: 'DELETE', headers: { 'Idempotency-Key': 'key-stream-01' }, body: 'abc' })
    expect(await res.json()).toEqual({ got: 'abc' })
  })

  it('a repeat that arrives while the first still runs waits for its answer', async () => {
    const s = counter(inRecords)
    const open = s.hold()
    const first = s.add(3, 'key-racing-01')
    // Sent without awaiting the first. With live records a waiting repeat polls on a real timer,
    // so it ends though t stands still.
    const second = s.add(3, 'key-racing-01')
    open()
    expect(await body(await first)).toEqual({ total: 3 })
    expect(await body(await second)).toEqual({ total: 3 })
    expect(s.total()).toBe(3)
  })
})
