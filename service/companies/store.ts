// Companies kept through the data layer (SQLite or PostgreSQL): the company
// record with its settings, members with their roles, titles and departments,
// departments, scheduled meetings and the audit log. Every change goes through
// `change`, which writes its audit row in the same transaction: either both are
// kept or neither.
import { type Kysely, sql } from 'kysely'
import type { Tables } from '../data'
import { deleteRoom, randomSlug } from '../rooms/store'

/**
 * Stored as text in company_members.role. membersOf ranks by these literals and manages tests for
 * them, so a new role would sort among plain members and manage nothing until both are extended.
 */
export type Role = 'owner' | 'admin' | 'member'
export type RecordPolicy = 'anyone' | 'admin' | 'owner'
export type RoomCreators = 'anyone' | 'admin'

/**
 * insertCompany copies this into each new row, so changing it leaves existing companies as they
 * are.
 */
export const DEFAULT_ACCENT = '#6c5ce7'

export interface CompanyRecord {
  id: number
  slug: string
  name: string
  ownerId: number
  accent: string
  defaultWaitingRoom: boolean
  defaultMuteOnJoin: boolean
  recordPolicy: RecordPolicy
  whoCanCreateRooms: RoomCreators
  guestAccess: boolean
  createdAt: number
}

/**
 * A companies row as SQLite returns it: booleans are integers, since SQLite has no boolean type.
 * The casts at the queries are not checked at run time, so a renamed column would only show up as
 * undefined fields.
 */
interface CompanyRow {
  id: number
  slug: string
  name: string
  owner_id: number
  accent: string
  default_waiting_room: number
  default_mute_on_join: number
  record_policy: RecordPolicy
  who_can_create_rooms: RoomCreators
  guest_access: number
  created_at: number
}

/**
 * Only the integer 1 reads as true; 0 or null gives false. updateSettings writes exactly 1 or 0,
 * which keeps reading and writing in step.
 */
function toCompany(r: CompanyRow): CompanyRecord {
  return {
    id: r.id,
    slug: r.slug,
    name: r.name,
    ownerId: r.owner_id,
    accent: r.accent,
    defaultWaitingRoom: r.default_waiting_room === 1,
    defaultMuteOnJoin: r.default_mute_on_join === 1,
    recordPolicy: r.record_policy,
    whoCanCreateRooms: r.who_can_create_rooms,
    guestAccess: r.guest_access === 1,
    createdAt: r.created_at,
  }
}

const companies = (db: Kysely<Tables>) => db.selectFrom('companies').selectAll()

export async function companyBySlug(db: Kysely<Tables>, slug: string): Promise<CompanyRecord | null> {
  const row = await companies(db).where('slug', '=', slug).executeTakeFirst()
  return row ? toCompany(row) : null
}

export async function companyById(db: Kysely<Tables>, id: number): Promise<CompanyRecord | null> {
  const row = await companies(db).where('id', '=', id).executeTakeFirst()
  return row ? toCompany(row) : null
}

export async function roleOf(db: Kysely<Tables>, companyId: number, userId: number): Promise<Role | null> {
  const row = await db.selectFrom('company_members').select('role').where('company_id', '=', companyId).where('user_id', '=', userId).executeTakeFirst()
  return row?.role ?? null
}

/** Owners and admins manage a company. */
export const manages = (role: Role | null): boolean => role === 'owner' || role === 'admin'

export interface MemberRecord {
  userId: number
  username: string
  avatarUrl: string | null
  role: Role
  title: string | null
  department: { id: number; name: string } | null
}

interface MemberRow {
  company_id: number
  user_id: number
  username: string
  avatar_url: string | null
  role: Role
  title: string | null
  department_id: number | null
  department_name: string | null
}

const memberSelect = (db: Kysely<Tables>) =>
  db
    .selectFrom('company_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('company_departments as d', 'd.id', 'm.department_id')
    .select(['m.company_id', 'm.user_id', 'u.username', 'u.avatar_url', 'm.role', 'm.title', 'm.department_id', 'd.name as department_name'])

// the owner first, then admins, then members
const ROLE_RANK = sql<number>`CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END`

/**
 * The department needs both its id and its name. An id that matches no department row comes out of
 * the left join with a null name and is reported as no department.
 */
function toMember(r: MemberRow): MemberRecord {
  return {
    userId: r.user_id,
    username: r.username,
    avatarUrl: r.avatar_url,
    role: r.role,
    title: r.title,
    department: r.department_id !== null && r.department_name !== null ? { id: r.department_id, name: r.department_name } : null,
  }
}

/** Everyone in the company: the owner first, then admins, then members, each in the order they joined. */
export async function membersOf(db: Kysely<Tables>, companyId: number): Promise<MemberRecord[]> {
  const rows = await memberSelect(db).where('m.company_id', '=', companyId).orderBy(ROLE_RANK).orderBy('m.added_at').orderBy('m.user_id').execute()
  return rows.map(toMember)
}

/** The members of each of these companies (in the order of membersOf), read in one query. */
export async function membersOfCompanies(db: Kysely<Tables>, companyIds: readonly number[]): Promise<Map<number, MemberRecord[]>> {
  const out = new Map<number, MemberRecord[]>(companyIds.map((id) => [id, []]))
  if (companyIds.length === 0) return out
  const rows = await memberSelect(db)
    .where('m.company_id', 'in', [...companyIds])
    .orderBy('m.company_id')
    .orderBy(ROLE_RANK)
    .orderBy('m.added_at')
    .orderBy('m.user_id')
    .execute()
  for (const r of rows) out.get(r.company_id)?.push(toMember(r))
  return out
}

export async function memberCount(db: Kysely<Tables>, companyId: number): Promise<number> {
  const row = await db.selectFrom('company_members').select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', companyId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function addMember(db: Kysely<Tables>, companyId: number, userId: number, role: Exclude<Role, 'owner'>, now: number): Promise<void> {
  await db.insertInto('company_members').values({ company_id: companyId, user_id: userId, role, added_at: now }).execute()
}

export async function setRole(db: Kysely<Tables>, companyId: number, userId: number, role: Exclude<Role, 'owner'>): Promise<void> {
  await db.updateTable('company_members').set({ role }).where('company_id', '=', companyId).where('user_id', '=', userId).execute()
}

/** Takes a member out: the rooms the person made for the company stay with its owner, the departments they headed lose their head. */
export async function removeMember(db: Kysely<Tables>, company: Pick<CompanyRecord, 'id' | 'ownerId'>, userId: number): Promise<void> {
  await db.deleteFrom('company_members').where('company_id', '=', company.id).where('user_id', '=', userId).execute()
  await db.updateTable('rooms').set({ owner_id: company.ownerId }).where('company_id', '=', company.id).where('owner_id', '=', userId).execute()
  await db.updateTable('company_departments').set({ head_user_id: null }).where('company_id', '=', company.id).where('head_user_id', '=', userId).execute()
}

export async function setTitle(db: Kysely<Tables>, companyId: number, userId: number, title: string | null): Promise<void> {
  await db.updateTable('company_members').set({ title }).where('company_id', '=', companyId).where('user_id', '=', userId).execute()
}

export async function setDepartment(db: Kysely<Tables>, companyId: number, userId: number, departmentId: number | null): Promise<void> {
  await db.updateTable('company_members').set({ department_id: departmentId }).where('company_id', '=', companyId).where('user_id', '=', userId).execute()
}

export async function memberByName(db: Kysely<Tables>, companyId: number, username: string): Promise<MemberRecord | null> {
  // (user names compare as the users table compares them: without case on both engines)
  const row = await memberSelect(db).where('m.company_id', '=', companyId).where('u.username', '=', username).executeTakeFirst()
  return row ? toMember(row) : null
}

export async function memberById(db: Kysely<Tables>, companyId: number, userId: number): Promise<MemberRecord | null> {
  const row = await memberSelect(db).where('m.company_id', '=', companyId).where('m.user_id', '=', userId).executeTakeFirst()
  return row ? toMember(row) : null
}

/** Companies the user belongs to, with the user's role; newest first. */
export async function companiesOfUser(db: Kysely<Tables>, userId: number): Promise<Array<CompanyRecord & { myRole: Role }>> {
  const rows = await db
    .selectFrom('companies as c')
    .innerJoin('company_members as m', 'm.company_id', 'c.id')
    .selectAll('c')
    .select('m.role as my_role')
    .where('m.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((r) => ({ ...toCompany(r), myRole: r.my_role }))
}

export interface Actor {
  id: number
  username: string
}

/** Every action the audit log can hold; the panel has a word for each. */
export const AUDIT_ACTIONS = [
  'company_created',
  'settings_changed',
  'member_added',
  'member_removed',
  'role_changed',
  'profile_changed',
  'department_created',
  'department_head_changed',
  'department_deleted',
  'room_created',
  'room_deleted',
  'meeting_created',
  'meeting_deleted',
] as const
export type AuditAction = (typeof AUDIT_ACTIONS)[number]

/**
 * Runs a change of a company and writes its audit row, in one transaction (the
 * caller's, when `db` is one already). The change runs on that transaction and
 * returns what the caller answers with, or the audit row's detail through
 * `audit` when it depends on the change.
 */
export async function change<T>(
  db: Kysely<Tables>,
  companyId: number,
  actor: Actor,
  action: AuditAction,
  detail: string | null | ((result: T) => string | null),
  fn: (trx: Kysely<Tables>) => T | Promise<T>,
  now: number,
): Promise<T> {
  const run = async (trx: Kysely<Tables>) => {
    const result = await fn(trx)
    const text = typeof detail === 'function' ? detail(result) : detail
    await trx
      .insertInto('company_audit')
      .values({ company_id: companyId, actor_id: actor.id, actor_name: actor.username, action, detail: text, created_at: now })
      .execute()
    return result
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** A new company, its owner as its first member (give it a transaction: the two rows go together). */
export async function insertCompany(db: Kysely<Tables>, name: string, ownerId: number, now: number): Promise<CompanyRecord> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const made = await db
      .insertInto('companies')
      .values({ slug: randomSlug(), name, owner_id: ownerId, accent: DEFAULT_ACCENT, created_at: now })
      .onConflict((oc) => oc.column('slug').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!made) continue
    await db.insertInto('company_members').values({ company_id: made.id, user_id: ownerId, role: 'owner', added_at: now }).execute()
    return toCompany(made)
  }
  throw new Error('no free company slug')
}

/** Removes the company with every room of it (its members, departments, meetings and audit log go with it), in one transaction. */
export async function deleteCompany(db: Kysely<Tables>, companyId: number, roomIds: readonly number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const id of roomIds) await deleteRoom(trx, id)
    await trx.deleteFrom('companies').where('id', '=', companyId).execute()
  })
}

/**
 * A field left undefined keeps its stored value; false is a real value and is written.
 */
export interface SettingsChange {
  accent?: string
  defaultWaitingRoom?: boolean
  defaultMuteOnJoin?: boolean
  recordPolicy?: RecordPolicy
  whoCanCreateRooms?: RoomCreators
  guestAccess?: boolean
}

/** Writes the given settings (flags as 0/1). */
export async function updateSettings(db: Kysely<Tables>, companyId: number, changes: SettingsChange): Promise<void> {
  const flag = (b: boolean | undefined) => (b === undefined ? undefined : b ? 1 : 0)
  const values = {
    accent: changes.accent,
    default_waiting_room: flag(changes.defaultWaitingRoom),
    default_mute_on_join: flag(changes.defaultMuteOnJoin),
    record_policy: changes.recordPolicy,
    who_can_create_rooms: changes.whoCanCreateRooms,
    guest_access: flag(changes.guestAccess),
  }
  const set = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<typeof values>
  if (Object.keys(set).length === 0) return
  await db.updateTable('companies').set(set).where('id', '=', companyId).execute()
}

export interface DepartmentRecord {
  id: number
  name: string
  head: string | null
  count: number
}

export async function departmentsOf(db: Kysely<Tables>, companyId: number): Promise<DepartmentRecord[]> {
  const rows = await db
    .selectFrom('company_departments as d')
    .leftJoin('users as h', 'h.id', 'd.head_user_id')
    .select((eb) => [
      'd.id',
      'd.name',
      'h.username as head',
      eb
        .selectFrom('company_members as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.company_id', '=', 'd.company_id')
        .whereRef('m.department_id', '=', 'd.id')
        .as('count'),
    ])
    .where('d.company_id', '=', companyId)
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, head: r.head, count: Number(r.count ?? 0) }))
}

export async function departmentOf(db: Kysely<Tables>, companyId: number, id: number): Promise<{ id: number; name: string } | null> {
  return (await db.selectFrom('company_departments').select(['id', 'name']).where('company_id', '=', companyId).where('id', '=', id).executeTakeFirst()) ?? null
}

export async function insertDepartment(db: Kysely<Tables>, companyId: number, name: string, now: number): Promise<number> {
  const row = await db.insertInto('company_departments').values({ company_id: companyId, name, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setDepartmentHead(db: Kysely<Tables>, departmentId: number, headUserId: number | null): Promise<void> {
  await db.updateTable('company_departments').set({ head_user_id: headUserId }).where('id', '=', departmentId).execute()
}

/** Its members are left without a department (the column's foreign key). */
export async function deleteDepartment(db: Kysely<Tables>, departmentId: number): Promise<void> {
  await db.deleteFrom('company_departments').where('id', '=', departmentId).execute()
}

export interface MeetingRecord {
  id: number
  companyId: number
  title: string
  scheduledAt: number
  endsAt: number | null
  createdBy: string
  roomId: number
  roomSlug: string
  inviteKey: string
}

const meetingSelect = (db: Kysely<Tables>) =>
  db
    .selectFrom('company_meetings as mt')
    .innerJoin('rooms as r', 'r.id', 'mt.room_id')
    .select([
      'mt.id',
      'mt.company_id as companyId',
      'mt.title',
      'mt.scheduled_at as scheduledAt',
      'mt.ends_at as endsAt',
      'mt.created_by_name as createdBy',
      'r.id as roomId',
      'r.slug as roomSlug',
      'r.invite_key as inviteKey',
    ])

export async function meetingsOf(db: Kysely<Tables>, companyId: number): Promise<MeetingRecord[]> {
  return meetingSelect(db).where('mt.company_id', '=', companyId).orderBy('mt.scheduled_at').orderBy('mt.id').execute()
}

export async function meetingOf(db: Kysely<Tables>, companyId: number, id: number): Promise<MeetingRecord | null> {
  return (await meetingSelect(db).where('mt.company_id', '=', companyId).where('mt.id', '=', id).executeTakeFirst()) ?? null
}

export async function meetingCount(db: Kysely<Tables>, companyId: number): Promise<number> {
  const row = await db.selectFrom('company_meetings').select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', companyId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The end of a meeting: its own, or its start and the default length. */
const meetingEnd = (len: number) => sql<number>`COALESCE(ends_at, scheduled_at + ${len})`

/** Meetings of the company not ended by `now` (one without an end lasts defaultLengthMs). */
export async function openMeetingCount(db: Kysely<Tables>, companyId: number, now: number, defaultLengthMs: number): Promise<number> {
  const row = await db
    .selectFrom('company_meetings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('company_id', '=', companyId)
    .where(meetingEnd(defaultLengthMs), '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertMeeting(
  db: Kysely<Tables>,
  m: { companyId: number; title: string; startsAt: number; endsAt: number | null; roomId: number; createdBy: Actor; now: number },
): Promise<number> {
  const row = await db
    .insertInto('company_meetings')
    .values({
      company_id: m.companyId,
      title: m.title,
      scheduled_at: m.startsAt,
      ends_at: m.endsAt,
      room_id: m.roomId,
      created_by: m.createdBy.id,
      created_by_name: m.createdBy.username,
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Meetings of every company of the user that have not ended by `now`, soonest first. */
export async function upcomingMeetings(db: Kysely<Tables>, userId: number, now: number, defaultLengthMs: number, limit: number): Promise<MeetingRecord[]> {
  return meetingSelect(db)
    .where('mt.company_id', 'in', (eb) => eb.selectFrom('company_members').select('company_id').where('user_id', '=', userId))
    .where(sql<number>`COALESCE(mt.ends_at, mt.scheduled_at + ${defaultLengthMs})`, '>', now)
    .orderBy('mt.scheduled_at')
    .orderBy('mt.id')
    .limit(limit)
    .execute()
}

export interface AuditRecord {
  id: number
  actor: string
  action: string
  detail: string | null
  createdAt: number
}

export async function auditOf(db: Kysely<Tables>, companyId: number, limit: number): Promise<AuditRecord[]> {
  return db
    .selectFrom('company_audit')
    .select(['id', 'actor_name as actor', 'action', 'detail', 'created_at as createdAt'])
    .where('company_id', '=', companyId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The newest entry of the company's audit log. */
export async function lastAuditEntry(
  db: Kysely<Tables>,
  companyId: number,
): Promise<{ id: number; actorId: number | null; action: string; detail: string | null; createdAt: number } | null> {
  const row = await db
    .selectFrom('company_audit')
    .select(['id', 'actor_id as actorId', 'action', 'detail', 'created_at as createdAt'])
    .where('company_id', '=', companyId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

/** Gives an audit entry a new detail and time (one entry stands for a run of small changes). */
export async function rewriteAuditEntry(db: Kysely<Tables>, id: number, detail: string, at: number): Promise<void> {
  await db.updateTable('company_audit').set({ detail, created_at: at }).where('id', '=', id).execute()
}

/** Permanent rooms of the company (meeting rooms are listed with their meetings), newest first. */
export async function companyRoomsOf(db: Kysely<Tables>, companyId: number): Promise<
  Array<{
    id: number
    slug: string
    name: string
    inviteKey: string
    waitingRoom: boolean
    muteOnJoin: boolean
  }>
> {
  const rows = await db
    .selectFrom('rooms')
    .select(['id', 'slug', 'name', 'invite_key', 'waiting_room', 'mute_on_join'])
    .where('company_id', '=', companyId)
    .where('id', 'not in', (eb) => eb.selectFrom('company_meetings').select('room_id'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    slug: r.slug,
    name: r.name,
    inviteKey: r.invite_key,
    waitingRoom: r.waiting_room === 1,
    muteOnJoin: r.mute_on_join === 1,
  }))
}

/** Every room of the company, meeting rooms included: id and slug. */
export async function allCompanyRooms(db: Kysely<Tables>, companyId: number): Promise<Array<{ id: number; slug: string }>> {
  return db.selectFrom('rooms').select(['id', 'slug']).where('company_id', '=', companyId).execute()
}
