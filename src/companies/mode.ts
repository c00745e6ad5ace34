// The work mode, kept in persistent storage. An older key, `businessMode`
// ("1" meant business), is read when `workMode` holds no mode, and goes away
// at the first change of mode (`modeChoice`, outside the page's first load).
import type { StorageLike } from '../access/types'
import { safeGet } from '../access/storage'

export type WorkMode = 'personal' | 'business' | 'employee'

export const WORK_MODE_KEY = 'workMode'
export const OLD_BUSINESS_KEY = 'businessMode'

const MODES: readonly string[] = ['personal', 'business', 'employee']

export function readWorkMode(storage: StorageLike | null | undefined): WorkMode {
  const stored = safeGet(storage, WORK_MODE_KEY)
  if (stored !== null && MODES.includes(stored)) return stored as WorkMode
  return safeGet(storage, OLD_BUSINESS_KEY) === '1' ? 'business' : 'personal'
}
