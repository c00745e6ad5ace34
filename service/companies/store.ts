// Companies kept in SQLite: the company record with its settings, members with
// their roles, titles and departments, departments, scheduled meetings and the
// audit log. Every change goes through `change`, which writes its audit row in
// the same transaction: either both are kept or neither.
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import { deleteRoom, randomSlug } from '../rooms/store'

export type Role = 'owner' | 'admin' | 'member'
export type RecordPolicy = 'anyone' | 'admin' | 'owner'
export type RoomCreators = 'anyone' | 'admin'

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

export function companyBySlug(db: Database.Database, slug: string): CompanyRecord | null {
  const row = db.prepare('SELECT * FROM companies WHERE slug = ?').get(slug) as CompanyRow | undefined
  return row ? toCompany(row) : null
}

export function companyById(db: Database.Database, id: number): CompanyRecord | null {
  const row = db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined
  return row ? toCompany(row) : null
}

export function roleOf(db: Database.Database, companyId: number, userId: number): Role | null {
  const row = db.prepare('SELECT role FROM company_members WHERE company_id = ? AND user_id = ?').get(companyId, userId) as
    | { role: Role }
    | undefined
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

const MEMBER_SELECT = `SELECT m.company_id, m.user_id, u.username, u.avatar_url, m.role, m.title, m.department_id, d.name AS department_name
  FROM company_members m JOIN users u ON u.id = m.user_id
  LEFT JOIN company_departments d ON d.id = m.department_id`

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
export function membersOf(db: Database.Database, companyId: number): MemberRecord[] {
  const rows = db
    .prepare(
      `${MEMBER_SELECT} WHERE m.company_id = ?
       ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.added_at, m.user_id`,
    )
    .all(companyId) as MemberRow[]
  return rows.map(toMember)
}

/** The members of each of these companies (in the order of membersOf), read in one query. */
export function membersOfCompanies(db: Database.Database, companyIds: readonly number[]): Map<number, MemberRecord[]> {
  const out = new Map<number, MemberRecord[]>(companyIds.map((id) => [id, []]))
  if (companyIds.length === 0) return out
  const rows = db
    .prepare(
      `${MEMBER_SELECT} WHERE m.company_id IN (SELECT value FROM json_each(?))
       ORDER BY m.company_id, CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.added_at, m.user_id`,
    )
    .all(JSON.stringify(companyIds)) as MemberRow[]
  for (const r of rows) out.get(r.company_id)?.push(toMember(r))
  return out
}

export function memberCount(db: Database.Database, companyId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM company_members WHERE company_id = ?').get(companyId) as { n: number }).n
}

export function addMember(db: Database.Database, companyId: number, userId: number, role: Exclude<Role, 'owner'>, now: number): void {
  db.prepare('INSERT INTO company_members (company_id, user_id, role, added_at) VALUES (?, ?, ?, ?)').run(companyId, userId, role, now)
}

export function setRole(db: Database.Database, companyId: number, userId: number, role: Exclude<Role, 'owner'>): void {
  db.prepare('UPDATE company_members SET role = ? WHERE company_id = ? AND user_id = ?').run(role, companyId, userId)
}

/** Takes a member out: the rooms the person made for the company stay with its owner, the departments they headed lose their head. */
export function removeMember(db: Database.Database, company: Pick<CompanyRecord, 'id' | 'ownerId'>, userId: number): void {
  db.prepare('DELETE FROM company_members WHERE company_id = ? AND user_id = ?').run(company.id, userId)
  db.prepare('UPDATE rooms SET owner_id = ? WHERE company_id = ? AND owner_id = ?').run(company.ownerId, company.id, userId)
  db.prepare('UPDATE company_departments SET head_user_id = NULL WHERE company_id = ? AND head_user_id = ?').run(company.id, userId)
}

export function setTitle(db: Database.Database, companyId: number, userId: number, title: string | null): void {
  db.prepare('UPDATE company_members SET title = ? WHERE company_id = ? AND user_id = ?').run(title, companyId, userId)
}

export function setDepartment(db: Database.Database, companyId: number, userId: number, departmentId: number | null): void {
  db.prepare('UPDATE company_members SET department_id = ? WHERE company_id = ? AND user_id = ?').run(departmentId, companyId, userId)
}

export function memberByName(db: Database.Database, companyId: number, username: string): MemberRecord | null {
  const row = db.prepare(`${MEMBER_SELECT} WHERE m.company_id = ? AND u.username = ?`).get(companyId, username) as MemberRow | undefined
  return row ? toMember(row) : null
}

export function memberById(db: Database.Database, companyId: number, userId: number): MemberRecord | null {
  const row = db.prepare(`${MEMBER_SELECT} WHERE m.company_id = ? AND m.user_id = ?`).get(companyId, userId) as MemberRow | undefined
  return row ? toMember(row) : null
}

/** Companies the user belongs to, with the user's role; newest first. */
export function companiesOfUser(db: Database.Database, userId: number): Array<CompanyRecord & { myRole: Role }> {
  const rows = db
    .prepare(
      `SELECT c.*, m.role AS my_role FROM companies c JOIN company_members m ON m.company_id = c.id
       WHERE m.user_id = ? ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all(userId) as Array<CompanyRow & { my_role: Role }>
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
 * Runs a change of a company and writes its audit row, in one transaction.
 * The change returns what the caller answers with, or the audit row's detail
 * through `audit` when it depends on the change.
 */
export function change<T>(
  db: Database.Database,
  companyId: number,
  actor: Actor,
  action: AuditAction,
  detail: string | null | ((result: T) => string | null),
  fn: () => T,
  now: number,
): T {
  return db.transaction(() => {
    const result = fn()
    const text = typeof detail === 'function' ? detail(result) : detail
    db.prepare('INSERT INTO company_audit (company_id, actor_id, actor_name, action, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      companyId,
      actor.id,
      actor.username,
      action,
      text,
      now,
    )
    return result
  })()
}

/** A new company, its owner as its first member. */
export function insertCompany(db: Database.Database, name: string, ownerId: number, now: number): CompanyRecord {
  const insert = db.prepare(
    `INSERT INTO companies (slug, name, owner_id, accent, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(slug) DO NOTHING`,
  )
  for (let attempt = 0; attempt < 8; attempt++) {
    const info = insert.run(randomSlug(), name, ownerId, DEFAULT_ACCENT, now)
    if (info.changes !== 1) continue
    const id = Number(info.lastInsertRowid)
    db.prepare("INSERT INTO company_members (company_id, user_id, role, added_at) VALUES (?, ?, 'owner', ?)").run(id, ownerId, now)
    return companyById(db, id)!
  }
  throw new Error('no free company slug')
}

/**
 * Removes the company with every room of it (its members, departments,
 * meetings and audit log go with it). (On SQLite the company's row, deleted
 * on `db`, is in the rooms' transaction: the connection is one.)
 */
export async function deleteCompany(db: Database.Database, data: Kysely<Tables>, companyId: number, roomIds: readonly number[]): Promise<void> {
  await data.transaction().execute(async (trx) => {
    for (const id of roomIds) await deleteRoom(trx, id)
    db.prepare('DELETE FROM companies WHERE id = ?').run(companyId)
  })
}

export interface SettingsChange {
  accent?: string
  defaultWaitingRoom?: boolean
  defaultMuteOnJoin?: boolean
  recordPolicy?: RecordPolicy
  whoCanCreateRooms?: RoomCreators
  guestAccess?: boolean
}

const SETTING_COLUMNS: Record<keyof SettingsChange, string> = {
  accent: 'accent',
  defaultWaitingRoom: 'default_waiting_room',
  defaultMuteOnJoin: 'default_mute_on_join',
  recordPolicy: 'record_policy',
  whoCanCreateRooms: 'who_can_create_rooms',
  guestAccess: 'guest_access',
}

/** Writes the given settings (column names come from the fixed table above, never from the request). */
export function updateSettings(db: Database.Database, companyId: number, changes: SettingsChange): void {
  const keys = (Object.keys(SETTING_COLUMNS) as Array<keyof SettingsChange>).filter((k) => changes[k] !== undefined)
  if (keys.length === 0) return
  const sets = keys.map((k) => `${SETTING_COLUMNS[k]} = @${k}`).join(', ')
  const values: Record<string, unknown> = { id: companyId }
  for (const k of keys) {
    const value = changes[k]
    values[k] = typeof value === 'boolean' ? (value ? 1 : 0) : value
  }
  db.prepare(`UPDATE companies SET ${sets} WHERE id = @id`).run(values)
}

export interface DepartmentRecord {
  id: number
  name: string
  head: string | null
  count: number
}

export function departmentsOf(db: Database.Database, companyId: number): DepartmentRecord[] {
  return db
    .prepare(
      `SELECT d.id, d.name, h.username AS head,
         (SELECT COUNT(*) FROM company_members m WHERE m.company_id = d.company_id AND m.department_id = d.id) AS count
       FROM company_departments d LEFT JOIN users h ON h.id = d.head_user_id
       WHERE d.company_id = ? ORDER BY d.created_at, d.id`,
    )
    .all(companyId) as DepartmentRecord[]
}

export function departmentOf(db: Database.Database, companyId: number, id: number): { id: number; name: string } | null {
  const row = db.prepare('SELECT id, name FROM company_departments WHERE company_id = ? AND id = ?').get(companyId, id) as
    | { id: number; name: string }
    | undefined
  return row ?? null
}

export function insertDepartment(db: Database.Database, companyId: number, name: string, now: number): number {
  return Number(db.prepare('INSERT INTO company_departments (company_id, name, created_at) VALUES (?, ?, ?)').run(companyId, name, now).lastInsertRowid)
}

export function setDepartmentHead(db: Database.Database, departmentId: number, headUserId: number | null): void {
  db.prepare('UPDATE company_departments SET head_user_id = ? WHERE id = ?').run(headUserId, departmentId)
}

/** Its members are left without a department (the column's foreign key). */
export function deleteDepartment(db: Database.Database, departmentId: number): void {
  db.prepare('DELETE FROM company_departments WHERE id = ?').run(departmentId)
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

const MEETING_SELECT = `SELECT mt.id, mt.company_id AS companyId, mt.title, mt.scheduled_at AS scheduledAt, mt.ends_at AS endsAt,
    mt.created_by_name AS createdBy, r.id AS roomId, r.slug AS roomSlug, r.invite_key AS inviteKey
  FROM company_meetings mt JOIN rooms r ON r.id = mt.room_id`

export function meetingsOf(db: Database.Database, companyId: number): MeetingRecord[] {
  return db.prepare(`${MEETING_SELECT} WHERE mt.company_id = ? ORDER BY mt.scheduled_at, mt.id`).all(companyId) as MeetingRecord[]
}

export function meetingOf(db: Database.Database, companyId: number, id: number): MeetingRecord | null {
  return (db.prepare(`${MEETING_SELECT} WHERE mt.company_id = ? AND mt.id = ?`).get(companyId, id) as MeetingRecord | undefined) ?? null
}

export function meetingCount(db: Database.Database, companyId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM company_meetings WHERE company_id = ?').get(companyId) as { n: number }).n
}

/** Meetings of the company not ended by `now` (one without an end lasts defaultLengthMs). */
export function openMeetingCount(db: Database.Database, companyId: number, now: number, defaultLengthMs: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM company_meetings WHERE company_id = ? AND COALESCE(ends_at, scheduled_at + ?) > ?')
      .get(companyId, defaultLengthMs, now) as { n: number }
  ).n
}

export function insertMeeting(
  db: Database.Database,
  m: { companyId: number; title: string; startsAt: number; endsAt: number | null; roomId: number; createdBy: Actor; now: number },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO company_meetings (company_id, title, scheduled_at, ends_at, room_id, created_by, created_by_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.companyId, m.title, m.startsAt, m.endsAt, m.roomId, m.createdBy.id, m.createdBy.username, m.now).lastInsertRowid,
  )
}

/** Meetings of every company of the user that have not ended by `now`, soonest first. */
export function upcomingMeetings(db: Database.Database, userId: number, now: number, defaultLengthMs: number, limit: number): MeetingRecord[] {
  return db
    .prepare(
      `${MEETING_SELECT}
       WHERE mt.company_id IN (SELECT company_id FROM company_members WHERE user_id = @u)
         AND COALESCE(mt.ends_at, mt.scheduled_at + @len) > @now
       ORDER BY mt.scheduled_at, mt.id LIMIT @limit`,
    )
    .all({ u: userId, now, len: defaultLengthMs, limit }) as MeetingRecord[]
}

export interface AuditRecord {
  id: number
  actor: string
  action: string
  detail: string | null
  createdAt: number
}

export function auditOf(db: Database.Database, companyId: number, limit: number): AuditRecord[] {
  return db
    .prepare(
      `SELECT id, actor_name AS actor, action, detail, created_at AS createdAt FROM company_audit
       WHERE company_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(companyId, limit) as AuditRecord[]
}

/** The newest entry of the company's audit log. */
export function lastAuditEntry(db: Database.Database, companyId: number): { id: number; actorId: number; action: string; detail: string | null; createdAt: number } | null {
  const row = db
    .prepare('SELECT id, actor_id AS actorId, action, detail, created_at AS createdAt FROM company_audit WHERE company_id = ? ORDER BY id DESC LIMIT 1')
    .get(companyId) as { id: number; actorId: number; action: string; detail: string | null; createdAt: number } | undefined
  return row ?? null
}

/** Gives an audit entry a new detail and time (one entry stands for a run of small changes). */
export function rewriteAuditEntry(db: Database.Database, id: number, detail: string, at: number): void {
  db.prepare('UPDATE company_audit SET detail = ?, created_at = ? WHERE id = ?').run(detail, at, id)
}

/** Permanent rooms of the company (meeting rooms are listed with their meetings), newest first. */
export function companyRoomsOf(db: Database.Database, companyId: number): Array<{
  id: number
  slug: string
  name: string
  inviteKey: string
  waitingRoom: boolean
  muteOnJoin: boolean
}> {
  const rows = db
    .prepare(
      `SELECT id, slug, name, invite_key, waiting_room, mute_on_join FROM rooms
       WHERE company_id = ? AND id NOT IN (SELECT room_id FROM company_meetings)
       ORDER BY created_at DESC, id DESC`,
    )
    .all(companyId) as Array<{ id: number; slug: string; name: string; invite_key: string; waiting_room: number; mute_on_join: number }>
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
export function allCompanyRooms(db: Database.Database, companyId: number): Array<{ id: number; slug: string }> {
  return db.prepare('SELECT id, slug FROM rooms WHERE company_id = ?').all(companyId) as Array<{ id: number; slug: string }>
}
