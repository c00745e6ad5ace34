// The session token of the signed-in account, kept in persistent storage.
// Storage failures read as no token and are otherwise ignored.
import type { StorageLike } from './types'
import { safeGet, safeRemove, safeSet } from './storage'

export const TOKEN_KEY = 'token'

export function readToken(storage: StorageLike | null | undefined): string | null {
  return safeGet(storage, TOKEN_KEY)
}

export function storeToken(storage: StorageLike | null | undefined, token: string): void {
  safeSet(storage, TOKEN_KEY, token)
}

export function clearToken(storage: StorageLike | null | undefined): void {
  safeRemove(storage, TOKEN_KEY)
}

/** The request header that carries the token; none without a token. */
export function bearerHeader(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}
