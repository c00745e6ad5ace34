// People in calls for the call browser tests and the join benchmark: accounts
// and rooms made through the service's HTTP API, browser contexts that count
// their peer connections and media sockets, and light participants that join a
// media room over the Janus WebSocket API from Node, without any media.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import WebSocket from 'ws'
import { VIDEOROOM } from '../../src/room/media/janus/messages'
import { JanusSession } from '../../src/room/media/janus/session'
import type { MediaTokenClaims } from '../../src/room/media/janus/token'

let seq = 0
/** A name no other test of this run uses (lower case: room names and usernames). */
export const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}`

export const PASSWORD = 'secret-pass-1'

/** Posts JSON; `T` names the fields of the answer the caller reads after checking the status. */
async function postJson<T>(url: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  let parsed: unknown = null
  try {
    parsed = await res.json()
  } catch {
    parsed = null
  }
  return { status: res.status, body: parsed as T }
}

interface RoomAnswer {
  room: { slug: string; inviteKey: string }
}

/** Registers an account; resolves with its session token. */
export async function register(loopback: string, username: string): Promise<string> {
  const r = await postJson<{ token: string }>(`${loopback}/auth/register`, { username, password: PASSWORD })
  if (r.status < 200 || r.status > 299) throw new Error(`register ${username}: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body.token
}

export interface CreatedRoom {
  slug: string
  inviteKey: string
}

/** A room owned by the bearer of `token` (private unless told otherwise). */
export async function createRoomAs(loopback: string, token: string, opts: { isPrivate?: boolean; name?: string } = {}): Promise<CreatedRoom> {
  const r = await postJson<RoomAnswer>(`${loopback}/rooms/create`, { name: opts.name ?? 'Комната', isPrivate: opts.isPrivate ?? true }, token)
  if (r.status < 200 || r.status > 299) throw new Error(`rooms/create: ${r.status} ${JSON.stringify(r.body)}`)
  return { slug: r.body.room.slug, inviteKey: r.body.room.inviteKey }
}

/** A free guest room, made as a visitor would make it. */
export async function createGuestRoom(loopback: string): Promise<CreatedRoom> {
  const r = await postJson<RoomAnswer>(`${loopback}/rooms/guest-create`, { guestId: `bench${Date.now().toString(36)}${seq++}` })
  if (r.status < 200 || r.status > 299) throw new Error(`rooms/guest-create: ${r.status} ${JSON.stringify(r.body)}`)
  return { slug: r.body.room.slug, inviteKey: r.body.room.inviteKey }
}

/** The app page of an entrance, with an optional query. */
export function appUrl(entrance: string, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString()
  return `${entrance}/communications/${q ? `?${q}` : ''}`
}

/** What `pageMeters` puts on the page. */
interface Meters {
  open(): { peerConnections: number; mediaSockets: number; peerConnectionsMade: number }
  inboundAudioBytes(): Promise<number>
  /** The local UDP port of the path the page's i-th peer connection uses (0 when none). */
  localPort(i: number): Promise<number>
  copied(): string | null
}
type MeteredWindow = typeof window & { __zeraMeters: Meters }

/**
 * Installed before the app's scripts: records every RTCPeerConnection and
 * every WebSocket the page makes, and stands in for the system clipboard
 * (headless pages have none to read back).
 */
export function pageMeters(): void {
  const w = window as MeteredWindow
  if (w.__zeraMeters) return
  const pcs: RTCPeerConnection[] = []
  const sockets: Array<{ url: string; readyState: number }> = []
  const NativePC = window.RTCPeerConnection
  class CountedPC extends NativePC {
    constructor(config?: RTCConfiguration) {
      super(config)
      pcs.push(this)
    }
  }
  window.RTCPeerConnection = CountedPC as typeof RTCPeerConnection
  const NativeWS = window.WebSocket
  class CountedWS extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      sockets.push(this)
    }
  }
  w.WebSocket = CountedWS
  const copied: string[] = []
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: (t: string) => (copied.push(String(t)), Promise.resolve()) },
  })
  w.__zeraMeters = {
    open() {
      return {
        peerConnections: pcs.filter((pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed').length,
        mediaSockets: sockets.filter((s) => /\/media(\/|$|\?)/.test(new URL(s.url).pathname) && s.readyState < 2).length,
        peerConnectionsMade: pcs.length,
      }
    },
    async inboundAudioBytes() {
      let total = 0
      for (const pc of pcs) {
        if (pc.connectionState === 'closed') continue
        const report = await pc.getStats()
        report.forEach((s: RTCInboundRtpStreamStats) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived ?? 0
        })
      }
      return total
    },
    async localPort(i: number) {
      const pc = pcs[i]
      if (!pc) return 0
      const report = await pc.getStats()
      let port = 0
      report.forEach((s: RTCTransportStats) => {
        const pair = s.type === 'transport' && s.selectedCandidatePairId ? (report.get(s.selectedCandidatePairId) as RTCIceCandidatePairStats | undefined) : undefined
        const local = pair ? (report.get(pair.localCandidateId) as { port?: number } | undefined) : undefined
        if (local?.port) port = local.port
      })
      return port
    },
    copied: () => copied.at(-1) ?? null,
  }
}

export interface Person {
  context: BrowserContext
  page: Page
}

/** A fresh browser context (one person); a session token is stored before the app starts. */
export async function openPerson(browser: Browser, o: { token?: string; viewport?: { width: number; height: number } } = {}): Promise<Person> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 1024, height: 640 },
    locale: 'ru-RU',
    permissions: ['camera', 'microphone'],
  })
  await context.addInitScript(pageMeters)
  // the media room reports the errors it catches and goes on from in the console; the test shows them
  await context.addInitScript(() => {
    // frames without storage (about:blank of an opaque origin) have nothing to show
    if (location.origin !== 'null') localStorage.setItem('zera.debug.media', '1')
  })
  context.on('console', (m) => {
    if (m.text().startsWith('[media]')) console.log(`page ${new URL(m.page()?.url() ?? 'about:blank').pathname}: ${m.text().split('\n')[0]}`)
  })
  if (o.token) {
    await context.addInitScript((t: string) => {
      if (localStorage.getItem('token') === null) localStorage.setItem('token', t)
    }, o.token)
  }
  const page = await context.newPage()
  return { context, page }
}

export const openConnections = (page: Page) =>
  page.evaluate(() => (window as MeteredWindow).__zeraMeters.open())
export const inboundAudioBytes = (page: Page) => page.evaluate(() => (window as MeteredWindow).__zeraMeters.inboundAudioBytes())
export const localPortOf = (page: Page, i: number) => page.evaluate((n) => (window as MeteredWindow).__zeraMeters.localPort(n), i)
export const copiedText = (page: Page) => page.evaluate(() => (window as MeteredWindow).__zeraMeters.copied())

/** The StatusLine: on the home screen and, during a call, in the top bar. */
export const statusLine = (page: Page) => page.locator('[role="status"][aria-label="Статус"], .call-topbar [role="status"]')
export const notice = (page: Page) => page.getByRole('status', { name: 'Уведомление' })
export const callScreen = (page: Page) => page.getByRole('main', { name: 'Звонок' })
export const joinButton = (page: Page) => page.getByRole('button', { name: 'Войти в комнату' })

/** The tile of another participant, by the label shown in its footer. */
export const remoteTile = (page: Page, label: string): Locator =>
  page.locator('[data-identity][data-local="no"]').filter({ has: page.locator('.tile-name', { hasText: label }) })

export const videoWidth = (tile: Locator) => tile.locator('video').first().evaluate((v) => (v as HTMLVideoElement).videoWidth)

/** Waits until the tile shows real frames of the camera. */
export async function expectVideo(tile: Locator, timeout = 20_000): Promise<void> {
  await expect.poll(() => videoWidth(tile), { timeout }).toBeGreaterThan(0)
}

/** Shows the call bars (they hide after a while without pointer movement) and presses a control. */
export async function pressControl(page: Page, name: string): Promise<void> {
  const stage = callScreen(page)
  const box = await stage.boundingBox()
  if (box) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.move(box.x + box.width / 2 + 7, box.y + box.height / 2 + 5)
  }
  await page.getByRole('button', { name, exact: true }).click()
}

/** A signed-in person on the home screen with the room name filled in; the join starts with a click. */
export async function signedInAtRoom(browser: Browser, entrance: string, loopback: string, username: string, room: string): Promise<Person> {
  const token = await register(loopback, username)
  const person = await openPerson(browser, { token })
  await person.page.goto(appUrl(entrance, { room }))
  await expect(person.page.getByLabel('Название комнаты')).toHaveValue(room)
  await expect(person.page.getByRole('button', { name: 'Аккаунт' })).toBeVisible()
  return person
}

/** A signed-in person who entered the room through the home screen; resolves once the call screen is up. */
export async function joinSignedIn(browser: Browser, entrance: string, loopback: string, username: string, room: string): Promise<Person> {
  const person = await signedInAtRoom(browser, entrance, loopback, username, room)
  await joinButton(person.page).click()
  await expect(callScreen(person.page)).toBeVisible({ timeout: 30_000 })
  return person
}

// ---------------------------------------------------------------- light participants

export interface GuestGrant {
  token: string
  wsUrl: string
}

/** A media token for a visitor, straight from the service. */
export async function guestToken(loopback: string, room: string, key: string | null, name: string): Promise<GuestGrant> {
  const r = await postJson<{ token: string; wsUrl: string }>(`${loopback}/rooms/guest-token`, { roomId: room, ...(key ? { key } : {}), name, guestId: '' })
  if (r.status < 200 || r.status > 299) throw new Error(`guest-token: ${r.status} ${JSON.stringify(r.body)}`)
  return { token: r.body.token, wsUrl: r.body.wsUrl }
}

/**
 * A participant that joins the VideoRoom as a publisher over the Janus JSON
 * WebSocket API and sends no media: it fills a place in the room as cheaply
 * as possible.
 */
export class LightParticipant {
  private session: JanusSession | null = null

  async join(grant: GuestGrant, timeoutMs = 10_000): Promise<void> {
    const claims = JSON.parse(Buffer.from(grant.token.split('.')[0], 'base64url').toString()) as MediaTokenClaims
    const session = new JanusSession(
      {
        url: grant.wsUrl,
        // the media token opens the /media door, which adds the Janus tokens
        token: grant.token,
        socketTimeoutMs: timeoutMs,
        requestTimeoutMs: 10_000,
        // nobody waits for it to come back
        reclaimWindowMs: 0,
        WebSocketImpl: WebSocket,
        log: (step, e) => console.warn(`light participant: ${step}:`, e),
      },
      {},
    )
    this.session = session
    await session.connect()
    const handle = await session.attach(VIDEOROOM)
    const { data } = await session.message(handle, {
      request: 'join',
      ptype: 'publisher',
      room: claims.janusRoom,
      display: JSON.stringify({ i: claims.identity, n: claims.name }),
    })
    if (data.videoroom !== 'joined') throw new Error(`light participant refused: ${JSON.stringify(data)}`)
  }

  async close(): Promise<void> {
    const session = this.session
    this.session = null
    await session?.destroy()
  }
}
