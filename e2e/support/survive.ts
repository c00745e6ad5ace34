// Two people in a call on a stack of their own (a service process with Janus
// and coturn as its children), and what shows that the call came back by
// itself after a fault: fresh video frames both ways on connections made after
// the fault, the call screen never left, no "Связь прервана".
import type { Browser, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import type { StackProcess } from '../harness/stackProcess'
import { appUrl, callScreen, expectVideo, joinButton, openPerson, register, remoteTile, unique, type Person } from './calls'

type WatchWindow = typeof window & {
  __survive: {
    framesSince(t: number): Promise<number>
    connections(): Array<{ pc: RTCPeerConnection; at: number }>
    homeSeen: boolean
    restoringSeen: boolean
    now(): number
  }
}

/**
 * Installed before the app's scripts: remembers every peer connection and
 * when it was made, and whether the page ever showed "Восстанавливаем связь…"
 * or the home screen's "Связь прервана". With `relayOnly`, every connection
 * may use TURN relays only, as on a network that lets nothing else through.
 */
export function watchCall(relayOnly: boolean): void {
  const w = window as WatchWindow
  if (w.__survive) return
  const made: Array<{ pc: RTCPeerConnection; at: number }> = []
  const Native = window.RTCPeerConnection
  class Watched extends Native {
    constructor(config?: RTCConfiguration) {
      super(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config)
      made.push({ pc: this, at: performance.now() })
    }
    override setConfiguration(config?: RTCConfiguration): void {
      super.setConfiguration(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config)
    }
  }
  window.RTCPeerConnection = Watched as typeof RTCPeerConnection
  w.__survive = {
    homeSeen: false,
    restoringSeen: false,
    now: () => performance.now(),
    connections: () => made,
    /** Video frames decoded so far on connections made after `t` (page clock; every one for -1) that are still open. */
    async framesSince(t: number) {
      let frames = 0
      for (const { pc, at } of made) {
        if ((t >= 0 && at < t) || pc.connectionState === 'closed') continue
        ;(await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0
        })
      }
      return frames
    },
  }
  const look = () => {
    const text = document.body?.textContent ?? ''
    if (text.includes('Связь прервана')) w.__survive.homeSeen = true
    if (text.includes('Восстанавливаем связь…')) w.__survive.restoringSeen = true
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
}

export interface Pair {
  a: Person
  b: Person
  names: [string, string]
  room: string
}

/** Two signed-in people in one fresh room, each seeing the other's video. */
export async function pairInCall(browser: Browser, stack: StackProcess, o: { relayOnly?: boolean; room?: string } = {}): Promise<Pair> {
  const room = o.room ?? unique('survive')
  const names: [string, string] = [unique('anna'), unique('boris')]
  const people: Person[] = []
  for (const name of names) {
    const token = await register(stack.loopback, name)
    const p = await openPerson(browser, { token })
    await p.context.addInitScript(watchCall, o.relayOnly === true)
    await p.page.goto(appUrl(stack.entranceUrls[0]!, { room }))
    await expect(p.page.getByLabel('Название комнаты')).toHaveValue(room)
    await joinButton(p.page).click()
    await expect(callScreen(p.page)).toBeVisible({ timeout: 30_000 })
    people.push(p)
  }
  const [a, b] = people as [Person, Person]
  await expectVideo(remoteTile(a.page, names[1]))
  await expectVideo(remoteTile(b.page, names[0]))
  return { a, b, names, room }
}

/** The ports of the far side of every open peer connection's chosen candidate pair (the media server's media ports). */
export const mediaPorts = (page: Page) =>
  page.evaluate(async () => {
    const ports: number[] = []
    for (const { pc } of (window as WatchWindow).__survive.connections()) {
      if (pc.connectionState !== 'connected') continue
      const stats = await pc.getStats()
      stats.forEach((s: { type: string; nominated?: boolean; state?: string; remoteCandidateId?: string }) => {
        if (s.type !== 'candidate-pair' || !s.nominated || s.state !== 'succeeded' || !s.remoteCandidateId) return
        const remote = stats.get(s.remoteCandidateId) as { port?: number } | undefined
        if (remote?.port) ports.push(remote.port)
      })
    }
    return ports
  })

/** Closes both people's browser contexts. */
export async function closePair(p: Pair): Promise<void> {
  await Promise.all([p.a.context.close().catch(() => {}), p.b.context.close().catch(() => {})])
}

/** The page's clock now (for framesSince). */
export const pageNow = (page: Page) => page.evaluate(() => (window as WatchWindow).__survive.now())

export const framesSince = (page: Page, t: number) => page.evaluate((at) => (window as WatchWindow).__survive.framesSince(at), t)

export const homeSeen = (page: Page) => page.evaluate(() => (window as WatchWindow).__survive.homeSeen)

export const restoringSeen = (page: Page) => page.evaluate(() => (window as WatchWindow).__survive.restoringSeen)

/** Frames so far on every open connection of each page. */
export const framesNow = (p: Pair) => Promise.all([framesSince(p.a.page, -1), framesSince(p.b.page, -1)])

/**
 * The call is back on both pages without a click: more than 15 frames arrive
 * after `from` (on connections made after the page clock mark, or, for
 * `same`, beyond the frame count given, on the connections already there),
 * the other's tile shows video, and the call screen was never left.
 */
export async function expectBack(p: Pair, from: { fresh: [number, number] } | { same: [number, number] }, timeout: number): Promise<void> {
  const sides: Array<[Page, number, string]> = [
    [p.a.page, 0, p.names[1]],
    [p.b.page, 1, p.names[0]],
  ]
  for (const [page, i, other] of sides) {
    const frames = () => ('fresh' in from ? framesSince(page, from.fresh[i]!) : framesSince(page, -1).then((n) => n - from.same[i]!))
    await expect.poll(frames, { timeout, intervals: [250] }).toBeGreaterThan(15)
    await expectVideo(remoteTile(page, other))
    await expect(callScreen(page)).toBeVisible()
    expect(await homeSeen(page)).toBe(false)
  }
}

/**
 * Resolves when both pages have a frame from the other side beyond `base`
 * (frames on connections made after the page clock marks, or beyond the
 * counts given on the connections there); the time taken from `t0`, ms.
 */
export async function timeToFrames(p: Pair, base: { fresh: [number, number] } | { same: [number, number] }, t0: number, limitMs: number): Promise<number> {
  const done = [false, false]
  const count = (page: Page, i: number) => ('fresh' in base ? framesSince(page, base.fresh[i]!) : framesSince(page, -1).then((n) => n - base.same[i]!))
  while (Date.now() - t0 < limitMs && !(done[0] && done[1])) {
    const [fa, fb] = await Promise.all([count(p.a.page, 0), count(p.b.page, 1)])
    done[0] = fa > 0
    done[1] = fb > 0
    if (!(done[0] && done[1])) await new Promise((r) => setTimeout(r, 50))
  }
  if (!(done[0] && done[1])) throw new Error(`no fresh frames both ways within ${limitMs} ms`)
  return Date.now() - t0
}
