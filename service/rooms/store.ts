// Rooms and who may enter them, kept in SQLite. Times are milliseconds since
// the epoch. The users table belongs to the accounts area; rooms refer to users
// by id and read their user names through it.
import type Database from 'better-sqlite3'
import { randomBytes, timingSafeEqual } from 'node:crypto'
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

interface RoomRow {
  id: number
  slug: string
  name: string
  owner_id: number | null
  creator_guest_id: string | null
  is_private: number
  invite_key: string
  waiting_room: number
  mute_on_join: number
  company_id: number | null
  is_guest_room: number
  expires_at: number | null
  max_participants: number
  created_at: number
}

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

export function getRoom(db: Database.Database, slug: string): RoomRecord | null {
  const row = db.prepare('SELECT * FROM rooms WHERE slug = ?').get(slug) as RoomRow | undefined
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
export function createRoom(db: Database.Database, room: NewRoom): RoomRecord | null {
  const insert = db.prepare(`INSERT INTO rooms
    (slug, name, owner_id, creator_guest_id, is_private, invite_key, waiting_room, mute_on_join, company_id,
     is_guest_room, expires_at, max_participants, created_at)
    VALUES (@slug, @name, @owner_id, @creator_guest_id, @is_private, @invite_key, @waiting_room, @mute_on_join,
     @company_id, @is_guest_room, @expires_at, @max_participants, @created_at)
    ON CONFLICT(slug) DO NOTHING`)
  const fixed = room.slug !== undefined
  for (let attempt = 0; attempt < (fixed ? 1 : 8); attempt++) {
    const slug = fixed ? room.slug! : randomSlug()
    const info = insert.run({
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
    if (info.changes === 1) return getRoom(db, slug)
  }
  return null
}

export function deleteRoom(db: Database.Database, roomId: number): void {
  const tx = db.transaction(() => {
    db.prepare('DELETE FROM room_members WHERE room_id = ?').run(roomId)
    db.prepare('DELETE FROM room_admissions WHERE room_id = ?').run(roomId)
    db.prepare('DELETE FROM rooms WHERE id = ?').run(roomId)
  })
  tx()
}

/** User names invited to the room, in invitation order. */
export function roomMembers(db: Database.Database, roomId: number): string[] {
  const rows = db
    .prepare(
      `SELECT u.username AS username FROM room_members m JOIN users u ON u.id = m.user_id
       WHERE m.room_id = ? ORDER BY m.invited_at, m.user_id`,
    )
    .all(roomId) as Array<{ username: string }>
  return rows.map((r) => r.username)
}

export function isRoomMember(db: Database.Database, roomId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?').get(roomId, userId) !== undefined
}

export function addRoomMember(db: Database.Database, roomId: number, userId: number, now = Date.now()): void {
  db.prepare('INSERT INTO room_members (room_id, user_id, invited_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
    roomId,
    userId,
    now,
  )
}

export function findUserId(db: Database.Database, username: string): number | null {
  const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined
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
export function userHasAccess(db: Database.Database, room: RoomRecord, userId: number | null): boolean {
  if (!room.isPrivate) return true
  if (userId === null) return false
  return room.ownerId === userId || isRoomMember(db, room.id, userId)
}

/** Lets a waiting person (user id or guestId as text) through the waiting room for a while. */
export function admitToRoom(db: Database.Database, slug: string, who: string, ttlMs = 10 * 60_000, now = Date.now()): boolean {
  const room = getRoom(db, slug)
  if (!room || !who) return false
  db.prepare(
    `INSERT INTO room_admissions (room_id, who, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(room_id, who) DO UPDATE SET expires_at = excluded.expires_at`,
  ).run(room.id, who, now + ttlMs)
  return true
}

export function isAdmitted(db: Database.Database, roomId: number, who: string, now = Date.now()): boolean {
  if (!who) return false
  db.prepare('DELETE FROM room_admissions WHERE expires_at <= ?').run(now)
  return db.prepare('SELECT 1 FROM room_admissions WHERE room_id = ? AND who = ?').get(roomId, who) !== undefined
}

/** Rooms the user owns or is invited to, newest first. */
export function roomsOfUser(db: Database.Database, userId: number): RoomRecord[] {
  const rows = db
    .prepare(
      `SELECT r.* FROM rooms r
       WHERE r.owner_id = @u OR r.id IN (SELECT room_id FROM room_members WHERE user_id = @u)
       ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all({ u: userId }) as RoomRow[]
  return rows.map(toRecord)
}
