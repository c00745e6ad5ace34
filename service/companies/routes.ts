// HTTP routes of the companies area, mounted at /companies. Roles are decided
// here, never by the client: only the owner changes roles and deletes the
// company; owners and admins manage members, departments, rooms, meetings and
// settings and read statistics, analytics, recordings and the audit log; a
// member reads the company, its own record, the rooms and the meetings.
// Every change writes its audit row in the same transaction as the change.
import { Hono } from 'hono'
import type { Context } from 'hono'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { jsonBody, optional } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { WindowLimiter } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import { createRoom, deleteRoom, findUserId, getRoom } from '../rooms/store'
import { type CallHistory, type RecordingLibrary, activityByUser } from './activity'
import { checkMeetingTime } from './meetingTime'
import { mayCreateCompanyRoom, ROOM_RULE_TEXT } from './roomRules'
import {
  type Actor,
  type CompanyRecord,
  type MeetingRecord,
  type RecordPolicy,
  type Role,
  type RoomCreators,
  type SettingsChange,
  allCompanyRooms,
  auditOf,
  change,
  companiesOfUser,
  companyById,
  companyBySlug,
  companyRoomsOf,
  departmentOf,
  departmentsOf,
  insertCompany,
  manages,
  meetingOf,
  meetingsOf,
  memberById,
  memberByName,
  membersOf,
  roleOf,
  updateSettings,
  upcomingMeetings,
} from './store'

export const COMPANY_TEXT = {
  signIn: 'Войдите в аккаунт',
  notFound: 'Компания не найдена',
  notMember: ROOM_RULE_TEXT.notMember,
  managersOnly: 'Это могут только владелец и админы компании',
  ownerOnly: 'Это может только владелец компании',
  nameShort: 'Название: минимум 2 символа',
  noUser: 'Пользователь не найден',
  noMember: 'Сотрудник не найден',
  ownerRole: 'Роль владельца не меняется',
  ownerStays: 'Владельца нельзя убрать из компании',
  ownerProfile: 'Должность и отдел владельца меняет только он сам',
  departmentShort: 'Название отдела: 2+ символа',
  departmentTaken: 'Такой отдел уже есть',
  noDepartment: 'Отдел не найден',
  headNotMember: 'Руководитель должен быть сотрудником компании',
  meetingForm: 'Заполните название и время',
  meetingUnreadable: 'Не удалось прочитать время встречи',
  meetingPast: 'Время встречи уже прошло',
  meetingTooFar: 'Встречу можно запланировать не дальше чем на два года вперёд',
  meetingEnd: 'Встреча не может закончиться раньше, чем начнётся',
  noMeeting: 'Встреча не найдена',
  noRoom: 'Комната не найдена',
  badAccent: 'Цвет: «#» и шесть шестнадцатеричных цифр',
  tooMany: 'Слишком много компаний подряд. Попробуйте позже',
  full: 'Достигнут предел для компании',
  createFailed: 'Не удалось создать комнату',
} as const

/** How each setting is named in the audit log, and how its values read. */
const SETTING_WORDS: Record<keyof SettingsChange, { title: string; value(v: unknown): string }> = {
  accent: { title: 'Фирменный цвет', value: (x) => String(x) },
  defaultWaitingRoom: { title: 'Комната ожидания по умолчанию', value: (x) => (x ? 'вкл' : 'выкл') },
  defaultMuteOnJoin: { title: 'Выключать микрофон при входе', value: (x) => (x ? 'вкл' : 'выкл') },
  recordPolicy: {
    title: 'Кто может записывать',
    value: (x) => ({ anyone: 'все участники', admin: 'админы и владелец', owner: 'только владелец' })[x as RecordPolicy],
  },
  whoCanCreateRooms: { title: 'Кто может создавать комнаты', value: (x) => ({ anyone: 'все сотрудники', admin: 'только админы' })[x as RoomCreators] },
  guestAccess: { title: 'Гостевой доступ', value: (x) => (x ? 'вкл' : 'выкл') },
}

const ROLE_WORD: Record<Role, string> = { owner: 'владелец', admin: 'админ', member: 'участник' }

export interface CompanyLimits {
  departments: number
  rooms: number
  /** Meetings not yet ended. */
  meetings: number
  members: number
  /** Companies one account may create per window. */
  createRate: { count: number; windowMs: number }
  /** A meeting lasts this long when no end is given (the upcoming list keeps it so long). */
  meetingLengthMs: number
  /** A start this far behind the present is still accepted (the form picks whole minutes). */
  meetingGraceMs: number
  meetingHorizonMs: number
  auditRows: number
}

export const DEFAULT_COMPANY_LIMITS: Readonly<CompanyLimits> = Object.freeze({
  departments: 200,
  rooms: 200,
  meetings: 500,
  members: 5000,
  createRate: { count: 10, windowMs: 3600_000 },
  meetingLengthMs: 3600_000,
  meetingGraceMs: 2 * 60_000,
  meetingHorizonMs: 2 * 366 * 24 * 3600_000,
  auditRows: 500,
})

export interface CompanyRouteOptions {
  ctx: ServiceContext
  /** Stays of accounts in calls; without it nobody has minutes yet. */
  history?: CallHistory
  /** Recordings of rooms; without it the company has none. */
  recordings?: RecordingLibrary
  now?: () => number
  limits?: Partial<CompanyLimits>
}

type Env = UserEnv

const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
const CreateBody = v.object({ name: optional(text(1024)) })
const SettingsBody = v.object({
  accent: v.optional(v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{6}$/, COMPANY_TEXT.badAccent))),
  defaultWaitingRoom: v.optional(v.boolean()),
  defaultMuteOnJoin: v.optional(v.boolean()),
  recordPolicy: v.optional(v.picklist(['anyone', 'admin', 'owner'])),
  whoCanCreateRooms: v.optional(v.picklist(['anyone', 'admin'])),
  guestAccess: v.optional(v.boolean()),
})
const InviteBody = v.object({ username: optional(text(256)), role: optional(v.picklist(['member', 'admin'])) })
const RoleBody = v.object({ role: v.picklist(['member', 'admin']) })
// a department id as a number, or as the text of one (select widgets hold text values)
const DepartmentId = v.union([v.pipe(v.number(), v.integer()), v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))])
const ProfileBody = v.object({ title: v.optional(v.nullable(text(1024))), departmentId: v.optional(v.nullable(DepartmentId)) })
const DepartmentBody = v.object({ name: optional(text(1024)) })
const HeadBody = v.object({ head: v.nullable(text(256)) })
const MeetingBody = v.object({ title: optional(text(1024)), scheduledAt: optional(text(64)), endsAt: optional(text(64)) })
const RoomBody = v.object({ name: optional(text(1024)) })
const NoBody = v.object({})

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

function meetingJson(m: MeetingRecord) {
  return {
    id: m.id,
    title: m.title,
    scheduledAt: iso(m.scheduledAt),
    endsAt: iso(m.endsAt),
    createdBy: m.createdBy,
    roomSlug: m.roomSlug,
    inviteKey: m.inviteKey,
  }
}

function idParam(raw: string, message: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, message)
  return Number(raw)
}

export function createCompanyRoutes(opts: CompanyRouteOptions): Hono<Env> {
  const { ctx } = opts
  const db = ctx.db
  const now = opts.now ?? Date.now
  const limits = { ...DEFAULT_COMPANY_LIMITS, ...opts.limits }
  const roomLimit = ctx.settings.rooms.roomLimit
  const creations = new WindowLimiter(limits.createRate.count, limits.createRate.windowMs, now)
  const app = new Hono<Env>()
  app.use('*', requireUser(ctx, COMPANY_TEXT.signIn))

  type Need = 'member' | 'manager' | 'owner'
  /** The company of the path and the asker's role in it, refused below `need`. */
  function companyFor(c: Context<Env>, need: Need): { company: CompanyRecord; role: Role; actor: Actor } {
    const user = c.get('user')
    const company = companyBySlug(db, c.req.param('slug') ?? '')
    if (!company) throw new HttpError(404, COMPANY_TEXT.notFound)
    const role = roleOf(db, company.id, user.id)
    if (role === null) throw new HttpError(403, COMPANY_TEXT.notMember)
    if (need === 'manager' && !manages(role)) throw new HttpError(403, COMPANY_TEXT.managersOnly)
    if (need === 'owner' && role !== 'owner') throw new HttpError(403, COMPANY_TEXT.ownerOnly)
    return { company, role, actor: { id: user.id, username: user.username } }
  }

  function companyJson(company: CompanyRecord, myRole: Role) {
    return {
      id: company.id,
      slug: company.slug,
      name: company.name,
      accent: company.accent,
      myRole,
      defaultWaitingRoom: company.defaultWaitingRoom,
      defaultMuteOnJoin: company.defaultMuteOnJoin,
      recordPolicy: company.recordPolicy,
      whoCanCreateRooms: company.whoCanCreateRooms,
      guestAccess: company.guestAccess,
      createdAt: iso(company.createdAt),
      members: membersOf(db, company.id).map((m) => ({
        username: m.username,
        avatarUrl: m.avatarUrl,
        role: m.role,
        title: m.title,
        departmentId: m.department?.id ?? null,
        department: m.department,
      })),
    }
  }

  /** Stays of the company's members in the company's rooms, and per-member figures. */
  function activity(company: CompanyRecord) {
    const members = membersOf(db, company.id)
    const rooms = allCompanyRooms(db, company.id).map((r) => r.slug)
    const ids = members.map((m) => m.userId)
    const stays = opts.history && rooms.length > 0 && ids.length > 0 ? opts.history.stays({ userIds: ids, roomSlugs: rooms }) : []
    return { members, rooms, byUser: activityByUser(stays, ids, now()) }
  }

  const openMeetings = (companyId: number) =>
    (
      db
        .prepare('SELECT COUNT(*) AS n FROM company_meetings WHERE company_id = ? AND COALESCE(ends_at, scheduled_at + ?) > ?')
        .get(companyId, limits.meetingLengthMs, now()) as { n: number }
    ).n
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n

  // ---- the signed-in user's companies and meetings ----

  app.get('/my', (c) => {
    const user = c.get('user')
    return c.json({ companies: companiesOfUser(db, user.id).map((co) => companyJson(co, co.myRole)) })
  })

  app.get('/meetings/upcoming', (c) => {
    const user = c.get('user')
    const list = upcomingMeetings(db, user.id, now(), limits.meetingLengthMs, 50)
    const names = new Map<number, CompanyRecord | null>()
    return c.json({
      meetings: list.map((m) => {
        if (!names.has(m.companyId)) names.set(m.companyId, companyById(db, m.companyId))
        const co = names.get(m.companyId)
        return { ...meetingJson(m), companySlug: co?.slug ?? null, companyName: co?.name ?? null }
      }),
    })
  })

  app.post('/', ...jsonBody(CreateBody), (c) => {
    const user = c.get('user')
    const name = cleanName(c.req.valid('json').name ?? '', 80)
    if (Array.from(name).length < 2) throw new HttpError(400, COMPANY_TEXT.nameShort)
    const key = String(user.id)
    if (!creations.allowed(key)) throw new HttpError(429, COMPANY_TEXT.tooMany)
    const t = now()
    const company = db.transaction(() => {
      const co = insertCompany(db, name, user.id, t)
      change(db, co.id, user, 'company_created', name, () => null, t)
      return co
    })()
    creations.hit(key)
    return c.json({ company: companyJson(company, 'owner') })
  })

  // ---- one company ----

  app.get('/:slug', (c) => {
    const { company, role } = companyFor(c, 'member')
    return c.json({ company: companyJson(company, role) })
  })

  app.patch('/:slug', ...jsonBody(SettingsBody), (c) => {
    const { company, role, actor } = companyFor(c, 'manager')
    const asked = c.req.valid('json') as SettingsChange
    const changed = (Object.keys(SETTING_WORDS) as Array<keyof SettingsChange>).filter(
      (k) => asked[k] !== undefined && asked[k] !== company[k],
    )
    if (changed.length > 0) {
      const detail = changed.map((k) => `${SETTING_WORDS[k].title}: ${SETTING_WORDS[k].value(asked[k])}`).join('; ')
      const values: SettingsChange = {}
      for (const k of changed) Object.assign(values, { [k]: asked[k] })
      const t = now()
      db.transaction(() => {
        // A colour picker sends every shade on its way: one entry per actor keeps the last.
        const last = db
          .prepare('SELECT id, actor_id, action, detail, created_at FROM company_audit WHERE company_id = ? ORDER BY id DESC LIMIT 1')
          .get(company.id) as { id: number; actor_id: number; action: string; detail: string | null; created_at: number } | undefined
        const accentOnly = changed.length === 1 && changed[0] === 'accent'
        const sameStroke =
          accentOnly &&
          last !== undefined &&
          last.actor_id === actor.id &&
          last.action === 'settings_changed' &&
          (last.detail ?? '').startsWith(`${SETTING_WORDS.accent.title}: `) &&
          !(last.detail ?? '').includes(';') &&
          t - last.created_at < 5 * 60_000
        if (sameStroke) {
          updateSettings(db, company.id, values)
          db.prepare('UPDATE company_audit SET detail = ?, created_at = ? WHERE id = ?').run(detail, t, last.id)
        } else {
          change(db, company.id, actor, 'settings_changed', detail, () => updateSettings(db, company.id, values), t)
        }
      })()
    }
    return c.json({ company: companyJson(companyById(db, company.id)!, role) })
  })

  app.delete('/:slug', ...jsonBody(NoBody), async (c) => {
    const { company } = companyFor(c, 'owner')
    const rooms = allCompanyRooms(db, company.id)
    // the audit log goes with the company
    db.transaction(() => {
      for (const r of rooms) deleteRoom(db, r.id)
      db.prepare('DELETE FROM companies WHERE id = ?').run(company.id)
    })()
    for (const r of rooms) await ctx.media.endRoom(r.slug).catch(() => {})
    return c.json({ ok: true })
  })

  app.get('/:slug/me', (c) => {
    const { company, role } = companyFor(c, 'member')
    const user = c.get('user')
    const me = memberById(db, company.id, user.id)!
    const mine = activity(company).byUser.get(user.id)
    return c.json({
      me: { username: me.username, title: me.title, department: me.department?.name ?? null, departmentId: me.department?.id ?? null, role },
      activity: { meetings: mine?.meetings ?? 0, minutes: mine?.minutes ?? 0, lastActive: iso(mine?.lastActive ?? null) },
    })
  })

  app.get('/:slug/stats', (c) => {
    const { company } = companyFor(c, 'manager')
    const { members, rooms, byUser } = activity(company)
    let totalMinutes = 0
    for (const a of byUser.values()) totalMinutes += a.minutes
    return c.json({
      members: members.length,
      rooms: companyRoomsOf(db, company.id).length,
      meetings: count('SELECT COUNT(*) AS n FROM company_meetings WHERE company_id = ?', company.id),
      totalMinutes,
      recordings: opts.recordings && rooms.length > 0 ? opts.recordings.inRooms(rooms).length : 0,
    })
  })

  // ---- members ----

  app.post('/:slug/invite', ...jsonBody(InviteBody), (c) => {
    const { company, role, actor } = companyFor(c, 'manager')
    const body = c.req.valid('json')
    const wanted: Role = body.role === 'admin' ? 'admin' : 'member'
    if (wanted === 'admin' && role !== 'owner') throw new HttpError(403, COMPANY_TEXT.ownerOnly)
    const username = (body.username ?? '').trim()
    const userId = username ? findUserId(db, username) : null
    if (userId === null) throw new HttpError(404, COMPANY_TEXT.noUser)
    const existing = memberById(db, company.id, userId)
    if (existing) throw new HttpError(409, `${existing.username} уже в компании`)
    if (count('SELECT COUNT(*) AS n FROM company_members WHERE company_id = ?', company.id) >= limits.members) {
      throw new HttpError(409, COMPANY_TEXT.full)
    }
    const t = now()
    const added = change(
      db,
      company.id,
      actor,
      'member_added',
      (m: { username: string }) => (wanted === 'admin' ? `${m.username} (${ROLE_WORD.admin})` : m.username),
      () => {
        db.prepare('INSERT INTO company_members (company_id, user_id, role, added_at) VALUES (?, ?, ?, ?)').run(company.id, userId, wanted, t)
        return memberById(db, company.id, userId)!
      },
      t,
    )
    return c.json({ message: `${added.username} добавлен в компанию`, member: { username: added.username, role: added.role } })
  })

  /** The member named in the path; the owner is refused with ownerText. */
  function targetMember(c: Context<Env>, companyId: number, ownerText: string) {
    const target = memberByName(db, companyId, c.req.param('username') ?? '')
    if (!target) throw new HttpError(404, COMPANY_TEXT.noMember)
    if (target.role === 'owner') throw new HttpError(403, ownerText)
    return target
  }

  app.patch('/:slug/members/:username', ...jsonBody(RoleBody), (c) => {
    const { company, actor } = companyFor(c, 'owner')
    const target = targetMember(c, company.id, COMPANY_TEXT.ownerRole)
    const wanted = c.req.valid('json').role
    if (target.role !== wanted) {
      change(
        db,
        company.id,
        actor,
        'role_changed',
        `${target.username}: ${ROLE_WORD[wanted]}`,
        () => db.prepare('UPDATE company_members SET role = ? WHERE company_id = ? AND user_id = ?').run(wanted, company.id, target.userId),
        now(),
      )
    }
    return c.json({ ok: true, member: { username: target.username, role: wanted } })
  })

  app.delete('/:slug/members/:username', ...jsonBody(NoBody), (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const target = targetMember(c, company.id, COMPANY_TEXT.ownerStays)
    change(
      db,
      company.id,
      actor,
      'member_removed',
      target.username,
      () => {
        db.prepare('DELETE FROM company_members WHERE company_id = ? AND user_id = ?').run(company.id, target.userId)
        // rooms the person made for the company stay with the company's owner
        db.prepare('UPDATE rooms SET owner_id = ? WHERE company_id = ? AND owner_id = ?').run(company.ownerId, company.id, target.userId)
        db.prepare('UPDATE company_departments SET head_user_id = NULL WHERE company_id = ? AND head_user_id = ?').run(company.id, target.userId)
      },
      now(),
    )
    return c.json({ ok: true })
  })

  app.patch('/:slug/members/:username/profile', ...jsonBody(ProfileBody), (c) => {
    const { company, role, actor } = companyFor(c, 'manager')
    const target = memberByName(db, company.id, c.req.param('username') ?? '')
    if (!target) throw new HttpError(404, COMPANY_TEXT.noMember)
    // the owner's title and department are the owner's own to change
    if (target.role === 'owner' && role !== 'owner') throw new HttpError(403, COMPANY_TEXT.ownerProfile)
    const body = c.req.valid('json')
    const parts: string[] = []
    const sets: Array<() => void> = []
    if (body.title !== undefined) {
      const title = cleanName(body.title ?? '', 80) || null
      if (title !== target.title) {
        parts.push(`должность: ${title ?? 'не указана'}`)
        sets.push(() =>
          db.prepare('UPDATE company_members SET title = ? WHERE company_id = ? AND user_id = ?').run(title, company.id, target.userId),
        )
      }
    }
    if (body.departmentId !== undefined) {
      const dept = body.departmentId === null ? null : departmentOf(db, company.id, body.departmentId)
      if (body.departmentId !== null && !dept) throw new HttpError(404, COMPANY_TEXT.noDepartment)
      if ((dept?.id ?? null) !== (target.department?.id ?? null)) {
        parts.push(`отдел: ${dept?.name ?? 'без отдела'}`)
        sets.push(() =>
          db
            .prepare('UPDATE company_members SET department_id = ? WHERE company_id = ? AND user_id = ?')
            .run(dept?.id ?? null, company.id, target.userId),
        )
      }
    }
    if (sets.length > 0) {
      change(db, company.id, actor, 'profile_changed', `${target.username}: ${parts.join('; ')}`, () => sets.forEach((s) => s()), now())
    }
    const after = memberById(db, company.id, target.userId)!
    return c.json({ ok: true, member: { username: after.username, title: after.title, departmentId: after.department?.id ?? null, department: after.department } })
  })

  // ---- departments ----

  app.get('/:slug/departments', (c) => {
    const { company } = companyFor(c, 'manager')
    return c.json({ departments: departmentsOf(db, company.id) })
  })

  app.post('/:slug/departments', ...jsonBody(DepartmentBody), (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const name = cleanName(c.req.valid('json').name ?? '', 60)
    if (Array.from(name).length < 2) throw new HttpError(400, COMPANY_TEXT.departmentShort)
    const existing = departmentsOf(db, company.id)
    if (existing.some((d) => d.name.toLocaleLowerCase('ru') === name.toLocaleLowerCase('ru'))) throw new HttpError(409, COMPANY_TEXT.departmentTaken)
    if (existing.length >= limits.departments) throw new HttpError(409, COMPANY_TEXT.full)
    const t = now()
    const id = change(
      db,
      company.id,
      actor,
      'department_created',
      name,
      () => Number(db.prepare('INSERT INTO company_departments (company_id, name, created_at) VALUES (?, ?, ?)').run(company.id, name, t).lastInsertRowid),
      t,
    )
    return c.json({ department: { id, name, head: null, count: 0 } })
  })

  app.patch('/:slug/departments/:id', ...jsonBody(HeadBody), (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const dept = departmentOf(db, company.id, idParam(c.req.param('id'), COMPANY_TEXT.noDepartment))
    if (!dept) throw new HttpError(404, COMPANY_TEXT.noDepartment)
    const headName = c.req.valid('json').head
    const head = headName === null || headName === '' ? null : memberByName(db, company.id, headName)
    if (headName && !head) throw new HttpError(400, COMPANY_TEXT.headNotMember)
    change(
      db,
      company.id,
      actor,
      'department_head_changed',
      `${dept.name}: ${head?.username ?? 'без руководителя'}`,
      () => db.prepare('UPDATE company_departments SET head_user_id = ? WHERE id = ?').run(head?.userId ?? null, dept.id),
      now(),
    )
    return c.json({ department: departmentsOf(db, company.id).find((d) => d.id === dept.id) })
  })

  app.delete('/:slug/departments/:id', ...jsonBody(NoBody), (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const dept = departmentOf(db, company.id, idParam(c.req.param('id'), COMPANY_TEXT.noDepartment))
    if (!dept) throw new HttpError(404, COMPANY_TEXT.noDepartment)
    // members of the department are left without one (the column's foreign key)
    change(db, company.id, actor, 'department_deleted', dept.name, () => db.prepare('DELETE FROM company_departments WHERE id = ?').run(dept.id), now())
    return c.json({ ok: true })
  })

  // ---- analytics, recordings, audit ----

  app.get('/:slug/analytics', (c) => {
    const { company } = companyFor(c, 'manager')
    const { members, byUser } = activity(company)
    const rows = members.map((m) => {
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

  app.get('/:slug/recordings', (c) => {
    const { company } = companyFor(c, 'manager')
    const rooms = allCompanyRooms(db, company.id).map((r) => r.slug)
    return c.json({ recordings: opts.recordings && rooms.length > 0 ? opts.recordings.inRooms(rooms) : [] })
  })

  app.get('/:slug/audit', (c) => {
    const { company } = companyFor(c, 'manager')
    return c.json({ log: auditOf(db, company.id, limits.auditRows).map((e) => ({ ...e, createdAt: iso(e.createdAt) })) })
  })

  // ---- meetings ----

  app.get('/:slug/meetings', (c) => {
    const { company } = companyFor(c, 'member')
    return c.json({ meetings: meetingsOf(db, company.id).map(meetingJson) })
  })

  app.post('/:slug/meetings', ...jsonBody(MeetingBody), (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const body = c.req.valid('json')
    const title = cleanName(body.title ?? '', 120)
    if (Array.from(title).length < 2 || !body.scheduledAt) throw new HttpError(400, COMPANY_TEXT.meetingForm)
    const t = now()
    const time = checkMeetingTime(body.scheduledAt, body.endsAt, { now: t, graceMs: limits.meetingGraceMs, horizonMs: limits.meetingHorizonMs })
    if (!time.ok) {
      const said = { unreadable: COMPANY_TEXT.meetingUnreadable, past: COMPANY_TEXT.meetingPast, tooFar: COMPANY_TEXT.meetingTooFar, endBeforeStart: COMPANY_TEXT.meetingEnd }
      throw new HttpError(400, said[time.reason])
    }
    if (openMeetings(company.id) >= limits.meetings) throw new HttpError(409, COMPANY_TEXT.full)
    const id = change(
      db,
      company.id,
      actor,
      'meeting_created',
      `${title} · ${iso(time.startsAt)}`,
      () => {
        const room = createRoom(db, {
          name: title,
          ownerId: actor.id,
          isPrivate: true,
          waitingRoom: company.defaultWaitingRoom,
          muteOnJoin: company.defaultMuteOnJoin,
          companyId: company.id,
          maxParticipants: roomLimit,
          now: t,
        })
        if (!room) throw new HttpError(500, COMPANY_TEXT.createFailed)
        return Number(
          db
            .prepare(
              `INSERT INTO company_meetings (company_id, title, scheduled_at, ends_at, room_id, created_by, created_by_name, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(company.id, title, time.startsAt, time.endsAt, room.id, actor.id, actor.username, t).lastInsertRowid,
        )
      },
      t,
    )
    return c.json({ meeting: meetingJson(meetingOf(db, company.id, id)!) })
  })

  app.delete('/:slug/meetings/:id', ...jsonBody(NoBody), async (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const meeting = meetingOf(db, company.id, idParam(c.req.param('id'), COMPANY_TEXT.noMeeting))
    if (!meeting) throw new HttpError(404, COMPANY_TEXT.noMeeting)
    // the meeting's room goes with it (and the meeting row with the room)
    change(db, company.id, actor, 'meeting_deleted', meeting.title, () => deleteRoom(db, meeting.roomId), now())
    await ctx.media.endRoom(meeting.roomSlug).catch(() => {})
    return c.json({ ok: true })
  })

  // ---- permanent rooms ----

  app.get('/:slug/rooms', (c) => {
    const { company } = companyFor(c, 'member')
    return c.json({ rooms: companyRoomsOf(db, company.id).map(({ id: _id, ...r }) => r) })
  })

  app.post('/:slug/rooms', ...jsonBody(RoomBody), (c) => {
    const { company, role, actor } = companyFor(c, 'member')
    if (!mayCreateCompanyRoom(company, role)) throw new HttpError(403, ROOM_RULE_TEXT.adminsCreate)
    if (companyRoomsOf(db, company.id).length >= limits.rooms) throw new HttpError(409, COMPANY_TEXT.full)
    const name = cleanName(c.req.valid('json').name ?? '', 80) || 'Переговорка'
    const t = now()
    const room = change(
      db,
      company.id,
      actor,
      'room_created',
      name,
      () => {
        const r = createRoom(db, {
          name,
          ownerId: actor.id,
          isPrivate: true,
          waitingRoom: company.defaultWaitingRoom,
          muteOnJoin: company.defaultMuteOnJoin,
          companyId: company.id,
          maxParticipants: roomLimit,
          now: t,
        })
        if (!r) throw new HttpError(500, COMPANY_TEXT.createFailed)
        return r
      },
      t,
    )
    return c.json({
      room: { slug: room.slug, name: room.name, inviteKey: room.inviteKey, waitingRoom: room.waitingRoom, muteOnJoin: room.muteOnJoin },
    })
  })

  app.delete('/:slug/rooms/:roomSlug', ...jsonBody(NoBody), async (c) => {
    const { company, actor } = companyFor(c, 'manager')
    const room = getRoom(db, c.req.param('roomSlug'))
    if (!room || room.companyId !== company.id) throw new HttpError(404, COMPANY_TEXT.noRoom)
    change(db, company.id, actor, 'room_deleted', room.name, () => deleteRoom(db, room.id), now())
    await ctx.media.endRoom(room.slug).catch(() => {})
    return c.json({ ok: true })
  })

  return app
}
