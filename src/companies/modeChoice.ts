// Choosing the work mode: kept in persistent storage under `workMode`, and the
// older `businessMode` key goes away.
import type { StorageLike } from '../access/types'
import { safeRemove, safeSet } from '../access/storage'
import { OLD_BUSINESS_KEY, WORK_MODE_KEY, type WorkMode } from './mode'

export function writeWorkMode(storage: StorageLike | null | undefined, mode: WorkMode): void {
  safeSet(storage, WORK_MODE_KEY, mode)
  safeRemove(storage, OLD_BUSINESS_KEY)
}

/** Sets the mode and remembers it; choosing the mode already set writes it again. */
export function setWorkMode(app: { companies: { mode: { value: WorkMode } }; deps: { storage: StorageLike | null } }, mode: WorkMode): void {
  app.companies.mode.value = mode
  writeWorkMode(app.deps.storage, mode)
}
