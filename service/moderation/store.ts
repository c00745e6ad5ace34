// What moderation keeps: people removed from a room by its owner, reports for
// the moderators, and blocks between accounts (a blocked account's direct
// calls do not reach the blocker).
import type Database from 'better-sqlite3'

/** A person as rooms know them: an account, or a visitor by guest id. */
export type Person = { userId: number } | { guestId: string }

/** The key a person is remembered by in a room ("u:7", "g:abc"). */
export function personKey(p: Person): string {
  return 'userId' in p ? `u:${p.userId}` : `g:${p.guestId}`
}

/** The person behind a member or a token's claims; null when it names nobody. */
export function personOf(of: object): Person | null {
  const m = of as { userId?: unknown; guestId?: unknown }
  if (typeof m.userId === 'number' && Number.isInteger(m.userId)) return { userId: m.userId }
  if (typeof m.guestId === 'string' && m.guestId) return { guestId: m.guestId }
  return null
}

export function removeFromRoom(db: Database.Database, roomId: number, who: Person, identity: string, by: number | null, now = Date.now()): void {
  db.prepare(
    `INSERT INTO room_removals (room_id, who, identity, removed_by, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(room_id, who) DO UPDATE SET identity = excluded.identity, removed_by = excluded.removed_by, created_at = excluded.created_at`,
  ).run(roomId, personKey(who), identity, by, now)
}

/** Lets a removed person back in (the owner invited or admitted them again). */
export function forgetRemoval(db: Database.Database, roomId: number, who: Person): void {
  db.prepare('DELETE FROM room_removals WHERE room_id = ? AND who = ?').run(roomId, personKey(who))
}

export function isRemoved(db: Database.Database, roomId: number, who: Person): boolean {
  return db.prepare('SELECT 1 FROM room_removals WHERE room_id = ? AND who = ?').get(roomId, personKey(who)) !== undefined
}

/** Same, by room name and a token's claims (for the media proxy and the socket). */
export function removedFromRoom(db: Database.Database, roomSlug: string, claims: object): boolean {
  const who = personOf(claims)
  if (!who) return false
  return (
    db
      .prepare('SELECT 1 FROM room_removals r JOIN rooms ON rooms.id = r.room_id WHERE rooms.slug = ? AND r.who = ?')
      .get(roomSlug, personKey(who)) !== undefined
  )
}

export const REPORT_REASONS = ['abuse', 'nudity', 'spam', 'threat', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

export interface NewReport {
  roomSlug: string
  reporterIdentity: string
  reporterUserId: number | null
  reporterGuestId: string | null
  targetIdentity: string
  targetName: string
  targetUserId: number | null
  reason: ReportReason
  note: string
  now: number
}

export interface ReportRecord extends NewReport {
  id: number
  handledAt: number | null
}

export function addReport(db: Database.Database, r: NewReport): number {
  const info = db
    .prepare(
      `INSERT INTO moderation_reports (room_slug, reporter_identity, reporter_user_id, reporter_guest_id, target_identity,
        target_name, target_user_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(r.roomSlug, r.reporterIdentity, r.reporterUserId, r.reporterGuestId, r.targetIdentity, r.targetName, r.targetUserId, r.reason, r.note, r.now)
  return Number(info.lastInsertRowid)
}

/** Reports not yet handled, oldest first (what the moderators work through). */
export function openReports(db: Database.Database, limit = 100): ReportRecord[] {
  const rows = db
    .prepare('SELECT * FROM moderation_reports WHERE handled_at IS NULL ORDER BY created_at, id LIMIT ?')
    .all(limit) as Array<Record<string, unknown>>
  return rows.map((row) => ({
    id: row.id as number,
    roomSlug: row.room_slug as string,
    reporterIdentity: row.reporter_identity as string,
    reporterUserId: row.reporter_user_id as number | null,
    reporterGuestId: row.reporter_guest_id as string | null,
    targetIdentity: row.target_identity as string,
    targetName: row.target_name as string,
    targetUserId: row.target_user_id as number | null,
    reason: row.reason as ReportReason,
    note: row.note as string,
    now: row.created_at as number,
    handledAt: row.handled_at as number | null,
  }))
}

export function markReportHandled(db: Database.Database, id: number, now = Date.now()): boolean {
  return db.prepare('UPDATE moderation_reports SET handled_at = ? WHERE id = ? AND handled_at IS NULL').run(now, id).changes === 1
}

export function block(db: Database.Database, blockerId: number, blockedId: number, now = Date.now()): void {
  db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(blockerId, blockedId, now)
}

export function unblock(db: Database.Database, blockerId: number, blockedId: number): boolean {
  return db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId).changes === 1
}

/** True when `blockerId` has blocked `otherId`: calls from otherId must not reach blockerId. */
export function isBlocked(db: Database.Database, blockerId: number, otherId: number): boolean {
  return db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, otherId) !== undefined
}

/** User names the user has blocked, in the order they were blocked. */
export function blockedNames(db: Database.Database, blockerId: number): string[] {
  const rows = db
    .prepare('SELECT u.username AS username FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at, b.blocked_id')
    .all(blockerId) as Array<{ username: string }>
  return rows.map((r) => r.username)
}
