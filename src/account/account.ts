// What the account window does: the shown name and the avatar, the wallet
// link, the own rooms and the deletion of the account. Plain operations over
// the App; the tabs call them and draw the slot's signals.
import type { App } from '../app/app'
import type { User } from '../access/types'
import { readToken, bearerHeader } from '../access/sessionToken'
import { decodeJsonBody, isJsonObject } from '../access/body'
import { createLatest } from '../lib/latest'
import { NO_CONNECTION, requestFailureText } from '../ui/requestText'
import { endCall } from '../room/endCall'
import { walletLinkEndpoint } from '../config'
import { closeAccount, type DeletionPreview, type MyRoom } from './slot'
import { pageClipboard, type ClipboardLike } from '../lib/clipboard'
import { copyLink } from '../lib/copyLink'
import type { StatusTone } from '../ui/statusTone'

export const ACCOUNT_TEXTS = {
  nameSaved: 'Имя сохранено',
  failed: 'Ошибка',
  avatarSaved: 'Аватар обновлён',
  avatarFailed: 'Ошибка загрузки',
  offline: NO_CONNECTION,
  deletionFailed: 'Не удалось удалить аккаунт',
} as const

/** Profile and avatar: an answer that is not the service's JSON counts as no connection. */
const sendJson = (app: App, path: string, method: string, body: unknown) => app.deps.api.authSend(path, method, body, { jsonOnly: true })

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/** Replaces fields of the signed-in user, unless another account took its place meanwhile. */
function updateUser(app: App, of: User, fields: Partial<User>): void {
  const now = app.session.user.peek()
  if (now && now.id === of.id) app.session.user.value = { ...now, ...fields }
}

/** "Сохранить" and Enter in the "Отображаемое имя" field. */
export async function saveDisplayName(app: App): Promise<void> {
  const name = app.account.nameText.peek().trim()
  const user = app.session.user.peek()
  if (name === '' || !user) return
  const a = await sendJson(app, '/auth/profile', 'PATCH', { display_name: name })
  let line: string
  let tone: StatusTone = 'error'
  if (a.ok) {
    tone = 'ok'
    const saved = typeof a.data.display_name === 'string' ? a.data.display_name : name
    updateUser(app, user, { displayName: saved })
    app.session.displayName.value = saved
    line = ACCOUNT_TEXTS.nameSaved
  } else line = requestFailureText(a, ACCOUNT_TEXTS.failed)
  app.account.flash.show(line, 2500, tone)
}

/** Sends the prepared picture (a JPEG data address) as the new avatar. */
export async function uploadAvatar(app: App, dataUrl: string): Promise<void> {
  const user = app.session.user.peek()
  if (!user) return
  const a = await sendJson(app, '/auth/avatar', 'POST', { dataUrl })
  let line: string
  let tone: StatusTone = 'error'
  if (a.ok && typeof a.data.avatar_url === 'string') {
    updateUser(app, user, { avatarUrl: a.data.avatar_url })
    line = ACCOUNT_TEXTS.avatarSaved
    tone = 'ok'
  } else line = requestFailureText(a, ACCOUNT_TEXTS.avatarFailed)
  app.account.flash.show(line, 2500, tone)
}

export interface WalletLinkDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>
  open: (url: string) => void
  /** The maker's wallet-link endpoint; empty when none is configured. */
  endpoint?: string
}

/**
 * "Привязать кошелёк": one direct request to the maker's site; the one-time
 * address it answers with opens in a new window. Every failure is silent, and
 * nothing is sent while no endpoint is configured.
 */
export async function requestWalletLink(app: App, deps: WalletLinkDeps): Promise<void> {
  const endpoint = deps.endpoint ?? walletLinkEndpoint
  if (!endpoint) return
  try {
    const res = await deps.fetch(endpoint, { method: 'POST', headers: bearerHeader(readToken(app.deps.storage)) })
    const d = await decodeJsonBody(res)
    if (res.status < 200 || res.status > 299 || !d.ok || !isJsonObject(d.value)) return
    const url = text(d.value.url)
    // only a web address is opened: the answer comes from another site
    if (url && /^https?:\/\//i.test(url)) deps.open(url)
  } catch {
    // silent by design
  }
}

// ---- rooms ----

function myRooms(value: unknown): MyRoom[] {
  if (!Array.isArray(value)) return []
  const out: MyRoom[] = []
  for (const r of value) {
    if (!isJsonObject(r) || typeof r.slug !== 'string' || r.slug === '') continue
    out.push({
      slug: r.slug,
      name: typeof r.name === 'string' && r.name !== '' ? r.name : r.slug,
      isPrivate: r.isPrivate === true,
      inviteKey: typeof r.inviteKey === 'string' ? r.inviteKey : '',
      members: Array.isArray(r.members) ? r.members.filter((m): m is string => typeof m === 'string') : [],
      ownerId: typeof r.ownerId === 'string' || typeof r.ownerId === 'number' ? r.ownerId : null,
    })
  }
  return out
}

const roomLoads = new WeakMap<App, ReturnType<typeof createLatest>>()

/** The rooms tab's list; failures keep what is shown. Nothing without a session. */
export async function loadMyRooms(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const slot = app.account
  let loads = roomLoads.get(app)
  if (!loads) roomLoads.set(app, (loads = createLatest()))
  const newest = loads.begin()
  slot.roomsLoading.value = true
  const r = await app.deps.api.authGet<{ rooms?: unknown }>('/rooms/my')
  if (!newest()) return
  if (r.ok) slot.rooms.value = myRooms(r.data.rooms)
  slot.roomsLoading.value = false
}

/** "Удалить" of a room card; no confirmation step, failures are silent. */
export async function deleteMyRoom(app: App, slug: string): Promise<void> {
  const r = await app.deps.api.authSend(`/rooms/${encodeURIComponent(slug)}`, 'DELETE')
  if (r.ok) app.account.rooms.value = app.account.rooms.peek().filter((x) => x.slug !== slug)
}

/** "Удалить" is offered only on the user's own rooms. */
export function ownsRoom(room: MyRoom, user: Pick<User, 'id'> | null): boolean {
  return !!user && room.ownerId !== null && String(room.ownerId) === String(user.id)
}

/** "Ссылка": the room's invite link, with its key only for a private room that has one; confirmed at once, a failed copy replaces it. */
export function copyRoomLink(app: App, room: MyRoom, clipboard: ClipboardLike | null = pageClipboard()): Promise<boolean> {
  const key = room.isPrivate && room.inviteKey !== '' ? room.inviteKey : null
  return copyLink(app.deps.api.buildInviteLink(room.slug, key), (text, tone) => app.account.flash.show(text, 2000, tone), { clipboard })
}

/** "Войти": the home screen's room field takes the room and the window closes; the join is the user's. */
export function enterMyRoom(app: App, room: MyRoom): void {
  app.session.roomName.value = room.slug
  closeAccount(app.account)
}

// ---- deletion ----

/** "Удалить аккаунт": the confirmation part shows at once; the preview follows when it comes. */
export async function openDeletion(app: App): Promise<void> {
  const slot = app.account
  slot.deletionError.value = ''
  slot.confirmText.value = ''
  slot.deletionView.value = true
  const r = await app.deps.api.authGet<DeletionPreview>('/auth/account/deletion-preview')
  // on a failure the defaults or the earlier preview stay
  if (r.ok) slot.preview.value = r.data
}

export function closeDeletion(app: App): void {
  if (!app.account.deletionBusy.peek()) app.account.deletionView.value = false
}

/** "Удалить навсегда". On success the shell shows the deletion screen; a running call is left. */
export async function confirmDeletion(app: App, now: () => number = Date.now): Promise<void> {
  const slot = app.account
  const user = app.session.user.peek()
  if (!user || slot.deletionBusy.peek()) return
  slot.deletionBusy.value = true
  slot.deletionError.value = ''
  try {
    const r = await app.deps.api.authSend('/auth/account/delete', 'POST')
    if (!r.ok) {
      slot.deletionError.value = requestFailureText(r, ACCOUNT_TEXTS.deletionFailed)
      return
    }
    if (app.call.inCall.peek()) endCall(app, 'left')
    slot.deletionView.value = false
    // the deletion screen takes over: the window would only cover it
    closeAccount(slot)
    updateUser(app, user, {
      deletionRequestedAt: new Date(now()).toISOString(),
      purgeAt: typeof r.data.purge_at === 'string' ? r.data.purge_at : null,
    })
  } finally {
    slot.deletionBusy.value = false
  }
}
