// The blocked people: loading the list (the account window shows it, and the
// participants panel reloads it after a block) and unblocking.
import type { App } from '../../app/app'
import { readToken } from '../../access/sessionToken'
import { setStatus } from '../../ui/messages'
import type { BlockEntry } from '../../account/slot'

export const UNBLOCK_FAILED = 'Не удалось разблокировать'

function blockEntries(value: unknown): BlockEntry[] {
  if (!Array.isArray(value)) return []
  return value.filter((e): e is BlockEntry => !!e && typeof e === 'object' && typeof (e as { blocked?: unknown }).blocked === 'string')
}

/** Replaces the blocked list with the service's; failures keep what is shown. Nothing without a session. */
export async function loadBlocks(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const r = await app.deps.api.authGet<{ blocks?: unknown }>('/moderation/blocks')
  // silent: on a failure the list stays as it was
  if (r.ok) app.account.blocks.value = blockEntries(r.data.blocks)
}

/** "Разблокировать". */
export async function unblockPerson(app: App, username: string): Promise<void> {
  const r = await app.deps.api.authSend('/moderation/unblock', 'POST', { username })
  if (r.status === 0) return setStatus(app, UNBLOCK_FAILED, 'error')
  if (!r.ok) return
  setStatus(app, `${username} разблокирован`, 'ok')
  await loadBlocks(app)
}
