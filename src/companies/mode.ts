// The work mode, kept in persistent storage. An older key, `businessMode`
// ("1" meant business), is read when `workMode` holds no mode, and goes away
// at the first change of mode.
import type { StorageLike } from '../access/types'
import { safeGet, safeRemove, safeSet } from '../access/storage'

export type WorkMode = 'personal' | 'business' | 'employee'

export const WORK_MODE_KEY = 'workMode'
export const OLD_BUSINESS_KEY = 'businessMode'

const MODES: readonly string[] = ['personal', 'business', 'employee']

export function readWorkMode(storage: StorageLike | null | undefined): WorkMode {
  const stored = safeGet(storage, WORK_MODE_KEY)
  if (stored !== null && MODES.includes(stored)) return stored as WorkMode
  return safeGet(storage, OLD_BUSINESS_KEY) === '1' ? 'business' : 'personal'
}

export function writeWorkMode(storage: StorageLike | null | undefined, mode: WorkMode): void {
  safeSet(storage, WORK_MODE_KEY, mode)
  safeRemove(storage, OLD_BUSINESS_KEY)
}

/** Sets the mode and remembers it; choosing the mode already set writes it again. */
export function setWorkMode(app: { companies: { mode: { value: WorkMode } }; deps: { storage: StorageLike | null } }, mode: WorkMode): void {
  app.companies.mode.value = mode
  writeWorkMode(app.deps.storage, mode)
}
