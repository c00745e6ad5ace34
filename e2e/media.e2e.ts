// Two browsers in one Janus room through the service's /media proxy: video and
// audio arrive, mute and leave are seen by the other side.
import { test, expect, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startMediaStack, type MediaStack } from '../service/media/launcher'
import { createJanusIssuer, type JanusMediaIssuer } from '../service/media/issuer'
import { attachMediaProxy, type MediaProxy } from '../service/media/wsProxy'
import { signMediaToken } from '../service/rooms/mediaToken'

const inNetns = !!process.env.ZERA_IN_NETNS
test.skip(!inNetns, 'media tests run inside the test network namespace (scripts/netns.sh)')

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
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'fixtures/mediaPage.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
  })
  const js = bundle.outputFiles[0].text
  const html = readFileSync(join(import.meta.dirname, 'fixtures/media-page.html'), 'utf8')
  server = createServer((req, res) => {
    if (req.url === '/media-page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  })
  proxy = attachMediaProxy(server, stack.janusWsUrl)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const addr = server.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})

test.afterAll(async () => {
  proxy?.close()
  await new Promise((r) => (server ? server.close(r) : r(null)))
  issuer?.close()
  await stack?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function grantFor(room: string, identity: string, name: string) {
  const g = await issuer.grant({ name: room, maxParticipants: 10 }, { identity, name }, origin)
  const token = signMediaToken(TOKEN_SECRET, { room, identity, name, ...g.claims }, 3600)
  // the client keeps only the path of wsUrl and puts the page's own origin in front
  const url = `${origin.replace(/^http/, 'ws')}${new URL(g.wsUrl).pathname}`
  return { url, token, ice: g.ice }
}

async function openPage(page: Page) {
  await page.goto(`${origin}/media.html`)
  await page.waitForFunction(() => 'zeraMedia' in window)
}

type Snapshot = {
  state: string
  remotes: Array<{ identity: string; label: string; pubs: Array<{ source: string; muted: boolean; subscribed: boolean; hasTrack: boolean }> }>
  events: string[]
}
const snap = (page: Page) => page.evaluate(() => (window as any).zeraMedia.snapshot() as Snapshot)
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
  const gb = await grantFor(room, 'boris#b1', '')

  await a.evaluate(({ url, token, ice }) => (window as any).zeraMedia.join(url, token, ice), ga)
  await a.evaluate(() => (window as any).zeraMedia.enable())
  await b.evaluate(({ url, token, ice }) => (window as any).zeraMedia.join(url, token, ice), gb)
  await b.evaluate(() => (window as any).zeraMedia.enable())

  // both see the other, labelled by name or by identity up to "#"
  await expect.poll(async () => (await snap(a)).remotes.map((r) => r.label)).toEqual(['boris'])
  await expect.poll(async () => (await snap(b)).remotes.map((r) => r.label)).toEqual(['Анна'])
  expect((await snap(a)).events).toContain('joined:boris')

  // video frames arrive both ways
  for (const [page, other] of [
    [b, 'anna#a1'],
    [a, 'boris#b1'],
  ] as const) {
    await expect.poll(() => page.evaluate((id) => (window as any).zeraMedia.videoSize(id).w, other)).toBeGreaterThan(0)
  }
  const firstFrame = await b.evaluate(() => (window as any).zeraMedia.firstFrameMs())
  console.log(`first remote frame ${Math.round(firstFrame)} ms after join started`)

  // audio keeps arriving
  const bytes1: number = await b.evaluate(() => (window as any).zeraMedia.audioBytesReceived())
  await expect.poll(() => b.evaluate(() => (window as any).zeraMedia.audioBytesReceived()), { timeout: 10_000 }).toBeGreaterThan(bytes1 + 1000)

  // mute and unmute are seen by the other side
  for (const [call, source] of [
    ['mic', 'microphone'],
    ['cam', 'camera'],
  ] as const) {
    await a.evaluate(([fn]) => (window as any).zeraMedia[fn](false), [call])
    await expect.poll(async () => (await remotePub(b, 'anna#a1', source))?.muted).toBe(true)
    await a.evaluate(([fn]) => (window as any).zeraMedia[fn](true), [call])
    await expect.poll(async () => (await remotePub(b, 'anna#a1', source))?.muted).toBe(false)
  }
  await expect.poll(() => b.evaluate((id) => (window as any).zeraMedia.videoSize(id).w, 'anna#a1')).toBeGreaterThan(0)
  const bEvents = (await snap(b)).events
  expect(bEvents).toEqual(expect.arrayContaining(['muted:anna#a1:microphone', 'unmuted:anna#a1:microphone', 'muted:anna#a1:camera', 'unmuted:anna#a1:camera']))

  // the received layer follows the size of the tile
  for (const [w, h, width] of [
    [160, 90, 320],
    [640, 360, 640],
  ] as const) {
    await b.evaluate(([w, h]) => (window as any).zeraMedia.shown('anna#a1', w, h), [w, h])
    // The sender ramps the upper layer up over a few seconds after the camera comes back.
    await expect.poll(() => b.evaluate((id) => (window as any).zeraMedia.videoSize(id).w, 'anna#a1'), { timeout: 30_000 }).toBe(width)
  }

  // a cut signalling socket is claimed again; media keeps flowing
  proxy.dropConnections()
  await expect.poll(async () => (await snap(b)).events.filter((e) => e.startsWith('reconnect'))).toEqual(['reconnecting', 'reconnected'])
  expect((await snap(b)).state).toBe('connected')
  const bytes2: number = await b.evaluate(() => (window as any).zeraMedia.audioBytesReceived())
  await expect.poll(() => b.evaluate(() => (window as any).zeraMedia.audioBytesReceived())).toBeGreaterThan(bytes2 + 1000)
  await a.evaluate(() => (window as any).zeraMedia.cam(false))
  await expect.poll(async () => (await remotePub(b, 'anna#a1', 'camera'))?.muted).toBe(true)
  await a.evaluate(() => (window as any).zeraMedia.cam(true))

  // the service counts people, not feeds
  expect(await issuer.participantCount(room)).toBe(2)

  // leaving is seen at once
  await a.evaluate(() => (window as any).zeraMedia.leave())
  await expect.poll(async () => (await snap(b)).remotes.length).toBe(0)
  expect((await snap(b)).events).toContain('left:Анна')
  expect((await snap(a)).events).toContain('disconnected:left')
  await expect.poll(() => issuer.participantCount(room)).toBe(1)

  await b.evaluate(() => (window as any).zeraMedia.leave())
  await ctxA.close()
  await ctxB.close()
})

test('connect failures name their cause', async ({ page }) => {
  await openPage(page)
  const good = await grantFor(`e2e-fail-${Date.now()}`, 'carl#c1', 'Карл')
  const claims = JSON.parse(Buffer.from(good.token.split('.')[0], 'base64url').toString())
  const forged = signMediaToken(TOKEN_SECRET, { ...claims, janusToken: claims.janusToken.replace(/:.*/, ':AAAA') }, 3600)
  const other = await grantFor(`e2e-other-${Date.now()}`, 'carl#c1', 'Карл')
  const otherClaims = JSON.parse(Buffer.from(other.token.split('.')[0], 'base64url').toString())
  const otherRoom = signMediaToken(TOKEN_SECRET, { ...claims, janusRoom: otherClaims.janusRoom }, 3600)
  const cases: Array<{ what: string; url: string; token: string; match: RegExp; transient: boolean }> = [
    { what: 'nothing listens', url: 'ws://127.0.0.1:9/media', token: good.token, match: /websocket/i, transient: true },
    { what: 'forged Janus token', url: good.url, token: forged, match: /unauthori[sz]ed|403/i, transient: false },
    { what: 'token of another room', url: good.url, token: otherRoom, match: /unauthorized \(wrong token\)/i, transient: false },
  ]
  const transientWords = /503|service unavailable|websocket|signal connection|abort handler|timeout|timed out|network/i
  for (const c of cases) {
    const text: string = await page.evaluate(([url, token]) => (window as any).zeraMedia.failedJoin(url, token), [c.url, c.token])
    expect(text, c.what).toMatch(c.match)
    expect(transientWords.test(text), `${c.what}: "${text}"`).toBe(c.transient)
  }
})
