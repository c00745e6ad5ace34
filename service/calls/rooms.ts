// The private room two accounts share for their direct calls: one per pair,
// made on the first call, owned by the first caller, the other invited, room
// for the two of them only. POST /rooms/call hands it to the caller.
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import type { Kysely } from 'kysely'
import * as v from 'valibot'
import { deletionPending } from '../auth/store'
import type { ServiceContext } from '../context'
import type { Tables } from '../data'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { type UserEnv, requireUser } from '../http/requireUser'
import { type RoomRecord, addRoomMember, createRoom, getRoom } from '../rooms/store'

export const DIRECT_ROOM_NAME = 'Личный звонок'

export const CALL_ROOM_MSG = {
  signIn: 'Войдите в аккаунт',
  noUser: 'Пользователь не найден',
  failed: 'Не удалось создать звонок',
  deleting: 'Аккаунт удаляется: восстановите его, чтобы звонить',
} as const

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/**
 * The pair's room, made when it does not exist yet. (On SQLite the pair's
 * mark, written on `db`, is in the room's transaction: the connection is one.)
 */
export async function directRoom(db: Database.Database, data: Kysely<Tables>, callerId: number, calleeId: number, now = Date.now()): Promise<RoomRecord | null> {
  const key = pairKey(callerId, calleeId)
  const find = (trx: Kysely<Tables>) => {
    const row = db.prepare('SELECT slug FROM rooms WHERE direct_pair = ?').get(key) as { slug: string } | undefined
    return row ? getRoom(trx, row.slug) : null
  }
  const found = await find(data)
  if (found) return found
  return data.transaction().execute(async (trx) => {
    const again = await find(trx)
    if (again) return again
    const room = await createRoom(trx, { name: DIRECT_ROOM_NAME, ownerId: callerId, isPrivate: true, maxParticipants: 2, now })
    if (!room) return null
    db.prepare('UPDATE rooms SET direct_pair = ? WHERE id = ?').run(key, room.id)
    if (calleeId !== callerId) await addRoomMember(trx, room.id, calleeId, now)
    return room
  })
}

/** True when the room is one of the direct-call rooms. */
export function isDirectRoom(db: Database.Database, slug: string): boolean {
  return db.prepare('SELECT 1 FROM rooms WHERE slug = ? AND direct_pair IS NOT NULL').get(slug) !== undefined
}

const CallBody = v.object({ username: optional(v.pipe(v.string(), v.maxLength(256))) })

/** Mounted at /rooms. */
export function createCallRoomRoutes(ctx: ServiceContext, now: () => number = Date.now): Hono<UserEnv> {
  const app = new Hono<UserEnv>()
  app.post('/call', requireUser(ctx, CALL_ROOM_MSG.signIn), ...jsonBody(CallBody), async (c) => {
    const me = c.get('user')
    if (await deletionPending(ctx.data.db, me.id)) throw new HttpError(403, CALL_ROOM_MSG.deleting)
    const username = (c.req.valid('json').username ?? '').trim()
    const row = username
      ? (ctx.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined)
      : undefined
    // A callee who blocked the caller still gets a room here: the caller learns
    // nothing from it, and the ringing itself never reaches the callee.
    if (!row) throw new HttpError(404, CALL_ROOM_MSG.noUser)
    const room = await directRoom(ctx.db, ctx.data.db, me.id, row.id, now())
    if (!room) throw new HttpError(500, CALL_ROOM_MSG.failed)
    return c.json({ room: { slug: room.slug, name: room.name, isPrivate: true, inviteKey: room.inviteKey } })
  })
  return app
}
