// Several media servers (nodes) behind one issuer. Each room lives on one node
// (placement.ts); its grants, its VideoRoom room, its recordings and the /media
// connections of its pages go there. A node that dies has its rooms in use
// placed again on the healthy others and made there at once; its pages lose
// their Janus connection, find their old session gone and join afresh through
// the door, which now connects them to the room's new node. A node that comes
// back takes new rooms only.
import type { JanusControl } from './janusControl'
import type { JanusMediaIssuer } from './issuer'
import { rendezvousPick, type Placements } from './placement'
import type { GatePass, MediaGate } from './wsProxy'

export interface MediaNode {
  name: string
  /** The issuer of that node alone (its Janus, its TURN relay). */
  issuer: JanusMediaIssuer
}

export interface NodesIssuer extends JanusMediaIssuer {
  /** Where placements are kept from now on (the service's database). */
  usePlacements(p: Placements): void
  /** The node's Janus died: its rooms in use move to the healthy nodes. Resolves with the rooms moved. */
  nodeDown(name: string): Promise<string[]>
  /** The node's Janus answers again: it takes new rooms (and makes again those that found no other node). */
  nodeUp(name: string): Promise<number>
  /** Names of the nodes that serve now. */
  healthyNodes(): string[]
  /** The node a room is placed on now (null: not placed). */
  nodeOf(roomName: string): Promise<string | null>
}

/** Placements kept in this process only (until the database is there). */
export function memoryPlacements(): Placements {
  const map = new Map<string, string>()
  return {
    stored: async (room) => map.get(room) ?? null,
    async place(room, healthy) {
      const was = map.get(room) ?? null
      if (was !== null && healthy.includes(was)) return { node: was, moved: false }
      const pick = rendezvousPick(room, healthy)
      if (pick === null) return null
      map.set(room, pick)
      return { node: pick, moved: was !== null }
    },
    roomsOn: async (node, limit) => [...map].filter(([, n]) => n === node).slice(0, limit).map(([r]) => r),
    forget: async (room) => void map.delete(room),
  }
}

/** Rooms whose node this process remembers without asking the database. */
const MAX_SEEN = 10_000

export function createNodesIssuer(nodes: readonly MediaNode[], log: (line: string) => void = () => {}): NodesIssuer {
  if (nodes.length === 0) throw new Error('no media nodes')
  const first = nodes[0]!
  const byName = new Map(nodes.map((n) => [n.name, n]))
  if (byName.size !== nodes.length) throw new Error('media node names must differ')
  const healthy = new Set(nodes.map((n) => n.name))
  // rooms of a dead node that found no other node: made again on it when it is back
  const stranded = new Map<string, Set<string>>()
  let placements = memoryPlacements()
  const healthyList = () => nodes.map((n) => n.name).filter((n) => healthy.has(n))
  const node = (name: string | null) => (name !== null ? byName.get(name) : undefined)
  // where this process last found each room placed, for what must answer at once (bounded)
  const seenOn = new Map<string, string>()
  const saw = (room: string, name: string | null) => {
    seenOn.delete(room)
    if (name === null) return
    seenOn.set(room, name)
    if (seenOn.size > MAX_SEEN) seenOn.delete(seenOn.keys().next().value as string)
  }
  const where = (room: string, name: string | null): MediaNode => node(name) ?? node(rendezvousPick(room, healthyList())) ?? first

  /** The node of a room without placing it: where it is stored, else where it would go. */
  const lookup = async (room: string): Promise<MediaNode> => {
    const name = await placements.stored(room)
    saw(room, name)
    return where(room, name)
  }
  /** Same, as this process last saw it (no waiting on the database). */
  const lastSeen = (room: string): MediaNode => where(room, seenOn.get(room) ?? null)
  /** The node of a room, placed (again) when it has none or its node is down. */
  const placed = async (room: string): Promise<{ node: MediaNode; moved: boolean } | null> => {
    const p = await placements.place(room, healthyList())
    saw(room, p?.node ?? null)
    const n = p ? node(p.node) : undefined
    return p && n ? { node: n, moved: p.moved } : null
  }

  /** The size a room was last made with on any node (it is made the same way on the node it moves to). */
  const knownSize = (room: string): number | undefined => {
    for (const n of nodes) {
      const size = n.issuer.roomSize(room)
      if (size !== null) return size
    }
    return undefined
  }

  const backListeners = new Set<(server: 'janus' | 'turn', rooms: readonly string[]) => void>()
  const tellBack = (server: 'janus' | 'turn', rooms: readonly string[]) => {
    for (const l of [...backListeners]) {
      try {
        l(server, rooms)
      } catch {
        // one listener's fault is not the others'
      }
    }
  }
  // a relay of any node started again: the calls are told (each node's issuer reports its own)
  for (const n of nodes) n.issuer.onServerBack?.((server) => server === 'turn' && tellBack('turn', []))

  const route = async (pass: GatePass): Promise<MediaGate> => {
    const p = await placed(pass.room)
    if (!p) return (await lookup(pass.room)).issuer.gate
    // a room moved just now by this connection: it is made on its new node before the page's join arrives, mostly
    if (p.moved) void p.node.issuer.makeRoom(pass.room, knownSize(pass.room)).catch(() => {})
    return p.node.issuer.gate
  }

  const nodeDown = async (name: string): Promise<string[]> => {
    const dead = byName.get(name)
    if (!dead) return []
    healthy.delete(name)
    const live = dead.issuer.gate.liveRooms()
    // none of its Janus sessions exists any more: a claim is refused at once and the page joins afresh
    dead.issuer.gate.forgetSessions()
    const moved: string[] = []
    for (const room of live) {
      const was = await placements.stored(room)
      if (was !== null && was !== name) continue
      const p = await placed(room)
      if (!p || p.node === dead) {
        let s = stranded.get(name)
        if (!s) stranded.set(name, (s = new Set()))
        s.add(room)
        continue
      }
      try {
        await p.node.issuer.makeRoom(room, knownSize(room))
      } catch {
        // the first page to join through the door makes it
      }
      moved.push(room)
    }
    if (moved.length) {
      log(`media server: node ${name} is down; ${moved.length} room${moved.length === 1 ? '' : 's'} in use placed again on ${healthyList().join(', ')}`)
      tellBack('janus', moved)
    }
    return moved
  }

  const nodeUp = async (name: string): Promise<number> => {
    const back = byName.get(name)
    if (!back) return 0
    healthy.add(name)
    const rooms = [...(stranded.get(name) ?? [])]
    stranded.delete(name)
    let made = 0
    const there: string[] = []
    for (const room of rooms) {
      if ((await placements.stored(room)) !== name) continue
      try {
        if (await back.issuer.makeRoom(room)) made++
        there.push(room)
      } catch {
        // the next person to enter makes it
      }
    }
    if (there.length) tellBack('janus', there)
    return made
  }

  return {
    control: first.issuer.control,
    gate: first.issuer.gate,
    route,
    roomRef: (roomName) => lastSeen(roomName).issuer.roomRef(roomName),
    controlFor: async (roomName): Promise<JanusControl> => (await lookup(roomName)).issuer.control,
    makeRoom: async (roomName, max) => (await lookup(roomName)).issuer.makeRoom(roomName, max),
    roomSize: (roomName) => lastSeen(roomName).issuer.roomSize(roomName),
    usePlacements(p) {
      placements = p
    },
    nodeDown,
    nodeUp,
    healthyNodes: healthyList,
    nodeOf: (roomName) => placements.stored(roomName),
    mediaServerDown() {
      for (const n of nodes) void nodeDown(n.name)
    },
    async mediaServerUp() {
      let made = 0
      for (const n of nodes) made += await nodeUp(n.name)
      return made
    },
    relayServerUp() {
      tellBack('turn', [])
    },
    onServerBack(listener) {
      backListeners.add(listener)
      return () => backListeners.delete(listener)
    },
    async grant(room, who, origin) {
      const p = await placed(room.name)
      if (!p) throw new Error('no media server is running')
      return p.node.issuer.grant(room, who, origin)
    },
    // a person's sessions may still be on the node the room left: every node cuts them
    async kick(roomName, identity) {
      await Promise.all(nodes.map((n) => n.issuer.kick(roomName, identity)))
    },
    async endRoom(roomName) {
      await Promise.allSettled(nodes.map((n) => n.issuer.endRoom(roomName)))
    },
    watchPresence(check) {
      for (const n of nodes) n.issuer.watchPresence?.(check)
    },
    shareSessions(records) {
      for (const n of nodes) n.issuer.shareSessions?.(records)
    },
    participantCount: async (roomName, except) => (await lookup(roomName)).issuer.participantCount(roomName, except),
    presentIdentities: async (roomName) => (await lookup(roomName)).issuer.presentIdentities?.(roomName) ?? null,
    iceServers: () => (node(healthyList()[0] ?? null) ?? first).issuer.iceServers(),
    close() {
      backListeners.clear()
      for (const n of nodes) n.issuer.close()
    },
  }
}
