// The boot script of the application page. It is compiled on its own and written
// into index.html, so it runs while the page is still being read, before the
// application's script has arrived: it keeps the overlay up, arms the start-up
// fallback that moves the whole page to the opposite entrance, and explains the
// situation when neither entrance brings the application up.

import { alternatePage, apexPage, oppositePage, type EntranceConfig } from './addresses'
import type { Timers } from '../lib/timers'

declare global {
  interface Window {
    /** Called by the application right after it has mounted. */
    __zeraReady?: () => void
  }
}

/** How long the page waits for the application to start. */
export const WAIT_MS = 11000
/** Limit of one reachability ping. */
export const PING_MS = 6000
/** Fade-out of the overlay before it is removed. */
export const FADE_MS = 200

export type Reach = 'pending' | 'reached' | 'failed'

export interface ReachMarks {
  apex: Reach
  alternate: Reach
}

export const LINK_OPEN_ALTERNATE = 'Открыть запасной вход'
export const LINK_TRY_FIRST_AGAIN = 'Попробовать первый вход снова'

const MARK: Record<Reach, string> = { reached: '✓', failed: '✕', pending: '…' }

/** True when the query carries the marker of an entrance already tried. */
export function readTriedAlt(search: string): boolean {
  return new URLSearchParams(search).get('alt') === '1'
}

/** The query text (no "?") without the marker. */
export function queryWithoutAlt(search: string): string {
  const q = new URLSearchParams(search)
  q.delete('alt')
  return q.toString()
}

/** The address the page shows once the application runs: the marker removed. */
export function addressWithoutAlt(pathname: string, search: string, hash: string): string {
  const q = queryWithoutAlt(search)
  return pathname + (q ? '?' + q : '') + hash
}

export function diagnosisText(reach: ReachMarks): string {
  return `Основной вход ${MARK[reach.apex]} · запасной ${MARK[reach.alternate]}`
}

export interface TimeoutInput {
  booted: boolean
  alt: string | undefined
  triedAlt: boolean
  search: string
  hash: string
  reach: ReachMarks
}

export type TimeoutDecision =
  | { kind: 'none' }
  | { kind: 'move'; url: string }
  | { kind: 'explain'; diagnosis: string; link: { href: string; text: string } | null }

/** What happens when the wait for the application is over. */
export function decideOnTimeout(s: TimeoutInput): TimeoutDecision {
  if (s.booted) return { kind: 'none' }
  if (s.alt && !s.triedAlt) {
    const q = new URLSearchParams(s.search)
    q.set('alt', '1')
    return { kind: 'move', url: s.alt + '?' + q.toString() + s.hash }
  }
  let link: { href: string; text: string } | null = null
  if (s.alt) {
    const q = queryWithoutAlt(s.search)
    link = { href: s.alt + (q ? '?' + q : ''), text: s.triedAlt ? LINK_TRY_FIRST_AGAIN : LINK_OPEN_ALTERNATE }
  }
  return { kind: 'explain', diagnosis: diagnosisText(s.reach), link }
}


export interface BootPlatform extends Timers {
  hostname: string
  pathname: string
  search: string
  hash: string
  now(): number
  fetch?: (url: string, init: RequestInit) => Promise<unknown>
  AbortController?: { new (): AbortController }
  /** Replaces the page by another address (a navigation). */
  replacePage(url: string): void
  /** Replaces the shown address without loading anything. */
  replaceAddress(url: string): void
}

export interface BootView {
  /** Fades the overlay out; the overlay is removed `FADE_MS` later. */
  fadeOut(): void
  remove(): void
  explain(diagnosis: string, link: { href: string; text: string } | null): void
}

export interface Boot {
  ready(): void
  readonly reach: ReachMarks
  readonly booted: boolean
}

/**
 * Asks whether a page address is reachable: an opaque request for the small icon
 * that no cache may answer; any answer counts, a failure or the limit does not.
 */
export function ping(p: BootPlatform, address: string, limitMs: number, done: (r: Reach) => void): void {
  let settled = false
  const settle = (r: Reach) => {
    if (settled) return
    settled = true
    p.clearTimeout(timer)
    done(r)
  }
  const ctl = p.AbortController ? new p.AbortController() : undefined
  const timer = p.setTimeout(() => {
    try {
      ctl?.abort()
    } catch {
      /* ignored */
    }
    settle('failed')
  }, limitMs)
  if (!p.fetch) {
    settle('failed')
    return
  }
  try {
    p.fetch(address + 'favicon-32.png?_=' + p.now(), {
      mode: 'no-cors',
      cache: 'no-store',
      signal: ctl?.signal,
    }).then(
      () => settle('reached'),
      () => settle('failed'),
    )
  } catch {
    settle('failed')
  }
}

export function startBoot(p: BootPlatform, view: BootView, cfg: EntranceConfig): Boot {
  const alt = oppositePage(p.hostname, cfg)
  const triedAlt = readTriedAlt(p.search)
  const reach: ReachMarks = { apex: 'pending', alternate: 'pending' }
  let booted = false

  ping(p, apexPage(cfg), PING_MS, (r) => (reach.apex = r))
  ping(p, alternatePage(cfg), PING_MS, (r) => (reach.alternate = r))

  p.setTimeout(() => {
    const d = decideOnTimeout({ booted, alt, triedAlt, search: p.search, hash: p.hash, reach })
    if (d.kind === 'move') p.replacePage(d.url)
    else if (d.kind === 'explain') view.explain(d.diagnosis, d.link)
  }, WAIT_MS)

  return {
    get reach() {
      return reach
    },
    get booted() {
      return booted
    },
    ready() {
      if (booted) return
      booted = true
      view.fadeOut()
      p.setTimeout(() => view.remove(), FADE_MS)
      if (triedAlt) {
        try {
          p.replaceAddress(addressWithoutAlt(p.pathname, p.search, p.hash))
        } catch {
          /* an address that cannot be replaced keeps the marker */
        }
      }
    },
  }
}

/** Element ids of the overlay in index.html. */
export const BOOT_IDS = {
  overlay: 'zera-boot',
  note: 'zera-boot-note',
  help: 'zera-boot-help',
  link: 'zera-boot-link',
  diagnosis: 'zera-boot-diag',
} as const

export function domBootView(doc: Document): BootView {
  const el = (id: string) => doc.getElementById(id)
  return {
    fadeOut() {
      const o = el(BOOT_IDS.overlay)
      if (!o) return
      o.style.opacity = '0'
      // the screen under it is already there: a click while it fades reaches that screen
      o.style.pointerEvents = 'none'
    },
    remove() {
      el(BOOT_IDS.overlay)?.remove()
    },
    explain(diagnosis, link) {
      const note = el(BOOT_IDS.note)
      if (note) note.hidden = true
      const diag = el(BOOT_IDS.diagnosis)
      if (diag) {
        diag.textContent = diagnosis
        diag.hidden = false
      }
      const a = el(BOOT_IDS.link) as HTMLAnchorElement | null
      if (a) {
        if (link) {
          a.href = link.href
          a.textContent = link.text
          a.hidden = false
        } else {
          a.hidden = true
        }
      }
      const help = el(BOOT_IDS.help)
      if (help) help.hidden = false
    },
  }
}

/** Wires the boot script to the real page. */
export function mountBoot(win: Window, cfg: EntranceConfig): Boot {
  const loc = win.location
  const boot = startBoot(
    {
      hostname: loc.hostname,
      get pathname() {
        return loc.pathname
      },
      get search() {
        return loc.search
      },
      get hash() {
        return loc.hash
      },
      now: () => Date.now(),
      fetch: typeof win.fetch === 'function' ? win.fetch.bind(win) : undefined,
      AbortController: (win as unknown as { AbortController?: { new (): AbortController } }).AbortController,
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      replacePage: (url) => loc.replace(url),
      replaceAddress: (url) => win.history.replaceState(win.history.state, '', url),
    },
    domBootView(win.document),
    cfg,
  )
  win.__zeraReady = () => boot.ready()
  return boot
}
