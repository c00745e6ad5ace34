// The private room two accounts share for their direct calls: one per pair,
// made on the first call, owned by the first caller, the other invited, room
// for the two of them only. POST /rooms/call hands it to the caller.
import { Hono } from 'hono'
import type { Kysely } from 'kysely'
import { type Tables, isUniqueViolation } from '../data'
import * as v from 'valibot'
import { deletionPending } from '../auth/store'
import type { ServiceContext } from '../context'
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
 * The pair's room, made when it does not exist yet. Of two processes making
 * the pair's room at once, one keeps its room (the pair is unique) and the
 * other hands out that one.
 */
export async function directRoom(db: Kysely<Tables>, callerId: number, calleeId: number, now = Date.now()): Promise<RoomRecord | null> {
  const key = pairKey(callerId, calleeId)
  const find = async (q: Kysely<Tables>) => {
    const row = await q.selectFrom('rooms').select('slug').where('direct_pair', '=', key).executeTakeFirst()
    return row ? getRoom(q, row.slug) : null
  }
  const found = await find(db)
  if (found) return found
  try {
    return await db.transaction().execute(async (trx) => {
      const again = await find(trx)
      if (again) return again
      const room = await createRoom(trx, { name: DIRECT_ROOM_NAME, ownerId: callerId, isPrivate: true, maxParticipants: 2, now })
      if (!room) return null
      await trx.updateTable('rooms').set({ direct_pair: key }).where('id', '=', room.id).execute()
      if (calleeId !== callerId) await addRoomMember(trx, room.id, calleeId, now)
      return room
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    return find(db)
  }
}

/** True when the room is one of the direct-call rooms. */
export async function isDirectRoom(db: Kysely<Tables>, slug: string): Promise<boolean> {
  const row = await db.selectFrom('rooms').select('id').where('slug', '=', slug).where('direct_pair', 'is not', null).executeTakeFirst()
  return row !== undefined
}

const CallBody = v.object({ username: optional(v.pipe(v.string(), v.maxLength(256))) })

/** Mounted at /rooms. */
export function createCallRoomRoutes(ctx: ServiceContext, now: () => number = Date.now): Hono<UserEnv> {
  const app = new Hono<UserEnv>()
  app.post('/call', requireUser(ctx, CALL_ROOM_MSG.signIn), ...jsonBody(CallBody), async (c) => {
    const me = c.get('user')
    if (await deletionPending(ctx.data.db, me.id)) throw new HttpError(403, CALL_ROOM_MSG.deleting)
    const username = (c.req.valid('json').username ?? '').trim()
    const row = username ? await ctx.data.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst() : undefined
    // A callee who blocked the caller still gets a room here: the caller learns
    // nothing from it, and the ringing itself never reaches the callee.
    if (!row) throw new HttpError(404, CALL_ROOM_MSG.noUser)
    const room = await directRoom(ctx.data.db, me.id, row.id, now())
    if (!room) throw new HttpError(500, CALL_ROOM_MSG.failed)
    return c.json({ room: { slug: room.slug, name: room.name, isPrivate: true, inviteKey: room.inviteKey } })
  })
  return app
}
