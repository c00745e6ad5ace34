// Free guest rooms end on time by the service's own clock: when a room's
// expiresAt passes, the people in its socket channel are told and taken out of
// it, the media room is ended (so a client that ignores its countdown is cut
// as well), and the room's chat files are removed. The room itself stays, so
// that a later entry is answered 410. Of several service processes on one
// database, the one whose mark of the room as ended takes ends it, and its
// people are taken out on every process.
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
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
export async function isEnded(db: Kysely<Tables>, slug: string, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('rooms').select(['ended_at', 'is_guest_room', 'expires_at']).where('slug', '=', slug).executeTakeFirst()
  if (!row) return false
  return row.ended_at !== null || (row.is_guest_room === 1 && row.expires_at !== null && row.expires_at <= now)
}

export function createGuestRoomEnder(deps: EnderDeps): GuestRoomEnder {
  const { ctx, hub } = deps
  const db = ctx.data.db
  const now = deps.now ?? Date.now
  const due = (t: number) =>
    db
      .selectFrom('rooms')
      .select(['id', 'slug'])
      .where('is_guest_room', '=', 1)
      .where('ended_at', 'is', null)
      .where('expires_at', 'is not', null)
      .where('expires_at', '<=', t)
      .orderBy('expires_at')
      .limit(100)
      .execute()
  const mark = async (id: number, t: number) => {
    const r = await db.updateTable('rooms').set({ ended_at: t }).where('id', '=', id).where('ended_at', 'is', null).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }
  let running: Promise<string[]> | null = null
  hub.onEverywhere('guest-room-ended', (slug) => {
    if (typeof slug !== 'string') return
    const members = hub.evict(slug)
    for (const m of members) hub.socketById(m.socketId)?.emit('room-ended', { roomId: slug, reason: 'expired' })
    deps.forget?.(slug)
  })

  async function endRoom(room: { id: number; slug: string }): Promise<void> {
    if (!(await mark(room.id, now()))) return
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
      const rooms = await due(now())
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
