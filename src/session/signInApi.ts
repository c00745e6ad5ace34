// The requests of the sign-in and registration forms: registration, password
// sign-in and the two steps of two-factor confirmation.
import type { ApiClient, User } from '../access/types'
import { call, SERVER_ERROR_TEXT, type SessionAnswer } from './authApi'

export interface RegisterAnswer {
  token?: string
  user?: User
  message?: string
}

/**
 * Holds either a finished session or a two-factor challenge. With twofa_required set, pending is
 * the value that authSendCode and authVerifyCode must send back.
 */
export interface LoginAnswer extends SessionAnswer {
  twofa_required?: boolean
  pending?: string
  methods?: string[]
}

export interface SendCodeAnswer {
  to?: string
}

function jsonPost(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }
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
  // Null, undefined and an empty string leave the key out of the JSON altogether.
  if (deviceToken) body.device_token = deviceToken
  return call<LoginAnswer>(api, '/auth/login', jsonPost(body))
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
  // The code is trimmed here, matching canVerify, which counts trimmed characters: " 1234 " passes
  // with length 4 and goes out as "1234".
  return call<SessionAnswer>(
    api,
    '/auth/2fa/verify',
    jsonPost({ pending, method, code: code.trim(), remember }),
  )
}

/** The user-facing text of a failure. */
export function errorText(err: unknown): string {
  // Works on any object with a non-empty string message, not just Error instances. A thrown
  // string, null or an empty message falls through to the general server text.
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message
    if (typeof m === 'string' && m !== '') return m
  }
  return SERVER_ERROR_TEXT
}
