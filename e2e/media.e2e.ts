// Two browsers in one Janus room through the service's /media proxy: video and
// audio arrive, mute and leave are seen by the other side.
import { test, expect, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startMediaStack, type MediaStack } from '../service/media/launcher'
import { createJanusIssuer, type JanusMediaIssuer } from '../service/media/issuer'
import { attachMediaProxy, type MediaProxy } from '../service/media/wsProxy'
import { signMediaToken, verifyMediaToken } from '../service/rooms/mediaToken'
import type { MediaPageWindow } from './fixtures/mediaPage'

/**
 * The same flag decides whether the tests run and is handed on to the media launcher.
 */
const inNetns = !!process.env.ZERA_IN_NETNS
test.skip(!inNetns, 'media tests run inside the test network namespace (scripts/netns.sh)')

/**
 * grantFor signs with this secret and the proxy's check verifies with it, so the two must stay the
 * same. The test on connect failures signs one token with another secret to be refused.
 */
const TOKEN_SECRET = 'media-e2e-token-secret'
let stack: MediaStack
let issuer: JanusMediaIssuer
let server: Server
let proxy: MediaProxy
let origin = ''
let dataDir = ''

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zera-media-'))
  stack = await startMediaStack({
    dataDir,
    janusWsPort: 18188,
    janusAdminPort: 17188,
    turnPort: 13478,
    rtpPortRange: [40000, 40200],
    inNetns,
  })
  issuer = createJanusIssuer({ ...stack })
  // The bundle stays in memory (write: false) and is served from there by the HTTP server below,
  // so nothing is written next to the sources.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'fixtures/mediaPage.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    // the page draws no call screen: style sheets the app's code brings along are left out
    loader: { '.css': 'empty' },
    plugins: [
      {
        // the page never blurs; the processor's model files need the app's own build
        name: 'no-blur',
        setup(b) {
          // Moves the blur module into a namespace of its own, where onLoad answers with an empty
          // module instead of reading the file. This holds as long as nothing in the bundle
          // statically imports a name from it: esbuild stops on an import that has no matching
          // export.
          b.onResolve({ filter: /\/blur\/blurProcessor$/ }, (a) => ({ path: a.path, namespace: 'no-blur' }))
          b.onLoad({ filter: /.*/, namespace: 'no-blur' }, () => ({ contents: 'export {}', loader: 'js' }))
        },
      },
    ],
  })
  const js = bundle.outputFiles[0].text
  const html = readFileSync(join(import.meta.dirname, 'fixtures/media-page.html'), 'utf8')
  // Apart from the script's address, any path gets the HTML page, which is why /media.html opens
  // although no file is looked up by that name.
  server = createServer((req, res) => {
    if (req.url === '/media-page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  })
  // the door checks the tokens this test signs (no rooms database here)
  proxy = attachMediaProxy(server, issuer.gate, (t) => {
    const c = verifyMediaToken(TOKEN_SECRET, t)
    return c && typeof c.janusRoom === 'number' ? { room: c.room, janusRoom: c.janusRoom, identity: c.identity, name: c.name, endsAt: null } : null
  })
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server is listening. grantFor and openPage both rely on it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const addr = server.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})

// The optional calls matter when beforeAll fails partway and some of these were never assigned.
// The proxy goes before the HTTP server, whose close callback waits until its open connections
// have ended. The data directory is removed last, after the media stack that was given it has been
// closed.
test.afterAll(async () => {
  proxy?.close()
  await new Promise((r) => (server ? server.close(r) : r(null)))
  issuer?.close()
  await stack?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Asks the issuer for the room and puts the claims it returns into a token valid for an hour. They
 * are spread last, so they win over room, identity and name if a key occurs twice. The result has
 * what the page's join needs: address, token and ICE servers.
 */
async function grantFor(room: string, identity: string, name: string) {
  const g = await issuer.grant({ name: room, maxParticipants: 10 }, { identity, name }, origin)
  const token = signMediaToken(TOKEN_SECRET, { room, identity, name, ...g.claims }, 3600)
  // the client keeps only the path of wsUrl and puts the page's own origin in front
  const url = `${origin.replace(/^http/, 'ws')}${new URL(g.wsUrl).pathname}`
  return { url, token, ice: g.ice }
}

/**
 * The load event alone does not show that the page's script has set up its global, so this waits
 * for it; each evaluate call in the tests depends on it.
 */
async function openPage(page: Page) {
  await page.goto(`${origin}/media.html`)
  await page.waitForFunction(() => 'zeraMedia' in window)
}

type Snapshot = {
  state: string
  remotes: Array<{ identity: string; label: string; pubs: Array<{ source: string; muted: boolean; subscribed: boolean; hasTrack: boolean }> }>
  events: string[]
}
/**
 * The result is a copy taken at one moment. A check that waits for a change has to call this again
 * inside the poll, not reuse an earlier result.
 */
const snap = (page: Page) => page.evaluate(() => (window as MediaPageWindow).zeraMedia.snapshot() as Snapshot)
/**
 * Gives undefined when the person or the source is not there. A check for muted being false
 * therefore fails on a missing track instead of passing by accident.
 */
const remotePub = async (page: Page, identity: string, source: string) =>
  (await snap(page)).remotes.find((r) => r.identity === identity)?.pubs.find((p) => p.source === source)

test('two people see and hear each other, and see mute and leave', async ({ browser }) => {
  const room = `e2e-${Date.now()}`
  const ctxA = await browser.newContext()
  const ctxB = await browser.newContext()
  const a = await ctxA.newPage()
  const b = await ctxB.newPage()
  await Promise.all([openPage(a), openPage(b)])
  const ga = await grantFor(room, 'anna#a1', 'Анна')
  // With no name in the token, the label has to come from the identity: "boris#b1" becomes
  // "boris", as expected on the other page below.
  const gb = await grantFor(room, 'boris#b1', '')

  // The first page joins and publishes before the second one enters. That order is why it records
  // "joined:boris", while the second page finds Анна already in the room.
  await a.evaluate(({ url, token, ice }) => (window as MediaPageWindow).zeraMedia.join(url, token, ice), ga)
  await a.evaluate(() => (window as MediaPageWindow).zeraMedia.enable())
  await b.evaluate(({ url, token, ice }) => (window as MediaPageWindow).zeraMedia.join(url, token, ice), gb)
  await b.evaluate(() => (window as MediaPageWindow).zeraMedia.enable())

  // both see the other, labelled by name or by identity up to "#"
  await expect.poll(async () => (await snap(a)).remotes.map((r) => r.label)).toEqual(['boris'])
  await expect.poll(async () => (await snap(b)).remotes.map((r) => r.label)).toEqual(['Анна'])
  expect((await snap(a)).events).toContain('joined:boris')

  // video frames arrive both ways
  for (const [page, other] of [
    [b, 'anna#a1'],
    [a, 'boris#b1'],
  ] as const) {
    await expect.poll(() => page.evaluate((id) => (window as MediaPageWindow).zeraMedia.videoSize(id).w, other)).toBeGreaterThan(0)
  }
  const firstFrame = await b.evaluate(() => (window as MediaPageWindow).zeraMedia.firstFrameMs())
  console.log(`first remote frame ${Math.round(firstFrame)} ms after join started`)

  // audio keeps arriving
  const bytes1: number = await b.evaluate(() => (window as MediaPageWindow).zeraMedia.audioBytesReceived())
  // A margin of 1000 bytes asks for a continuing flow; a stray packet that was still on its way
  // would not be enough.
  await expect.poll(() => b.evaluate(() => (window as MediaPageWindow).zeraMedia.audioBytesReceived()), { timeout: 10_000 }).toBeGreaterThan(bytes1 + 1000)

  // mute and unmute are seen by the other side
  for (const [call, source] of [
    ['mic', 'microphone'],
    ['cam', 'camera'],
  ] as const) {
    // The method name travels as an argument because a function run in the page cannot see the
    // test's variables. Each switch is followed by a wait for the other side, otherwise muting and
    // unmuting could both be over before a snapshot shows the muted state.
    await a.evaluate(([fn]) => (window as MediaPageWindow).zeraMedia[fn](false), [call])
    await expect.poll(async () => (await remotePub(b, 'anna#a1', source))?.muted).toBe(true)
    await a.evaluate(([fn]) => (window as MediaPageWindow).zeraMedia[fn](true), [call])
    await expect.poll(async () => (await remotePub(b, 'anna#a1', source))?.muted).toBe(false)
  }
  await expect.poll(() => b.evaluate((id) => (window as MediaPageWindow).zeraMedia.videoSize(id).w, 'anna#a1')).toBeGreaterThan(0)
  const bEvents = (await snap(b)).events
  expect(bEvents).toEqual(expect.arrayContaining(['muted:anna#a1:microphone', 'unmuted:anna#a1:microphone', 'muted:anna#a1:camera', 'unmuted:anna#a1:camera']))

  // the received layer follows the size of the tile
  for (const [w, h, width] of [
    [160, 90, 320],
    [640, 360, 640],
  ] as const) {
    // A tile of 160×90 is expected to bring video 320 wide, and one of 640×360 video 640 wide.
    // Going from small to large means that the second step has to see the layer really rise.
    await b.evaluate(([w, h]) => (window as MediaPageWindow).zeraMedia.shown('anna#a1', w, h), [w, h])
    // The sender ramps the upper layer up over a few seconds after the camera comes back.
    await expect.poll(() => b.evaluate((id) => (window as MediaPageWindow).zeraMedia.videoSize(id).w, 'anna#a1'), { timeout: 30_000 }).toBe(width)
  }

  // a cut signalling socket is claimed again; media keeps flowing
  proxy.dropConnections()
  // The list must match exactly, so a second reconnect during this wait or an event out of order
  // fails the test.
  await expect.poll(async () => (await snap(b)).events.filter((e) => e.startsWith('reconnect'))).toEqual(['reconnecting', 'reconnected'])
  expect((await snap(b)).state).toBe('connected')
  const bytes2: number = await b.evaluate(() => (window as MediaPageWindow).zeraMedia.audioBytesReceived())
  await expect.poll(() => b.evaluate(() => (window as MediaPageWindow).zeraMedia.audioBytesReceived())).toBeGreaterThan(bytes2 + 1000)
  // Bytes arriving show only that media flows. A mute that reaches the other page shows that
  // signalling works again after the cut.
  await a.evaluate(() => (window as MediaPageWindow).zeraMedia.cam(false))
  await expect.poll(async () => (await remotePub(b, 'anna#a1', 'camera'))?.muted).toBe(true)
  await a.evaluate(() => (window as MediaPageWindow).zeraMedia.cam(true))

  // the service counts people, not feeds
  expect(await issuer.participantCount(room)).toBe(2)

  // leaving is seen at once
  await a.evaluate(() => (window as MediaPageWindow).zeraMedia.leave())
  await expect.poll(async () => (await snap(b)).remotes.length).toBe(0)
  expect((await snap(b)).events).toContain('left:Анна')
  expect((await snap(a)).events).toContain('disconnected:left')
  await expect.poll(() => issuer.participantCount(room)).toBe(1)

  await b.evaluate(() => (window as MediaPageWindow).zeraMedia.leave())
  await ctxA.close()
  await ctxB.close()
})

test('connect failures name their cause', async ({ page }) => {
  await openPage(page)
  const good = await grantFor(`e2e-fail-${Date.now()}`, 'carl#c1', 'Карл')
  // The part of the token before the dot is its claims as base64url JSON. Signing the same claims
  // again gives tokens that differ from the good one only in their secret or their time.
  const claims = JSON.parse(Buffer.from(good.token.split('.')[0], 'base64url').toString())
  const forged = signMediaToken('not-the-service-secret', claims, 3600)
  // Signed as if ten seconds ago with a life of one second, so it ran out about nine seconds
  // before use.
  const expired = signMediaToken(TOKEN_SECRET, claims, 1, Date.now() - 10_000)
  const cases: Array<{ what: string; url: string; token: string; match: RegExp; transient: boolean }> = [
    { what: 'nothing listens', url: 'ws://127.0.0.1:9/media', token: good.token, match: /websocket/i, transient: true },
    { what: 'an address that does not parse', url: 'ws://127.0.0.1:99999/media', token: good.token, match: /^media server address is not valid$/, transient: false },
    { what: 'forged media token', url: good.url, token: forged, match: /403: unauthori[sz]ed request \(wrong or missing media token\)/i, transient: false },
    { what: 'expired media token', url: good.url, token: expired, match: /403: unauthori[sz]ed request \(wrong or missing media token\)/i, transient: false },
  ]
  // A failure worth another attempt must contain one of these words, and a final one must contain
  // none. A refusal with 403 that happened to mention "network" or "timeout" would therefore fail
  // the check below.
  const transientWords = /503|service unavailable|websocket|signal connection|abort handler|timeout|timed out|network/i
  for (const c of cases) {
    const text: string = await page.evaluate(([url, token]) => (window as MediaPageWindow).zeraMedia.failedJoin(url, token), [c.url, c.token])
    expect(text, c.what).toMatch(c.match)
    expect(transientWords.test(text), `${c.what}: "${text}"`).toBe(c.transient)
  }
})

type CountedWindow = typeof window & { openConnections(): { peerConnections: number; sockets: number; madeSockets: number } }

/** Counts the page's peer connections and WebSockets that are not closed yet. */
function countConnections() {
  // Playwright runs this function inside the page through addInitScript, so it cannot use anything
  // from the test file. It has to be added before the page is opened, since connections made
  // through the original constructors are not counted.
  const pcs: RTCPeerConnection[] = []
  const sockets: WebSocket[] = []
  const PC = window.RTCPeerConnection
  const WS = window.WebSocket
  window.RTCPeerConnection = class extends PC {
    constructor(config?: RTCConfiguration) {
      super(config)
      pcs.push(this)
    }
  } as typeof RTCPeerConnection
  // Extending the original class keeps its constants and instanceof working for the page's code. A
  // socket counts as open until its readyState is 3 (closed), so one that is still closing is
  // included. madeSockets is the total ever made and does not go down.
  window.WebSocket = class extends WS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      sockets.push(this)
    }
  } as typeof WebSocket
  ;(window as CountedWindow).openConnections = () => ({
    peerConnections: pcs.filter((p) => p.signalingState !== 'closed').length,
    sockets: sockets.filter((s) => s.readyState !== 3).length,
    madeSockets: sockets.length,
  })
}

/**
 * What the app side of the page reports. Despite its name, localCamera follows the muted state of
 * the person's own camera: false while it is on and true after it has been unplugged. sent holds
 * the names of events such as "join-room" and "leave-room".
 */
type AppState = {
  status: string
  notice: string
  inCall: boolean
  joining: boolean
  holdsRoom: boolean
  cameraOff: boolean
  micMuted: boolean
  localCamera: boolean | null
  sent: string[]
}
const appState = (page: Page) => page.evaluate(() => (window as MediaPageWindow).zeraMedia.appState() as Promise<AppState>)
const openConnections = (page: Page) =>
  page.evaluate(() => (window as CountedWindow).openConnections())

test('a media server that takes the socket and never answers: three attempts of 20 s, then the failure, nothing left open', async ({ page }) => {
  // what each connection asked for; nothing is ever answered
  const creates: Array<string | null> = []
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  wss.on('connection', (ws, req) => {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d))
      // the media token rides on the address; the client sends no Janus token
      if (m.janus === 'create') creates.push(new URL(req.url ?? '/', 'http://x').searchParams.get('token') + (m.token === undefined ? '' : ' +janus token'))
    })
  })
  await new Promise((r) => wss.once('listening', r))
  const entrance = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`
  try {
    await page.addInitScript(countConnections)
    // the page's time stands still: only the test moves it
    const t0 = Date.parse('2030-01-01T10:00:00Z')
    // The clock is replaced before the page opens, so timers started while it loads are under
    // control as well. Time still runs during loading; pauseAt then jumps to one minute after the
    // start and stops it there.
    await page.clock.install({ time: t0 })
    await openPage(page)
    await page.clock.pauseAt(t0 + 60_000)
    // This server checks no signature and no room, so the room number is made up. The token only
    // has to be recognisable when it arrives.
    const token = signMediaToken(TOKEN_SECRET, { room: 'silent', identity: 'dina#d0', name: 'Дина', janusRoom: 1 }, 3600)
    // The answer names a host other than the entrance, yet the attempts must arrive at the local
    // server, which shows that the app connects through the entrance. The call has to return while
    // the join is still going on, because the clock stands still until the loop moves it.
    await page.evaluate(([answer, e]) => (window as MediaPageWindow).zeraMedia.appJoin(answer, 'silent', e), [{ token, wsUrl: 'wss://media.elsewhere.test/media', ice: [] }, entrance] as const)
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Waits in real time until this attempt has reached the server before page time moves. At
      // 19,999 ms the join must still be waiting on one socket; one more millisecond completes the
      // 20 s and closes it.
      await expect.poll(() => creates.length).toBe(attempt)
      await page.clock.runFor(19_999)
      let s = await appState(page)
      expect([s.joining, s.inCall, s.status]).toEqual([true, false, attempt === 1 ? 'Подключаемся...' : 'Соединение не установилось, пробуем снова…'])
      expect((await openConnections(page)).sockets).toBe(1)
      await page.clock.runFor(1)
      // No pause follows the last attempt, so the final failure has to appear without moving the
      // clock again.
      if (attempt === 3) break
      await expect.poll(async () => (await openConnections(page)).sockets).toBe(0)
      s = await appState(page)
      expect(s.status).toBe('Соединение не установилось, пробуем снова…')
      // The pause grows with the attempt: 1.5 s after the first and 3 s after the second. With
      // three waits of 20 s the whole failure takes 64.5 s of page time.
      await page.clock.runFor(1500 * attempt)
    }
    await expect.poll(async () => (await appState(page)).status).toBe(
      'Ошибка: не удалось связаться с сервером звонков. Проверьте интернет и попробуйте ещё раз · вход 127.0.0.1',
    )
    const end = await appState(page)
    expect(end).toMatchObject({ notice: 'Не удалось войти в звонок. Попробуйте ещё раз', inCall: false, joining: false, holdsRoom: false })
    expect(end.sent).not.toContain('join-room')
    // Three sockets made in total rules out a hidden fourth attempt, which the count of open
    // sockets alone would not show.
    await expect.poll(() => openConnections(page)).toEqual({ peerConnections: 0, sockets: 0, madeSockets: 3 })
    expect(creates).toEqual([token, token, token])
  } finally {
    // Closing the WebSocket server does not end its clients, and its callback waits for them, so
    // they are cut first.
    for (const c of wss.clients) c.terminate()
    await new Promise((r) => wss.close(r))
  }
})

test('a camera that goes away mid-call, then the room destroyed on the server', async ({ browser }) => {
  const room = `e2e-destroy-${Date.now()}`
  const ctxB = await browser.newContext()
  const ctxC = await browser.newContext()
  const b = await ctxB.newPage()
  const c = await ctxC.newPage()
  await b.addInitScript(countConnections)
  await c.addInitScript(countConnections)
  await Promise.all([openPage(b), openPage(c)])
  const gb = await grantFor(room, 'boris#b2', 'Борис')
  const gc = await grantFor(room, 'dina#d1', 'Дина')
  await b.evaluate(({ url, token, ice }) => (window as MediaPageWindow).zeraMedia.join(url, token, ice), gb)
  await b.evaluate(() => (window as MediaPageWindow).zeraMedia.enable())
  // the app's own join on the other page, over the same proxy
  await c.evaluate(([answer, name]) => (window as MediaPageWindow).zeraMedia.appJoin(answer, name), [{ token: gc.token, wsUrl: gc.url, ice: gc.ice }, room] as const)
  // appJoin only starts the join; this waits for it to finish, so the state read next is the
  // settled one.
  await c.evaluate(() => (window as MediaPageWindow).zeraMedia.appJoinDone())
  expect(await appState(c)).toMatchObject({ status: 'Подключено', inCall: true, cameraOff: false, localCamera: false })
  await expect.poll(async () => (await remotePub(b, 'dina#d1', 'camera'))?.subscribed).toBe(true)
  await expect.poll(() => b.evaluate((id) => (window as MediaPageWindow).zeraMedia.videoSize(id).w, 'dina#d1')).toBeGreaterThan(0)

  // the camera goes away: the flag and the other side's tile follow, the call goes on
  expect(await c.evaluate(() => (window as MediaPageWindow).zeraMedia.unplug('camera'))).toBe(true)
  await expect.poll(async () => (await appState(c)).cameraOff).toBe(true)
  // Only the camera is lost: the microphone stays on and the call is still up.
  expect(await appState(c)).toMatchObject({ inCall: true, micMuted: false, localCamera: true })
  await expect.poll(async () => (await remotePub(b, 'dina#d1', 'camera'))?.muted).toBe(true)
  expect((await snap(b)).events).toContain('muted:dina#d1:camera')
  expect((await remotePub(b, 'dina#d1', 'microphone'))?.muted).toBe(false)

  // the room is destroyed through the media server's admin API
  const ref = issuer.roomRef(room)
  // Destroys the room directly on the media server, with neither page asking to leave, so both
  // have to learn of it from the server.
  await issuer.control.destroyRoom(ref.room, ref.secret)
  await expect.poll(async () => (await snap(b)).events).toContain('disconnected:room destroyed')
  expect((await snap(b)).state).toBe('disconnected')
  await expect.poll(async () => (await appState(c)).status).toBe('Связь прервана')
  const end = await appState(c)
  expect(end).toMatchObject({ inCall: false, joining: false, holdsRoom: false })
  // The app must report leaving once, even though the call ended from the server's side.
  expect(end.sent.filter((e) => e === 'leave-room')).toHaveLength(1)
  for (const page of [b, c]) {
    await expect.poll(async () => {
      const o = await openConnections(page)
      // madeSockets is left out because it is a running total and would not return to zero.
      return [o.peerConnections, o.sockets]
    }).toEqual([0, 0])
  }
  await ctxB.close()
  await ctxC.close()
})
