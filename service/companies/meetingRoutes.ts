// Scheduled meetings of a company, each with a room of its own: listing,
// scheduling and removing them.
import type { Hono } from 'hono'
import * as v from 'valibot'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { deleteRoom } from '../rooms/store'
import { COMPANY_TEXT, type CompanyArea, type Env, NoBody, idParam, iso, meetingJson, newCompanyRoom, text } from './area'
import { checkMeetingTime } from './meetingTime'
import { change, insertMeeting, meetingOf, meetingsOf, openMeetingCount } from './store'

/**
 * Every field may be left out, so an unfinished form reaches the handler and gets the meetingForm
 * text instead of a general validation message.
 */
const MeetingBody = v.object({ title: optional(text(1024)), scheduledAt: optional(text(64)), endsAt: optional(text(64)) })

/**
 * One text for each reason checkMeetingTime can give. A new reason added there without a text here
 * fails to compile where the error is thrown.
 */
const TIME_TEXT = {
  unreadable: COMPANY_TEXT.meetingUnreadable,
  past: COMPANY_TEXT.meetingPast,
  tooFar: COMPANY_TEXT.meetingTooFar,
  endBeforeStart: COMPANY_TEXT.meetingEnd,
} as const

export function meetingRoutes(app: Hono<Env>, area: CompanyArea): void {
  const { ctx, db, now, limits } = area

  app.get('/:slug/meetings', async (c) => {
    const { company } = await area.companyFor(c, 'member')
    return c.json({ meetings: (await meetingsOf(db, company.id)).map(meetingJson) })
  })

  app.post('/:slug/meetings', ...jsonBody(MeetingBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    const body = c.req.valid('json')
    const title = cleanName(body.title ?? '', 120)
    if (Array.from(title).length < 2 || !body.scheduledAt) throw new HttpError(400, COMPANY_TEXT.meetingForm)
    // One reading of the clock serves the time check, the count, the room, the meeting and the log
    // entry, so they cannot disagree about what is past.
    const t = now()
    // With a graceMs of 60 000, a start 30 seconds ago is accepted and one 90 seconds ago is
    // 'past'.
    const time = checkMeetingTime(body.scheduledAt, body.endsAt, { now: t, graceMs: limits.meetingGraceMs, horizonMs: limits.meetingHorizonMs })
    if (!time.ok) throw new HttpError(400, TIME_TEXT[time.reason])
    if ((await openMeetingCount(db, company.id, t, limits.meetingLengthMs)) >= limits.meetings) throw new HttpError(409, COMPANY_TEXT.full)
    const id = await change(
      db,
      company.id,
      actor,
      'meeting_created',
      `${title} · ${iso(time.startsAt)}`,
      async (trx) => {
        // The room goes first because the meeting row holds its id. Both writes use the trx that
        // change hands in, so a meeting that cannot be inserted does not leave a room behind.
        const room = await newCompanyRoom(area, company, actor, title, t, trx)
        return insertMeeting(trx, { companyId: company.id, title, startsAt: time.startsAt, endsAt: time.endsAt, roomId: room.id, createdBy: actor, now: t })
      },
      t,
    )
    // Read back by id, since change returned just the id and the answer needs the full meeting.
    return c.json({ meeting: meetingJson((await meetingOf(db, company.id, id))!) })
  })

  app.delete('/:slug/meetings/:id', ...jsonBody(NoBody), async (c) => {
    const { company, actor } = await area.companyFor(c, 'manager')
    // The row is needed after the deletion as well: its title goes to the log and its roomSlug
    // ends the call.
    const meeting = await meetingOf(db, company.id, idParam(c.req.param('id'), COMPANY_TEXT.noMeeting))
    if (!meeting) throw new HttpError(404, COMPANY_TEXT.noMeeting)
    // the meeting's room goes with it (and the meeting row with the room)
    await change(db, company.id, actor, 'meeting_deleted', meeting.title, (trx) => deleteRoom(trx, meeting.roomId), now())
    // Runs once the rows are gone. An error from the media side is ignored, because the meeting is
    // already deleted and the answer must say so.
    await ctx.media.endRoom(meeting.roomSlug).catch(() => {})
    return c.json({ ok: true })
  })
}
