// The invite landing page (j.html): finds an entrance that this network reaches,
// one after the other, and replaces itself with the application's page there,
// carrying the invitation's query unchanged. When no entrance is confirmed in
// time it offers the two entrances as links.

import { alternatePage, apexPage, directPage, isAlternateHost, type EntranceConfig } from './addresses'
import type { Timers } from '../lib/timers'

/** Limit of one probe. */
export const TIMEOUT = 4000

export const TEXT = {
  choosing: 'Выбираем рабочий адрес…',
  tryingSpare: 'Пробуем запасной адрес…',
  opening: 'Открываем звонок…',
  allFailed: 'Не удалось проверить адреса автоматически',
  chooseYourself: 'Выберите адрес для входа',
  hint: 'Если один адрес не открывается, у вашего провайдера может быть ограничение. Попробуйте второй, это тот же сервис с теми же аккаунтами.',
} as const

/** The probing order: the apex always first, then the entrance nearest to the one the page came from. */
export function landingOrder(hostname: string, cfg: EntranceConfig): string[] {
  return isAlternateHost(hostname, cfg)
    ? [apexPage(cfg), alternatePage(cfg), directPage(cfg)]
    : [apexPage(cfg), directPage(cfg), alternatePage(cfg)]
}

export interface LandingPlatform extends Timers {
  hostname: string
  /** The page's own query with its leading "?", or empty. */
  search: string
  now(): number
  fetch?: (url: string, init: RequestInit) => Promise<unknown>
  AbortController?: { new (): AbortController }
  /** Replaces the page without a new history entry. */
  replace(url: string): void
}

export interface LandingView {
  setLinks(primary: string, secondary: string): void
  setStatus(text: string): void
  /** Hides the spinner and shows the links and the hint. */
  showLinks(hint: string): void
}

export interface Landing {
  readonly order: readonly string[]
  readonly choiceShown: boolean
  probe(address: string): Promise<boolean>
  go(address: string): void
  showChoice(message: string): void
  next(index: number): Promise<void>
}

export function createLanding(p: LandingPlatform, view: LandingView, cfg: EntranceConfig): Landing {
  const order = landingOrder(p.hostname, cfg)
  const query = p.search
  let choiceShown = false

  function probe(address: string): Promise<boolean> {
    const fetchFn = p.fetch
    const Ctl = p.AbortController
    if (!fetchFn || !Ctl) return Promise.resolve(false)
    return new Promise<boolean>((resolve) => {
      let ctl: AbortController
      try {
        ctl = new Ctl()
      } catch {
        resolve(false)
        return
      }
      const timer = p.setTimeout(() => {
        ctl.abort()
        resolve(false)
      }, TIMEOUT)
      const end = (ok: boolean) => {
        p.clearTimeout(timer)
        resolve(ok)
      }
      try {
        fetchFn(address + 'favicon-32.png?_=' + p.now(), { mode: 'no-cors', cache: 'no-store', signal: ctl.signal }).then(
          () => end(true),
          () => end(false),
        )
      } catch {
        end(false)
      }
    })
  }

  function go(address: string): void {
    view.setStatus(TEXT.opening)
    p.replace(address + query)
  }

  function showChoice(message: string): void {
    choiceShown = true
    view.setStatus(message)
    view.showLinks(TEXT.hint)
  }

  async function next(index: number): Promise<void> {
    const target = order[index]
    if (target === undefined) {
      showChoice(TEXT.allFailed)
      return
    }
    if (index > 0) view.setStatus(TEXT.tryingSpare)
    if (await probe(target)) go(target)
    else await next(index + 1)
  }

  return {
    order,
    get choiceShown() {
      return choiceShown
    },
    probe,
    go,
    showChoice,
    next,
  }
}

/** Sets the links, arms the safety timer and starts the chain. */
export function startLanding(p: LandingPlatform, view: LandingView, cfg: EntranceConfig): Landing {
  const landing = createLanding(p, view, cfg)
  view.setLinks(apexPage(cfg) + p.search, landing.order[1] + p.search)
  view.setStatus(TEXT.choosing)
  p.setTimeout(() => {
    if (!landing.choiceShown) landing.showChoice(TEXT.chooseYourself)
  }, TIMEOUT * landing.order.length + 500)
  void landing.next(0)
  return landing
}

/** Element ids of j.html. */
export const LANDING_IDS = {
  status: 'status',
  spinner: 'spinner',
  links: 'links',
  primary: 'primary',
  secondary: 'secondary',
  hint: 'hint',
} as const

export function domLandingView(doc: Document): LandingView {
  const el = (id: string) => doc.getElementById(id)
  return {
    setLinks(primary, secondary) {
      const a = el(LANDING_IDS.primary) as HTMLAnchorElement | null
      const b = el(LANDING_IDS.secondary) as HTMLAnchorElement | null
      if (a) a.href = primary
      if (b) b.href = secondary
    },
    setStatus(text) {
      const s = el(LANDING_IDS.status)
      if (s) s.textContent = text
    },
    showLinks(hint) {
      const sp = el(LANDING_IDS.spinner)
      if (sp) sp.hidden = true
      const l = el(LANDING_IDS.links)
      if (l) l.hidden = false
      const h = el(LANDING_IDS.hint)
      if (h) h.textContent = hint
    },
  }
}

export function mountLanding(win: Window, cfg: EntranceConfig): Landing {
  return startLanding(
    {
      hostname: win.location.hostname,
      search: win.location.search,
      now: () => Date.now(),
      fetch: typeof win.fetch === 'function' ? win.fetch.bind(win) : undefined,
      AbortController: (win as unknown as { AbortController?: { new (): AbortController } }).AbortController,
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      replace: (url) => win.location.replace(url),
    },
    domLandingView(win.document),
    cfg,
  )
}
