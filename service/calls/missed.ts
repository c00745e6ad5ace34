// Missed calls: a direct call that rang for an account and was not answered
// (it rang out, or the caller gave up while it rang) is kept for the callee,
// with who called. The callee's own history lists them, and the contacts
// button counts those that came since the person last opened the contacts.
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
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

export async function recordMissedCall(db: Kysely<Tables>, call: MissedCall, at: number): Promise<void> {
  await db
    .insertInto('missed_calls')
    .values({ user_id: call.calleeId, caller_id: call.caller.id, caller_username: call.caller.username, caller_name: call.callerName, room_slug: call.roomSlug, at })
    .execute()
  await db
    .deleteFrom('missed_calls')
    .where('user_id', '=', call.calleeId)
    .where('id', 'not in', (eb) =>
      eb.selectFrom('missed_calls').select('id').where('user_id', '=', call.calleeId).orderBy('at', 'desc').orderBy('id', 'desc').limit(MISSED_KEPT),
    )
    .execute()
}

interface MissedRow {
  id: number
  caller_username: string
  caller_name: string
  room_slug: string
  at: number
}

/** The account's missed calls, newest first, as history entries. */
export async function missedEntries(db: Kysely<Tables>, userId: number) {
  const rows: MissedRow[] = await db
    .selectFrom('missed_calls')
    .select(['id', 'caller_username', 'caller_name', 'room_slug', 'at'])
    .where('user_id', '=', userId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute()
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
export async function unseenMissed(db: Kysely<Tables>, userId: number): Promise<number> {
  const seen = await db.selectFrom('missed_calls_seen').select('seen_at').where('user_id', '=', userId).executeTakeFirst()
  const row = await db
    .selectFrom('missed_calls')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', seen?.seen_at ?? -1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** GET /calls/missed (how many are new) and POST /calls/missed/seen (the contacts were opened). */
export function createMissedRoutes(ctx: ServiceContext, now: () => number) {
  const routes = new Hono<UserEnv>()
  const signedIn = requireUser(ctx)
  routes.get('/missed', signedIn, async (c) => c.json({ unseen: await unseenMissed(ctx.data.db, c.get('user').id) }))
  routes.post('/missed/seen', signedIn, async (c) => {
    const user = c.get('user')
    await ctx.data.db
      .insertInto('missed_calls_seen')
      .values({ user_id: user.id, seen_at: now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })))
      .execute()
    return c.json({ unseen: 0 })
  })
  return routes
}
