// Key-value storage that never throws: private modes, disabled storage and
// quota errors simply mean that nothing is read or remembered.

import type { StorageLike } from './types'

export function safeGet(storage: StorageLike | null | undefined, key: string): string | null {
  if (!storage) return null
  try {
    const value = storage.getItem(key)
    return typeof value === 'string' ? value : null
  } catch {
    return null
  }
}

export function safeSet(storage: StorageLike | null | undefined, key: string, value: string): void {
  if (!storage) return
  try {
    storage.setItem(key, value)
  } catch {
    // not remembered
  }
}

export function safeRemove(storage: StorageLike | null | undefined, key: string): void {
  if (!storage) return
  try {
    storage.removeItem(key)
  } catch {
    // nothing to do
  }
}

/** The page's persistent storage, or null when the page may not use it. */
export function pageStorage(): StorageLike | null {
  try {
    if (typeof window === 'undefined') return null
    return window.localStorage ?? null
  } catch {
    return null
  }
}

/** The tab's session storage, or null when the page may not use it. */
export function pageSessionStorage(): StorageLike | null {
  try {
    if (typeof window === 'undefined') return null
    return window.sessionStorage ?? null
  } catch {
    return null
  }
}
