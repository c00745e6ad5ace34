// The service as a cluster (service/cluster/launch.ts, as `npm run cluster`
// runs it): a real Redis, two media nodes in a process of their own, two
// service processes that only connect to them, and HAProxy on the entrances;
// their data in a PostgreSQL the launcher starts in the cluster's folder.
// Each person is pinned to a service process by HAProxy's session cookie, set
// in the browser before the app starts, and the page asks /health through the
// entrance which process answers it.
import type { Browser, Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { readdirSync } from 'node:fs'
import pg from 'pg'
import { SESSION_COOKIE } from '../service/cluster/haproxy'
import { startCluster, type Cluster } from '../service/cluster/launch'
import { rendezvousPick } from '../service/media/placement'
import { startRedis, type TestRedis } from '../service/testing/redisServer'
import { expect, mediaAvailable, test as base } from './harness/fixtures'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor } from './harness/stack'
import { appUrl, callScreen, expectVideo, joinButton, openPerson, PASSWORD, register, remoteTile, unique, type Person } from './support/calls'
import { companyOf } from './support/companies'
import { addContactVia, contactsButton, contactsPanel, incomingPopup, ring, waitReachable } from './support/direct'
import { wakeBars } from './support/stage'
import { closePair, expectBack, framesNow, framesSince, pageNow, restoringSeen, timeToFrames, watchCall, type Pair } from './support/survive'

/** The worker slot whose build and entrance ports this file uses (clear of the other files' slots). */
const slotOf = (parallelIndex: number) => 24 + parallelIndex
// media ports below the namespace's ephemeral ones (32768 and up), clear of the shared stacks'
// 20000 + slot × 1000 for three workers, of the page tests' 24000s and of the node tests' 26400 and up
const nodeBases = (parallelIndex: number) => ({ a: 23000 + parallelIndex * 2000, b: 23600 + parallelIndex * 2000 })
/** Failed sign-ins one user name may have from one address, over both processes. */
const LOGIN_LIMIT = 4

/** The database the processes share: a PostgreSQL the launcher starts on this port (without it: the data folder's SQLite). */
const databaseOptions = (ports: number[]) => ({ postgresPort: ports[0]! + 7 })

type Own = Cluster & {
  entranceUrls: string[]
  /** An entrance by loopback address (HAProxy), for the test's own requests. */
  loopback: string
  serviceDir: string
  bases: { a: number; b: number }
}

const test = base.extend<object, { own: Own }>({
  launchOptions: [
    async ({ launchOptions }, use, workerInfo) => {
      const origins = entranceUrlsFor(entrancePortsFor(slotOf(workerInfo.parallelIndex), ENTRANCES))
      const args = (launchOptions.args ?? []).map((a) => (a.startsWith('--unsafely-treat-insecure-origin-as-secure=') ? `${a},${origins.join(',')}` : a))
      await use({ ...launchOptions, args })
    },
    { scope: 'worker' },
  ],
  own: [
    async ({}, use, workerInfo) => {
      const slot = slotOf(workerInfo.parallelIndex)
      const staticDir = await buildAppForSlot(slot)
      const ports = entrancePortsFor(slot, ENTRANCES)
      const entranceUrls = entranceUrlsFor(ports)
      const bases = nodeBases(workerInfo.parallelIndex)
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zera-cluster-'))
      const redis: TestRedis = await startRedis()
      let cluster: Cluster | null = null
      try {
        cluster = await startCluster({
          dataDir,
          entrances: ports.map((port) => ({ host: '127.0.0.1', port })),
          processPorts: [ports[0]! + 5, ports[0]! + 6],
          janusNodes: `a:${bases.a},b:${bases.b}`,
          redisUrl: redis.url,
          ...databaseOptions(ports),
          staticDir,
          env: {
            ZERA_ORIGINS: entranceUrls.join(','),
            ZERA_REGISTER_RATE_ADDRESS: '10000/60',
            ZERA_LOGIN_RATE_ADDRESS: '10000/60',
            ZERA_ROOM_RATE_ADDRESS: '10000/60',
            ZERA_GUEST_RATE_ADDRESS: '10000/60',
            ZERA_LOGIN_RATE: `${LOGIN_LIMIT}/600`,
          },
        })
        await use(Object.assign(cluster, { entranceUrls, loopback: `http://127.0.0.1:${ports[0]}`, serviceDir: path.join(dataDir, 'service'), bases }))
      } finally {
        await cluster?.close()
        await redis.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
})

test.skip(!mediaAvailable, 'the cluster needs the media servers: run inside scripts/netns.sh')

type Proc = 's1' | 's2'

/** A request through HAProxy that goes to one process (its session cookie). */
function via(own: Own, proc: Proc, p: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers = new Headers(init.headers)
  headers.set('cookie', `${SESSION_COOKIE}=${proc}`)
  if (init.token) headers.set('authorization', `Bearer ${init.token}`)
  if (init.body) headers.set('content-type', 'application/json')
  return fetch(`${own.loopback}${p}`, { ...init, headers })
}

const processOf = async (own: Own, proc: Proc) => ((await (await via(own, proc, '/health')).json()) as { process: string }).process

/** Starts a process again and waits until HAProxy sends its clients to it again. */
async function restart(own: Own, proc: Proc): Promise<void> {
  const p = own.processes.find((x) => x.name === proc)!
  if (p.pid === null) await p.start()
  await expect.poll(() => processOf(own, proc).catch(() => null), { timeout: 20_000 }).toBe(proc)
}

/** The process that answers a page's requests through its entrance. */
const pageProcess = (page: Page) => page.evaluate(() => fetch('/health', { cache: 'no-store' }).then((r) => r.json() as Promise<{ process: string }>).then((h) => h.process))

/** A signed-in person whose browser HAProxy sends to `proc`, on the home screen (with `room` filled in). */
async function personOn(browser: Browser, own: Own, proc: Proc, name: string, room?: string, known?: string): Promise<Person & { username: string; token: string }> {
  const token = known ?? (await register(own.loopback, name))
  const p = await openPerson(browser, { token })
  await p.context.addCookies(own.entranceUrls.map((url) => ({ name: SESSION_COOKIE, value: proc, url })))
  await p.context.addInitScript(watchCall, false)
  await p.page.goto(appUrl(own.entranceUrls[0]!, room ? { room } : {}))
  if (room) await expect(p.page.getByLabel('Название комнаты')).toHaveValue(room)
  else await expect(p.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible({ timeout: 20_000 })
  return { ...p, username: name, token }
}

/**
 * Two signed-in people who keep each other as contacts, on these processes.
 * A page reads its contacts and their presence when it starts: the second
 * person's page is up, and online for the first one's process, before the
 * first one's page starts; then the first is online for the second's.
 */
async function contactsOn(browser: Browser, own: Own, procs: [Proc, Proc]): Promise<[Awaited<ReturnType<typeof personOn>>, Awaited<ReturnType<typeof personOn>>]> {
  const names = [unique('anna'), unique('boris')] as const
  const a = { username: names[0], token: await register(own.loopback, names[0]) }
  const b = { username: names[1], token: await register(own.loopback, names[1]) }
  await addContactVia(own.loopback, a, b)
  await addContactVia(own.loopback, b, a)
  const boris = await personOn(browser, own, procs[1], b.username, undefined, b.token)
  await waitReachable(own.processes.find((p) => p.name === procs[0])!.url, a, b)
  const anna = await personOn(browser, own, procs[0], a.username, undefined, a.token)
  // and the first one's page is registered too (a call is placed from a registered page only)
  await waitReachable(own.processes.find((p) => p.name === procs[1])!.url, b, a)
  return [anna, boris]
}

/** Two people in one room, the first on s1 and the second on s2, each seeing the other's video. */
async function pairAcross(browser: Browser, own: Own, room: string): Promise<Pair> {
  const names: [string, string] = [unique('anna'), unique('boris')]
  const people: Person[] = []
  try {
    for (const [i, proc] of (['s1', 's2'] as const).entries()) {
      const p = await personOn(browser, own, proc, names[i]!, room)
      people.push(p)
      await joinButton(p.page).click()
      await expect(callScreen(p.page)).toBeVisible({ timeout: 30_000 })
    }
    const [a, b] = people as [Person, Person]
    await expectVideo(remoteTile(a.page, names[1]))
    await expectVideo(remoteTile(b.page, names[0]))
    expect([await pageProcess(a.page), await pageProcess(b.page)]).toEqual(['s1', 's2'])
    return { a, b, names, room }
  } catch (e) {
    await Promise.all(people.map((p) => p.context.close().catch(() => {})))
    throw e
  }
}

/** A fresh room name that rendezvous hashing puts on `node` while both are up. */
function roomFor(node: 'a' | 'b'): string {
  for (let i = 0; i < 200; i++) {
    const name = unique(`cl${node}`)
    if (rendezvousPick(name, ['a', 'b']) === node) return name
  }
  throw new Error('no room name found for the node')
}

/** Rows of a query on the processes' database. */
async function rows<T>(own: Own, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: own.databaseUrl! })
  await client.connect()
  try {
    return (await client.query(text, values)).rows as T[]
  } finally {
    await client.end()
  }
}

/** The node the processes keep a room on. */
async function placement(own: Own, room: string): Promise<string | null> {
  return (await rows<{ node: string }>(own, 'SELECT node FROM media_placements WHERE room = $1', [room]))[0]?.node ?? null
}

const chatPanel = (page: Page) => page.getByRole('complementary', { name: 'Чат комнаты' })

async function say(page: Page, text: string): Promise<void> {
  if (!(await chatPanel(page).isVisible())) {
    await wakeBars(page)
    await page.locator('.controls-bar .ctl-chat').click()
  }
  const input = chatPanel(page).getByRole('textbox', { name: 'Сообщение' })
  await input.fill(text)
  await input.press('Enter')
  await expect(input).toHaveValue('')
}

async function expectChat(page: Page, text: string): Promise<void> {
  if (!(await chatPanel(page).isVisible())) {
    await wakeBars(page)
    await page.locator('.controls-bar .ctl-chat').click()
  }
  await expect(chatPanel(page).locator('.chat-bubble', { hasText: text })).toBeVisible({ timeout: 15_000 })
}

// Every case touches the one cluster of this file (one of them kills a process): one after the other.
test.describe('the service as a cluster behind HAProxy', () => {
  test.describe.configure({ mode: 'serial' })

  test('HAProxy keeps a client on the process its cookie names, and a limit counts over both processes as one', async ({ own }) => {
    expect([await processOf(own, 's1'), await processOf(own, 's2')]).toEqual(['s1', 's2'])
    // a client without the cookie is given one, and keeps to that process
    const first = await fetch(`${own.loopback}/health`)
    const cookie = first.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=s[12];`))
    const pinned = cookie.split(';')[0]!
    for (let i = 0; i < 4; i++) {
      const again = (await (await fetch(`${own.loopback}/health`, { headers: { cookie: pinned } })).json()) as { process: string }
      expect(again.process).toBe(pinned.split('=')[1])
    }

    const name = unique('limited')
    await register(own.loopback, name)
    const login = (proc: Proc, password: string) => via(own, proc, '/auth/login', { method: 'POST', body: JSON.stringify({ username: name, password }) }).then((r) => r.status)
    // wrong passwords spread over both processes: the limit is reached as by one process
    const statuses: number[] = []
    for (let i = 0; i < LOGIN_LIMIT; i++) statuses.push(await login(i % 2 ? 's2' : 's1', 'wrong-password'))
    expect(statuses).toEqual(Array(LOGIN_LIMIT).fill(401))
    expect([await login('s1', PASSWORD), await login('s2', PASSWORD)]).toEqual([429, 429])
  })

  test('two people on different processes call each other and chat, in rooms on both media nodes', async ({ browser, own }) => {
    test.setTimeout(150_000)
    const roomA = roomFor('a')
    const roomB = roomFor('b')
    const onA = await pairAcross(browser, own, roomA)
    let onB: Pair | null = null
    try {
      onB = await pairAcross(browser, own, roomB)
      expect([await placement(own, roomA), await placement(own, roomB)]).toEqual(['a', 'b'])
      // a chat message crosses from one process to the other, both ways
      await say(onA.a.page, 'привет с первого процесса')
      await expectChat(onA.b.page, 'привет с первого процесса')
      await say(onA.b.page, 'ответ со второго')
      await expectChat(onA.a.page, 'ответ со второго')
    } finally {
      await closePair(onA)
      if (onB) await closePair(onB)
    }
  })

  test('a service process killed (SIGKILL) mid-call: its people move to the other through HAProxy, claim their media sessions there, and the call goes on', async ({ browser, own }) => {
    test.setTimeout(150_000)
    const p = await pairAcross(browser, own, unique('clkill'))
    try {
      const s1 = own.processes[0]!
      const mark = await pageNow(p.a.page)
      const t0 = Date.now()
      const counts = await framesNow(p)
      await s1.stop('SIGKILL')
      // the media go on, on the connections already there, at both sides
      await expectBack(p, { same: counts }, 10_000)
      console.log(`[cluster] SIGKILL of a service process to video again both ways: ${Date.now() - t0} ms`)
      expect(Date.now() - t0).toBeLessThanOrEqual(10_000)
      expect(await pageProcess(p.a.page)).toBe('s2')
      // the page took its Janus session back through s2 rather than opening one afresh ...
      expect(await framesSince(p.a.page, mark), 'frames on connections the page made after the kill').toBe(0)
      // ... and it serves: a newcomer's video reaches it
      const vera = await personOn(browser, own, 's2', unique('vera'), p.room)
      try {
        await joinButton(vera.page).click()
        await expect(callScreen(vera.page)).toBeVisible({ timeout: 30_000 })
        await expectVideo(remoteTile(p.a.page, vera.username))
      } finally {
        await vera.context.close().catch(() => {})
      }
      // the chat goes on over the process that is left
      await say(p.a.page, 'после падения')
      await expectChat(p.b.page, 'после падения')
    } finally {
      await closePair(p)
      await restart(own, 's1')
    }
  })

  test('a media node killed (kill -9): its call resumes on the other node by itself', async ({ browser, own }) => {
    test.setTimeout(150_000)
    const room = roomFor('b')
    const p = await pairAcross(browser, own, room)
    try {
      expect(await placement(own, room)).toBe('b')
      const janus = own.mediaPids('b').janus
      const marks: [number, number] = [await pageNow(p.a.page), await pageNow(p.b.page)]
      const t0 = Date.now()
      process.kill(janus, 'SIGKILL')
      const back = await timeToFrames(p, { fresh: marks }, t0, 15_000)
      console.log(`[cluster] kill -9 of a media node's Janus to fresh frames both ways on the other node: ${back} ms`)
      for (const page of [p.a.page, p.b.page]) expect(await restoringSeen(page)).toBe(true)
      await expectBack(p, { fresh: marks }, 15_000)
      expect(await placement(own, room)).toBe('a')
      // the media process started the node's Janus again
      await expect.poll(() => own.mediaPids('b').janus, { timeout: 20_000 }).not.toBe(janus)
    } finally {
      await closePair(p)
    }
  })

  test('nothing written through either process is lost when one is killed and started again', async ({ browser, own }) => {
    test.setTimeout(150_000)
    const written: Array<{ proc: Proc; name: string; token: string; company: string; owner: string; room: string }> = []
    for (const proc of ['s1', 's2'] as const) {
      const name = unique(`keep${proc}`)
      const r = await via(own, proc, '/auth/register', { method: 'POST', body: JSON.stringify({ username: name, password: PASSWORD }) })
      expect(r.status).toBe(201)
      const token = ((await r.json()) as { token: string }).token
      const room = await via(own, proc, '/rooms/create', { method: 'POST', token, body: JSON.stringify({ name: `комната ${proc}`, isPrivate: false }) })
      expect(room.status).toBeLessThan(300)
      const slug = ((await room.json()) as { room: { slug: string } }).room.slug
      // straight to the process, past HAProxy
      const co = await companyOf(own.processes[proc === 's1' ? 0 : 1]!.url, unique(`own${proc}`), `Компания ${proc} ${unique('')}`)
      written.push({ proc, name, token, company: co.slug, owner: co.owner.token, room: slug })
    }

    // a recording of a call between the two accounts, each on its process: started through s1, stopped through s2
    const [w1, w2] = written as [(typeof written)[0], (typeof written)[0]]
    const people = [await personOn(browser, own, 's1', w1.name, w1.room, w1.token), await personOn(browser, own, 's2', w2.name, w1.room, w2.token)]
    let recording = ''
    try {
      for (const p of people) {
        await joinButton(p.page).click()
        await expect(callScreen(p.page)).toBeVisible({ timeout: 30_000 })
      }
      await expectVideo(remoteTile(people[0]!.page, w2.name))
      await expectVideo(remoteTile(people[1]!.page, w1.name))
      await expect.poll(async () => (await via(own, 's1', `/recordings/status/${w1.room}`, { token: w1.token })).status, { timeout: 15_000 }).toBe(200)
      const start = await via(own, 's1', '/recordings/start', { method: 'POST', token: w1.token, body: JSON.stringify({ roomId: w1.room }) })
      const started = (await start.json()) as { id: string }
      expect(start.status, JSON.stringify(started)).toBe(200)
      recording = started.id
      await people[0]!.page.waitForTimeout(2500)
      const stop = await via(own, 's2', '/recordings/stop', { method: 'POST', token: w2.token, body: JSON.stringify({ roomId: w1.room }) })
      expect(stop.status, await stop.text()).toBe(200)
      const status = async () => ((await (await via(own, 's1', '/recordings/my', { token: w1.token })).json()) as { recordings: Array<{ id: string; status: string }> }).recordings.find((r) => r.id === recording)?.status
      await expect.poll(status, { timeout: 60_000, intervals: [250] }).toBe('done')
    } finally {
      await Promise.all(people.map((p) => p.context.close().catch(() => {})))
    }

    await own.processes[0]!.stop('SIGKILL')
    await restart(own, 's1')
    // read back through the other process than the one that wrote it
    for (const w of written) {
      const other: Proc = w.proc === 's1' ? 's2' : 's1'
      const login = await via(own, other, '/auth/login', { method: 'POST', body: JSON.stringify({ username: w.name, password: PASSWORD }) })
      expect(login.status, `account written through ${w.proc}`).toBe(200)
      const entry = await via(own, other, '/rooms/token', { method: 'POST', token: w.token, body: JSON.stringify({ roomId: w.room }) })
      expect(entry.status, `room written through ${w.proc}`).toBe(200)
      const mine = (await (await via(own, other, '/companies/my', { token: w.owner })).json()) as { companies: Array<{ slug: string }> }
      expect(mine.companies.map((c) => c.slug), `company written through ${w.proc}`).toEqual([w.company])
      // the recording is in both people's libraries, done, and its file is served by either process
      const library = (await (await via(own, other, '/recordings/my', { token: w.token })).json()) as { recordings: Array<{ id: string; status: string }> }
      expect(library.recordings.find((r) => r.id === recording)?.status, `recording in the library of ${w.name}`).toBe('done')
      const link = (await (await via(own, other, `/recordings/${recording}/link`, { token: w.token })).json()) as { url: string }
      const file = await via(own, w.proc, link.url)
      expect(file.status).toBe(200)
      expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    }
    // and all of it is in PostgreSQL: the processes made no SQLite database in their data folder
    const names = written.map((w) => w.name)
    expect((await rows<{ username: string }>(own, 'SELECT username FROM users WHERE username = ANY($1)', [names])).map((r) => r.username).sort()).toEqual([...names].sort())
    expect(readdirSync(own.serviceDir).filter((f) => f.endsWith('.sqlite'))).toEqual([])
  })

  test('a contact connected to the other process is seen online', async ({ browser, own }) => {
    const [anna, boris] = await contactsOn(browser, own, ['s1', 's2'])
    try {
      await contactsButton(anna.page).click()
      const row = contactsPanel(anna.page).getByRole('list', { name: 'Список контактов' }).locator('li', { hasText: `@${boris.username}` })
      await expect(row.locator('.contacts-presence')).toHaveText('в сети', { timeout: 15_000 })
    } finally {
      await Promise.all([anna, boris].map((p) => p.context.close().catch(() => {})))
    }
  })

  test('a direct call rung on one process is accepted on the other', async ({ browser, own }) => {
    test.setTimeout(90_000)
    const [anna, boris] = await contactsOn(browser, own, ['s1', 's2'])
    try {
      await ring(anna.page, boris.username)
      const popup = incomingPopup(boris.page)
      await expect(popup).toBeVisible({ timeout: 15_000 })
      await popup.getByRole('button', { name: 'Принять' }).click()
      for (const p of [anna, boris]) await expect(callScreen(p.page)).toBeVisible({ timeout: 30_000 })
      await expectVideo(remoteTile(anna.page, boris.username))
    } finally {
      await Promise.all([anna, boris].map((p) => p.context.close().catch(() => {})))
    }
  })

  test('a knock on one process is let in by the owner on the other', async ({ browser, own }) => {
    test.setTimeout(90_000)
    const ownerName = unique('owner')
    const ownerToken = await register(own.loopback, ownerName)
    const r = await via(own, 's1', '/rooms/create', { method: 'POST', token: ownerToken, body: JSON.stringify({ name: 'Приёмная', isPrivate: false, waitingRoom: true }) })
    const room = ((await r.json()) as { room: { slug: string } }).room.slug
    const host = await personOn(browser, own, 's1', ownerName, room, ownerToken)
    const knocker = await personOn(browser, own, 's2', unique('knock'), room)
    try {
      await joinButton(host.page).click()
      await expect(callScreen(host.page)).toBeVisible({ timeout: 30_000 })
      await joinButton(knocker.page).click()
      await expect(knocker.page.getByRole('dialog', { name: 'Вы в комнате ожидания' })).toBeVisible({ timeout: 15_000 })
      const list = host.page.getByRole('region', { name: 'Ожидают входа (1)' })
      await expect(list).toContainText(knocker.username, { timeout: 15_000 })
      await list.getByRole('button', { name: 'Впустить' }).click()
      await expect(callScreen(knocker.page)).toBeVisible({ timeout: 30_000 })
      await expectVideo(remoteTile(host.page, knocker.username))
    } finally {
      await Promise.all([host, knocker].map((p) => p.context.close().catch(() => {})))
    }
  })
})
