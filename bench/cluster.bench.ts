// The cluster against one process, on this machine: two clusters run side by
// side (service/cluster/launch.ts), one with one service process and one with
// two, each behind its HAProxy, on one Redis, one PostgreSQL (a database each)
// and one media node. Rounds of the same load go to each in turn.
//  - An ordinary request (a signed-in person's companies, GET /companies/my)
//    from CLIENTS clients at once, each kept on a process by HAProxy's cookie
//    (the clients share one address here, so they are spread as browsers
//    with their own cookies are): requests per second and p99.
//  - Event fan-out: a chat message sent on one socket and received on another
//    in the same room, both on one process, and on two processes (through
//    Redis).
//  - For the sizing sheet: the SQL statements (pg_stat_statements) and Redis
//    commands (INFO commandstats) that the signalling of one call of CALL_SIZE
//    people makes, from the room pass to leaving, half of them on each
//    process; what the idle processes do over as long a time is taken off.
//    (The media door's own work and Janus's CPU are not in it: see
//    bench/join.bench.ts for Janus's share of a core in a call.)
// Bounded: ROUNDS rounds of at most ROUND_MS or ROUND_MAX requests each, and
// MESSAGES messages per fan-out case, CALLS calls.
// Run (as root, inside the test network namespace): bash scripts/netns.sh npx tsx bench/cluster.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import pg from 'pg'
import { io, type Socket } from 'socket.io-client'
import { SESSION_COOKIE } from '../service/cluster/haproxy'
import { startCluster, type Cluster } from '../service/cluster/launch'
import { ensureDatabase, runPostgres } from '../service/cluster/postgres'
import { startRedis } from '../service/testing/redisServer'

const CLIENTS = 32
const ROUNDS = 6
const ROUND_MS = 3000
const ROUND_MAX = 20_000
const MESSAGES = 200
const PORT = 25200
const NODE_BASE = 25600
const PG_PORT = 25290
const CALLS = 5
const CALL_SIZE = 4

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN
const ms = (x: number) => `${x.toFixed(1)} ms`

const dirs: string[] = []
const redis = await startRedis()
const pgDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-pg-'))
dirs.push(pgDir)
const postgres = await runPostgres({
  dir: pgDir,
  port: PG_PORT,
  password: 'bench-only-password',
  throwaway: true,
  settings: { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' },
})
const env = {
  ZERA_REGISTER_RATE_ADDRESS: '100000/60',
  ZERA_LOGIN_RATE_ADDRESS: '100000/60',
  ZERA_ROOM_RATE_ADDRESS: '100000/60',
  ZERA_CHAT_RATE: '100000/10',
}
const clusters: Array<{ label: string; c: Cluster; url: string; procs: string[] }> = []
try {
  for (const [i, count] of [1, 2].entries()) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zera-bench-cluster-'))
    dirs.push(dataDir)
    const entrance = PORT + i * 10
    const c = await startCluster({
      dataDir,
      entrances: [{ host: '127.0.0.1', port: entrance }],
      processPorts: Array.from({ length: count }, (_, k) => entrance + 1 + k),
      // a media node for the two processes only: the fan-out needs a room's pass, the requests no media
      janusNodes: count === 2 ? `a:${NODE_BASE}` : null,
      redisUrl: redis.url.replace(/\/0$/, `/${i}`),
      databaseUrl: await ensureDatabase(postgres.adminUrl, `bench${count}`),
      staticDir: dataDir,
      env,
    })
    clusters.push({ label: `${count} process${count > 1 ? 'es' : ''}`, c, url: `http://127.0.0.1:${entrance}`, procs: c.processes.map((p) => p.name) })
  }

  const post = async (url: string, p: string, body: unknown, token?: string) => {
    const r = await fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    if (!r.ok) throw new Error(`${p}: ${r.status} ${await r.text()}`)
    return (await r.json()) as Record<string, unknown>
  }

  // ---------------------------------------------------------------- ordinary requests
  const tokens = new Map<string, string[]>()
  for (const k of clusters) {
    const list: string[] = []
    for (let i = 0; i < CLIENTS; i++) list.push((await post(k.url, '/auth/register', { username: `bench${i}x${k.procs.length}`, password: 'secret-pass-1' })).token as string)
    tokens.set(k.label, list)
  }
  const results = new Map<string, { count: number; ms: number; times: number[]; failed: number; why: string }>(clusters.map((k) => [k.label, { count: 0, ms: 0, times: [], failed: 0, why: '' }]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const k of round % 2 ? [...clusters].reverse() : clusters) {
      const r = results.get(k.label)!
      const list = tokens.get(k.label)!
      const t0 = performance.now()
      let sent = 0
      await Promise.all(
        list.map(async (token, i) => {
          const cookie = `${SESSION_COOKIE}=${k.procs[i % k.procs.length]}`
          while (performance.now() - t0 < ROUND_MS && sent < ROUND_MAX) {
            sent++
            const t = performance.now()
            try {
              const res = await fetch(`${k.url}/companies/my`, { headers: { authorization: `Bearer ${token}`, cookie } })
              await res.arrayBuffer()
              if (!res.ok) throw new Error(`status ${res.status}`)
              r.times.push(performance.now() - t)
            } catch (e) {
              // a failed request is a figure too, not the end of the run
              r.failed++
              r.why ||= ((e as Error).cause as Error | undefined)?.message ?? (e as Error).message
            }
          }
        }),
      )
      r.ms += performance.now() - t0
      r.count += sent
    }
  }
  console.log(`Ordinary request (GET /companies/my, signed in) through HAProxy, ${CLIENTS} clients at once, ${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s:`)
  for (const k of clusters) {
    const r = results.get(k.label)!
    const failed = r.failed ? `, ${r.failed} failed (${r.why})` : ''
    console.log(`  ${k.label}: ${Math.round((r.times.length / r.ms) * 1000)} answered requests/s, p50 ${ms(pct(r.times, 50))}, p99 ${ms(pct(r.times, 99))} (${r.count} requests${failed})`)
  }

  // ---------------------------------------------------------------- event fan-out
  // the two-process cluster's processes, straight (the fan-out is between processes, not through HAProxy)
  const two = clusters[1]!
  const [p1, p2] = two.c.processes as [Cluster['processes'][number], Cluster['processes'][number]]
  const owner = (await post(p1.url, '/auth/register', { username: 'fanout-owner', password: 'secret-pass-1' })).token as string
  const reader = (await post(p1.url, '/auth/register', { username: 'fanout-reader', password: 'secret-pass-1' })).token as string
  const room = 'fanout-room'
  const pass = async (token: string) => (await post(p1.url, '/rooms/token', { roomId: room }, token)).token as string
  const joined = async (url: string, token: string): Promise<Socket> => {
    const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false })
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve())
      s.once('connect_error', reject)
    })
    const roomToken = await pass(token)
    s.emit('join-room', { roomId: room, roomToken })
    await new Promise<void>((resolve) => s.once('chat-history', () => resolve()))
    return s
  }
  const sender = await joined(p1.url, owner)
  const same = await joined(p1.url, reader)
  const across = await joined(p2.url, reader)
  const lat = { same: [] as number[], across: [] as number[] }
  const sentAt = new Map<string, number>()
  for (const [name, s] of [['same', same], ['across', across]] as const) {
    s.on('chat-message', (m: { text: string }) => {
      const t = sentAt.get(m.text)
      if (t !== undefined) lat[name].push(performance.now() - t)
    })
  }
  for (let i = 0; i < MESSAGES; i++) {
    const text = `m${i}`
    sentAt.set(text, performance.now())
    sender.emit('chat-message', { roomId: room, text })
    await new Promise((r) => setTimeout(r, 10))
  }
  const deadline = Date.now() + 5000
  while ((lat.same.length < MESSAGES || lat.across.length < MESSAGES) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  console.log(`Event fan-out (a chat message from one socket to another in the room), ${MESSAGES} messages:`)
  console.log(`  within one process:   p50 ${ms(pct(lat.same, 50))}, p99 ${ms(pct(lat.same, 99))} (${lat.same.length} received)`)
  console.log(`  across two processes: p50 ${ms(pct(lat.across, 50))}, p99 ${ms(pct(lat.across, 99))} (${lat.across.length} received)`)
  for (const s of [sender, same, across]) s.close()

  // ---------------------------------------------------------------- statements and commands per call
  const db = new pg.Client({ connectionString: two.c.databaseUrl! })
  await db.connect()
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
  const rc = new Redis(two.c.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 })
  await rc.connect()
  const statements = async () => Number((await db.query<{ n: string }>('SELECT coalesce(sum(calls), 0) AS n FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())')).rows[0]!.n)
  const byCommand = async () => {
    const out = new Map<string, number>()
    for (const m of (await rc.info('commandstats')).matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) if (m[1] !== 'info') out.set(m[1]!, Number(m[2]))
    return out
  }
  const commands = async () => [...(await byCommand()).values()].reduce((a, b) => a + b, 0)
  // the counters of a stretch of time; the measuring's own statements are counted by the same calls each time
  const window = async (work: () => Promise<void>) => {
    const s0 = await statements()
    const c0 = await commands()
    const t0 = performance.now()
    await work()
    return { sql: (await statements()) - s0, redis: (await commands()) - c0, ms: performance.now() - t0 }
  }
  const people: string[] = []
  for (let i = 0; i < CALL_SIZE; i++) people.push((await post(p1.url, '/auth/register', { username: `caller${i}`, password: 'secret-pass-1' })).token as string)
  const oneCall = async (n: number) => {
    const roomId = `sizing-room-${n}`
    const sockets = await Promise.all(
      people.map(async (token, i) => {
        const url = (i % 2 ? p2 : p1).url
        const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false })
        await new Promise<void>((resolve, reject) => {
          s.once('connect', () => resolve())
          s.once('connect_error', reject)
        })
        // as the app does: the person is online while signed in, then the room
        s.emit('presence', { token })
        const roomToken = (await post(url, '/rooms/token', { roomId }, token)).token as string
        s.emit('join-room', { roomId, roomToken })
        await new Promise<void>((resolve) => s.once('chat-history', () => resolve()))
        return s
      }),
    )
    for (const s of sockets) s.emit('leave-room', roomId)
    await new Promise((r) => setTimeout(r, 300))
    for (const s of sockets) s.close()
    // what the leaving sets going is done by now
    await new Promise((r) => setTimeout(r, 700))
  }
  let calls = { sql: 0, redis: 0, ms: 0 }
  let idle = { sql: 0, redis: 0, ms: 0 }
  for (let n = 0; n < CALLS; n++) {
    const c = await window(() => oneCall(n))
    // as long a stretch with nothing asked: what the processes do by themselves
    const i = await window(() => new Promise((r) => setTimeout(r, c.ms)))
    calls = { sql: calls.sql + c.sql, redis: calls.redis + c.redis, ms: calls.ms + c.ms }
    idle = { sql: idle.sql + i.sql, redis: idle.redis + i.redis, ms: idle.ms + i.ms }
  }
  // what one more call's statements are, by text (the idle processes' few among them)
  await db.query('SELECT pg_stat_statements_reset()')
  const r0 = await byCommand()
  await oneCall(CALLS)
  const r1 = await byCommand()
  const redisTop = [...r1].map(([k, v]) => [k, v - (r0.get(k) ?? 0)] as const).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1])
  const top = await db.query<{ calls: string; query: string }>(
    `SELECT calls, query FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND query NOT LIKE '%pg_stat_statements%' ORDER BY calls DESC LIMIT 12`,
  )
  await db.end()
  rc.disconnect()
  const per = (x: number) => (x / CALLS).toFixed(1)
  console.log(`A call of ${CALL_SIZE} people (event socket and presence, room pass, join, leave; ${CALL_SIZE / 2} on each process), mean of ${CALLS} calls of ${per(calls.ms)} ms:`)
  console.log(`  SQL statements: ${per(calls.sql - idle.sql)} per call (${per(calls.sql)} measured, ${per(idle.sql)} in as long a time idle)`)
  console.log(`  Redis commands: ${per(calls.redis - idle.redis)} per call (${per(calls.redis)} measured, ${per(idle.redis)} in as long a time idle)`)
  console.log('  the statements of one call, most frequent first:')
  for (const r of top.rows) console.log(`    ${r.calls.padStart(4)}  ${r.query.replace(/\s+/g, ' ').slice(0, 110)}`)
  console.log(`  the Redis commands of one call (with the idle ones): ${redisTop.map(([k, v]) => `${k} ${v}`).join(', ')}`)
} finally {
  for (const k of clusters) await k.c.close()
  await postgres.stop()
  await redis.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
