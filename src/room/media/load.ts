// Loads the media client on first need: one shared load for all callers; a
// failed load is forgotten so that the next need tries again.
import type { MediaRoomModule } from './types'
import { once } from '../../lib/once'

type Importer = () => Promise<MediaRoomModule>

const defaultImporter: Importer = () => import('./janus/index')

let importer: Importer = defaultImporter

export const loadMediaRoom = once(() => importer())

export interface IdleScheduler {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown
  setTimeout: (cb: () => void, ms: number) => unknown
}

/**
 * Schedules the preload at the next idle moment (at most 3000 ms later), or
 * after 1200 ms where idle callbacks do not exist. Its failure is ignored.
 */
export function schedulePreload(scheduler: IdleScheduler = globalThis as unknown as IdleScheduler, load: () => Promise<unknown> = loadMediaRoom): void {
  const run = () => {
    load().catch(() => {})
  }
  if (typeof scheduler.requestIdleCallback === 'function') scheduler.requestIdleCallback(run, { timeout: 3000 })
  else scheduler.setTimeout(run, 1200)
}

/** Test seam: replaces the module import (null restores the real one). */
export function setMediaImporter(next: Importer | null): void {
  importer = next ?? defaultImporter
  loadMediaRoom.reset()
}
