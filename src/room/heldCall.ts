// Whether this tab keeps a call to enter again after a reload (callMemory.ts
// keeps and forgets it; the page's start only asks).
import type { App } from '../app/app'
import { safeGet } from '../access/storage'

export const HELD_CALL_KEY = 'zera.call'

export function heldCallText(app: App): string | null {
  return safeGet(app.deps.sessionStorage, HELD_CALL_KEY)
}
