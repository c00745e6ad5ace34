// The account requests: registration, password sign-in, the session check and
// the two steps of two-factor confirmation. All go through requestJson; a
// failure arrives as an ApiError with a user-facing text.
import type { ApiClient, RequestOptions, User } from '../access/types'
import { ApiError } from '../access/errors'

const SERVER_ERROR_TEXT = 'Ошибка сервера'

export interface SessionAnswer {
  token?: string
  user?: User
  device_token?: string
}

export interface RegisterAnswer {
  token?: string
  user?: User
  message?: string
}

export interface LoginAnswer extends SessionAnswer {
  twofa_required?: boolean
  pending?: string
  methods?: string[]
}

export interface SendCodeAnswer {
  to?: string
}

export interface MeAnswer {
  user?: User
}

function jsonPost(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }
}

/** The body of a 2xx answer; otherwise an ApiError with the text to show and the status, when an answer came. */
async function call<T>(api: ApiClient, path: string, init: RequestInit, options?: RequestOptions): Promise<T> {
  const r = await api.requestJson<T>(path, init, options)
  if (r.ok) return r.data
  if (r.status === 0) throw new ApiError(r.message)
  throw new ApiError(r.message !== '' ? r.message : SERVER_ERROR_TEXT, r.status)
}

export function authRegister(api: ApiClient, username: string, password: string): Promise<RegisterAnswer> {
  return call<RegisterAnswer>(api, '/auth/register', jsonPost({ username, password }))
}

export function authLogin(
  api: ApiClient,
  username: string,
  password: string,
  deviceToken?: string | null,
): Promise<LoginAnswer> {
  const body: Record<string, string> = { username, password }
  if (deviceToken) body.device_token = deviceToken
  return call<LoginAnswer>(api, '/auth/login', jsonPost(body))
}

/** GET /auth/me with the stored session token. */
export function authMe(api: ApiClient): Promise<MeAnswer> {
  return call<MeAnswer>(api, '/auth/me', { method: 'GET' }, { auth: true })
}

export function authSendCode(api: ApiClient, pending: string, channel: string | null): Promise<SendCodeAnswer> {
  return call<SendCodeAnswer>(api, '/auth/2fa/send', jsonPost({ pending, channel }))
}

export function authVerifyCode(
  api: ApiClient,
  pending: string,
  method: string | null,
  code: string,
  remember: boolean,
): Promise<SessionAnswer> {
  return call<SessionAnswer>(
    api,
    '/auth/2fa/verify',
    jsonPost({ pending, method, code: code.trim(), remember }),
  )
}

/** The HTTP status an ApiError carries; undefined when no answer came. */
export function errorStatus(err: unknown): number | undefined {
  if (err && typeof err === 'object' && 'status' in err) {
    const s = (err as { status?: unknown }).status
    if (typeof s === 'number') return s
  }
  return undefined
}

/** The user-facing text of a failure. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message
    if (typeof m === 'string' && m !== '') return m
  }
  return SERVER_ERROR_TEXT
}
