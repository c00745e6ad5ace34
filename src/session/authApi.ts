// The session check, and the way every account request goes through requestJson:
// a failure arrives as an ApiError with a user-facing text. Registration,
// sign-in and the two-factor steps are in signInApi.ts, loaded with the forms.
import type { ApiClient, RequestOptions, User } from '../access/types'
import { ApiError } from '../access/errors'

export const SERVER_ERROR_TEXT = 'Ошибка сервера'

export interface SessionAnswer {
  token?: string
  user?: User
  device_token?: string
}

export interface MeAnswer {
  user?: User
}

/** The body of a 2xx answer; otherwise an ApiError with the text to show and the status, when an answer came. */
export async function call<T>(api: ApiClient, path: string, init: RequestInit, options?: RequestOptions): Promise<T> {
  const r = await api.requestJson<T>(path, init, options)
  if (r.ok) return r.data
  if (r.status === 0) throw new ApiError(r.message)
  throw new ApiError(r.message !== '' ? r.message : SERVER_ERROR_TEXT, r.status)
}

/** GET /auth/me with the stored session token. */
export function authMe(api: ApiClient): Promise<MeAnswer> {
  return call<MeAnswer>(api, '/auth/me', { method: 'GET' }, { auth: true })
}

/** The HTTP status an ApiError carries; undefined when no answer came. */
export function errorStatus(err: unknown): number | undefined {
  if (err && typeof err === 'object' && 'status' in err) {
    const s = (err as { status?: unknown }).status
    if (typeof s === 'number') return s
  }
  return undefined
}
