// The form the in-call logic reads answers in: the status and the body's JSON
// object, or null when no answer came.
import type { ApiResult } from '../access/types'

export function replyOf(r: ApiResult): { status: number; body: Record<string, unknown> } | null {
  return r.status === 0 ? null : { status: r.status, body: r.data }
}
