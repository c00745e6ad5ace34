// People who go and come back: one person leaves and rejoins three times in a
// row and both sides see each other's camera again each time; a browser that is
// killed mid-call is seen to leave by the other side, and its place in the room
// is free again for somebody new.
import type { Locator } from '@playwright/test'
import { openDatabase } from '../service/db'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { callScreen, createRoomAs, joinButton, joinSignedIn, pressControl, register, remoteTile, statusLine, unique, type Person } from './support/calls'

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

const closeAll = async (people: Person[]) => {
  for (const p of people) await p.context.close().catch(() => {})
}

/** Frames the tile's video element has decoded so far; -1 while it shows no picture. */
const framesOf = (tile: Locator) =>
  tile
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => (v.classList.contains('hidden') || v.videoWidth === 0 ? -1 : v.getVideoPlaybackQuality().totalVideoFrames), undefined, { timeout: 2000 })

/** The tile plays the camera: its video element keeps decoding new frames. */
async function expectDecoding(tile: Locator): Promise<void> {
  await expect.poll(() => framesOf(tile).catch(() => -1), { timeout: 20_000 }).toBeGreaterThan(0)
  const from = await framesOf(tile)
  await expect.poll(() => framesOf(tile).catch(() => -1), { timeout: 20_000 }).toBeGreaterThan(from + 5)
}

test('one person leaves and rejoins three times in a row: each time both see each other\'s camera again', async ({ browser, stack }) => {
  test.setTimeout(240_000)
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const room = unique('back')
  const [anna, boris] = [unique('anna'), unique('boris')]
  const a = await joinSignedIn(browser, entrance, loopback, anna, room)
  const b = await joinSignedIn(browser, entrance, loopback, boris, room)
  try {
    await expectDecoding(remoteTile(a.page, boris))
    await expectDecoding(remoteTile(b.page, anna))
    // back after a moment, at once, and after a longer while
    for (const away of [1000, 0, 8000]) {
      await pressControl(b.page, 'Завершить звонок')
      await expect(joinButton(b.page)).toBeVisible()
      await expect(statusLine(a.page)).toHaveText(`${boris} отключился`)
      await expect(remoteTile(a.page, boris)).toHaveCount(0)
      if (away) await b.page.waitForTimeout(away)
      const clicked = Date.now()
      await joinButton(b.page).click()
      await expect(callScreen(b.page)).toBeVisible({ timeout: 30_000 })
      await expect(remoteTile(a.page, boris)).toHaveCount(1)
      await expectDecoding(remoteTile(a.page, boris))
      await expectDecoding(remoteTile(b.page, anna))
      console.log(`back after ${away} ms away: both decode each other's camera ${Date.now() - clicked} ms after the click`)
    }
  } finally {
    await closeAll([a, b])
  }
})

test('a browser killed mid-call: the other side reads "{name} отключился" and its place is free for somebody new', async ({ browser, playwright, launchOptions, stack }) => {
  test.setTimeout(180_000)
  const [entrance, loopback] = [stack.entranceUrls[0]!, stack.proxyUrls[0]!]
  const [anna, boris, vera] = [unique('anna'), unique('boris'), unique('vera')]
  // a room for two, so that a place held by somebody gone refuses the next one
  const room = await createRoomAs(loopback, await register(loopback, unique('owner')), { isPrivate: false })
  const db = openDatabase(stack.dataDir)
  try {
    db.prepare('UPDATE rooms SET max_participants = 2 WHERE slug = ?').run(room.slug)
  } finally {
    db.close()
  }
  // boris's browser is a process of its own that the test can kill
  const server = await playwright.chromium.launchServer(launchOptions)
  const doomed = await playwright.chromium.connect(server.wsEndpoint())
  const a = await joinSignedIn(browser, entrance, loopback, anna, room.slug)
  const people: Person[] = [a]
  try {
    const b = await joinSignedIn(doomed, entrance, loopback, boris, room.slug)
    await expectDecoding(remoteTile(a.page, boris))
    await expectDecoding(remoteTile(b.page, anna))

    const killedAt = Date.now()
    server.process().kill('SIGKILL')
    await expect(statusLine(a.page)).toHaveText(`${boris} отключился`, { timeout: 15_000 })
    await expect(remoteTile(a.page, boris)).toHaveCount(0)
    console.log(`killed browser seen gone after ${Date.now() - killedAt} ms`)

    // the place is free: a third person gets in and the two see each other
    const v = await joinSignedIn(browser, entrance, loopback, vera, room.slug)
    people.push(v)
    await expectDecoding(remoteTile(a.page, vera))
    await expectDecoding(remoteTile(v.page, anna))
    await expect(callScreen(a.page)).toBeVisible()
  } finally {
    await closeAll(people)
    await doomed.close().catch(() => {})
    await server.close().catch(() => {})
  }
})
