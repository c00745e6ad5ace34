// What moderation keeps: people removed from a room by its owner, reports for
// the moderators, and blocks between accounts (a blocked account's direct
// calls do not reach the blocker).
import type { Kysely } from 'kysely'
import type { Tables } from '../data'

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

export async function removeFromRoom(db: Kysely<Tables>, roomId: number, who: Person, identity: string, by: number | null, now = Date.now()): Promise<void> {
  await db
    .insertInto('room_removals')
    .values({ room_id: roomId, who: personKey(who), identity, removed_by: by, created_at: now })
    .onConflict((oc) =>
      oc.columns(['room_id', 'who']).doUpdateSet((eb) => ({
        identity: eb.ref('excluded.identity'),
        removed_by: eb.ref('excluded.removed_by'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
}

/** Lets a removed person back in (the owner invited or admitted them again). */
export async function forgetRemoval(db: Kysely<Tables>, roomId: number, who: Person): Promise<void> {
  await db.deleteFrom('room_removals').where('room_id', '=', roomId).where('who', '=', personKey(who)).execute()
}

/**
 * A visitor who already left is known to the owner only by its public
 * identity (its guestId stays secret): that identity is removed.
 */
export async function removeIdentity(db: Kysely<Tables>, roomId: number, identity: string, by: number | null, now = Date.now()): Promise<void> {
  await db
    .insertInto('room_removals')
    .values({ room_id: roomId, who: `i:${identity}`, identity, removed_by: by, created_at: now })
    .onConflict((oc) =>
      oc.columns(['room_id', 'who']).doUpdateSet((eb) => ({ removed_by: eb.ref('excluded.removed_by'), created_at: eb.ref('excluded.created_at') })),
    )
    .execute()
}

export async function identityRemoved(db: Kysely<Tables>, roomId: number, identity: string): Promise<boolean> {
  const row = await db.selectFrom('room_removals').select('room_id').where('room_id', '=', roomId).where('identity', '=', identity).executeTakeFirst()
  return row !== undefined
}

export async function isRemoved(db: Kysely<Tables>, roomId: number, who: Person): Promise<boolean> {
  const row = await db.selectFrom('room_removals').select('room_id').where('room_id', '=', roomId).where('who', '=', personKey(who)).executeTakeFirst()
  return row !== undefined
}

/** Same, by room name and a token's claims (for the media proxy and the socket). */
export async function removedFromRoom(db: Kysely<Tables>, roomSlug: string, claims: object): Promise<boolean> {
  const who = personOf(claims)
  const identity = (claims as { identity?: unknown }).identity
  const byIdentity = typeof identity === 'string' ? identity : null
  if (byIdentity === null && !who) return false
  const row = await db
    .selectFrom('room_removals as r')
    .innerJoin('rooms', 'rooms.id', 'r.room_id')
    .select('r.room_id')
    .where('rooms.slug', '=', roomSlug)
    .where((eb) => {
      const either = []
      if (byIdentity !== null) either.push(eb('r.identity', '=', byIdentity))
      if (who) either.push(eb('r.who', '=', personKey(who)))
      return eb.or(either)
    })
    .executeTakeFirst()
  return row !== undefined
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

export async function addReport(db: Kysely<Tables>, r: NewReport): Promise<number> {
  const row = await db
    .insertInto('moderation_reports')
    .values({
      room_slug: r.roomSlug,
      reporter_identity: r.reporterIdentity,
      reporter_user_id: r.reporterUserId,
      reporter_guest_id: r.reporterGuestId,
      target_identity: r.targetIdentity,
      target_name: r.targetName,
      target_user_id: r.targetUserId,
      reason: r.reason,
      note: r.note,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Reports not yet handled, oldest first (what the moderators work through). */
export async function openReports(db: Kysely<Tables>, limit = 100): Promise<ReportRecord[]> {
  const rows = await db.selectFrom('moderation_reports').selectAll().where('handled_at', 'is', null).orderBy('created_at').orderBy('id').limit(limit).execute()
  return rows.map((row) => ({
    id: row.id,
    roomSlug: row.room_slug,
    reporterIdentity: row.reporter_identity,
    reporterUserId: row.reporter_user_id,
    reporterGuestId: row.reporter_guest_id,
    targetIdentity: row.target_identity,
    targetName: row.target_name,
    targetUserId: row.target_user_id,
    reason: row.reason as ReportReason,
    note: row.note,
    now: row.created_at,
    handledAt: row.handled_at,
  }))
}

export async function markReportHandled(db: Kysely<Tables>, id: number, now = Date.now()): Promise<boolean> {
  const r = await db.updateTable('moderation_reports').set({ handled_at: now }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

export async function block(db: Kysely<Tables>, blockerId: number, blockedId: number, now = Date.now()): Promise<void> {
  await db.insertInto('blocks').values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
}

export async function unblock(db: Kysely<Tables>, blockerId: number, blockedId: number): Promise<boolean> {
  const r = await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst()
  return r.numDeletedRows === 1n
}

/** True when `blockerId` has blocked `otherId`: calls from otherId must not reach blockerId. */
export async function isBlocked(db: Kysely<Tables>, blockerId: number, otherId: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', blockerId).where('blocked_id', '=', otherId).executeTakeFirst()
  return row !== undefined
}

/** User names the user has blocked, in the order they were blocked. */
export async function blockedNames(db: Kysely<Tables>, blockerId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select('u.username')
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at')
    .orderBy('b.blocked_id')
    .execute()
  return rows.map((r) => r.username)
}
