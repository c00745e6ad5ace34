// Every setting of the local service, read once from the environment into one
// frozen record. Nothing else in service/ looks at process.env.
//   ZERA_DATA_DIR           data folder (default .data)
//   ZERA_FILES_DIR          folder of the files people share: chat files and avatars, and recordings unless
//                           ZERA_RECORDINGS_DIR says otherwise (default: the data folder). Several service
//                           processes share one (a shared file system in a deployment).
//   ZERA_RECORDINGS_DIR     folder of recordings: where the media server writes a call's streams and the
//                           service makes its file (default: recordings/ in ZERA_FILES_DIR)
//   ZERA_LISTEN             comma list of host:port (default 127.0.0.1:8080)
//   ZERA_STATIC_DIR         built application (default dist)
//   ZERA_ORIGINS            comma list of allowed page origins (default: loopback and *.test)
//   ZERA_MEDIA_SECRET       secret for media tokens (default: a random one kept in the data folder)
//   ZERA_MEDIA_PORT_BASE    first port of Janus and coturn (default 18000)
//   ZERA_JANUS_NODES        several media servers, comma list of name:port (e.g. "a:18000,b:18600"): each
//                           node is a Janus and a coturn of its own, run by the service, on the ports from
//                           its port as ZERA_MEDIA_PORT_BASE counts them (600 in all); names are a-z, 0-9
//                           and "-". Each room is placed on one node. Unset: one Janus on ZERA_MEDIA_PORT_BASE
//   ZERA_IN_NETNS           set when running inside the test network namespace
//   ZERA_ROOM_LIMIT         most participants of an ordinary room (10)
//   ZERA_GUEST_MINUTES      lifetime of a free guest room (40)
//   ZERA_GUEST_PEERS        most participants of a free guest room (5)
//   ZERA_MEDIA_TOKEN_TTL    lifetime of a media token, seconds (600; the client renews it in a call)
//   ZERA_CHAT_TEXT_MAX      longest chat message, characters (4000)
//   ZERA_ROOM_UPLOAD_MB     chat files one room may hold in all, megabytes (1024)
//   ZERA_ACCOUNT_UPLOAD_MB  chat files one account (a visitor: one address) may keep in all, megabytes (500)
//   ZERA_RING_SECONDS       how long a direct call rings before it ends unanswered, seconds (45)
//   ZERA_DELETION_GRACE_DAYS  days a deleted account can still be restored, whole days (30)
//   ZERA_AI_URL             base address of an OpenAI-compatible API for transcripts and summaries (none)
//   ZERA_AI_KEY             its key (never logged)
//   ZERA_AI_STT_MODEL       speech recognition model (whisper-1)
//   ZERA_AI_CHAT_MODEL      model that cleans transcripts and writes summaries (gpt-4o-mini)
//   ZERA_AI_TIMEOUT         longest wait for one answer of the provider, seconds (600)
//   ZERA_REDIS_URL          Redis shared by several service processes, e.g. redis://127.0.0.1:6379/0
//                           (none: one process alone, nothing connects to Redis). With it every rate
//                           limit of an address, account or user name counts in Redis for all processes
//                           (the allowances of one socket stay in its process), and an event sent to a
//                           room reaches its members on every process.
//                           The address may carry a password; it is never logged.
//   ZERA_DATABASE_URL       PostgreSQL holding the service's data, e.g. postgres://zera:pw@127.0.0.1:5432/zera
//                           (none: the SQLite file zera.sqlite in the data folder). The schema is made and
//                           kept up to date on start. The address may carry a password; it is never logged.
//   ZERA_MEDIA_NODES_FILE   the media nodes run apart from the service (several service processes share
//                           them): a JSON file naming each node's Janus and TURN addresses and the
//                           secrets they share (see service/cluster/mediaNodes.ts); the service then
//                           starts no Janus or coturn of its own and watches the nodes it is given
//   ZERA_TRUSTED_PROXIES    comma list of load balancer addresses (e.g. 127.0.0.1): for a request or
//                           socket from one of them the client is the last address of X-Forwarded-For
//                           (none: the peer's own address, forwarding headers ignored)
//   ZERA_PROCESS_NAME       this process's name among several (a-z, 0-9, "-"), answered by /health
// Rates are "count/seconds":
//   ZERA_GUEST_RATE_VISITOR     guest rooms per visitor (3/60)
//   ZERA_GUEST_RATE_ADDRESS     guest rooms per address (30/600)
//   ZERA_ROOM_RATE_ADDRESS      new rooms opened by name through /rooms/token or made by /rooms/create, per address (30/600)
//   ZERA_ROOM_CREATE_RATE       rooms made by /rooms/create per account (20/600)
//   ZERA_REGISTER_RATE_ADDRESS  registrations per address (10/3600)
//   ZERA_LOGIN_RATE             failed sign-ins per user name and address (10/900)
//   ZERA_LOGIN_RATE_ADDRESS     failed sign-ins per address, over all user names (30/900)
//   ZERA_CODE_FAIL_RATE         wrong second-step codes per account (10/900)
//   ZERA_CODE_SEND_RATE         second-step codes sent per account (10/3600)
//   ZERA_UPLOAD_RATE            chat files per account (20/60)
//   ZERA_UPLOAD_RATE_ADDRESS    chat files per address of visitors without account (20/60)
//   ZERA_CHAT_RATE              chat messages, edits and deletions per socket (20/10)
//   ZERA_REACTION_RATE          reactions and sounds per socket (20/10)
//   ZERA_KNOCK_RATE             knocks and waiting-room entries per socket (5/60)
//   ZERA_KNOCK_RATE_ADDRESS     knocks and waiting-room entries per address (20/60)
//   ZERA_RING_STRANGER_RATE     direct calls one account may ring to people who do not keep it as a contact (3/600)
//   ZERA_RING_STRANGER_CALLEE_RATE  direct calls one account may receive from people it does not keep as contacts (5/600)
//   ZERA_REPORT_RATE            reports per participant (10/3600)
import { isIP } from 'node:net'
import path from 'node:path'
import type { GivenServiceSettings, ServiceSettings } from './context'
import type { ProviderSettings } from './recordings/provider'

export interface RateRule {
  count: number
  windowMs: number
}

export interface ListenAddress {
  host: string
  port: number
}

export interface RoomSettings {
  /** Most participants of an ordinary room. */
  roomLimit: number
  /** Lifetime of a free guest room, minutes. */
  guestMinutes: number
  /** Most participants of a free guest room. */
  guestPeers: number
  /** Guest rooms one visitor (guestId) may create per window. */
  guestRatePerVisitor: RateRule
  /** Guest rooms one network address may create per window. */
  guestRatePerAddress: RateRule
  /** Rooms one network address may open by naming them (/rooms/token) per window. */
  newRoomRatePerAddress: RateRule
  /** Rooms one account may make with /rooms/create per window. */
  createRatePerAccount: RateRule
  /** Lifetime of a media token of an ordinary room, seconds. */
  tokenTtlSeconds: number
}

export interface AuthLimits {
  /** Failed sign-ins per user name and address. */
  loginPerName: RateRule
  /** Failed sign-ins per address over every user name (password spraying). */
  loginPerAddress: RateRule
  /** New accounts per address. */
  registerPerAddress: RateRule
  /** Wrong second-step codes per account, over every pending sign-in. */
  codeFailsPerAccount: RateRule
  /** Second-step codes sent per account. */
  codeSendsPerAccount: RateRule
}

export interface ChatSettings {
  /** Longest chat message, characters. */
  maxTextLength: number
  /** Largest chat file, bytes. */
  uploadLimitBytes: number
  /** Chat files in all that one room may hold, bytes. */
  roomUploadBytes: number
  /** Chat files in all that one account (a visitor: one address) may keep, bytes. */
  accountUploadBytes: number
  /** Per account: chat files. */
  uploadRate: RateRule
  /** Per address, for visitors without account: chat files. */
  uploadRatePerAddress: RateRule
  /** Per socket: chat messages, edits and deletions. */
  chatRate: RateRule
  /** Per socket: reactions and sounds. */
  reactionRate: RateRule
  /** Per socket: knocks and waiting-room entries. */
  knockRate: RateRule
  /** Per address: knocks and waiting-room entries. */
  knockRatePerAddress: RateRule
  /** Per participant: reports to the moderators. */
  reportRate: RateRule
}

export interface CallSettings {
  /** How long a direct call rings before the service gives up, seconds. */
  ringSeconds: number
  /** Rings one account may start to people who do not keep it as a contact. */
  strangerRingsPerCaller: RateRule
  /** Rings one account may get from people it does not keep as contacts. */
  strangerRingsPerCallee: RateRule
}

export interface AccountSettings {
  /** Whole days an account whose deletion was asked for can still be restored. */
  deletionGraceDays: number
}

/** One media server of several: its name and the first of the 600 ports it uses. */
export interface JanusNode {
  name: string
  portBase: number
}

/** Ports one media node takes from its port base: Janus, admin, TURN, then RTP and relay ranges. */
export const NODE_PORT_SPAN = 600

export function parseJanusNodes(raw: string | undefined): JanusNode[] | null {
  const text = raw?.trim()
  if (!text) return null
  const nodes: JanusNode[] = []
  for (const part of text.split(',')) {
    const m = /^([a-z0-9][a-z0-9-]{0,31}):(\d{1,5})$/.exec(part.trim())
    const portBase = Number(m?.[2])
    if (!m || portBase < 1024 || portBase + NODE_PORT_SPAN - 1 > 65535) {
      throw new Error(`ZERA_JANUS_NODES: expected name:port items such as a:18000,b:18600, got "${part.trim()}"`)
    }
    nodes.push({ name: m[1]!, portBase })
  }
  const twice = nodes.find((n, i) => nodes.findIndex((o) => o.name === n.name) !== i)
  if (twice) throw new Error(`ZERA_JANUS_NODES: the node name "${twice.name}" is given twice`)
  const sorted = [...nodes].sort((x, y) => x.portBase - y.portBase)
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!
    const b = sorted[i + 1]
    if (b && b.portBase - a.portBase < NODE_PORT_SPAN) {
      throw new Error(`ZERA_JANUS_NODES: nodes ${a.name} and ${b.name} need ports ${NODE_PORT_SPAN} apart`)
    }
  }
  return nodes
}

export interface Settings {
  dataDir: string
  /** Folder of chat files and avatars (ZERA_FILES_DIR; the data folder by default). */
  filesDir: string
  /** Folder of recordings (ZERA_RECORDINGS_DIR; recordings/ in filesDir by default). */
  recordingsDir: string
  listen: readonly ListenAddress[]
  staticDir: string
  allowedOrigins: readonly string[]
  /** Media token secret from the environment; null: the one kept in the data folder. */
  mediaSecret: string | null
  mediaPortBase: number
  /** Several media servers (ZERA_JANUS_NODES); null: the one on mediaPortBase. */
  janusNodes: readonly JanusNode[] | null
  inNetns: boolean
  rooms: Readonly<RoomSettings>
  limits: Readonly<AuthLimits>
  chat: Readonly<ChatSettings>
  calls: Readonly<CallSettings>
  accounts: Readonly<AccountSettings>
  /** Transcription and AI provider; null when none is configured. */
  ai: Readonly<ProviderSettings> | null
  /** Redis shared by several service processes; null: this process alone. */
  redisUrl: string | null
  /** PostgreSQL of the service's data (postgres://...); null: the SQLite file in dataDir. */
  databaseUrl: string | null
  /** The media nodes run apart from this process (ZERA_MEDIA_NODES_FILE); null: this process runs its own. */
  mediaNodesFile: string | null
  /** Load balancers whose X-Forwarded-For is believed (ZERA_TRUSTED_PROXIES). */
  trustedProxies: readonly string[]
  /** This process's name in a cluster (ZERA_PROCESS_NAME); null: the one process. */
  processName: string | null
}

const minutes = (n: number) => n * 60_000

export const DEFAULT_ROOM_SETTINGS: Readonly<RoomSettings> = Object.freeze({
  roomLimit: 10,
  guestMinutes: 40,
  guestPeers: 5,
  guestRatePerVisitor: { count: 3, windowMs: minutes(1) },
  guestRatePerAddress: { count: 30, windowMs: minutes(10) },
  newRoomRatePerAddress: { count: 30, windowMs: minutes(10) },
  createRatePerAccount: { count: 20, windowMs: minutes(10) },
  tokenTtlSeconds: 600,
})

export const DEFAULT_CHAT_SETTINGS: Readonly<ChatSettings> = Object.freeze({
  maxTextLength: 4000,
  uploadLimitBytes: 15 * 1024 * 1024,
  roomUploadBytes: 1024 * 1024 * 1024,
  accountUploadBytes: 500 * 1024 * 1024,
  uploadRate: { count: 20, windowMs: minutes(1) },
  uploadRatePerAddress: { count: 20, windowMs: minutes(1) },
  chatRate: { count: 20, windowMs: 10_000 },
  reactionRate: { count: 20, windowMs: 10_000 },
  knockRate: { count: 5, windowMs: minutes(1) },
  knockRatePerAddress: { count: 20, windowMs: minutes(1) },
  reportRate: { count: 10, windowMs: minutes(60) },
})

export const DEFAULT_CALL_SETTINGS: Readonly<CallSettings> = Object.freeze({
  ringSeconds: 45,
  strangerRingsPerCaller: { count: 3, windowMs: minutes(10) },
  strangerRingsPerCallee: { count: 5, windowMs: minutes(10) },
})

export const DEFAULT_ACCOUNT_SETTINGS: Readonly<AccountSettings> = Object.freeze({ deletionGraceDays: 30 })

export const DEFAULT_AUTH_LIMITS: Readonly<AuthLimits> = Object.freeze({
  loginPerName: { count: 10, windowMs: minutes(15) },
  loginPerAddress: { count: 30, windowMs: minutes(15) },
  registerPerAddress: { count: 10, windowMs: minutes(60) },
  codeFailsPerAccount: { count: 10, windowMs: minutes(15) },
  codeSendsPerAccount: { count: 10, windowMs: minutes(60) },
})

/** The settings of a service with every group, and every member of one, not given set to its shipped default. */
export function withDefaults(given: GivenServiceSettings): ServiceSettings {
  return {
    dataDir: given.dataDir,
    filesDir: given.filesDir ?? given.dataDir,
    recordingsDir: given.recordingsDir ?? path.join(given.filesDir ?? given.dataDir, 'recordings'),
    mediaTokenSecret: given.mediaTokenSecret,
    allowedOrigins: given.allowedOrigins,
    rooms: filled(DEFAULT_ROOM_SETTINGS, given.rooms),
    limits: filled(DEFAULT_AUTH_LIMITS, given.limits),
    chat: filled(DEFAULT_CHAT_SETTINGS, given.chat),
    calls: filled(DEFAULT_CALL_SETTINGS, given.calls),
    accounts: filled(DEFAULT_ACCOUNT_SETTINGS, given.accounts),
    ai: given.ai ?? null,
    redisUrl: given.redisUrl ?? null,
    trustedProxies: given.trustedProxies ?? [],
    processName: given.processName ?? null,
  }
}

function filled<T extends object>(defaults: Readonly<T>, given: Partial<T> | undefined): T {
  const out: T = { ...defaults }
  for (const key of Object.keys(given ?? {}) as Array<keyof T>) {
    const value = given?.[key]
    if (value !== undefined) out[key] = value as T[keyof T]
  }
  return out
}

/** "127.0.0.1,::1" → the load balancers' addresses; throws on anything but an IP address. */
export function parseTrustedProxies(raw: string | undefined): string[] {
  const out: string[] = []
  for (const part of (raw ?? '').split(',')) {
    const a = part.trim()
    if (!a) continue
    if (!isIP(a)) throw new Error(`ZERA_TRUSTED_PROXIES: expected IP addresses such as 127.0.0.1, got "${a}"`)
    out.push(a)
  }
  return out
}

function processName(raw: string | undefined): string | null {
  const name = raw?.trim()
  if (!name) return null
  if (!/^[a-z0-9][a-z0-9-]{0,31}$/.test(name)) throw new Error(`ZERA_PROCESS_NAME: expected a-z, 0-9 and "-" (at most 32), got "${name}"`)
  return name
}

/** "127.0.0.1:8080,[::1]:8081" → addresses; throws on a malformed entry. */
export function parseListen(value: string | undefined): ListenAddress[] {
  const text = value?.trim() || '127.0.0.1:8080'
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(entry)
      const port = m ? Number(m[3]) : NaN
      const host = m?.[1] ?? m?.[2]
      if (!m || !host || port > 65535) throw new Error(`ZERA_LISTEN: cannot read "${entry}" (expected host:port)`)
      return { host, port }
    })
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name}: expected a positive number, got "${raw}"`)
  return n
}

function wholePositive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = positive(env, name, fallback)
  if (!Number.isInteger(n)) throw new Error(`${name}: expected a whole number, got "${env[name]?.trim()}"`)
  return n
}

function rate(env: NodeJS.ProcessEnv, name: string, fallback: RateRule): RateRule {
  const raw = env[name]?.trim()
  if (!raw) return { ...fallback }
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(raw)
  const count = Number(m?.[1])
  const seconds = Number(m?.[2])
  if (!m || count <= 0 || seconds <= 0) throw new Error(`${name}: expected count/seconds such as 3/60, got "${raw}"`)
  return { count, windowMs: seconds * 1000 }
}

function databaseUrl(raw: string | undefined): string | null {
  const url = raw?.trim()
  if (!url) return null
  // (the address carries a password: the message does not repeat it)
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('ZERA_DATABASE_URL: expected a postgres:// address')
  return url
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}

/** Reads every ZERA_* setting; throws with the setting's name on a value it cannot use. */
export function loadSettings(env: NodeJS.ProcessEnv = {}): Readonly<Settings> {
  const d = DEFAULT_ROOM_SETTINGS
  const l = DEFAULT_AUTH_LIMITS
  const ch = DEFAULT_CHAT_SETTINGS
  const dataDir = path.resolve(env.ZERA_DATA_DIR?.trim() || '.data')
  const filesDir = env.ZERA_FILES_DIR?.trim() ? path.resolve(env.ZERA_FILES_DIR.trim()) : dataDir
  return deepFreeze({
    dataDir,
    filesDir,
    recordingsDir: env.ZERA_RECORDINGS_DIR?.trim() ? path.resolve(env.ZERA_RECORDINGS_DIR.trim()) : path.join(filesDir, 'recordings'),
    listen: parseListen(env.ZERA_LISTEN),
    staticDir: path.resolve(env.ZERA_STATIC_DIR?.trim() || 'dist'),
    allowedOrigins: (env.ZERA_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    mediaSecret: env.ZERA_MEDIA_SECRET?.trim() || null,
    mediaPortBase: positive(env, 'ZERA_MEDIA_PORT_BASE', 18000),
    janusNodes: parseJanusNodes(env.ZERA_JANUS_NODES),
    inNetns: Boolean(env.ZERA_IN_NETNS),
    rooms: {
      roomLimit: positive(env, 'ZERA_ROOM_LIMIT', d.roomLimit),
      guestMinutes: positive(env, 'ZERA_GUEST_MINUTES', d.guestMinutes),
      guestPeers: positive(env, 'ZERA_GUEST_PEERS', d.guestPeers),
      guestRatePerVisitor: rate(env, 'ZERA_GUEST_RATE_VISITOR', d.guestRatePerVisitor),
      guestRatePerAddress: rate(env, 'ZERA_GUEST_RATE_ADDRESS', d.guestRatePerAddress),
      newRoomRatePerAddress: rate(env, 'ZERA_ROOM_RATE_ADDRESS', d.newRoomRatePerAddress),
      createRatePerAccount: rate(env, 'ZERA_ROOM_CREATE_RATE', d.createRatePerAccount),
      tokenTtlSeconds: positive(env, 'ZERA_MEDIA_TOKEN_TTL', d.tokenTtlSeconds),
    },
    limits: {
      loginPerName: rate(env, 'ZERA_LOGIN_RATE', l.loginPerName),
      loginPerAddress: rate(env, 'ZERA_LOGIN_RATE_ADDRESS', l.loginPerAddress),
      registerPerAddress: rate(env, 'ZERA_REGISTER_RATE_ADDRESS', l.registerPerAddress),
      codeFailsPerAccount: rate(env, 'ZERA_CODE_FAIL_RATE', l.codeFailsPerAccount),
      codeSendsPerAccount: rate(env, 'ZERA_CODE_SEND_RATE', l.codeSendsPerAccount),
    },
    chat: {
      maxTextLength: Math.floor(positive(env, 'ZERA_CHAT_TEXT_MAX', ch.maxTextLength)),
      uploadLimitBytes: ch.uploadLimitBytes,
      roomUploadBytes: Math.floor(positive(env, 'ZERA_ROOM_UPLOAD_MB', ch.roomUploadBytes / 1024 / 1024) * 1024 * 1024),
      accountUploadBytes: Math.floor(positive(env, 'ZERA_ACCOUNT_UPLOAD_MB', ch.accountUploadBytes / 1024 / 1024) * 1024 * 1024),
      uploadRate: rate(env, 'ZERA_UPLOAD_RATE', ch.uploadRate),
      uploadRatePerAddress: rate(env, 'ZERA_UPLOAD_RATE_ADDRESS', ch.uploadRatePerAddress),
      chatRate: rate(env, 'ZERA_CHAT_RATE', ch.chatRate),
      reactionRate: rate(env, 'ZERA_REACTION_RATE', ch.reactionRate),
      knockRate: rate(env, 'ZERA_KNOCK_RATE', ch.knockRate),
      knockRatePerAddress: rate(env, 'ZERA_KNOCK_RATE_ADDRESS', ch.knockRatePerAddress),
      reportRate: rate(env, 'ZERA_REPORT_RATE', ch.reportRate),
    },
    calls: {
      ringSeconds: positive(env, 'ZERA_RING_SECONDS', DEFAULT_CALL_SETTINGS.ringSeconds),
      strangerRingsPerCaller: rate(env, 'ZERA_RING_STRANGER_RATE', DEFAULT_CALL_SETTINGS.strangerRingsPerCaller),
      strangerRingsPerCallee: rate(env, 'ZERA_RING_STRANGER_CALLEE_RATE', DEFAULT_CALL_SETTINGS.strangerRingsPerCallee),
    },
    accounts: {
      deletionGraceDays: wholePositive(env, 'ZERA_DELETION_GRACE_DAYS', DEFAULT_ACCOUNT_SETTINGS.deletionGraceDays),
    },
    ai: env.ZERA_AI_URL?.trim()
      ? {
          baseUrl: env.ZERA_AI_URL.trim(),
          apiKey: env.ZERA_AI_KEY?.trim() ?? '',
          transcribeModel: env.ZERA_AI_STT_MODEL?.trim() || 'whisper-1',
          chatModel: env.ZERA_AI_CHAT_MODEL?.trim() || 'gpt-4o-mini',
          timeoutMs: positive(env, 'ZERA_AI_TIMEOUT', 600) * 1000,
        }
      : null,
    redisUrl: env.ZERA_REDIS_URL?.trim() || null,
    databaseUrl: databaseUrl(env.ZERA_DATABASE_URL),
    mediaNodesFile: env.ZERA_MEDIA_NODES_FILE?.trim() ? path.resolve(env.ZERA_MEDIA_NODES_FILE.trim()) : null,
    trustedProxies: parseTrustedProxies(env.ZERA_TRUSTED_PROXIES),
    processName: processName(env.ZERA_PROCESS_NAME),
  })
}
