// Hands out what a participant needs to enter a media room: ensures the
// VideoRoom room exists and makes short-lived TURN credentials. The Janus
// tokens stay with the /media door, which also ends rooms and cuts people.
import { createHmac } from 'node:crypto'
import type { MediaGrant, MediaIssuer } from '../context'
import { JanusControl, janusRoomId } from './janusControl'
import { MediaGate, type GateRoute } from './wsProxy'

export interface IssuerOptions {
  janusWsUrl: string
  adminKey: string
  tokenSecret: string
  turnSecret: string
  /** STUN/TURN URLs of coturn. */
  turnUrls: string[]
  /** Secret that keys the VideoRoom numbers of room names (default: derived from the admin key). */
  roomKey?: string
  /** Life of TURN credentials. */
  turnTtlSeconds?: number
  /** Where VideoRoom writes recordings (enables `record` in new rooms when set with recordRooms). */
  recDir?: string
  now?: () => number
}

type IceServer = MediaGrant['ice'][number]

/** coturn REST credentials: username "expiry:user", credential base64(HMAC-SHA1(secret, username)). */
export function turnCredentials(secret: string, user: string, ttlSeconds: number, nowMs = Date.now()): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + Math.max(60, Math.floor(ttlSeconds))
  const username = `${expiry}:${user.replace(/[:\s]/g, '_').slice(0, 64) || 'guest'}`
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') }
}

/** A room's VideoRoom secret, derived so that it survives restarts of the service. */
export function roomSecret(adminKey: string, room: number): string {
  return createHmac('sha256', adminKey).update(`room-secret:${room}`).digest('base64url')
}

/** How a participant shows itself in the VideoRoom `display` field. */
export interface FeedDisplay {
  /** identity */
  i: string
  /** name */
  n: string
  /** present on the screen-share feed */
  s?: 1
}

export function parseFeedDisplay(display: unknown): FeedDisplay | null {
  if (typeof display !== 'string') return null
  try {
    const d = JSON.parse(display)
    if (d && typeof d.i === 'string' && typeof d.n === 'string') return d as FeedDisplay
  } catch {
    /* not ours */
  }
  return null
}

export interface JanusMediaIssuer extends MediaIssuer {
  readonly control: JanusControl
  /** The /media door every entrance serves. */
  readonly gate: MediaGate
  /** The VideoRoom number and secret of a room name (recording control). */
  roomRef(roomName: string): { room: number; secret: string }
  /** The control client of the media server that holds the room (several media servers: once it is looked up). */
  controlFor(roomName: string): JanusControl | Promise<JanusControl>
  /** The door of the media server that holds a pass's room (several media servers); absent: the one gate. */
  readonly route?: GateRoute
  /** Makes the room on this media server unless it is there (for this many people; default: as it was last made here). */
  makeRoom(roomName: string, maxParticipants?: number): Promise<boolean>
  /** The size the room was last made with here, when known. */
  roomSize(roomName: string): number | null
  /** Janus died: the rooms someone was in are noted, to be made again once it is back. */
  mediaServerDown(): void
  /** Janus answers again after a restart: the rooms noted are made again. Resolves with their count. */
  mediaServerUp(): Promise<number>
  /** The TURN relay answers again after a restart: the calls that went through it are told. */
  relayServerUp(): void
  close(): void
}

/** Rooms whose size is remembered for making them again (a small number per room name). */
const MAX_KNOWN_ROOMS = 10_000

export function createJanusIssuer(o: IssuerOptions): JanusMediaIssuer {
  const control = new JanusControl({ url: o.janusWsUrl, tokenSecret: o.tokenSecret, adminKey: o.adminKey })
  const now = o.now ?? Date.now
  const turnTtl = o.turnTtlSeconds ?? 6 * 3600

  const ice = (user: string): IceServer[] => {
    const { username, credential } = turnCredentials(o.turnSecret, user, turnTtl, now())
    return [{ urls: o.turnUrls, username, credential }]
  }
  // the room numbers are keyed with the admin key: only the service can tell them
  const roomKey = o.roomKey ?? `${o.adminKey}:room-number`
  const roomRef = (name: string) => {
    const room = janusRoomId(name, roomKey)
    return { room, secret: roomSecret(o.adminKey, room) }
  }

  // the size each room was made with, to make it the same way again after a restart of Janus
  const sizes = new Map<string, number>()
  const remember = (name: string, max: number) => {
    sizes.delete(name)
    sizes.set(name, max)
    if (sizes.size > MAX_KNOWN_ROOMS) sizes.delete(sizes.keys().next().value as string)
  }
  const ensure = (name: string, maxParticipants: number) => {
    const ref = roomRef(name)
    return control.ensureRoom(ref.room, {
      description: name,
      secret: ref.secret,
      // every person may add a screen-share feed next to the camera one
      publishers: Math.max(10, maxParticipants + 2),
      signedTokens: true,
    })
  }
  let toMakeAgain = new Set<string>()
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

  const gate = new MediaGate({
    janusWsUrl: o.janusWsUrl,
    tokenSecret: o.tokenSecret,
    now,
    destroyRoom: async (name) => {
      sizes.delete(name)
      toMakeAgain.delete(name)
      const ref = roomRef(name)
      await control.destroyRoom(ref.room, ref.secret)
    },
  })

  return {
    control,
    roomRef,
    controlFor: () => control,
    async makeRoom(name, max) {
      const size = max ?? sizes.get(name) ?? 10
      const made = await ensure(name, size)
      remember(name, size)
      return made
    },
    roomSize: (name) => sizes.get(name) ?? null,
    gate,
    kick: (roomName, identity) => gate.kick(roomName, identity),
    endRoom: (roomName) => gate.endRoom(roomName),
    watchPresence: (check) => gate.watchPresence(check),
    shareSessions: (records) => gate.shareSessions(records),
    mediaServerDown() {
      for (const name of gate.liveRooms()) toMakeAgain.add(name)
      gate.forgetSessions()
    },
    async mediaServerUp() {
      // (the sessions are not forgotten again here: a person may have entered the new Janus already)
      const names = [...toMakeAgain]
      toMakeAgain = new Set()
      let made = 0
      const there: string[] = []
      for (const name of names) {
        try {
          if (await ensure(name, sizes.get(name) ?? 10)) made++
          there.push(name)
        } catch {
          // the next person to enter makes it
        }
      }
      tellBack('janus', there)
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
      const ref = roomRef(room.name)
      await ensure(room.name, room.maxParticipants)
      remember(room.name, room.maxParticipants)
      let wsUrl: string
      try {
        const u = new URL(origin)
        wsUrl = `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}/media`
      } catch {
        wsUrl = '/media'
      }
      return { wsUrl, ice: ice(who.identity), claims: { janusRoom: ref.room } }
    },
    async participantCount(roomName, except) {
      try {
        const list = await control.listParticipants(roomRef(roomName).room)
        if (!list) return null
        const people = new Set<string>()
        for (const p of list) {
          const d = parseFeedDisplay(p.display)
          if (d?.s) continue
          people.add(d ? d.i : `#${p.id}`)
        }
        if (except !== undefined) people.delete(except)
        return people.size
      } catch {
        return null
      }
    },
    async presentIdentities(roomName) {
      try {
        const list = await control.listParticipants(roomRef(roomName).room)
        if (!list) return new Set()
        const people = new Set<string>()
        for (const p of list) {
          const d = parseFeedDisplay(p.display)
          if (d && !d.s) people.add(d.i)
        }
        return people
      } catch {
        return null
      }
    },
    iceServers() {
      return ice('guest')
    },
    close() {
      backListeners.clear()
      gate.close()
      control.close()
    },
  }
}
