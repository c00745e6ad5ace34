// Which media server (node) holds each room when the service runs several.
// A room goes to the node of highest weight among the healthy ones
// (rendezvous hashing: every process given the same node list agrees, and a
// node that leaves moves only its own rooms). The choice is kept in the
// database, so that every service process connects a room's pages to the same
// node, and it stays while that node is healthy: a node that comes back after
// a failure gets new rooms only, never the ones placed elsewhere meanwhile.
import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'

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
  stored(room: string): string | null
  /**
   * The room's node: the stored one while it is healthy, else a new choice
   * among the healthy nodes, stored (the first process to store wins; every
   * other then reads its choice). Null when no node is healthy.
   */
  place(room: string, healthy: readonly string[]): { node: string; moved: boolean } | null
  /** Rooms placed on a node (at most `limit`). */
  roomsOn(node: string, limit: number): string[]
  /** Forgets a room's placement (its next use places it again). */
  forget(room: string): void
}

export function sqlitePlacements(db: Database.Database, now: () => number = Date.now): Placements {
  const get = db.prepare<[string], { node: string }>('SELECT node FROM media_placements WHERE room = ?')
  const insert = db.prepare('INSERT INTO media_placements (room, node, placed_at) VALUES (?, ?, ?) ON CONFLICT (room) DO NOTHING')
  // moves the room only from the node it was read on: a process that moved it first wins
  const move = db.prepare('UPDATE media_placements SET node = ?, placed_at = ? WHERE room = ? AND node = ?')
  const on = db.prepare<[string, number], { room: string }>('SELECT room FROM media_placements WHERE node = ? ORDER BY placed_at LIMIT ?')
  const del = db.prepare('DELETE FROM media_placements WHERE room = ?')
  const stored = (room: string) => get.get(room)?.node ?? null
  return {
    stored,
    place(room, healthy) {
      const was = stored(room)
      if (was !== null && healthy.includes(was)) return { node: was, moved: false }
      const pick = rendezvousPick(room, healthy)
      if (pick === null) return null
      if (was === null) insert.run(room, pick, now())
      else move.run(pick, now(), room, was)
      const node = stored(room) ?? pick
      return { node, moved: was !== null && node !== was }
    },
    roomsOn(node, limit) {
      return on.all(node, Math.max(0, Math.floor(limit))).map((r) => r.room)
    },
    forget(room) {
      del.run(room)
    },
  }
}
