// The stores of live state, each in memory and in a real Redis: a swap holds
// only over what its writer read, changes racing on one record all land, and
// a timer fires once however many processes look after the same timers, and
// a room's chat keeps to its last messages.
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestRedis, haveRedis, startRedis } from '../testing/redisServer'
import { type LiveRecords, memoryRecords, redisRecords, updateRecord } from './records'
import { type DueTimers, memoryTimers, redisTimers } from './timers'
import { memoryPresence, redisPresence } from './presence'
import { type ChatMemory, HISTORY_PER_ROOM, REMEMBERED_PER_ROOM, memoryChat, redisChat } from './chat'

/**
 * Null until beforeAll has run, and for good where haveRedis is false. So client() may be called
 * only inside a test, which is why the tables of stores below hold functions that make a store,
 * not the stores themselves.
 */
let redis: TestRedis | null = null
const clients: Redis[] = []
/**
 * Each call opens a connection of its own, so two stores made from two calls stand for two
 * processes. The connection is kept in the list for afterAll to end.
 */
const client = () => {
  const c = new Redis(redis!.url)
  clients.push(c)
  return c
}
beforeAll(async () => {
  if (haveRedis) redis = await startRedis()
})
afterAll(async () => {
  // Connections quit first, while the server is still there to answer them.
  await Promise.all(clients.map((c) => c.quit()))
  await redis?.close()
})

/**
 * Numbers the key names of the Redis stores. The tests share one server, so a store under a used
 * name would find what an earlier test left.
 */
let n = 0
const kinds = [
  { store: 'memory', records: () => memoryRecords(), timers: () => memoryTimers() },
  { store: 'redis', records: () => redisRecords(client(), `t${++n}`), timers: () => redisTimers(client(), { key: `timers${++n}`, pollMs: 20 }) },
].filter((k) => k.store === 'memory' || haveRedis)
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each(kinds)('live records in $store', ({ records: make }) => {
  it('swaps a record only from what is there, and removes it', async () => {
    const r: LiveRecords = make()
    expect(await r.swap('k', null, '"one"', 10_000)).toBe(true)
    // a writer that read nothing, or an old value, loses
    expect(await r.swap('k', null, '"two"', 10_000)).toBe(false)
    expect(await r.swap('k', '"zero"', '"two"', 10_000)).toBe(false)
    expect(await r.swap('k', '"one"', '"two"', 10_000)).toBe(true)
    expect(await r.get('k')).toBe('"two"')
    // Null as the new value removes the record, as null for the expected value above means that
    // none is there.
    expect(await r.swap('k', '"two"', null, 10_000)).toBe(true)
    expect(await r.get('k')).toBeNull()
  })

  it('lets a record lapse after its time', async () => {
    const r = make()
    await r.swap('short', null, '1', 50)
    await wait(120)
    expect(await r.get('short')).toBeNull()
  })

  it('lands every one of many changes racing on one record', async () => {
    const r = make()
    // All 40 changes start together, so many read the same list. One that lost its swap and was
    // not made again from the newer list would leave its number missing below.
    await Promise.all(Array.from({ length: 40 }, (_, i) => updateRecord<number[]>(r, 'list', 10_000, (xs) => [...(xs ?? []), i])))
    const got = JSON.parse((await r.get('list'))!) as number[]
    // The order in which changes land is open, so only the set of numbers counts. The comparison
    // is numeric because a plain sort would put 10 before 2.
    expect(got.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i))
  })
})

describe.each(kinds)('timers in $store', ({ store, timers: make }) => {
  it('fires a set timer once with its id, and neither a cleared one nor the old time of one set again', async () => {
    const t: DueTimers = make()
    const fired: string[] = []
    t.on('ring', (id) => void fired.push(id))
    t.set('ring', 'a', 30)
    t.set('ring', 'b', 30)
    t.clear('ring', 'b')
    t.set('ring', 'c', 30)
    // Setting the same id again replaces its time. Had the first 30 ms stood, 'c' would be in the
    // list at the 250 ms look; it must appear only at the second, about 650 ms in, and once.
    t.set('ring', 'c', 400)
    await wait(250)
    expect(fired).toEqual(['a'])
    await wait(400)
    expect(fired).toEqual(['a', 'c'])
    t.close()
  })

  it.skipIf(store === 'memory')('fires each timer once over several processes, also those set by one that stopped', async () => {
    const key = `shared-timers-${++n}`
    const fired: string[] = []
    const procs = [0, 1, 2].map(() => redisTimers(client(), { key, pollMs: 10 }))
    for (const [i, p] of procs.entries()) p.on('end', (id) => void fired.push(`${id}@${i}`))
    // Timers go round the three stores with delays of 20 to 60 ms. The first store sets t0, t3 and
    // so on to t27, ten that others must fire after it closes.
    for (let i = 0; i < 30; i++) procs[i % 3]!.set('end', `t${i}`, 20 + (i % 5) * 10)
    // the first stops before any is due: the others fire its timers
    procs[0]!.close()
    await wait(600)
    // Comparing whole lists, not sets, catches a timer fired twice as well as one lost.
    expect(fired.map((f) => f.split('@')[0]).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `t${i}`).sort())
    expect(fired.filter((f) => f.endsWith('@0'))).toEqual([])
    for (const p of procs) p.close()
  })
})

describe.skipIf(!haveRedis)('timers while Redis is away', () => {
  it('are kept and fired by the process that set them', async () => {
    const gone = await startRedis()
    const url = gone.url
    // Started and closed only to get an address where nothing answers any more.
    await gone.close()
    // With no retries per request, waiting commands fail at a reconnect attempt, here 50 ms apart,
    // instead of staying queued until Redis returns.
    const away = new Redis(url, { maxRetriesPerRequest: 0, retryStrategy: () => 50 })
    away.on('error', () => {})
    const t = redisTimers(away, { log: { error: () => {} } })
    const fired: string[] = []
    t.on('ring', (id) => void fired.push(id))
    t.set('ring', 'kept', 50)
    t.set('ring', 'cleared', 50)
    t.clear('ring', 'cleared')
    await expect.poll(() => fired, { timeout: 2000 }).toEqual(['kept'])
    t.close()
    // There is no server to answer a quit; disconnect also ends the reconnecting. This client is
    // not in the shared list, so it must be ended here.
    away.disconnect()
  })
})

describe('presence', () => {
  it('knows the devices of an account until the last one goes', async () => {
    for (const p of [memoryPresence(), ...(haveRedis ? [redisPresence(client(), { prefix: `p${++n}` })] : [])]) {
      p.add(1, 's1')
      p.add(1, 's2')
      p.add(2, 's3')
      p.remove(1, 's1')
      expect(await p.devices(1)).toEqual(['s2'])
      // Account 3 was never added, so it must be missing from the answer.
      expect(await p.online([1, 2, 3])).toEqual(new Set([1, 2]))
      p.remove(1, 's2')
      expect(await p.online([1, 2])).toEqual(new Set([2]))
      p.close()
    }
  })

  it.skipIf(!haveRedis)('sees the devices of another process in Redis, and the accounts each has', async () => {
    const prefix = `p${++n}`
    const [one, two] = [redisPresence(client(), { prefix }), redisPresence(client(), { prefix })]
    one.add(7, 'here')
    two.add(7, 'there')
    two.add(8, 'other')
    // (each connection's commands keep their order, not those of two connections: the look waits for both)
    await expect.poll(async () => (await one.devices(7)).sort()).toEqual(['here', 'there'])
    two.remove(8, 'other')
    await expect.poll(() => one.online([7, 8])).toEqual(new Set([7]))
    one.close()
    two.close()
  })
})

const chats = [
  { store: 'memory', make: () => memoryChat() },
  { store: 'redis', make: () => redisChat(client(), `chat${++n}`) },
].filter((k) => k.store === 'memory' || haveRedis)

describe.each(chats)('the chat memory in $store', ({ make }) => {
  // Authors alternate by number: m3 is by a1, m4 by a0.
  const say = (chat: ChatMemory, room: string, i: number, uploadId: string | null = null) =>
    chat.add(room, { author: `a${i % 2}`, uploadId }, { id: `m${i}`, text: `текст ${i}` })

  it('hands the last messages sent, with edits, without the deleted, and knows their authors while they are remembered', async () => {
    const chat = make()
    // 2003 messages, m0 to m2002: three over the limit, so m0, m1 and m2 are pushed out and m3 is
    // the oldest still remembered.
    const sent = REMEMBERED_PER_ROOM + 3
    for (let i = 0; i < sent; i++) await say(chat, 'room', i, i === sent - 2 || i === sent - 1 ? 'up1' : null)
    await chat.edit('room', `m${sent - 3}`, 'исправлено')
    // a message gone from the history cannot be brought back by an edit
    await chat.edit('room', 'm0', 'поздно')
    // The last two messages share one upload. Removing m2002 leaves m2001 showing it, hence true;
    // once m2001 goes too, nothing does, hence false.
    expect(await chat.remove('room', `m${sent - 1}`, 'up1')).toBe(true)
    expect(await chat.remove('room', `m${sent - 2}`, 'up1')).toBe(false)
    const history = await chat.history('room')
    // The window covers the last 200 sent, m1803 to m2002. Deleted messages leave gaps that older
    // ones do not fill, so 198 remain, ending at m2000.
    expect(history.map((m) => m.id)).toEqual(Array.from({ length: HISTORY_PER_ROOM - 2 }, (_, k) => `m${sent - HISTORY_PER_ROOM + k}`))
    expect(history.at(-1)).toEqual({ id: `m${sent - 3}`, text: 'исправлено', edited: true })
    // the oldest were pushed out; the deleted are forgotten
    expect(await chat.written('room', 'm2')).toBeNull()
    // Authors are remembered for 2000 messages and texts for 200, so m3 still has its author long
    // after leaving the history.
    expect(await chat.written('room', 'm3')).toEqual({ author: 'a1', uploadId: null })
    expect(await chat.written('room', `m${sent - 1}`)).toBeNull()
    expect(await chat.history('other')).toEqual([])
    await chat.forget('room')
    expect([await chat.history('room'), await chat.written('room', 'm3')]).toEqual([[], null])
  })
})
