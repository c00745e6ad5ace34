// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageBody } from './testing/page'
import { domLandingView, landingOrder, LANDING_IDS, startLanding, TEXT, TIMEOUT, type LandingPlatform } from './landing'

/**
 * Three distinct hosts, so an expected URL shows which entrance was chosen.
 */
const cfg = {
  apexEntrance: 'https://apex.test',
  alternateEntrance: 'https://alt.test',
  directEntrance: 'https://direct.apex.test',
}
/**
 * Page addresses as the code must build them. The trailing slash matters, because probe() appends
 * the icon name and go() appends the query with nothing in between.
 */
const APEX = 'https://apex.test/communications/'
const ALT = 'https://alt.test/'
const DIRECT = 'https://direct.apex.test/communications/'

/** How an entrance answers the icon request: at once, after some ms, with a failure, or never. */
type Answer = { after: number; fail?: boolean } | 'never'

/**
 * Builds a LandingPlatform whose network is the answers table, keyed by page address. Probes and
 * replacements are recorded in order in the two returned arrays. An address absent from the table
 * stays silent.
 */
function platform(hostname: string, search: string, answers: Record<string, Answer>) {
  const probed: string[] = []
  const replaced: string[] = []
  const p: LandingPlatform = {
    hostname,
    search,
    now: () => 42,
    fetch: (url, init) => {
      const base = url.slice(0, url.indexOf('favicon-32.png'))
      probed.push(base)
      expect(url).toBe(`${base}favicon-32.png?_=42`)
      expect(init).toMatchObject({ mode: 'no-cors', cache: 'no-store' })
      return new Promise((res, rej) => {
        // probe() aborts and then resolves false itself, so this rejection comes too late to
        // change its result.
        init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))
        const a = answers[base] ?? 'never'
        if (a === 'never') return
        // The opaque answer hides its status, as a no-cors request does. probe() ignores the value
        // and takes any fulfilled request as reachable.
        setTimeout(() => (a.fail ? rej(new TypeError('Failed to fetch')) : res({ status: 0, type: 'opaque' })), a.after)
      })
    },
    AbortController,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // Nothing navigates here, so the page and its safety timer live on after go(). The slow
    // navigation test depends on that.
    replace: (url) => replaced.push(url),
  }
  return { p, probed, replaced }
}

/**
 * Tests share one document, and showLinks() changes hidden flags and texts, so the markup is set
 * afresh each time.
 */
function loadPage() {
  document.body.innerHTML = pageBody('j.html')
}
const el = (id: string) => document.getElementById(id)!
const status = () => el(LANDING_IDS.status).textContent
const linksShown = () => !el(LANDING_IDS.links).hidden
/**
 * Reads the raw attribute, so the comparison is with the exact string that was set, not a URL
 * resolved by the DOM.
 */
const href = (id: string) => el(id).getAttribute('href')

beforeEach(() => {
  vi.useFakeTimers()
  loadPage()
})
afterEach(() => vi.useRealTimers())

describe('probing order', () => {
  // A www prefix still counts as the alternate host, and an unknown host gets the same order as
  // the apex.
  it.each([
    ['alt.test', [APEX, ALT, DIRECT]],
    ['www.alt.test', [APEX, ALT, DIRECT]],
    ['apex.test', [APEX, DIRECT, ALT]],
    ['direct.apex.test', [APEX, DIRECT, ALT]],
    ['elsewhere.test', [APEX, DIRECT, ALT]],
  ])('opened at %s', (host, order) => {
    expect(landingOrder(host, cfg)).toEqual(order)
  })
})

describe('landing chain', () => {
  // A silent entrance costs the full TIMEOUT, a failing one hands over at once. So the second row
  // opens at 4000 + 10 = 4010 ms, the third at 0 + 5 = 5 ms and the fourth at 2 * 4000 + 1 = 8001
  // ms.
  it.each([
    // host, query, answers, expected page, probes made, time of the replacement
    ['alt.test', '?room=r1&key=k1', { [APEX]: { after: 300 } }, `${APEX}?room=r1&key=k1`, [APEX], 300],
    ['alt.test', '?room=r1&key=k1', { [ALT]: { after: 10 } }, `${ALT}?room=r1&key=k1`, [APEX, ALT], TIMEOUT + 10],
    ['apex.test', '?room=r1', { [APEX]: { after: 0, fail: true }, [DIRECT]: { after: 5 } }, `${DIRECT}?room=r1`, [APEX, DIRECT], 5],
    ['apex.test', '', { [APEX]: 'never', [DIRECT]: 'never', [ALT]: { after: 1 } }, ALT, [APEX, DIRECT, ALT], 2 * TIMEOUT + 1],
  ] as const)('at %s %s opens the first reachable entrance, one probe after the other', async (host, q, answers, target, probes, at) => {
    const { p, probed, replaced } = platform(host, q, answers as Record<string, Answer>)
    startLanding(p, domLandingView(document), cfg)
    // Stopping one millisecond short and then stepping over it pins the exact moment of the
    // replacement.
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(replaced).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(replaced).toEqual([target])
    expect(probed).toEqual(probes)
    expect(status()).toBe(TEXT.opening)
    expect(linksShown()).toBe(false)
  })

  it('walks the status lines and ends in the choice when all three stay silent', async () => {
    const { p, replaced } = platform('apex.test', '?room=r1&key=k1', {})
    startLanding(p, domLandingView(document), cfg)
    expect(href(LANDING_IDS.primary)).toBe(`${APEX}?room=r1&key=k1`)
    expect(href(LANDING_IDS.secondary)).toBe(`${DIRECT}?room=r1&key=k1`)
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1)
    expect(status()).toBe('Выбираем рабочий адрес…')
    await vi.advanceTimersByTimeAsync(1)
    expect(status()).toBe('Пробуем запасной адрес…')
    // This reaches 11999 ms. The third probe gives up at 12000 ms, 500 ms before the safety timer.
    await vi.advanceTimersByTimeAsync(2 * TIMEOUT - 1)
    expect(linksShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(status()).toBe('Не удалось проверить адреса автоматически')
    expect(linksShown()).toBe(true)
    expect(el(LANDING_IDS.spinner).hidden).toBe(true)
    expect(el(LANDING_IDS.hint).textContent).toBe(TEXT.hint)
    // the safety timer finds the links shown and leaves the message alone
    await vi.advanceTimersByTimeAsync(1000)
    expect(status()).toBe('Не удалось проверить адреса автоматически')
    expect(replaced).toEqual([])
  })

  it('the safety timer at 12.5 s also covers a navigation that takes long', async () => {
    const { p, replaced } = platform('alt.test', '?room=r1', { [APEX]: { after: 100 } })
    startLanding(p, domLandingView(document), cfg)
    expect(href(LANDING_IDS.secondary)).toBe(`${ALT}?room=r1`)
    await vi.advanceTimersByTimeAsync(100)
    expect(replaced).toEqual([`${APEX}?room=r1`])
    // 100 + 12399 = 12499 ms, one short of the safety timer at 3 * 4000 + 500. go() does not set
    // choiceShown, so the timer still offers the links.
    await vi.advanceTimersByTimeAsync(12400 - 1)
    expect(linksShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(status()).toBe('Выберите адрес для входа')
    expect(linksShown()).toBe(true)
  })

  it.each([
    ['fails and replaces the message', {}, [], 'Не удалось проверить адреса автоматически'],
    ['succeeds and still opens the call', { [ALT]: { after: 4200 } }, [ALT], TEXT.opening],
  ] as const)('a chain that outlives the safety timer %s', async (_case, answers, replacedAfter, finalStatus) => {
    // timers of a throttled tab: each probe limit fires 300 ms late, so the chain runs past 12.5 s
    const { p, replaced } = platform('apex.test', '', answers as Record<string, Answer>)
    // Only the probe limits match TIMEOUT, so the safety timer stays punctual. The silent chain
    // ends at 3 * 4300 = 12900 ms, the successful one at 2 * 4300 + 4200 = 12800 ms. This must be
    // set before startLanding(), which arms both kinds of timer at once.
    p.setTimeout = (fn, ms) => setTimeout(fn, ms === TIMEOUT ? ms + 300 : ms)
    startLanding(p, domLandingView(document), cfg)
    await vi.advanceTimersByTimeAsync(12500)
    expect(status()).toBe('Выберите адрес для входа')
    expect(replaced).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(replaced).toEqual(replacedAfter)
    expect(status()).toBe(finalStatus)
    // go() changes the status but does not hide links that are already shown.
    expect(linksShown()).toBe(true)
  })

  it('a web view without HTTP client or cancellation gets the choice at once', async () => {
    for (const missing of ['fetch', 'AbortController'] as const) {
      // beforeEach runs once per test, not per loop pass, so the second pass needs its own
      // untouched page.
      loadPage()
      const { p, probed } = platform('apex.test', '?room=r1', { [APEX]: { after: 0 } })
      delete p[missing]
      startLanding(p, domLandingView(document), cfg)
      // Without either interface probe() resolves false with no timer, so flushing promises is
      // enough to walk all three entrances. The apex would have answered, so the empty probe list
      // shows it was not asked.
      await vi.advanceTimersByTimeAsync(0)
      expect(probed).toEqual([])
      expect(status()).toBe('Не удалось проверить адреса автоматически')
      expect(linksShown()).toBe(true)
    }
  })
})
