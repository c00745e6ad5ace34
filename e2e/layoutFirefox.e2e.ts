// The layout walk in Firefox at 1280×800: the home screen, the account window
// and the call screen (with its settings panel), in both themes, checked
// against the same layout rules as in Chromium, with a screenshot each
// (test-results/screens/firefox-*.png beside Chromium's).
import { expect, mediaAvailable } from './harness/fixtures'
import { appUrl, joinSignedIn, pressControl, register, unique } from './support/calls'
import { checkScreen } from './support/layoutRules'
import { CALL_FLOATING } from './support/walk'
import { FIREFOX, clickButton, layoutPage, openFirefoxPerson, pressFirefoxControl, test, waitInPage } from './support/firefox'

test.skip(!FIREFOX, 'Firefox is not installed (Debian package "firefox-esr")')

const DESKTOP = { width: 1280, height: 800 }

test('home screen, account window and call screen in Firefox at 1280×800, both themes', async ({ browser, firefox, stack }) => {
  test.setTimeout(180_000)
  const token = await register(stack.proxyUrls[0], unique('foxwalk'))
  const room = unique('fxwalk')
  const f = await openFirefoxPerson(firefox.browser, { token, viewport: DESKTOP })
  const page = layoutPage(f.page)
  // The focus rule is walked on the first screen only. Each walk ends by tabbing out of the page
  // into Firefox's own toolbar; on this display without a window manager the page does not get the
  // window's focus back (document.hasFocus() stays false, so nothing is drawn as focused), whatever
  // is pressed or called. Chromium's walk checks the focus rule on every screen.
  let walked = false
  const check = async (name: string, o: Parameters<typeof checkScreen>[2]) => {
    await checkScreen(page, name, walked ? { ...o, tabLimit: 0 } : o)
    walked = true
  }
  try {
    await f.page.goto(appUrl(stack.entranceUrls[0], { room }))
    await waitInPage(f.page, 'the signed-in home screen', () => Boolean(document.querySelector('button[aria-label="Аккаунт"], button[title="Аккаунт"]') ?? [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Аккаунт')), null)
    for (const theme of ['dark', 'light']) {
      await check(`firefox-home-${theme}-1280x800`, { touch: false })
      await clickButton(f.page, 'Аккаунт')
      await waitInPage(f.page, 'the account window', () => Boolean(document.querySelector('[role="dialog"][aria-modal="true"]')), null)
      await check(`firefox-account-${theme}-1280x800`, { touch: false })
      await f.page.keyboard.press('Escape')
      await waitInPage(f.page, 'the account window closed', () => !document.querySelector('[role="dialog"][aria-modal="true"]'), null)
      if (theme === 'dark') await clickButton(f.page, 'Сменить тему')
    }
    // back to the dark theme for the call
    await clickButton(f.page, 'Сменить тему')
    if (!mediaAvailable) return

    await clickButton(f.page, 'Войти в комнату')
    await waitInPage(f.page, 'the call screen', () => Boolean(document.querySelector('main[aria-label="Звонок"]')), null, 30_000)
    const other = await joinSignedIn(browser, stack.entranceUrls[0], stack.proxyUrls[0], unique('chrome'), room)
    try {
      await waitInPage(f.page, 'the other camera', () => [...document.querySelectorAll<HTMLVideoElement>('[data-local="no"] video')].some((v) => v.videoWidth > 0), null)
      // Firefox makes a video a Tab stop of its own: the call's pictures are not
      expect(await f.page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.tabIndex >= 0).length)).toBe(0)
      await check('firefox-call-1280x800', { touch: false, floating: CALL_FLOATING })
      await pressFirefoxControl(f.page, 'Настройки')
      await waitInPage(f.page, 'the settings panel', () => Boolean(document.querySelector('input[type="range"]')), null)
      await check('firefox-call-settings-1280x800', { touch: false, floating: CALL_FLOATING })
      // the same panel in Chromium, beside it: the sliders are drawn alike
      await other.page.setViewportSize(DESKTOP)
      await pressControl(other.page, 'Настройки')
      await expect(other.page.locator('input[type="range"]').first()).toBeVisible()
      await checkScreen(other.page, 'chromium-call-settings-1280x800', { touch: false, floating: CALL_FLOATING })
    } finally {
      await other.context.close()
    }
  } finally {
    await f.context.close()
  }
})
