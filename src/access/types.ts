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
  /**
   * The JSON forms only: an answer whose body is not a JSON object counts as no
   * answer (status 0), since the service answers every JSON call with one (what
   * else comes is a proxy's page or a cut body). authGet sets it unless told otherwise.
   */
  jsonOnly?: boolean
}

/**
 * What every JSON call of the client resolves with; it never rejects.
 * `status` 0 means no answer came (or, with `jsonOnly`, none in the service's form).
 */
export interface ApiResult<T = Record<string, unknown>> {
  /** A 2xx answer. */
  readonly ok: boolean
  /** The answer's HTTP status; 0 without an answer. */
  readonly status: number
  /** The body when it is a JSON object, otherwise an empty object. */
  readonly data: T
  /**
   * The body's `message` when it has one that is not blank; without an answer,
   * the client's text for the failure; otherwise the empty text.
   */
  readonly message: string
}

/** Where the client reports requests that got no answer or a server error. */
export interface RequestLog {
  warn(...args: unknown[]): void
}

export interface ApiClient {
  readonly entrances: readonly Entrance[]
  activeEntrance(): Entrance
  onEntranceChange(listener: (entrance: Entrance) => void): () => void
  setActiveEntrance(entrance: Entrance): void
  probeEntrances(): Promise<Entrance>
  /** Resolves with the response that ended the run; rejects only with a RequestFailure. */
  requestWithFailover(path: string, init?: RequestInit, options?: RequestOptions): Promise<Response>
  /** Any request, its answer read as JSON. */
  requestJson<T = Record<string, unknown>>(path: string, init?: RequestInit, options?: RequestOptions): Promise<ApiResult<T>>
  /** A GET with the session token; `jsonOnly` unless the options say otherwise. */
  authGet<T = Record<string, unknown>>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  /** A JSON body (none when absent) sent with the given method and the session token. */
  authSend<T = Record<string, unknown>>(path: string, method: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>>
  alternateEntranceLink(): string | undefined
  resolveMediaUrl(value: string): string
  buildInviteLink(room: string, key?: string | null): string
}
