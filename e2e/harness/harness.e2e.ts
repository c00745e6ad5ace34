// The harness itself, seen from the browser: each entrance host name reaches
// the service through its proxy, and a proxy's fault is what the page meets.
import { expect, test } from './fixtures'

const PROBE = '/rooms/guest-info/__probe__'

test('every entrance serves the service under its own host name', async ({ page, stack }) => {
  expect(stack.entranceUrls.map((u) => new URL(u).hostname)).toEqual(['zera.test', 'zera-alt.test', 'direct.zera.test'])
  for (const url of stack.entranceUrls) {
    const res = await page.goto(url + PROBE)
    expect(res?.status()).toBe(200)
    expect(await res?.json()).toEqual({ exists: false, guestAllowed: false })
    expect((await page.goto(url + '/communications/'))?.status()).toBe(200)
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru')
  }
})

test('a switched proxy fails only its own entrance', async ({ page, stack }) => {
  const [apex, alt] = stack.entranceUrls
  await stack.proxies[0].setMode('status', 502)
  expect((await page.goto(apex + PROBE))?.status()).toBe(502)
  expect((await page.goto(alt + PROBE))?.status()).toBe(200)
  await stack.proxies[0].setMode('refuse')
  await expect(page.goto(apex + PROBE)).rejects.toThrow(/ERR_CONNECTION_REFUSED/)
  // The error page commits after the failed navigation is reported; let it land first.
  await page.waitForURL(/^chrome-error:/)
  await stack.proxies[0].setMode('pass')
  expect((await page.goto(apex + PROBE + '?again'))?.status()).toBe(200)
})
