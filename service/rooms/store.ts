// Rooms and who may enter them, kept through the data layer (SQLite or
// PostgreSQL). Times are milliseconds since the epoch. The users table belongs
// to the accounts area; rooms refer to users by id and read their user names
// through it.
import type { Kysely, Selectable } from 'kysely'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Tables } from '../data'
import type { RoomsTable } from '../data/tables'
import { hasUnsafeCharacters } from '../http/names'

export interface RoomRecord {
  id: number
  slug: string
  name: string
  ownerId: number | null
  /** guestId of the visitor who created a free guest room. */
  creatorGuestId: string | null
  isPrivate: boolean
  inviteKey: string
  waitingRoom: boolean
  muteOnJoin: boolean
  companyId: number | null
  isGuestRoom: boolean
  /** End of a free guest room, else null. */
  expiresAt: number | null
  maxParticipants: number
  createdAt: number
}

type RoomRow = Selectable<RoomsTable>

function toRecord(r: RoomRow): RoomRecord {
  return {
    id: r.id,
    slug: r.slug,
    name: r.name,
    ownerId: r.owner_id,
    creatorGuestId: r.creator_guest_id,
    isPrivate: r.is_private === 1,
    inviteKey: r.invite_key,
    waitingRoom: r.waiting_room === 1,
    muteOnJoin: r.mute_on_join === 1,
    companyId: r.company_id,
    isGuestRoom: r.is_guest_room === 1,
    expiresAt: r.expires_at,
    maxParticipants: r.max_participants,
    createdAt: r.created_at,
  }
}

/** Longest room name (slug) and shown name accepted. */
export const MAX_SLUG_LENGTH = 64
export const MAX_ROOM_NAME_LENGTH = 80

/** A room name as typed: trimmed, 1 to 64 characters, no control or bidi characters, no path separators. */
export function normalizeSlug(input: unknown): string | null {
  if (typeof input !== 'string') return null
  const s = input.trim()
  if (s.length === 0 || s.length > MAX_SLUG_LENGTH) return null
  // eslint-disable-next-line no-control-regex -- a slug may hold no control character
  if (/[\u0000-\u001f\u007f/\\?#%]/.test(s) || hasUnsafeCharacters(s)) return null
  return s
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url')
}

/** A fresh room name: ten lower-case letters and digits. */
export function randomSlug(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(10)
  let s = ''
  for (const b of bytes) s += alphabet[b % alphabet.length]
  return s
}

export async function getRoom(db: Kysely<Tables>, slug: string): Promise<RoomRecord | null> {
  const row = await db.selectFrom('rooms').selectAll().where('slug', '=', slug).executeTakeFirst()
  return row ? toRecord(row) : null
}

export interface NewRoom {
  /** Wanted room name; a random free one when absent. */
  slug?: string
  name: string
  ownerId: number | null
  creatorGuestId?: string | null
  isPrivate: boolean
  waitingRoom?: boolean
  muteOnJoin?: boolean
  companyId?: number | null
  isGuestRoom?: boolean
  expiresAt?: number | null
  maxParticipants: number
  now?: number
}

/** Creates a room; null when the wanted slug is taken. */
export async function createRoom(db: Kysely<Tables>, room: NewRoom): Promise<RoomRecord | null> {
  const fixed = room.slug !== undefined
  for (let attempt = 0; attempt < (fixed ? 1 : 8); attempt++) {
    const slug = fixed ? room.slug! : randomSlug()
    const made = await db
      .insertInto('rooms')
      .values({
        slug,
        name: room.name,
        owner_id: room.ownerId,
        creator_guest_id: room.creatorGuestId ?? null,
        is_private: room.isPrivate ? 1 : 0,
        invite_key: randomToken(12),
        waiting_room: room.waitingRoom ? 1 : 0,
        mute_on_join: room.muteOnJoin ? 1 : 0,
        company_id: room.companyId ?? null,
        is_guest_room: room.isGuestRoom ? 1 : 0,
        expires_at: room.expiresAt ?? null,
        max_participants: room.maxParticipants,
        created_at: room.now ?? Date.now(),
      })
      .onConflict((oc) => oc.column('slug').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (made) return toRecord(made)
  }
  return null
}

/** Removes a room with its invitations and admissions (in the caller's transaction when given one). */
export async function deleteRoom(db: Kysely<Tables>, roomId: number): Promise<void> {
  const remove = async (trx: Kysely<Tables>) => {
    await trx.deleteFrom('room_members').where('room_id', '=', roomId).execute()
    await trx.deleteFrom('room_admissions').where('room_id', '=', roomId).execute()
    await trx.deleteFrom('rooms').where('id', '=', roomId).execute()
  }
  if (db.isTransaction) await remove(db)
  else await db.transaction().execute(remove)
}

/** User names invited to the room, in invitation order. */
export async function roomMembers(db: Kysely<Tables>, roomId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('room_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('u.username')
    .where('m.room_id', '=', roomId)
    .orderBy('m.invited_at')
    .orderBy('m.user_id')
    .execute()
  return rows.map((r) => r.username)
}

export async function isRoomMember(db: Kysely<Tables>, roomId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('room_members').select('room_id').where('room_id', '=', roomId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export async function addRoomMember(db: Kysely<Tables>, roomId: number, userId: number, now = Date.now()): Promise<void> {
  await db
    .insertInto('room_members')
    .values({ room_id: roomId, user_id: userId, invited_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The account of a user name (as either engine compares user names: regardless of case). */
export async function findUserId(db: Kysely<Tables>, username: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
  return row ? row.id : null
}

/** Compares an offered invite key with the room's in constant time. */
export function inviteKeyMatches(room: RoomRecord, key: unknown): boolean {
  if (typeof key !== 'string' || key === '') return false
  const a = Buffer.from(key, 'utf8')
  const b = Buffer.from(room.inviteKey, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** May this user enter without a key? Owners, invited members, and anybody for an open room. */
export async function userHasAccess(db: Kysely<Tables>, room: RoomRecord, userId: number | null): Promise<boolean> {
  if (!room.isPrivate) return true
  if (userId === null) return false
  return room.ownerId === userId || (await isRoomMember(db, room.id, userId))
}

/** Lets a waiting person (user id or guestId as text) through the waiting room for a while. */
export async function admitToRoom(db: Kysely<Tables>, slug: string, who: string, ttlMs = 10 * 60_000, now = Date.now()): Promise<boolean> {
  const room = await getRoom(db, slug)
  if (!room || !who) return false
  await db
    .insertInto('room_admissions')
    .values({ room_id: room.id, who, expires_at: now + ttlMs })
    .onConflict((oc) => oc.columns(['room_id', 'who']).doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })))
    .execute()
  return true
}

export async function isAdmitted(db: Kysely<Tables>, roomId: number, who: string, now = Date.now()): Promise<boolean> {
  if (!who) return false
  await db.deleteFrom('room_admissions').where('expires_at', '<=', now).execute()
  const row = await db.selectFrom('room_admissions').select('room_id').where('room_id', '=', roomId).where('who', '=', who).executeTakeFirst()
  return row !== undefined
}

/** Rooms the user owns or is invited to, newest first (not the rooms of direct calls). */
export async function roomsOfUser(db: Kysely<Tables>, userId: number): Promise<RoomRecord[]> {
  const rows = await db
    .selectFrom('rooms as r')
    .selectAll('r')
    .where((eb) =>
      eb.or([eb('r.owner_id', '=', userId), eb('r.id', 'in', eb.selectFrom('room_members').select('room_id').where('user_id', '=', userId))]),
    )
    .where('r.direct_pair', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute()
  return rows.map(toRecord)
}
