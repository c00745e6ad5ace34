// Free guest rooms end on time by the service's own clock: when a room's
// expiresAt passes, the people in its socket channel are told and taken out of
// it, the media room is ended (so a client that ignores its countdown is cut
// as well), and the room's chat files are removed. The room itself stays, so
// that a later entry is answered 410. Of several service processes on one
// database, the one whose mark of the room as ended takes ends it, and its
// people are taken out on every process.
import type Database from 'better-sqlite3'
import type { ServiceContext } from '../context'
import type { Hub } from '../socket/hub'

/** How often the service looks for guest rooms whose time is up. */
export const SWEEP_MS = 1000

export interface GuestRoomEnder {
  /** Ends every guest room whose time is up; resolves with their names. */
  sweep(): Promise<string[]>
  close(): void
}

export interface EnderDeps {
  ctx: ServiceContext
  hub: Hub
  /** Called once for every ended room, by the process that ended it (chat files). */
  onEnded?(room: { id: number; slug: string }): void
  /** Called in every process for every ended room, once its people there are out (chat memory). */
  forget?(slug: string): void
  now?: () => number
  intervalMs?: number
  log?: { error(...args: unknown[]): void }
}

/** Has the room ended, or has a guest room's time run out (even if the sweep has not come yet)? */
export function isEnded(db: Database.Database, slug: string, now = Date.now()): boolean {
  const row = db.prepare('SELECT ended_at, is_guest_room, expires_at FROM rooms WHERE slug = ?').get(slug) as
    | { ended_at: number | null; is_guest_room: number; expires_at: number | null }
    | undefined
  if (!row) return false
  return row.ended_at !== null || (row.is_guest_room === 1 && row.expires_at !== null && row.expires_at <= now)
}

export function createGuestRoomEnder(deps: EnderDeps): GuestRoomEnder {
  const { ctx, hub } = deps
  const db = ctx.db
  const now = deps.now ?? Date.now
  const due = db.prepare(
    'SELECT id, slug FROM rooms WHERE is_guest_room = 1 AND ended_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ? ORDER BY expires_at LIMIT 100',
  )
  const mark = db.prepare('UPDATE rooms SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
  let running: Promise<string[]> | null = null
  hub.onEverywhere('guest-room-ended', (slug) => {
    if (typeof slug !== 'string') return
    const members = hub.evict(slug)
    for (const m of members) hub.socketById(m.socketId)?.emit('room-ended', { roomId: slug, reason: 'expired' })
    deps.forget?.(slug)
  })

  async function endRoom(room: { id: number; slug: string }): Promise<void> {
    if (mark.run(now(), room.id).changes !== 1) return
    // (the one process whose mark took ends the room; the people in it may be on any)
    hub.everywhere('guest-room-ended', room.slug)
    deps.onEnded?.(room)
    try {
      await ctx.media.endRoom?.(room.slug)
    } catch (err) {
      deps.log?.error('ending media room failed:', err instanceof Error ? err.message : String(err))
    }
  }

  async function sweepOnce(): Promise<string[]> {
    const ended: string[] = []
    for (;;) {
      const rooms = due.all(now()) as Array<{ id: number; slug: string }>
      if (rooms.length === 0) return ended
      for (const r of rooms) {
        await endRoom(r)
        ended.push(r.slug)
      }
    }
  }

  const sweep = () => (running ??= sweepOnce().finally(() => (running = null)))
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => deps.log?.error('guest room sweep failed:', err instanceof Error ? err.message : String(err)))
  }, deps.intervalMs ?? SWEEP_MS)
  timer.unref()

  return {
    sweep,
    close: () => clearInterval(timer),
  }
}
