// Call history: one entry per participation of an account in a call, written
// from the joins and leaves the socket hub sees and timed by the service. A
// socket that is lost or closed leaves like any other. A person who comes back
// to the same room soon after a lost connection continues the same entry.
// Entries still open keep a "seen" time, so that after a restart of the
// service they end when the service last saw them rather than at the restart.
import { Hono } from 'hono'
import type { ServiceContext } from '../context'
import type { ErrorLogger } from '../http/errors'
import { type UserEnv, requireUser } from '../http/requireUser'
import type { RoomMember } from '../socket/hub'

/** A rejoin within this time continues the entry it left. */
export const REJOIN_MS = 60_000
const SEEN_EVERY_MS = 30_000
/** An open entry no process has seen for this long was left by a process that is gone. */
const STALE_MS = 3 * SEEN_EVERY_MS
const LIST_LIMIT = 200

/** An entry of the list as the client reads it. */
export interface HistoryEntry {
  id: string
  roomId: string
  duration: number
  joinedAt: string
}

export function createHistory(o: {
  ctx: ServiceContext
  now?: () => number
  log?: ErrorLogger
  /** The account's missed calls as entries (the calls area keeps them). */
  missed?: (userId: number) => HistoryEntry[] | Promise<HistoryEntry[]>
  /** Other service processes write the same entries (a database shared through Redis). */
  shared?: boolean
}) {
  const { db } = o.ctx.data
  const now = o.now ?? Date.now
  const log = o.log ?? console
  // sockets of one account in one room (several tabs): the entry ends with the last of them
  const open = new Map<string, Set<string>>()
  const key = (userId: number, room: string) => `${userId}\u0000${room}`
  let closed = false
  const failed = (err: unknown) => log.error('call history:', err instanceof Error ? err.message : String(err))

  // Entries a previous run left open end when they were last seen. With
  // other processes running, only the entries nobody has seen for a while
  // are theirs to end: those of a process that is gone.
  const staleBefore = () => now() - STALE_MS
  const closeLeftOpen = (all: boolean) => {
    let q = db.updateTable('call_sessions').set((eb) => ({ left_at: eb.ref('seen_at') })).where('left_at', 'is', null)
    if (!all) q = q.where('seen_at', '<', staleBefore())
    return q.execute()
  }
  const started: Promise<void> = closeLeftOpen(!o.shared).then(() => {}, failed)

  // The writes of one account in one room are made in the order of its joins
  // and leaves, one after the other; its list waits for them.
  const writing = new Map<string, Promise<void>>()
  const write = (k: string, work: () => Promise<unknown>) => {
    const done: Promise<void> = (writing.get(k) ?? started)
      .then(() => (closed ? undefined : work()))
      .then(() => {}, failed)
      .finally(() => {
        if (writing.get(k) === done) writing.delete(k)
      })
    writing.set(k, done)
  }
  const written = (userId: number) => Promise.all([started, ...[...writing].filter(([k]) => k.startsWith(`${userId}\u0000`)).map(([, p]) => p)])

  /** Marks this process's open entries as seen now; with other processes, ends the entries of one that is gone. */
  async function sweep(): Promise<void> {
    const mine = [...open.keys()].map((k) => k.split('\u0000'))
    const t = now()
    for (let i = 0; i < mine.length; i += 200) {
      const part = mine.slice(i, i + 200)
      await db
        .updateTable('call_sessions')
        .set({ seen_at: t })
        .where('left_at', 'is', null)
        .where((eb) => eb.or(part.map(([user, room]) => eb.and([eb('user_id', '=', Number(user)), eb('room_slug', '=', room!)]))))
        .execute()
    }
    if (o.shared) await closeLeftOpen(false)
  }
  const seen = setInterval(() => void sweep().catch(failed), SEEN_EVERY_MS)
  seen.unref()

  function onJoin(m: RoomMember): void {
    if (m.userId === null) return
    const userId = m.userId
    const k = key(userId, m.room)
    const sockets = open.get(k) ?? new Set<string>()
    open.set(k, sockets)
    sockets.add(m.socketId)
    if (sockets.size > 1) return
    const t = now()
    write(k, async () => {
      const mine = db.selectFrom('call_sessions').select('id').where('user_id', '=', userId).where('room_slug', '=', m.room).orderBy('id', 'desc').limit(1)
      if (await mine.where('left_at', 'is', null).executeTakeFirst()) return
      const recent = await mine.where('left_at', '>=', t - REJOIN_MS).executeTakeFirst()
      if (recent) await db.updateTable('call_sessions').set({ left_at: null, seen_at: t }).where('id', '=', recent.id).execute()
      else await db.insertInto('call_sessions').values({ user_id: userId, room_slug: m.room, joined_at: t, seen_at: t }).execute()
    })
  }

  function onLeave(m: RoomMember): void {
    if (m.userId === null) return
    const userId = m.userId
    const k = key(userId, m.room)
    const sockets = open.get(k)
    sockets?.delete(m.socketId)
    if (sockets && sockets.size > 0) return
    open.delete(k)
    const t = now()
    write(k, () =>
      db.updateTable('call_sessions').set({ left_at: t, seen_at: t }).where('user_id', '=', userId).where('room_slug', '=', m.room).where('left_at', 'is', null).execute(),
    )
  }

  async function list(userId: number) {
    await written(userId)
    const rows = await db
      .selectFrom('call_sessions')
      .select(['id', 'room_slug', 'joined_at', 'left_at'])
      .where('user_id', '=', userId)
      .orderBy('joined_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute()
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
    const sessions = [...(await list(user.id)), ...((await o.missed?.(user.id)) ?? [])]
      .sort((a, b) => Date.parse(b.joinedAt) - Date.parse(a.joinedAt))
      .slice(0, LIST_LIMIT)
    return c.json({ sessions })
  })

  return {
    routes,
    onJoin,
    onLeave,
    list,
    sweep,
    close: () => {
      closed = true
      clearInterval(seen)
    },
  }
}

export type History = ReturnType<typeof createHistory>
