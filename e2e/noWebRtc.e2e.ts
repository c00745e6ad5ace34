// A browser without WebRTC (an embedded web view, a build without it): the
// pages work, joining says plainly that this browser cannot make calls, the
// people already in the room never see a participant who is not there, and
// the network check does not blame the network. Chromium stands in for such a
// browser with RTCPeerConnection taken away before the page's scripts run.
import type { BrowserContext } from '@playwright/test'
import { expect, mediaAvailable, test } from './harness/fixtures'
import { appUrl, callScreen, joinButton, joinSignedIn, notice, register, remoteTile, statusLine, unique } from './support/calls'
import { checkScreen } from './support/layoutRules'

const CANNOT_CALL = 'Звонки в этом браузере недоступны: в нём нет WebRTC. Откройте ZERA в свежем Chromium, Firefox или Safari'

/** A context whose pages have no WebRTC at all. */
async function withoutWebRtc(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate']) {
      delete (window as unknown as Record<string, unknown>)[name]
    }
  })
}

test('joining from a browser without WebRTC says so; the people in the room see nobody come', async ({ browser, stack }) => {
  test.skip(!mediaAvailable, 'the call needs the media servers: run inside scripts/netns.sh')
  const room = unique('nowebrtc')
  const anna = unique('anna')
  const a = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], anna, room)
  const token = await register(stack.proxyUrls[0], unique('webkit'))
  // every text Anna's status line shows from now on
  await a.page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __seen: string[] }).__seen = seen
    new MutationObserver(() => {
      const t = document.querySelector('.call-topbar [role="status"]')?.textContent ?? ''
      if (t && seen[seen.length - 1] !== t) seen.push(t)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    const context = await browser.newContext({ viewport, locale: 'ru-RU' })
    try {
      await withoutWebRtc(context)
      await context.addInitScript((t: string) => localStorage.setItem('token', t), token)
      const page = await context.newPage()
      const tokenRequests: string[] = []
      page.on('request', (r) => void (r.url().includes('/rooms/token') && tokenRequests.push(r.url())))
      await page.goto(appUrl(stack.entranceUrls[0], { room }))
      await expect(page.getByLabel('Название комнаты')).toHaveValue(room)
      await joinButton(page).click()
      await expect(statusLine(page)).toHaveText(CANNOT_CALL)
      await expect(notice(page)).toHaveText(CANNOT_CALL)
      await expect(callScreen(page)).toHaveCount(0)
      expect(tokenRequests).toEqual([])
      const phone = viewport.width < 500
      await checkScreen(page, `home-no-webrtc-${viewport.width}x${viewport.height}`, { touch: phone })
    } finally {
      await context.close()
    }
  }
  // nobody came: no announcement, no tile
  await a.page.waitForTimeout(1000)
  expect((await a.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).filter((t) => t.includes('подключился'))).toEqual([])
  await expect(a.page.locator('[data-identity][data-local="no"]')).toHaveCount(0)
  await expect(remoteTile(a.page, 'webkit')).toHaveCount(0)
  await a.context.close()
})

test('the network check in a browser without WebRTC says it cannot test the call paths', async ({ browser, stack }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' })
  try {
    await withoutWebRtc(context)
    const page = await context.newPage()
    await page.goto(`${stack.entranceUrls[0]}/communications/net-check.html`)
    await page.getByRole('button', { name: 'Проверить' }).click()
    await expect(page.locator('#verdict-heading')).toHaveText('Этот браузер не может проверить пути звонков')
    await expect(page.locator('#verdict-text')).toContainText('Откройте её в свежем Chromium, Firefox или Safari')
    // no path is marked closed: nothing was tried
    await expect(page.locator('#rows li')).toHaveCount(0)
    await checkScreen(page, 'net-check-no-webrtc-1280x800', { touch: false })
  } finally {
    await context.close()
  }
})
