// The permanent rooms of a company: listing, creating and removing them.
import type { Hono } from 'hono'
import * as v from 'valibot'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { deleteRoom, getRoom } from '../rooms/store'
import { COMPANY_TEXT, type CompanyArea, type Env, NoBody, newCompanyRoom, text } from './area'
import { ROOM_RULE_TEXT, mayCreateCompanyRoom } from './roomRules'
import { change, companyRoomsOf } from './store'

const RoomBody = v.object({ name: optional(text(1024)) })

export function roomRoutes(app: Hono<Env>, area: CompanyArea): void {
  const { ctx, db, now, limits } = area

  app.get('/:slug/rooms', async (c) => {
    const { company } = await area.companyFor(c, 'member')
    // Drops the numeric id, so clients address a room by slug; meeting rooms are already left out
    // by companyRoomsOf.
    return c.json({ rooms: (await companyRoomsOf(db, company.id)).map(({ id: _id, ...r }) => r) })
  })

  app.post('/:slug/rooms', ...jsonBody(RoomBody), async (c) => {
    const { company, role, actor } = await area.companyFor(c, 'member')
    // Membership alone is not enough: a plain member passes only while whoCanCreateRooms is
    // 'anyone'.
    if (!mayCreateCompanyRoom(company, role)) throw new HttpError(403, ROOM_RULE_TEXT.adminsCreate)
    // Meeting rooms do not count here. With a limit of 10, nine rooms let a tenth in and ten
    // answer 409.
    if ((await companyRoomsOf(db, company.id)).length >= limits.rooms) throw new HttpError(409, COMPANY_TEXT.full)
    // ?? covers a missing name, || one that is empty after cleaning.
    const name = cleanName(c.req.valid('json').name ?? '', 80) || 'Переговорка'
    // One timestamp serves both the room and its audit row.
    const t = now()
    const room = await change(db, company.id, actor, 'room_created', name, (trx) => newCompanyRoom(area, company, actor, name, t, trx), t)
    return c.json({
      room: { slug: room.slug, name: room.name, inviteKey: room.inviteKey, waitingRoom: room.waitingRoom, muteOnJoin: room.muteOnJoin },
    })
  })

  app.delete('/:slug/rooms/:roomSlug', ...jsonBody(NoBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    const room = await getRoom(db, c.req.param('roomSlug'))
    // A room of another company, or of none (companyId null), answers like a missing one.
    if (!room || room.companyId !== company.id) throw new HttpError(404, COMPANY_TEXT.noRoom)
    await change(db, company.id, actor, 'room_deleted', room.name, (trx) => deleteRoom(trx, room.id), now())
    // Runs after the commit, so a rolled-back deletion ends no call; a rejection is ignored
    // because the room's row is already gone.
    await ctx.media.endRoom(room.slug).catch(() => {})
    return c.json({ ok: true })
  })
}
