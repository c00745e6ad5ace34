// Call history: one entry per participation of an account in a call, written
// from the joins and leaves the socket hub sees and timed by the service. A
// socket that is lost or closed leaves like any other. A person who comes back
// to the same room soon after a lost connection continues the same entry.
// Entries still open keep a "seen" time, so that after a restart of the
// service they end when the service last saw them rather than at the restart.
import type Database from 'better-sqlite3'
import { Hono } from 'hono'
import type { ServiceContext } from '../context'
import { type UserEnv, requireUser } from '../http/requireUser'
import type { RoomMember } from '../socket/hub'
import { missedEntries } from '../calls/missed'

/** A rejoin within this time continues the entry it left. */
export const REJOIN_MS = 60_000
const SEEN_EVERY_MS = 30_000
const LIST_LIMIT = 200

interface SessionRow {
  id: number
  room_slug: string
  joined_at: number
  left_at: number | null
}

export function createHistory(o: { ctx: ServiceContext; now?: () => number }) {
  const db: Database.Database = o.ctx.db
  const now = o.now ?? Date.now
  // sockets of one account in one room (several tabs): the entry ends with the last of them
  const open = new Map<string, Set<string>>()
  const key = (userId: number, room: string) => `${userId}\u0000${room}`

  const openRow = db.prepare('SELECT id FROM call_sessions WHERE user_id = ? AND room_slug = ? AND left_at IS NULL ORDER BY id DESC LIMIT 1')
  const recentRow = db.prepare('SELECT id FROM call_sessions WHERE user_id = ? AND room_slug = ? AND left_at >= ? ORDER BY id DESC LIMIT 1')

  // Entries a previous run left open end when they were last seen.
  db.prepare('UPDATE call_sessions SET left_at = seen_at WHERE left_at IS NULL').run()

  const seen = setInterval(() => db.prepare('UPDATE call_sessions SET seen_at = ? WHERE left_at IS NULL').run(now()), SEEN_EVERY_MS)
  seen.unref()

  function onJoin(m: RoomMember): void {
    if (m.userId === null) return
    const k = key(m.userId, m.room)
    const sockets = open.get(k) ?? new Set<string>()
    open.set(k, sockets)
    sockets.add(m.socketId)
    if (sockets.size > 1) return
    const t = now()
    if (openRow.get(m.userId, m.room)) return
    const recent = recentRow.get(m.userId, m.room, t - REJOIN_MS) as { id: number } | undefined
    if (recent) db.prepare('UPDATE call_sessions SET left_at = NULL, seen_at = ? WHERE id = ?').run(t, recent.id)
    else db.prepare('INSERT INTO call_sessions (user_id, room_slug, joined_at, seen_at) VALUES (?, ?, ?, ?)').run(m.userId, m.room, t, t)
  }

  function onLeave(m: RoomMember): void {
    if (m.userId === null) return
    const k = key(m.userId, m.room)
    const sockets = open.get(k)
    sockets?.delete(m.socketId)
    if (sockets && sockets.size > 0) return
    open.delete(k)
    const t = now()
    db.prepare('UPDATE call_sessions SET left_at = ?, seen_at = ? WHERE user_id = ? AND room_slug = ? AND left_at IS NULL').run(t, t, m.userId, m.room)
  }

  function list(userId: number) {
    const rows = db
      .prepare('SELECT id, room_slug, joined_at, left_at FROM call_sessions WHERE user_id = ? ORDER BY joined_at DESC, id DESC LIMIT ?')
      .all(userId, LIST_LIMIT) as SessionRow[]
    const t = now()
    return rows.map((r) => ({
      id: String(r.id),
      roomId: r.room_slug,
      duration: Math.max(0, Math.round(((r.left_at ?? t) - r.joined_at) / 1000)),
      joinedAt: new Date(r.joined_at).toISOString(),
      ...(r.left_at === null ? { active: true } : {}),
    }))
  }

  /** GET /history under /rooms. */
  const routes = new Hono<UserEnv>()
  routes.get('/history', requireUser(o.ctx), async (c) => {
    const user = c.get('user')
    // the calls that rang for the account unanswered, among its own, newest first
    const sessions = [...list(user.id), ...(await missedEntries(o.ctx.data.db, user.id))]
      .sort((a, b) => Date.parse(b.joinedAt) - Date.parse(a.joinedAt))
      .slice(0, LIST_LIMIT)
    return c.json({ sessions })
  })

  return {
    routes,
    onJoin,
    onLeave,
    list,
    close: () => clearInterval(seen),
  }
}

export type History = ReturnType<typeof createHistory>
