// Failures of the entrance-aware HTTP client.

import type { RequestFailureKind } from './types'

/** The failure of one attempt to reach an entrance. */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind
  constructor(kind: RequestFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'RequestFailure'
    this.kind = kind
  }
}

/** A failure with a text to show the user and, when an answer came, its status. */
export class ApiError extends Error {
  readonly status?: number
  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ApiError'
    if (status !== undefined) this.status = status
  }
}

/** Network failures, cancellations and time-outs may pass on another entrance. */
export function isRetryableFailure(failure: unknown): boolean {
  return (
    failure instanceof RequestFailure &&
    (failure.kind === 'network' || failure.kind === 'cancel' || failure.kind === 'timeout')
  )
}

function errorName(err: unknown): string {
  if (err && typeof err === 'object' && 'name' in err) {
    const name = (err as { name: unknown }).name
    if (typeof name === 'string') return name
  }
  return ''
}

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  return err === undefined ? 'Запрос не выполнен' : String(err)
}

/**
 * Tells the failure kinds of the page's fetch apart: a time-out of the client
 * itself, an abort (also an abort with a reason of the caller's own, seen on
 * the signal), a TypeError for a failed exchange, and anything else.
 */
export function classifyFetchError(err: unknown, signal?: AbortSignal | null): RequestFailure {
  if (err instanceof RequestFailure) return err
  const name = errorName(err)
  let kind: RequestFailureKind
  if (name === 'TimeoutError') kind = 'timeout'
  else if (name === 'AbortError') kind = 'cancel'
  else if (signal?.aborted) kind = 'cancel'
  else if (err instanceof TypeError) kind = 'network'
  else kind = 'other'
  return new RequestFailure(kind, errorMessage(err), { cause: err })
}
