/*
 * Checks how a thrown value is sorted into a failure kind and which kinds allow another try. Each
 * table row goes through classifyFetchError, and its result then goes to isRetryableFailure. The
 * last test covers the early return for a value that is already a RequestFailure.
 */
import { describe, expect, it } from 'vitest'
import { RequestFailure, classifyFetchError, isRetryableFailure } from './errors'

describe('classifyFetchError', () => {
  const aborted = new AbortController()
  // A string reason has no name to go by, so its table row becomes 'cancel' through signal.aborted
  // alone; without the signal it would be 'other'.
  aborted.abort('left the page')
  it.each([
    { name: 'TypeError from fetch', err: new TypeError('Failed to fetch'), signal: undefined, kind: 'network', retryable: true },
    { name: 'AbortError', err: new DOMException('aborted', 'AbortError'), signal: undefined, kind: 'cancel', retryable: true },
    { name: 'TimeoutError', err: new DOMException('timed out', 'TimeoutError'), signal: undefined, kind: 'timeout', retryable: true },
    { name: "caller's own abort reason", err: 'left the page', signal: aborted.signal, kind: 'cancel', retryable: true },
    { name: 'anything else', err: new Error('boom'), signal: undefined, kind: 'other', retryable: false },
    { name: 'a thrown non-error', err: 42, signal: undefined, kind: 'other', retryable: false },
  ])('$name', ({ err, signal, kind, retryable }) => {
    const failure = classifyFetchError(err, signal)
    expect(failure).toBeInstanceOf(RequestFailure)
    expect(failure.kind).toBe(kind)
    expect(isRetryableFailure(failure)).toBe(retryable)
  })

  it('keeps a failure that is already classified', () => {
    // toBe asks for the very same object, so neither a new wrapper nor a second guess at the kind
    // would pass.
    const f = new RequestFailure('cancel', 'Истекло время ожидания')
    expect(classifyFetchError(f)).toBe(f)
  })
})
