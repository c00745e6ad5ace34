// What a room's chat remembers while its call goes on: who wrote each recent
// message (only its author may edit or delete it, and a message's file goes
// with it) and the last messages as a late joiner is shown them. In memory
// while the service runs alone; in Redis when processes share one, so that a
// page that joins through another process gets them, and their author may
// change them from there.
import type { Redis } from 'ioredis'

/** Messages remembered per room for edits and deletions; older ones can no longer be changed. */
export const REMEMBERED_PER_ROOM = 2000
/** Messages handed to whoever joins a call under way, newest last. */
export const HISTORY_PER_ROOM = 200

/** Who wrote a remembered message, and the upload it shows. */
export interface Written {
  author: string
  uploadId: string | null
}

/** A message as a late joiner is shown it. */
export interface Shown {
  id: string
  text: string
  edited?: boolean
}

export interface ChatMemory {
  /** Remembers a message just sent. */
  add(room: string, written: Written, shown: Shown): Promise<void>
  /** Who wrote the message, while it is remembered; else null. */
  written(room: string, id: string): Promise<Written | null>
  /** The message's text was edited. */
  edit(room: string, id: string, text: string): Promise<void>
  /** Forgets the message; resolves whether another remembered message still shows its upload. */
  remove(room: string, id: string, uploadId: string | null): Promise<boolean>
  /** The last messages of the room, oldest first. */
  history(room: string): Promise<Shown[]>
  /** Forgets the whole room. */
  forget(room: string): Promise<void>
  /** The rooms this store remembers something of (in memory only; Redis forgets by itself). */
  rooms(): string[]
}

export function memoryChat(): ChatMemory {
  const rooms = new Map<string, { kept: Map<string, Written>; told: Shown[] }>()
  const chatOf = (room: string) => {
    let c = rooms.get(room)
    if (!c) rooms.set(room, (c = { kept: new Map(), told: [] }))
    return c
  }
  return {
    async add(room, written, shown) {
      const chat = chatOf(room)
      chat.kept.set(shown.id, written)
      if (chat.kept.size > REMEMBERED_PER_ROOM) chat.kept.delete(chat.kept.keys().next().value!)
      chat.told.push(shown)
      if (chat.told.length > HISTORY_PER_ROOM) chat.told.shift()
    },
    written: async (room, id) => rooms.get(room)?.kept.get(id) ?? null,
    async edit(room, id, text) {
      const told = rooms.get(room)?.told.find((m) => m.id === id)
      if (told) Object.assign(told, { text, edited: true })
    },
    async remove(room, id, uploadId) {
      const chat = rooms.get(room)
      if (!chat) return false
      chat.kept.delete(id)
      chat.told = chat.told.filter((m) => m.id !== id)
      return uploadId !== null && [...chat.kept.values()].some((k) => k.uploadId === uploadId)
    },
    history: async (room) => rooms.get(room)?.told ?? [],
    forget: async (room) => void rooms.delete(room),
    rooms: () => [...rooms.keys()],
  }
}

/** A room's chat is forgotten this long after its last message, ms (its call went quiet or ended unseen). */
export const CHAT_KEPT_MS = 24 * 3600_000

// KEYS: the room's order (list of ids, oldest first), written (hash id -> who),
// shown (hash id -> message). ARGV: id, written, shown, remembered, history, ttl ms.
// A deleted message's id stays in the order until it is pushed out, so that
// the history keeps to the last messages sent, as in memory.
const ADD = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[3], ARGV[1], ARGV[3])
local n = redis.call('LLEN', KEYS[1])
while n > tonumber(ARGV[4]) do
  local old = redis.call('LPOP', KEYS[1])
  redis.call('HDEL', KEYS[2], old)
  redis.call('HDEL', KEYS[3], old)
  n = n - 1
end
local gone = n - tonumber(ARGV[5]) - 1
if gone >= 0 then redis.call('HDEL', KEYS[3], redis.call('LINDEX', KEYS[1], gone)) end
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[6]) end
return n`

// KEYS[1] shown; ARGV: id, the edited message. Only a message still shown is changed.
const EDIT = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then redis.call('HSET', KEYS[1], ARGV[1], ARGV[2]) end
return 1`

type Scripts = {
  zeraChatAdd(order: string, written: string, shown: string, id: string, w: string, s: string, remembered: number, history: number, ttl: number): Promise<number>
  zeraChatEdit(shown: string, id: string, message: string): Promise<number>
}

/** The chats of every process on the same Redis, under `prefix`. */
export function redisChat(client: Redis, prefix = 'zera:chat'): ChatMemory {
  client.defineCommand('zeraChatAdd', { numberOfKeys: 3, lua: ADD })
  client.defineCommand('zeraChatEdit', { numberOfKeys: 1, lua: EDIT })
  const scripts = client as unknown as Scripts
  // (the room's name is part of the key only: a name cannot reach another room's keys or a command)
  const keys = (room: string) => {
    const base = `${prefix}:${Buffer.from(room).toString('base64url')}`
    return { order: `${base}:order`, written: `${base}:written`, shown: `${base}:shown` }
  }
  return {
    async add(room, written, shown) {
      const k = keys(room)
      await scripts.zeraChatAdd(k.order, k.written, k.shown, shown.id, JSON.stringify(written), JSON.stringify(shown), REMEMBERED_PER_ROOM, HISTORY_PER_ROOM, CHAT_KEPT_MS)
    },
    async written(room, id) {
      const raw = await client.hget(keys(room).written, id)
      return raw === null ? null : (JSON.parse(raw) as Written)
    },
    async edit(room, id, text) {
      const k = keys(room)
      const raw = await client.hget(k.shown, id)
      if (raw === null) return
      await scripts.zeraChatEdit(k.shown, id, JSON.stringify({ ...(JSON.parse(raw) as Shown), text, edited: true }))
    },
    async remove(room, id, uploadId) {
      const k = keys(room)
      await client.multi().hdel(k.written, id).hdel(k.shown, id).exec()
      if (uploadId === null) return false
      const rest = await client.hvals(k.written)
      return rest.some((raw) => (JSON.parse(raw) as Written).uploadId === uploadId)
    },
    async history(room) {
      const k = keys(room)
      const ids = await client.lrange(k.order, -HISTORY_PER_ROOM, -1)
      if (ids.length === 0) return []
      const shown = await client.hmget(k.shown, ...ids)
      return shown.filter((raw): raw is string => raw !== null).map((raw) => JSON.parse(raw) as Shown)
    },
    async forget(room) {
      const k = keys(room)
      await client.del(k.order, k.written, k.shown)
    },
    rooms: () => [],
  }
}
