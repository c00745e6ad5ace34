/*
 * Runs the body readers on real Response objects, with small limits so that the size checks can be
 * reached. Unreadable bodies must come back as undefined or a failed decode, not as a rejection.
 */
import { describe, expect, it } from 'vitest'
import { decodeJsonBody, readBodyText } from './body'

/**
 * A Response over a stream carries no content-length, so the limit is met only by counting: two
 * 60-byte chunks make 120, past 100. With failAtEnd, erroring the stream drops the queued chunks
 * and the read rejects.
 */
function chunked(chunks: string[], failAtEnd = false): Response {
  const enc = new TextEncoder()
  return new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const ch of chunks) c.enqueue(enc.encode(ch))
        if (failAtEnd) c.error(new TypeError('terminated'))
        else c.close()
      },
    }),
  )
}

describe('reading bodies', () => {
  it.each([
    { name: 'whole body in chunks', res: () => chunked(['{"a":', '"кот"}']), max: 100, text: '{"a":"кот"}' },
    { name: 'multi-byte letter split across chunks', res: () => new Response(new Uint8Array([0x22, 0xd0, 0xba, 0x22])), max: 100, text: '"к"' },
    { name: 'stream grows past the limit', res: () => chunked(['x'.repeat(60), 'x'.repeat(60)]), max: 100, text: undefined },
    { name: 'declared length past the limit', res: () => new Response('{}', { headers: { 'content-length': '5000' } }), max: 100, text: undefined },
    { name: 'cut stream', res: () => chunked(['{"a":'], true), max: 100, text: undefined },
    { name: 'no body', res: () => new Response(null, { status: 204 }), max: 100, text: '' },
  ])('$name', async ({ res, max, text }) => {
    expect(await readBodyText(res(), max)).toBe(text)
  })

  // TextDecoder strips the leading byte order mark; JSON.parse would throw on it.
  it.each([
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    ['[1]', { ok: true, value: [1] }],
    ['\uFEFF{"a":1}', { ok: true, value: { a: 1 } }],
    ['{"a":', { ok: false }],
    ['', { ok: false }],
    ['<html>', { ok: false }],
  ])('decodes %j', async (body, decoded) => {
    expect(await decodeJsonBody(new Response(body))).toEqual(decoded)
  })
})
