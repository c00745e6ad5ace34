// What a company reads about itself: a member's own record, the statistics,
// the analytics per employee, the recordings of its rooms and the audit log.
import type { Hono } from 'hono'
import { type CompanyArea, type Env, iso } from './area'
import { allCompanyRooms, auditOf, companyRoomsOf, meetingCount, memberById } from './store'

/**
 * The member's own record, the statistics and the analytics share area.activity, which gives the
 * members, the rooms and a map of figures by user id. The member's own record is open to every
 * role in the company, the other four routes to managers.
 */
export function insightRoutes(app: Hono<Env>, area: CompanyArea): void {
  const { db, limits } = area

  app.get('/:slug/me', async (c) => {
    const { company, role } = await area.companyFor(c, 'member')
    const user = c.get('user')
    // companyFor has already let the asker in as a member, so the row is expected to exist.
    const me = (await memberById(db, company.id, user.id))!
    // The asker may have no entry in the map; the answer then shows zeros and a null lastActive
    // instead of failing.
    const mine = (await area.activity(company)).byUser.get(user.id)
    return c.json({
      me: { username: me.username, title: me.title, department: me.department?.name ?? null, departmentId: me.department?.id ?? null, role },
      activity: { meetings: mine?.meetings ?? 0, minutes: mine?.minutes ?? 0, lastActive: iso(mine?.lastActive ?? null) },
    })
  })

  app.get('/:slug/stats', async (c) => {
    const { company } = await area.companyFor(c, 'manager')
    // These rooms serve the recordings count further down. The number of rooms in the answer comes
    // from companyRoomsOf instead, so the two need not agree.
    const { members, rooms, byUser } = await area.activity(company)
    let totalMinutes = 0
    for (const a of byUser.values()) totalMinutes += a.minutes
    return c.json({
      members: members.length,
      rooms: (await companyRoomsOf(db, company.id)).length,
      meetings: await meetingCount(db, company.id),
      totalMinutes,
      recordings: area.recordings && rooms.length > 0 ? (await area.recordings.inRooms(rooms)).length : 0,
    })
  })

  app.get('/:slug/analytics', async (c) => {
    const { company } = await area.companyFor(c, 'manager')
    const { members, byUser } = await area.activity(company)
    const rows = members.map((m) => {
      // Relies on area.activity giving every member an entry, even one who never called: without
      // it, reading a.meetings would throw and the whole page would fail.
      const a = byUser.get(m.userId)!
      return {
        username: m.username,
        avatarUrl: m.avatarUrl,
        title: m.title,
        department: m.department?.name ?? null,
        role: m.role,
        meetings: a.meetings,
        minutes: a.minutes,
        lastActive: iso(a.lastActive),
        active7d: a.active7d,
      }
    })
    const totalMinutes = rows.reduce((s, r) => s + r.minutes, 0)
    // The summary is worked out from the full rows, so a company of three where nobody has called
    // yet still reports 3 employees next to an empty table. 100 minutes among 3 people average to
    // 33; without people the average is 0, since 0 / 0 would be NaN, which JSON turns into null.
    return c.json({
      summary: {
        employees: rows.length,
        activeThisWeek: rows.filter((r) => r.active7d).length,
        totalMinutes,
        avgMinutes: rows.length > 0 ? Math.round(totalMinutes / rows.length) : 0,
      },
      // nobody has called yet: no rows to show
      rows: rows.some((r) => r.meetings > 0) ? rows : [],
    })
  })

  app.get('/:slug/recordings', async (c) => {
    const { company } = await area.companyFor(c, 'manager')
    // Slugs, because that is what inRooms takes. Without a recordings service, or without any
    // room, the answer is an empty list and not an error.
    const rooms = (await allCompanyRooms(db, company.id)).map((r) => r.slug)
    return c.json({ recordings: area.recordings && rooms.length > 0 ? await area.recordings.inRooms(rooms) : [] })
  })

  app.get('/:slug/audit', async (c) => {
    const { company } = await area.companyFor(c, 'manager')
    return c.json({ log: (await auditOf(db, company.id, limits.auditRows)).map((e) => ({ ...e, createdAt: iso(e.createdAt) })) })
  })
}
