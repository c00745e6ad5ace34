// Creating a room: an account's own room, or a free guest room for a visitor.
import { batch } from '@preact/signals'
import type { App } from '../app/app'
import { setStatus } from '../ui/messages'
import { counted, plural } from '../lib/format'
import { GUEST_ROOM_DEFAULTS, positiveCount, storeGuestId } from './guestEntry'

/**
 * All fields are optional and createRoom fills in the defaults. They apply to account rooms only:
 * for a visitor the options are not passed on.
 */
export interface CreateRoomOptions {
  name?: string
  isPrivate?: boolean
  waitingRoom?: boolean
  muteOnJoin?: boolean
  companyId?: string | number
}

/**
 * isCreatedRoom checks only slug and inviteKey at run time. The other fields are typed here but
 * not verified, which is why createGuestRoom tests expiresAt again before using it.
 */
export interface CreatedRoom {
  slug: string
  name: string
  isPrivate?: boolean
  waitingRoom?: boolean
  muteOnJoin?: boolean
  inviteKey: string
  expiresAt?: string
}

export const CREATE_FAILED = 'Не удалось создать комнату'
export const TOO_MANY_ROOMS = 'Слишком много комнат подряд. Попробуйте позже'

/**
 * An empty slug is refused because the slug becomes the room name in the session; an empty
 * inviteKey still passes, as only its type is checked.
 */
function isCreatedRoom(v: unknown): v is CreatedRoom {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return typeof r.slug === 'string' && r.slug !== '' && typeof r.inviteKey === 'string'
}

/** Creates a room without entering it; a visitor gets a free guest room instead. */
export async function createRoom(app: App, opts: CreateRoomOptions = {}): Promise<CreatedRoom | null> {
  if (!app.session.user.value) return createGuestRoom(app)
  const display = app.session.displayName.value.trim()
  // The ?? keeps an explicit false, so isPrivate: false is sent as given and only an absent value
  // becomes true. The two === true flags turn anything else into false.
  const body: Record<string, unknown> = {
    name: opts.name ?? `Комната ${display !== '' ? display : 'без имени'}`,
    isPrivate: opts.isPrivate ?? true,
    waitingRoom: opts.waitingRoom === true,
    muteOnJoin: opts.muteOnJoin === true,
  }
  if (opts.companyId !== undefined) body.companyId = opts.companyId
  const r = await app.deps.api.authSend<{ room?: unknown }>('/rooms/create', 'POST', body)
  const room = r.data.room
  // Both checks come before any room signal is written, so a failure changes nothing but the
  // status line.
  if (!r.ok || !isCreatedRoom(room)) {
    setStatus(app, CREATE_FAILED, 'error')
    return null
  }
  // The batch lets subscribers run once after all the writes; without it one could see the new
  // slug beside the previous room's info.
  batch(() => {
    app.call.createdRoom.value = room.slug
    app.session.inviteKey.value = room.inviteKey
    app.session.roomName.value = room.slug
    app.session.roomInfo.value = {
      exists: true,
      name: room.name,
      isPrivate: room.isPrivate,
      isOwner: true,
      hasAccess: true,
      waitingRoom: room.waitingRoom,
      muteOnJoin: room.muteOnJoin,
      members: [],
      inviteKey: room.inviteKey,
    }
    setStatus(
      app,
      room.waitingRoom
        ? 'Комната с приёмной создана — отправьте ссылку'
        : 'Приватная комната создана — отправьте ссылку приглашённым',
      'ok',
    )
  })
  return room
}

/** A free guest room, limited in minutes and people. */
export async function createGuestRoom(app: App): Promise<CreatedRoom | null> {
  const display = app.session.displayName.value.trim()
  const body = {
    name: display !== '' ? `Звонок: ${display}` : 'Быстрый звонок',
    guestId: app.guest.id.value,
  }
  const r = await app.deps.api.requestJson<Record<string, unknown>>('/rooms/guest-create', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // This must stand before the general check: a 429 is also not ok and would otherwise show the
  // plain failure text.
  if (r.status === 429) {
    setStatus(app, TOO_MANY_ROOMS, 'warn')
    return null
  }
  const data = r.ok ? r.data : null
  const room = data?.room
  if (!data || !isCreatedRoom(room)) {
    setStatus(app, CREATE_FAILED, 'error')
    return null
  }
  // The room exists on the service once it is named: an answer without readable
  // limits still gives it, with the service's usual ones.
  const limits = data.limits && typeof data.limits === 'object' ? (data.limits as { minutes?: unknown; peers?: unknown }) : {}
  // Each limit falls back by itself: minutes 21 with an unreadable peers gives 21 minutes and the
  // default number of people.
  const minutes = positiveCount(limits.minutes) ?? GUEST_ROOM_DEFAULTS.minutes
  const peers = positiveCount(limits.peers) ?? GUEST_ROOM_DEFAULTS.peers
  storeGuestId(app, typeof data.guestId === 'string' ? data.guestId : null)
  batch(() => {
    app.call.createdRoom.value = room.slug
    app.session.inviteKey.value = room.inviteKey
    app.session.roomName.value = room.slug
    // An absent or non-string expiresAt is held as an empty string, so readers of the limits must
    // expect ''.
    app.guest.limits.value = { minutes, peers, expiresAt: typeof room.expiresAt === 'string' ? room.expiresAt : '' }
    app.session.roomInfo.value = {
      exists: true,
      name: room.name,
      isPrivate: true,
      isOwner: true,
      hasAccess: true,
      members: [],
      inviteKey: room.inviteKey,
    }
    // After "до" the noun stands in the genitive, so the forms for people differ from the counted
    // minutes: 21 gives "21 минута" but "до 21 человека", and 5 gives "до 5 человек".
    setStatus(app, `Комната готова. Бесплатно: ${counted(minutes, ['минута', 'минуты', 'минут'])}, до ${peers} ${plural(peers, ['человека', 'человек', 'человек'])}`, 'ok')
  })
  return room
}
