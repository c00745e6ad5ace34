/*
 * Runs the text of public/sw.js against fake worker globals and checks which calls it makes and in
 * what order. worker() builds the fakes and runs the script, which registers its handlers; fire()
 * then raises an event at one of them, and activate() waits for the work that event started. Each
 * worker has its own log, so the tests share no state.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

const source = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8')

/** Runs the worker script in a bare worker-like scope and records what it does. */
function worker(opts: { cachesFail?: boolean; unregisterFails?: boolean; navigateFails?: boolean } = {}) {
  const log: string[] = []
  const handlers: Record<string, (e: unknown) => void> = {}
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
    skipWaiting: () => log.push('skipWaiting'),
    registration: {
      unregister: async () => {
        log.push('unregister')
        if (opts.unregisterFails) throw new Error('gone')
        return true
      },
    },
    clients: {
      matchAll: async (q: unknown) => {
        log.push('matchAll ' + JSON.stringify(q))
        // Two windows, one with a query, show that each is sent back to its own full address.
        return ['https://apex.test/communications/?room=a', 'https://apex.test/communications/'].map((url) => ({
          url,
          navigate: async (to: string) => {
            // Logged before the failure is thrown, so a failed attempt still counts in the log.
            log.push('navigate ' + to)
            if (opts.navigateFails) throw new Error('not allowed')
          },
        }))
      },
    },
  }
  const caches = {
    keys: async () => {
      if (opts.cachesFail) throw new Error('no cache storage')
      return ['v1', 'v2']
    },
    delete: async (k: string) => (log.push('delete ' + k), true),
  }
  // The script sees the language's built-ins plus these two names; reaching for another worker
  // global would throw here.
  runInNewContext(source, { self, caches })
  /** Raises an event at the worker. */
  const fire = (type: string, e: unknown) => {
    const handler = handlers[type]
    if (!handler) throw new Error(`the worker does not listen to ${type}`)
    handler(e)
  }
  return { log, handlers, fire }
}

async function activate(w: ReturnType<typeof worker>) {
  let done: Promise<unknown> = Promise.resolve()
  // Keeps the promise the handler passes to waitUntil. The handler has to call it synchronously,
  // otherwise the resolved default above is awaited and the checks run too early.
  w.fire('activate', { waitUntil: (p: Promise<unknown>) => (done = p) })
  await done
}

describe('the worker that removes itself', () => {
  it('takes over at once, then clears caches, unregisters and reloads its windows, in that order', async () => {
    const w = worker()
    expect(Object.keys(w.handlers).sort()).toEqual(['activate', 'install'])
    w.fire('install', {})
    await activate(w)
    expect(w.log).toEqual([
      'skipWaiting',
      'delete v1',
      'delete v2',
      'unregister',
      'matchAll {"type":"window"}',
      'navigate https://apex.test/communications/?room=a',
      'navigate https://apex.test/communications/',
    ])
  })

  it('each step ignores its own failure', async () => {
    const w = worker({ cachesFail: true, unregisterFails: true, navigateFails: true })
    await expect(activate(w)).resolves.toBeUndefined()
    expect(w.log).toContain('unregister')
    // Both windows are tried although the first navigation already failed.
    expect(w.log.filter((l) => l.startsWith('navigate'))).toHaveLength(2)
  })
})
