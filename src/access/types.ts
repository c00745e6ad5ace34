// Records the service returns and the shape of the entrance-aware HTTP client.

/** A base address of the whole service: scheme, host, optional port, no trailing slash. */
export type Entrance = string

/** The signed-in account as the service returns it under `user`. */
export interface User {
  id: string | number
  username: string
  displayName?: string | null
  avatarUrl?: string | null
  createdAt?: string | null
  deletionRequestedAt?: string | null
  purgeAt?: string | null
  telegramLinked?: boolean
  telegramUsername?: string | null
  walletAddress?: string | null
  runaBalance?: number | null
}

/** What the service says about the room in the room name field. */
export interface RoomInfo {
  exists: boolean
  name?: string
  isPrivate?: boolean
  isOwner?: boolean
  hasAccess?: boolean
  waitingRoom?: boolean
  muteOnJoin?: boolean
  members?: string[]
  inviteKey?: string | null
}

/** Key-value storage as the page offers it; any call may throw. */
export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export type RequestFailureKind = 'network' | 'cancel' | 'timeout' | 'other'

export interface RequestOptions {
  /** false: only the active entrance is tried, once. */
  retry?: boolean
  /** Limit in ms for every attempt; absent means the default rule. */
  timeout?: number
  /** Send the stored session token as the bearer header (none when no token is stored). */
  auth?: boolean
}

export interface ApiClient {
  readonly entrances: readonly Entrance[]
  activeEntrance(): Entrance
  onEntranceChange(listener: (entrance: Entrance) => void): () => void
  setActiveEntrance(entrance: Entrance): void
  probeEntrances(): Promise<Entrance>
  /** Resolves with the response that ended the run; rejects only with a RequestFailure. */
  requestWithFailover(path: string, init?: RequestInit, options?: RequestOptions): Promise<Response>
  /** Resolves with the decoded body of a 2xx answer; rejects with an ApiError. */
  requestJson<T = Record<string, unknown>>(path: string, init?: RequestInit, options?: RequestOptions): Promise<T>
  authGet<T = Record<string, unknown>>(path: string): Promise<T | undefined>
  authSend<T = Record<string, unknown>>(path: string, method: string, body?: unknown): Promise<{ ok: boolean; status: number; data: T }>
  alternateEntranceLink(): string | undefined
  resolveMediaUrl(value: string): string
  buildInviteLink(room: string, key?: string | null): string
}
