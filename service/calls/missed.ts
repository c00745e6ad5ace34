// Missed calls: a direct call that rang for an account and was not answered
// (it rang out, or the caller gave up while it rang) is kept for the callee,
// with who called. The callee's own history lists them, and the contacts
// button counts those that came since the person last opened the contacts.
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import type { ServiceContext } from '../context'
import { type UserEnv, requireUser } from '../http/requireUser'

/** How many missed calls one account keeps; older ones go. */
export const MISSED_KEPT = 200

export function missedCallTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE missed_calls (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      caller_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      caller_username TEXT NOT NULL,
      caller_name TEXT NOT NULL,
      room_slug TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX missed_calls_user ON missed_calls(user_id, at);
    CREATE TABLE missed_calls_seen (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      seen_at INTEGER NOT NULL
    );
  `)
}

export interface MissedCall {
  calleeId: number
  caller: { id: number; username: string }
  callerName: string
  roomSlug: string
}

export function recordMissedCall(db: Database.Database, call: MissedCall, at: number): void {
  db.prepare('INSERT INTO missed_calls (user_id, caller_id, caller_username, caller_name, room_slug, at) VALUES (?, ?, ?, ?, ?, ?)').run(
    call.calleeId,
    call.caller.id,
    call.caller.username,
    call.callerName,
    call.roomSlug,
    at,
  )
  db.prepare(
    'DELETE FROM missed_calls WHERE user_id = ? AND id NOT IN (SELECT id FROM missed_calls WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT ?)',
  ).run(call.calleeId, call.calleeId, MISSED_KEPT)
}

interface MissedRow {
  id: number
  caller_username: string
  caller_name: string
  room_slug: string
  at: number
}

/** The account's missed calls, newest first, as history entries. */
export function missedEntries(db: Database.Database, userId: number) {
  const rows = db
    .prepare('SELECT id, caller_username, caller_name, room_slug, at FROM missed_calls WHERE user_id = ? ORDER BY at DESC, id DESC')
    .all(userId) as MissedRow[]
  return rows.map((r) => ({
    id: `missed-${r.id}`,
    roomId: r.room_slug,
    duration: 0,
    joinedAt: new Date(r.at).toISOString(),
    missed: true,
    from: r.caller_username,
    fromName: r.caller_name,
  }))
}

/** Missed calls since the account last opened its contacts. */
export function unseenMissed(db: Database.Database, userId: number): number {
  const seen = db.prepare('SELECT seen_at FROM missed_calls_seen WHERE user_id = ?').get(userId) as { seen_at: number } | undefined
  const row = db.prepare('SELECT COUNT(*) AS n FROM missed_calls WHERE user_id = ? AND at > ?').get(userId, seen?.seen_at ?? -1) as { n: number }
  return row.n
}

/** GET /calls/missed (how many are new) and POST /calls/missed/seen (the contacts were opened). */
export function createMissedRoutes(ctx: ServiceContext, now: () => number) {
  const routes = new Hono<UserEnv>()
  const signedIn = requireUser(ctx)
  routes.get('/missed', signedIn, (c) => c.json({ unseen: unseenMissed(ctx.db, c.get('user').id) }))
  routes.post('/missed/seen', signedIn, (c) => {
    const user = c.get('user')
    ctx.db
      .prepare('INSERT INTO missed_calls_seen (user_id, seen_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET seen_at = excluded.seen_at')
      .run(user.id, now())
    return c.json({ unseen: 0 })
  })
  return routes
}
