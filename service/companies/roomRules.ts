// What a company decides about its rooms, for the areas that run rooms and
// recordings: who may create a company room and with which marks, who may
// enter one, and who may record in it.
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import { HttpError } from '../http/errors'
import { type RoomRecord, getRoom } from '../rooms/store'
import { type Actor, type CompanyRecord, type RecordPolicy, change, companyById, manages, roleOf } from './store'

export const ROOM_RULE_TEXT = {
  notMember: 'Вы не состоите в этой компании',
  adminsCreate: 'Комнаты компании создают только админы и владелец',
  guestsOff: 'Гостевой доступ в комнаты компании выключен',
  adminsRemove: 'Комнаты компании удаляют только админы и владелец',
} as const

/** May this account create rooms of the company? Per the company's `whoCanCreateRooms`. */
export function mayCreateCompanyRoom(company: CompanyRecord, role: Awaited<ReturnType<typeof roleOf>>): boolean {
  if (role === null) return false
  return company.whoCanCreateRooms === 'anyone' || manages(role)
}

/**
 * The company of a room being created with a companyId: refuses (403) a
 * creator who is not in the company or may not create its rooms; else the
 * company, whose defaults switch the room's marks on.
 */
export async function companyForNewRoom(db: Kysely<Tables>, companyId: number, userId: number): Promise<CompanyRecord> {
  const company = await companyById(db, companyId)
  const role = company ? await roleOf(db, company.id, userId) : null
  // an unknown company answers like one the creator is not in: ids are not probed
  if (!company || role === null) throw new HttpError(403, ROOM_RULE_TEXT.notMember)
  if (!mayCreateCompanyRoom(company, role)) throw new HttpError(403, ROOM_RULE_TEXT.adminsCreate)
  return company
}

/** The marks of a new company room: the company's defaults turn them on. */
export function companyRoomMarks(company: CompanyRecord, asked: { waitingRoom?: boolean | null; muteOnJoin?: boolean | null }) {
  return {
    waitingRoom: asked.waitingRoom === true || company.defaultWaitingRoom,
    muteOnJoin: asked.muteOnJoin === true || company.defaultMuteOnJoin,
  }
}

export interface CompanyEntry {
  /** The account is in the room's company: it enters like an invited member. */
  member: boolean
  /** Why the person may not enter at all, or null. */
  refusal: string | null
}

/**
 * Entering a room of a company: colleagues enter like invited members; people
 * outside the company (accounts or visitors) only while the company allows
 * guests. `invited` is whether the room's owner invited this account or owns
 * the room. Rooms of no company are left to the room rules.
 */
export async function companyRoomEntry(
  db: Kysely<Tables>,
  room: Pick<RoomRecord, 'companyId'>,
  userId: number | null,
  invited = false,
): Promise<CompanyEntry> {
  if (room.companyId === null) return { member: false, refusal: null }
  const company = await companyById(db, room.companyId)
  if (!company) return { member: false, refusal: null }
  const member = userId !== null && (await roleOf(db, company.id, userId)) !== null
  if (member || invited || company.guestAccess) return { member, refusal: null }
  return { member, refusal: ROOM_RULE_TEXT.guestsOff }
}

/** Who may record in this room after its company, or null for a room of no company. */
export async function companyRecordPolicy(db: Kysely<Tables>, roomSlug: string): Promise<RecordPolicy | null> {
  const room = await getRoom(db, roomSlug)
  if (!room || room.companyId === null) return null
  return (await companyById(db, room.companyId))?.recordPolicy ?? null
}

/**
 * May this person (an account, or null for a visitor) start a recording in
 * the room after its company's `recordPolicy`? null for a room of no company
 * (the recording rules of rooms alone decide there).
 */
export async function companyAllowsRecording(db: Kysely<Tables>, roomSlug: string, userId: number | null): Promise<boolean | null> {
  const room = await getRoom(db, roomSlug)
  if (!room || room.companyId === null) return null
  const company = await companyById(db, room.companyId)
  if (!company) return null
  if (company.recordPolicy === 'anyone') return true
  const role = userId === null ? null : await roleOf(db, company.id, userId)
  return company.recordPolicy === 'owner' ? role === 'owner' : manages(role)
}

export const RECORD_RULE_TEXT = {
  admin: 'Записывать в комнатах компании могут только админы и владелец',
  owner: 'Записывать в комнатах компании может только владелец',
} as const

/**
 * The company's rule for starting a recording, in the form the recordings
 * area asks it: a refusal text, or null to allow (rooms of no company, and
 * every room of a company whose policy is "anyone").
 */
export function companyRecordRule(db: Kysely<Tables>) {
  return async (room: Pick<RoomRecord, 'slug'> | null, user: { id: number } | null): Promise<string | null> => {
    if (!room) return null
    const allowed = await companyAllowsRecording(db, room.slug, user?.id ?? null)
    if (allowed !== false) return null
    return (await companyRecordPolicy(db, room.slug)) === 'owner' ? RECORD_RULE_TEXT.owner : RECORD_RULE_TEXT.admin
  }
}

/**
 * Removes a room through `remove`: a room of no company (or of a company no
 * longer there) at once; a company's room only for its owner and admins, with
 * the company's audit row in the same transaction (`remove` is given it).
 */
export async function removeRoomOfCompany(
  db: Kysely<Tables>,
  room: Pick<RoomRecord, 'companyId' | 'name'>,
  actor: Actor,
  remove: (trx: Kysely<Tables>) => void | Promise<void>,
  now: number,
): Promise<void> {
  const company = room.companyId === null ? null : await companyById(db, room.companyId)
  if (!company) return remove(db)
  if (!manages(await roleOf(db, company.id, actor.id))) throw new HttpError(403, ROOM_RULE_TEXT.adminsRemove)
  await change(db, company.id, actor, 'room_deleted', room.name, remove, now)
}
