// The blocked people of the account window: loading the list and unblocking.
// The participants panel reloads the list after a block, so this stays small.
import type { App } from '../app/app'
import { readToken } from '../access/sessionToken'
import { setStatus } from '../ui/messages'
import type { BlockEntry } from './slot'

export const UNBLOCK_FAILED = 'Не удалось разблокировать'

function blockEntries(value: unknown): BlockEntry[] {
  if (!Array.isArray(value)) return []
  return value.filter((e): e is BlockEntry => !!e && typeof e === 'object' && typeof (e as { blocked?: unknown }).blocked === 'string')
}

/** Replaces the blocked list with the service's; failures keep what is shown. Nothing without a session. */
export async function loadBlocks(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  try {
    const data = await app.deps.api.authGet<{ blocks?: unknown }>('/moderation/blocks')
    if (data) app.account.blocks.value = blockEntries(data.blocks)
  } catch {
    // silent: the list stays as it was
  }
}

/** "Разблокировать". */
export async function unblockPerson(app: App, username: string): Promise<void> {
  let ok: boolean
  try {
    ok = (await app.deps.api.authSend('/moderation/unblock', 'POST', { username })).ok
  } catch {
    setStatus(app, UNBLOCK_FAILED, 'error')
    return
  }
  if (!ok) return
  setStatus(app, `${username} разблокирован`, 'ok')
  await loadBlocks(app)
}
