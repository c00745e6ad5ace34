// The home screen in WebKitGTK, a browser whose Debian build has no WebRTC:
// the layout walk at its 1280×800 window, and the answer to "Войти в комнату"
// (this browser cannot make calls) in our words, with nothing asked of the service.
import { expect, test } from './harness/fixtures'
import { appUrl, register, unique } from './support/calls'
import { startDisplay } from './support/firefox'
import { checkScreen } from './support/layoutRules'
import { openWebKit, webkitPaths, type WebKitPage } from './support/webkit'

test.skip(!webkitPaths(), 'WebKitGTK is not installed (Debian package "webkit2gtk-driver")')
// the entrances' host names resolve to loopback through the namespace's hosts file
test.skip(!process.env.ZERA_IN_NETNS, 'WebKitGTK reaches the entrances inside the test network namespace (scripts/netns.sh)')

const CANNOT_CALL = 'Звонки в этом браузере недоступны: в нём нет WebRTC. Откройте ZERA в свежем Chromium, Firefox или Safari'

async function until<T>(page: WebKitPage, what: string, probe: () => T): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await page.run(probe, null)
    if (v) return v
    await new Promise((done) => setTimeout(done, 150))
  }
  throw new Error(`WebKit: ${what}: not so`)
}

test('WebKitGTK without WebRTC: the home screen, and joining says this browser cannot call', async ({ stack }, info) => {
  const display = await startDisplay()
  const page = await openWebKit(display, 4444 + info.parallelIndex)
  try {
    const token = await register(stack.proxyUrls[0], unique('webkit'))
    const room = unique('wk')
    const url = appUrl(stack.entranceUrls[0], { room })
    await page.goto(url)
    expect(await page.run(() => typeof (window as { RTCPeerConnection?: unknown }).RTCPeerConnection, null)).toBe('undefined')
    await page.run((t: string) => localStorage.setItem('token', t), token)
    await page.goto(url)
    await until(page, 'the signed-in home screen', () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Аккаунт'))
    // the boot overlay leaves once the app has started, a moment after its first screen
    await until(page, 'the boot overlay gone', () => document.getElementById('zera-boot') === null)
    await checkScreen(page, 'webkit-home-1280x800', { touch: false })

    await page.run(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Войти в комнату')?.click(), null)
    const status = await until(page, 'the answer to the join', () => {
      const t = document.querySelector('[role="status"][aria-label="Статус"]')?.textContent ?? ''
      return t.includes('браузер') ? t : ''
    })
    expect(status).toBe(CANNOT_CALL)
    await checkScreen(page, 'webkit-home-cannot-call-1280x800', { touch: false })
  } finally {
    await page.close()
    await display.close()
  }
})
