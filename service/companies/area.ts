// What the route groups of the companies area share: their texts and limits,
// the company of a path with the asker's role in it (refused below the role a
// route needs), and the JSON of a company and a meeting.
import type { Context } from 'hono'
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import * as v from 'valibot'
import type { ServiceContext } from '../context'
import { HttpError } from '../http/errors'
import { type RoomRecord, createRoom } from '../rooms/store'
import type { UserEnv } from '../http/requireUser'
import { type CallHistory, type EmployeeActivity, type RecordingLibrary, activityByUser } from './activity'
import { ROOM_RULE_TEXT } from './roomRules'
import {
  type Actor,
  type CompanyRecord,
  type MeetingRecord,
  type MemberRecord,
  type Role,
  allCompanyRooms,
  companyBySlug,
  manages,
  membersOf,
  roleOf,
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

export const ROLE_WORD: Record<Role, string> = { owner: 'владелец', admin: 'админ', member: 'участник' }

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

export type Env = UserEnv
export type CompanyContext = Context<Env>
export type Need = 'member' | 'manager' | 'owner'

export const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
export const NoBody = v.object({})

export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

export function meetingJson(m: MeetingRecord) {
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

/** A numeric id of the path; anything else names nothing (404 with message). */
export function idParam(raw: string, message: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, message)
  return Number(raw)
}

/** The area as every route group sees it. */
export interface CompanyArea {
  ctx: ServiceContext
  db: Kysely<Tables>
  now: () => number
  limits: CompanyLimits
  /** Most participants of a company room. */
  roomLimit: number
  history?: CallHistory
  recordings?: RecordingLibrary
  /** The company of the path and the asker's role in it, refused below `need`. */
  companyFor(c: CompanyContext, need: Need): Promise<{ company: CompanyRecord; role: Role; actor: Actor }>
  /** A company as the client reads it, with its members (given when already read). */
  companyJson(company: CompanyRecord, myRole: Role, members?: readonly MemberRecord[]): Promise<ReturnType<typeof companyJsonOf>>
  /** Stays of the company's members in the company's rooms, and per-member figures. */
  activity(company: CompanyRecord): Promise<{ members: MemberRecord[]; rooms: string[]; byUser: Map<number, EmployeeActivity> }>
}

function companyJsonOf(company: CompanyRecord, myRole: Role, members: readonly MemberRecord[]) {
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
    members: members.map((m) => ({
      username: m.username,
      avatarUrl: m.avatarUrl,
      role: m.role,
      title: m.title,
      departmentId: m.department?.id ?? null,
      department: m.department,
    })),
  }
}

export function companyArea(opts: CompanyRouteOptions): CompanyArea {
  const { ctx } = opts
  const db = ctx.data.db
  const now = opts.now ?? Date.now
  return {
    ctx,
    db,
    now,
    limits: { ...DEFAULT_COMPANY_LIMITS, ...opts.limits },
    roomLimit: ctx.settings.rooms.roomLimit,
    history: opts.history,
    recordings: opts.recordings,
    async companyFor(c, need) {
      const user = c.get('user')
      const company = await companyBySlug(db, c.req.param('slug') ?? '')
      if (!company) throw new HttpError(404, COMPANY_TEXT.notFound)
      const role = await roleOf(db, company.id, user.id)
      if (role === null) throw new HttpError(403, COMPANY_TEXT.notMember)
      if (need === 'manager' && !manages(role)) throw new HttpError(403, COMPANY_TEXT.managersOnly)
      if (need === 'owner' && role !== 'owner') throw new HttpError(403, COMPANY_TEXT.ownerOnly)
      return { company, role, actor: { id: user.id, username: user.username } }
    },
    companyJson: async (company, myRole, members) => companyJsonOf(company, myRole, members ?? (await membersOf(db, company.id))),
    async activity(company) {
      const members = await membersOf(db, company.id)
      const rooms = (await allCompanyRooms(db, company.id)).map((r) => r.slug)
      const ids = members.map((m) => m.userId)
      const stays = opts.history && rooms.length > 0 && ids.length > 0 ? await opts.history.stays({ userIds: ids, roomSlugs: rooms }) : []
      return { members, rooms, byUser: activityByUser(stays, ids, now()) }
    },
  }
}

/** A private room of the company with the company's defaults (of a meeting, or a permanent one); in `trx` when given. */
export async function newCompanyRoom(
  area: CompanyArea,
  company: CompanyRecord,
  actor: Actor,
  name: string,
  now: number,
  trx: Kysely<Tables> = area.db,
): Promise<RoomRecord> {
  const room = await createRoom(trx, {
    name,
    ownerId: actor.id,
    isPrivate: true,
    waitingRoom: company.defaultWaitingRoom,
    muteOnJoin: company.defaultMuteOnJoin,
    companyId: company.id,
    maxParticipants: area.roomLimit,
    now,
  })
  if (!room) throw new HttpError(500, COMPANY_TEXT.createFailed)
  return room
}
