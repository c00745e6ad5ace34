// Builds the client once per worker slot before the browser tests start, so
// that no test waits for a build.
import type { FullConfig } from '@playwright/test'
import { buildAppForSlot } from './stack'

export default async function globalSetup(config: FullConfig): Promise<void> {
  const slots = Math.max(1, config.workers)
  for (let slot = 0; slot < slots; slot++) await buildAppForSlot(slot)
}
