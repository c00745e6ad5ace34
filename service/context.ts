// What the parts of the local service share. The HTTP routes of each area are
// built from one ServiceContext; nothing here is global.
import type Database from 'better-sqlite3'
import type { Context } from 'hono'
import type { Data } from './data'
import type { RateLimits } from './http/rateLimit'
import type { LiveState } from './live/state'
import type { LiveRecords } from './live/records'
import type { ProviderSettings } from './recordings/provider'
import type { AccountSettings, AuthLimits, CallSettings, ChatSettings, RoomSettings } from './settings'

export interface ServiceSettings {
  /** Folder of the database, the mail outbox and recordings. */
  dataDir: string
  /** Folder of chat files and avatars, shared by the service's processes. */
  filesDir: string
  /** Folder of recordings: the media server writes there, the service makes the files there. */
  recordingsDir: string
  /** Secret that signs media tokens handed to room participants. */
  mediaTokenSecret: string
  /** Public origins of the entrances (for CORS); empty means: any loopback origin. */
  allowedOrigins: readonly string[]
  /** Room rules and limits. */
  rooms: Readonly<RoomSettings>
  /** Sign-in and registration limits. */
  limits: Readonly<AuthLimits>
  /** Chat, upload and in-call event limits. */
  chat: Readonly<ChatSettings>
  /** Ringing of direct calls. */
  calls: Readonly<CallSettings>
  /** Deletion of accounts. */
  accounts: Readonly<AccountSettings>
  /** Speech recognition and AI text provider; null: none. */
  ai: Readonly<ProviderSettings> | null
  /** Redis shared by several service processes; null: this process alone. */
  redisUrl: string | null
  /**
   * Addresses of load balancers in front of the service: a request or socket
   * that comes from one of them is taken to come from the address the
   * balancer adds last to X-Forwarded-For. Empty: the peer's own address.
   */
  trustedProxies: readonly string[]
  /** This process's name in a cluster (answered by /health); null: the one process. */
  processName: string | null
}

type SettingGroup = 'rooms' | 'limits' | 'chat' | 'calls' | 'accounts'

/**
 * The settings a service is made with: a group left out, or any member of
 * one, is the shipped default (withDefaults in settings.ts fills them once).
 */
export type GivenServiceSettings = Pick<ServiceSettings, 'dataDir' | 'mediaTokenSecret' | 'allowedOrigins'> & {
  [K in SettingGroup]?: Partial<ServiceSettings[K]>
} & { filesDir?: string; recordingsDir?: string; ai?: ServiceSettings['ai']; redisUrl?: string | null; trustedProxies?: readonly string[]; processName?: string | null }

export interface AuthedUser {
  id: number
  username: string
  displayName: string | null
}

/** Everything a media room needs to be entered; produced per participant. */
export interface MediaGrant {
  /** Media signalling address; the client keeps only its path. */
  wsUrl: string
  /** ICE servers for the peer connections. */
  ice: Array<{ urls: string | string[]; username?: string; credential?: string }>
  /** Extra claims the media adapter reads from the media token. */
  claims: Record<string, unknown>
}

/** Creates media rooms on demand and hands out what a participant needs. */
export interface MediaIssuer {
  grant(room: { name: string; maxParticipants: number }, who: { identity: string; name: string }, origin: string): Promise<MediaGrant>
  /** Number of participants now in the media room, not counting `except` (null when unknown). */
  participantCount(roomName: string, except?: string): Promise<number | null>
  /**
   * Identities that have joined the media room as participants everyone sees
   * (publishers, with or without media on); null when unknown. A media server
   * that cannot tell leaves it out.
   */
  presentIdentities?(roomName: string): Promise<Set<string> | null>
  /** Cuts the media of one identity in a room at once (its tokens are refused by revokeMediaTokens). */
  kick(roomName: string, identity: string): Promise<void>
  /** Ends a room's media at once: everyone in it is cut (deletion, end of a guest room). */
  endRoom(roomName: string): Promise<void>
  /** ICE servers alone (network check, guests). */
  iceServers(): Array<{ urls: string | string[]; username?: string; credential?: string }>
  /**
   * Tells the media side who still has a page in a room (null: nobody can
   * tell now), so that a participant whose page is gone altogether gives up
   * its place soon.
   */
  watchPresence?(check: ((roomName: string, identity: string) => boolean) | null): void
  /**
   * Notes the media sessions in the live records shared with the other service processes (null: this
   * process alone), so that a page whose process is gone claims its session back through another.
   */
  shareSessions?(records: LiveRecords | null): void
  /**
   * Listens for a media server that was started again and serves anew: Janus
   * once the rooms in use are made again (their names), the TURN relay (no
   * rooms). Returns the removal.
   */
  onServerBack?(listener: (server: 'janus' | 'turn', rooms: readonly string[]) => void): () => void
}

export interface ServiceContext {
  /**
   * The SQLite connection of the areas not yet on the data layer (with
   * PostgreSQL, until every area is on it, a database of their own).
   */
  db: Database.Database
  /** The data layer: SQLite (the same connection as db) or PostgreSQL. */
  data: Data
  settings: ServiceSettings
  media: MediaIssuer
  /** The signed-in user of a request (bearer token), or null (the service's own answers once it has looked). */
  userFromRequest(c: Context): AuthedUser | null | Promise<AuthedUser | null>
  /** Same, from a bare token text (socket presence). */
  userFromToken(token: string | undefined | null): AuthedUser | null | Promise<AuthedUser | null>
  /** Where the limits of addresses, accounts and user names count (default: this process alone). */
  rates?: RateLimits
  /** Where ringing calls, waiting rooms and their timers live (default: this process alone). */
  live?: LiveState
}
