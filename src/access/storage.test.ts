/*
 * Runs the storage helpers against a missing storage, one that throws on each call and a working
 * one in memory. The second group replaces the global window to check the page lookups, and takes
 * the replacement away after each test so that the next one starts clean.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageSessionStorage, pageStorage, safeGet, safeRemove, safeSet } from './storage'
import type { StorageLike } from './types'

/**
 * A Map gives undefined for an unknown key; it is turned into null here to keep the StorageLike
 * contract.
 */
function memory(): StorageLike {
  const data = new Map<string, string>()
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

const throwing: StorageLike = {
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => {
    throw new Error('QuotaExceededError')
  },
  removeItem: () => {
    throw new Error('SecurityError')
  },
}

describe('safe storage access', () => {
  // One sequence serves all rows: set, get, remove, get. Only the working storage gives 'v' back
  // in between, and all of them end at null.
  it.each([
    { name: 'missing storage', storage: null, after: null },
    { name: 'storage that throws', storage: throwing, after: null },
    { name: 'working storage', storage: memory(), after: 'v' },
  ])('$name', ({ storage, after }) => {
    expect(() => safeSet(storage, 'k', 'v')).not.toThrow()
    expect(safeGet(storage, 'k')).toBe(after)
    expect(() => safeRemove(storage, 'k')).not.toThrow()
    expect(safeGet(storage, 'k')).toBeNull()
  })
})

describe('page storages', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('give null without a window', () => {
    expect(pageStorage()).toBeNull()
    expect(pageSessionStorage()).toBeNull()
  })

  it('give null when reading them throws', () => {
    const win = {}
    for (const name of ['localStorage', 'sessionStorage']) {
      // The getter throws on reading the property itself, before any getItem call, so the lookup
      // needs its try around window.localStorage too.
      Object.defineProperty(win, name, {
        get() {
          throw new Error('SecurityError')
        },
      })
    }
    vi.stubGlobal('window', win)
    expect(pageStorage()).toBeNull()
    expect(pageSessionStorage()).toBeNull()
  })

  it('give the page storages when allowed', () => {
    const local = memory()
    const session = memory()
    vi.stubGlobal('window', { localStorage: local, sessionStorage: session })
    expect(pageStorage()).toBe(local)
    expect(pageSessionStorage()).toBe(session)
  })
})
