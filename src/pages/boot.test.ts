// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { group, pageBody, pageHtml } from './testing/page'
import {
  BOOT_IDS,
  decideOnTimeout,
  diagnosisText,
  domBootView,
  mountBoot,
  startBoot,
  WAIT_MS,
  type BootPlatform,
  type ReachMarks,
} from './boot'

const cfg = {
  apexEntrance: 'https://apex.test',
  alternateEntrance: 'https://alt.test',
  directEntrance: 'https://direct.apex.test',
}
const APEX_PAGE = 'https://apex.test/communications/'
const ALT_PAGE = 'https://alt.test/'

/**
 * With `hang` a request gets no answer of its own and ends only when its signal is aborted.
 */
type PingAnswer = 'ok' | 'fail' | 'hang'

/**
 * Builds a fake page at the given address. `answers` is keyed by page address, and an address
 * without an entry hangs; navigations and address changes are collected in `moves` and `addresses`
 * instead of being carried out.
 */
function platform(hostname: string, search: string, hash = '', answers: Record<string, PingAnswer> = {}) {
  const requests: { url: string; init: RequestInit }[] = []
  const p: BootPlatform & { moves: string[]; addresses: string[] } = {
    hostname,
    pathname: hostname === 'apex.test' ? '/communications/' : '/',
    search,
    hash,
    // A fixed clock makes the cache-defeating suffix of the pings predictable: `?_=1234`.
    now: () => 1234,
    fetch: (url, init) => {
      requests.push({ url, init })
      const a = answers[url.slice(0, url.indexOf('favicon'))] ?? 'hang'
      if (a === 'ok') return Promise.resolve({})
      if (a === 'fail') return Promise.reject(new TypeError('Failed to fetch'))
      // Rejects on abort as a real fetch does; by then the ping may settle a second time, which it
      // has to ignore.
      return new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    },
    AbortController,
    // The global is looked up when called, so the fake timers drive every wait of the boot script.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    moves: [],
    addresses: [],
    replacePage(url) {
      this.moves.push(url)
    },
    replaceAddress(url) {
      this.addresses.push(url)
    },
  }
  return { p, requests }
}

/**
 * Takes the overlay and its style from `index.html` itself, so the ids in `BOOT_IDS` are tested
 * against the real markup.
 */
function loadOverlay() {
  document.body.innerHTML = pageBody('index.html')
  const style = group(/<style>([\s\S]*?)<\/style>/, pageHtml('index.html'))
  document.head.innerHTML = `<style>${style}</style>`
}

const byId = (id: string) => document.getElementById(id)!

beforeEach(() => {
  // Must come before `startBoot`, which arms its ping limits and the start-up wait as soon as it
  // is called.
  vi.useFakeTimers()
  loadOverlay()
})
afterEach(() => vi.useRealTimers())

describe('start-up fallback', () => {
  // In the last row `URLSearchParams` reads the plus in `r+2` as a space and writes it back as a
  // plus, so the room survives the rewrite.
  it.each([
    // host, query, fragment, where the page moves
    ['apex.test', '?room=r1&key=k1', '#f', `${ALT_PAGE}?room=r1&key=k1&alt=1#f`],
    ['www.apex.test', '', '', `${ALT_PAGE}?alt=1`],
    ['alt.test', '?room=r1', '', `${APEX_PAGE}?room=r1&alt=1`],
    ['www.alt.test', '?room=r1', '', `${APEX_PAGE}?room=r1&alt=1`],
    ['direct.apex.test', '?room=r+2', '', `${APEX_PAGE}?room=r+2&alt=1`],
  ])('on %s with "%s" moves whole to %s after 11 s', (host, search, hash, target) => {
    const { p } = platform(host, search, hash)
    startBoot(p, domBootView(document), cfg)
    // One millisecond short of the limit nothing may have moved; the next one triggers the move,
    // which pins the wait at exactly `WAIT_MS`.
    vi.advanceTimersByTime(WAIT_MS - 1)
    expect(p.moves).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.moves).toEqual([target])
    expect(byId(BOOT_IDS.help).hidden).toBe(true)
  })

  it('an application that starts in time leaves the address alone and removes the overlay', () => {
    const { p } = platform('apex.test', '?room=r1&key=k1')
    const boot = startBoot(p, domBootView(document), cfg)
    vi.advanceTimersByTime(5000)
    boot.ready()
    // fading, it no longer takes the clicks meant for the screen under it
    expect([byId(BOOT_IDS.overlay).style.opacity, byId(BOOT_IDS.overlay).style.pointerEvents]).toEqual(['0', 'none'])
    // Matches `FADE_MS`: the element leaves the document only when the fade is over.
    vi.advanceTimersByTime(200)
    expect(document.getElementById(BOOT_IDS.overlay)).toBeNull()
    // `ready` does not cancel the wait. Its timer still fires here, and the decision is `none`
    // because the page has booted.
    vi.advanceTimersByTime(WAIT_MS)
    expect(p.moves).toEqual([])
    expect(p.addresses).toEqual([])
  })

  it('after the move, a start removes only the marker and keeps room, key and fragment', () => {
    const { p } = platform('alt.test', '?room=r1&alt=1&key=k1', '#top')
    const boot = startBoot(p, domBootView(document), cfg)
    boot.ready()
    // A repeated call returns early; without that, `addresses` would hold two entries.
    boot.ready()
    expect(p.addresses).toEqual(['/?room=r1&key=k1#top'])
    vi.advanceTimersByTime(WAIT_MS)
    expect(p.moves).toEqual([])
  })

  it('a marker alone leaves a bare path', () => {
    const { p } = platform('apex.test', '?alt=1')
    startBoot(p, domBootView(document), cfg).ready()
    // With the marker gone the query is empty, and the question mark is left out too.
    expect(p.addresses).toEqual(['/communications/'])
  })
})

describe('diagnosis', () => {
  it('the second failure never moves again: marks, link back without the marker', async () => {
    const { p } = platform('alt.test', '?room=r1&key=k1&alt=1', '#f', { [APEX_PAGE]: 'fail', [ALT_PAGE]: 'ok' })
    startBoot(p, domBootView(document), cfg)
    // The async form also runs promise callbacks between timers; the ping results arrive through
    // them and have to be in place when the wait ends.
    await vi.advanceTimersByTimeAsync(WAIT_MS)
    expect(p.moves).toEqual([])
    expect(byId(BOOT_IDS.note).hidden).toBe(true)
    expect(byId(BOOT_IDS.help).hidden).toBe(false)
    expect(byId(BOOT_IDS.diagnosis).hidden).toBe(false)
    expect(byId(BOOT_IDS.diagnosis).textContent).toBe('Основной вход ✕ · запасной ✓')
    const link = byId(BOOT_IDS.link) as HTMLAnchorElement
    expect(link.hidden).toBe(false)
    expect(link.textContent).toBe('Попробовать первый вход снова')
    // Without the marker, the page opened by this link has its one automatic move available again.
    expect(link.getAttribute('href')).toBe(`${APEX_PAGE}?room=r1&key=k1`)
  })

  it('a ping that was not answered within its 6 s counts as failed', async () => {
    const { p, requests } = platform('apex.test', '?alt=1', '', { [ALT_PAGE]: 'ok' })
    startBoot(p, domBootView(document), cfg)
    await vi.advanceTimersByTimeAsync(WAIT_MS)
    // Both entrances are pinged at the start, apex first, whichever host the page was opened at.
    expect(requests.map((r) => r.url)).toEqual([`${APEX_PAGE}favicon-32.png?_=1234`, `${ALT_PAGE}favicon-32.png?_=1234`])
    expect(requests[0]?.init).toMatchObject({ mode: 'no-cors', cache: 'no-store' })
    // The apex ping had no answer set, so it hung until its limit at 6 s aborted it, well before
    // the wait ended at 11 s.
    expect(requests[0]?.init.signal?.aborted).toBe(true)
    expect(byId(BOOT_IDS.diagnosis).textContent).toBe('Основной вход ✕ · запасной ✓')
    // The marker was the whole query, so the link is the bare page address.
    expect((byId(BOOT_IDS.link) as HTMLAnchorElement).getAttribute('href')).toBe(ALT_PAGE)
  })

  // `localhost` has no opposite entrance, so there is neither an address to move to nor one to
  // link. The pings do not depend on the host and still fill in the marks.
  it('on any other host the page never moves and shows the help without link', async () => {
    const { p } = platform('localhost', '?room=r1', '', { [APEX_PAGE]: 'ok', [ALT_PAGE]: 'ok' })
    startBoot(p, domBootView(document), cfg)
    await vi.advanceTimersByTimeAsync(WAIT_MS * 3)
    expect(p.moves).toEqual([])
    expect(byId(BOOT_IDS.help).hidden).toBe(false)
    expect(byId(BOOT_IDS.link).hidden).toBe(true)
    expect(byId(BOOT_IDS.diagnosis).textContent).toBe('Основной вход ✓ · запасной ✓')
  })

  it.each<[ReachMarks, string]>([
    [{ apex: 'pending', alternate: 'failed' }, 'Основной вход … · запасной ✕'],
    [{ apex: 'reached', alternate: 'pending' }, 'Основной вход ✓ · запасной …'],
  ])('marks %o read "%s"', (reach, text) => {
    expect(diagnosisText(reach)).toBe(text)
    // Called directly with a ping still pending, a state the full run does not reach, since 6 s
    // pings settle before the 11 s wait is over.
    expect(decideOnTimeout({ booted: false, alt: undefined, triedAlt: false, search: '', hash: '', reach })).toEqual({
      kind: 'explain',
      diagnosis: text,
      link: null,
    })
  })

  it('a started application is never explained nor moved', () => {
    const reach: ReachMarks = { apex: 'failed', alternate: 'failed' }
    // An opposite address and no marker would otherwise mean a move, so this shows that `booted`
    // is checked first.
    expect(decideOnTimeout({ booted: true, alt: ALT_PAGE, triedAlt: false, search: '', hash: '', reach })).toEqual({ kind: 'none' })
  })
})

describe('page wiring', () => {
  it('defines __zeraReady, and an overlay shown from the first frame carries its texts', () => {
    const replace = vi.fn()
    const replaceState = vi.fn()
    const fakeWin = {
      location: { hostname: 'alt.test', pathname: '/', search: '?room=r1&alt=1', hash: '', replace },
      history: { state: { s: 1 }, replaceState },
      // Never settles, so the pings can end only through their own time limit.
      fetch: () => new Promise(() => {}),
      AbortController,
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: number) => clearTimeout(h),
      document,
    } as unknown as Window
    // Checked before `mountBoot` runs, so these texts come from the page's markup and not from the
    // script.
    expect(byId(BOOT_IDS.overlay).textContent).toContain('ZERA')
    expect(byId(BOOT_IDS.note).textContent).toBe('Подключаемся…')
    expect(byId(BOOT_IDS.help).hidden).toBe(true)
    mountBoot(fakeWin, cfg)
    fakeWin.__zeraReady!()
    // The existing history state is passed on unchanged; only the address loses its marker.
    expect(replaceState).toHaveBeenCalledWith({ s: 1 }, '', '/?room=r1')
    // Long enough for both the fade and the start-up wait to run out.
    vi.advanceTimersByTime(WAIT_MS)
    expect(replace).not.toHaveBeenCalled()
    expect(document.getElementById(BOOT_IDS.overlay)).toBeNull()
  })
})
