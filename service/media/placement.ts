// Which media server (node) holds each room when the service runs several.
// A room goes to the node of highest weight among the healthy ones
// (rendezvous hashing: every process given the same node list agrees, and a
// node that leaves moves only its own rooms). The choice is kept in the
// database, so that every service process connects a room's pages to the same
// node, and it stays while that node is healthy: a node that comes back after
// a failure gets new rooms only, never the ones placed elsewhere meanwhile.
import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Tables } from '../data'

/** The weight of a node for a room: 64 bits of a hash of both names. */
export function nodeWeight(node: string, room: string): bigint {
  return createHash('sha256').update(`${node}\u0000${room}`).digest().readBigUInt64BE(0)
}

/** The node of highest weight for the room among `nodes`; null when there is none. */
export function rendezvousPick(room: string, nodes: readonly string[]): string | null {
  let best: string | null = null
  let top = -1n
  for (const n of nodes) {
    const w = nodeWeight(n, room)
    // a tie (practically never) goes to the smaller name, the same in every process
    if (w > top || (w === top && best !== null && n < best)) {
      best = n
      top = w
    }
  }
  return best
}

/** The placement table (a numbered step of the database). */
export function placementTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE media_placements (
      room TEXT PRIMARY KEY,
      node TEXT NOT NULL,
      placed_at INTEGER NOT NULL
    );
    CREATE INDEX media_placements_node ON media_placements(node);
  `)
}

export interface Placements {
  /** The node the room is placed on now, or null when it has none yet. */
  stored(room: string): Promise<string | null>
  /**
   * The room's node: the stored one while it is healthy, else a new choice
   * among the healthy nodes, stored (the first process to store wins; every
   * other then reads its choice). Null when no node is healthy.
   */
  place(room: string, healthy: readonly string[]): Promise<{ node: string; moved: boolean } | null>
  /** Rooms placed on a node (at most `limit`). */
  roomsOn(node: string, limit: number): Promise<string[]>
  /** Forgets a room's placement (its next use places it again). */
  forget(room: string): Promise<void>
}

/** Placements in the service's database, shared by every process that uses it. */
export function dataPlacements(db: Kysely<Tables>, now: () => number = Date.now): Placements {
  const stored = async (room: string) => (await db.selectFrom('media_placements').select('node').where('room', '=', room).executeTakeFirst())?.node ?? null
  return {
    stored,
    async place(room, healthy) {
      const was = await stored(room)
      if (was !== null && healthy.includes(was)) return { node: was, moved: false }
      const pick = rendezvousPick(room, healthy)
      if (pick === null) return null
      if (was === null) {
        await db
          .insertInto('media_placements')
          .values({ room, node: pick, placed_at: now() })
          .onConflict((oc) => oc.column('room').doNothing())
          .execute()
      } else {
        // moves the room only from the node it was read on: a process that moved it first wins
        await db.updateTable('media_placements').set({ node: pick, placed_at: now() }).where('room', '=', room).where('node', '=', was).execute()
      }
      const node = (await stored(room)) ?? pick
      return { node, moved: was !== null && node !== was }
    },
    async roomsOn(node, limit) {
      const rows = await db
        .selectFrom('media_placements')
        .select('room')
        .where('node', '=', node)
        .orderBy('placed_at')
        .limit(Math.max(0, Math.floor(limit)))
        .execute()
      return rows.map((r) => r.room)
    },
    async forget(room) {
      await db.deleteFrom('media_placements').where('room', '=', room).execute()
    },
  }
}
