// The media path blocked while the signalling socket stays up: inside the test
// network namespace, a firewall table drops every UDP packet to and from this
// worker's Janus media ports (the relay's way to them included). At the join
// the connection is retried and then given up; mid-call it reconnects when the
// path comes back and ends the call when it does not; a shared screen whose
// own path is cut comes back on a new one. Nothing may stay open.
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import {
  callScreen,
  expectVideo,
  inboundAudioBytes,
  joinButton,
  joinSignedIn,
  localPortOf,
  notice,
  openConnections,
  remoteTile,
  signedInAtRoom,
  statusLine,
  unique,
  type Person,
} from './support/calls'
import { wakeBars } from './support/stage'

const hasNft = (() => {
  try {
    execFileSync('nft', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')
test.skip(!hasNft, 'blocking the media path needs nftables (scripts/setup.sh installs it)')
// the block touches every call of this worker's media server: one test at a time
test.describe.configure({ mode: 'serial' })

/** Drops UDP to and from this worker's Janus media ports until `open()`. */
function mediaBlock(slot: number) {
  // the same ports the test fixture gives this worker's Janus
  const base = 20000 + slot * 1000
  const ports = `${base + 100}-${base + 399}`
  const table = `zera_media_block_${slot}`
  let on = false
  const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' })
  return {
    close() {
      if (on) return
      nft('add', 'table', 'inet', table)
      nft('add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; policy accept ; }')
      nft('add', 'rule', 'inet', table, 'out', 'udp', 'dport', ports, 'drop')
      nft('add', 'rule', 'inet', table, 'out', 'udp', 'sport', ports, 'drop')
      on = true
    },
    open() {
      if (!on) return
      nft('delete', 'table', 'inet', table)
      on = false
    },
  }
}

async function expectNothingOpen(page: Page): Promise<void> {
  await expect.poll(() => openConnections(page)).toEqual(expect.objectContaining({ peerConnections: 0, mediaSockets: 0 }))
}

async function expectAudioFlowing(page: Page): Promise<void> {
  const before = await inboundAudioBytes(page)
  await expect.poll(() => inboundAudioBytes(page), { timeout: 15_000 }).toBeGreaterThan(before + 2000)
}

const closeAll = async (people: Person[]) => {
  for (const p of people) await p.context.close().catch(() => {})
}

test.describe('a media path blocked at the join', () => {
  const cases = [
    { what: 'comes back during the retries: the call starts', comesBack: true },
    { what: 'stays blocked: the join fails after three attempts', comesBack: false },
  ] as const
  for (const c of cases) {
    test(`${c.what}`, async ({ browser, stack }, info) => {
      test.setTimeout(150_000)
      const block = mediaBlock(info.parallelIndex)
      const room = unique('pathjoin')
      const person = await signedInAtRoom(browser, stack.entranceUrls[0], stack.proxyUrls[0], unique('anna'), room)
      try {
        block.close()
        await joinButton(person.page).click()
        // the signalling works, the media path does not: the connect times out after 20 s and is retried
        await expect(statusLine(person.page)).toHaveText('Соединение не установилось, пробуем снова…', { timeout: 30_000 })
        await expect(callScreen(person.page)).toHaveCount(0)
        if (c.comesBack) {
          block.open()
          await expect(callScreen(person.page)).toBeVisible({ timeout: 40_000 })
          await expect.poll(() => openConnections(person.page), { timeout: 20_000 }).toEqual(expect.objectContaining({ peerConnections: 1, mediaSockets: 1 }))
        } else {
          await expect(statusLine(person.page)).toHaveText(
            /^Ошибка: не удалось связаться с сервером звонков\. Проверьте интернет и попробуйте ещё раз · вход /,
            { timeout: 60_000 },
          )
          await expect(notice(person.page)).toHaveText('Не удалось войти в звонок. Попробуйте ещё раз')
          await expect(callScreen(person.page)).toHaveCount(0)
          await expectNothingOpen(person.page)
          // three attempts, each with its own publisher connection
          expect((await openConnections(person.page)).peerConnectionsMade).toBe(3)
        }
      } finally {
        block.open()
        await closeAll([person])
      }
    })
  }
})

test.describe('a media path blocked mid-call', () => {
  const cases = [
    { what: 'comes back: the call is restored', end: 'Связь восстановлена' },
    { what: 'stays blocked: the call ends', end: 'Связь прервана' },
  ] as const
  for (const c of cases) {
    test(`${c.what}: "Восстанавливаем связь…", then "${c.end}"`, async ({ browser, stack }, info) => {
      test.setTimeout(120_000)
      const block = mediaBlock(info.parallelIndex)
      const room = unique('pathcall')
      const [anna, boris] = [unique('anna'), unique('boris')]
      const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
      const b = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], boris, room)
      try {
        await expectVideo(remoteTile(a.page, boris))
        await expectVideo(remoteTile(b.page, anna))
        await expectAudioFlowing(a.page)

        block.close()
        await expect(statusLine(a.page)).toHaveText('Восстанавливаем связь…', { timeout: 20_000 })
        // the signalling socket was never lost
        expect((await openConnections(a.page)).mediaSockets).toBe(1)

        if (c.end === 'Связь восстановлена') {
          // the other person stays on the stage while the connection is being restored: as a tile, or as a
          // camera-off chip once the media server has dropped his camera with his own lost path (with the
          // path blocked for good, the other side may give up first and leave)
          await expect(remoteTile(a.page, boris).or(a.page.locator(`.off-chip[title="${boris}"]`))).toHaveCount(1)
          block.open()
          await expect(statusLine(a.page)).toHaveText('Связь восстановлена', { timeout: 30_000 })
          await expect(callScreen(a.page)).toBeVisible()
          await expectAudioFlowing(a.page)
          await expectVideo(remoteTile(a.page, boris))
        } else {
          await expect(statusLine(a.page)).toHaveText('Связь прервана', { timeout: 60_000 })
          await expect(joinButton(a.page)).toBeVisible()
          await expect(callScreen(a.page)).toHaveCount(0)
          await expectNothingOpen(a.page)
        }
      } finally {
        block.open()
        await closeAll([a, b])
      }
    })
  }
})

test("a shared screen whose own path is cut comes back on a new one: the other side sees it move again", async ({ browser, stack }, info) => {
  test.setTimeout(120_000)
  const room = unique('pathscreen')
  const [anna, boris] = [unique('anna'), unique('boris')]
  const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
  const b = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], boris, room)
  const screenFrames = () =>
    b.page.locator('.screen-video').evaluate((v: HTMLVideoElement) => (v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0))
  // only the screen feed's connection: the UDP port its path uses on the sharer's side
  const table = `zera_screen_block_${info.parallelIndex}`
  const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' })
  try {
    await expectVideo(remoteTile(a.page, boris))
    const made = (await openConnections(a.page)).peerConnectionsMade
    await wakeBars(a.page)
    await a.page.getByRole('button', { name: 'Демонстрация экрана' }).click()
    await expect.poll(screenFrames, { timeout: 20_000 }).toBeGreaterThan(0)
    const port = await localPortOf(a.page, made)
    expect(port).toBeGreaterThan(0)

    await expect(statusLine(a.page)).toHaveText('Демонстрация экрана включена')
    // every text the status line shows from now on (the reconnecting one may last only a moment)
    await statusLine(a.page).evaluate((el) => {
      const seen: string[] = []
      ;(window as unknown as { __statuses: string[] }).__statuses = seen
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true })
    })
    nft('add', 'table', 'inet', table)
    nft('add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; policy accept ; }')
    nft('add', 'rule', 'inet', table, 'out', 'udp', 'sport', String(port), 'drop')
    nft('add', 'rule', 'inet', table, 'out', 'udp', 'dport', String(port), 'drop')
    // the old port stays blocked: the restart must find a path of its own
    await expect(statusLine(a.page)).toHaveText('Связь восстановлена', { timeout: 30_000 })
    expect(await a.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)).toEqual(['Восстанавливаем связь…', 'Связь восстановлена'])
    const after = await screenFrames()
    await expect.poll(screenFrames, { timeout: 20_000 }).toBeGreaterThan(after + 5)
    // still shared: the publisher, its screen feed and the subscriber
    expect((await openConnections(a.page)).peerConnections).toBe(3)
  } finally {
    try {
      nft('delete', 'table', 'inet', table)
    } catch {
      // never made
    }
    await closeAll([a, b])
  }
})
