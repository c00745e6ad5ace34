// 200 sign-ins at once against a real service: the spread of answer times while
// the password hashing (scrypt at the stored cost) queues on the thread pool,
// and how slow an unrelated request gets meanwhile.
// Run: npx tsx bench/logins.bench.ts   (UV_THREADPOOL_SIZE=n to try a larger pool)
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { hashPassword } from '../service/auth/passwords'
import { startService } from '../service/server'
import { loadSettings } from '../service/settings'

const COUNT = 200
const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-bench-logins-'))
const settings = loadSettings({
  ZERA_DATA_DIR: dir,
  ZERA_LISTEN: '127.0.0.1:0',
  ZERA_LOGIN_RATE_ADDRESS: '100000/60',
  ZERA_REGISTER_RATE_ADDRESS: '100000/60',
})
const running = await startService(settings, { staticDir: dir })
const url = running.urls[0]!
const hash = await hashPassword('secret12')
for (let i = 0; i < COUNT; i++) await running.service.accounts.createUser(`bench${i}`, hash)

const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!
const post = (p: string, body: unknown) =>
  fetch(url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

const others: number[] = []
let done = false
const probe = (async () => {
  // Bounded: at most 2000 probes, and none after the sign-ins are answered.
  for (let i = 0; i < 2000 && !done; i++) {
    const t = performance.now()
    await fetch(url + '/rooms/guest-info/__probe__')
    others.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 20))
  }
})()

const rss0 = process.memoryUsage().rss
const t0 = performance.now()
const times = await Promise.all(
  Array.from({ length: COUNT }, async (_, i) => {
    const t = performance.now()
    const res = await post('/auth/login', { username: `bench${i}`, password: 'secret12' })
    if (res.status !== 200) throw new Error(`login ${i}: ${res.status}`)
    await res.arrayBuffer()
    return performance.now() - t
  }),
)
done = true
await probe
const total = performance.now() - t0
times.sort((a, b) => a - b)
others.sort((a, b) => a - b)
const ms = (x: number) => `${Math.round(x)} ms`
console.log(`${COUNT} concurrent sign-ins, pool ${process.env.UV_THREADPOOL_SIZE ?? 4}: all done in ${ms(total)}`)
console.log(`  sign-in p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))}, max ${ms(times.at(-1)!)}`)
console.log(`  other requests meanwhile: p50 ${ms(pct(others, 50))}, p99 ${ms(pct(others, 99))} (${others.length})`)
console.log(`  memory ${Math.round(rss0 / 2 ** 20)} → ${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`)
await running.close()
rmSync(dir, { recursive: true, force: true })
