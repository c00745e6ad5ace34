// Layout rules that a screen must keep at every window size: nothing wider than
// the window, no visible text cut or covered (an intended ellipsis aside), no
// control under another one, touch targets of at least 40 by 40 px on touch
// screens, and a visible focus on every control that Tab reaches. A screen
// joins the walk with one call of `checkScreen`.
import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

export const SCREENS = path.resolve(import.meta.dirname, '../../test-results/screens')

/** What the rules use of a page: a Playwright page, or a Firefox page through its adapter. */
export interface LayoutPage {
  evaluate: Page['evaluate']
  keyboard: { press(key: string): Promise<void> }
  screenshot(o: { path: string }): Promise<unknown>
}

/**
 * Resolves once the page's transitions and animations that end have ended
 * (the grid 0.28 s, the self view, the bars, a theme's colours), and those
 * they set off after them; endless ones (a spinner) are not waited for. The
 * page's timers may be a fake clock standing still, so nothing here waits on them.
 */
export async function animationsDone(page: Pick<LayoutPage, 'evaluate'>): Promise<void> {
  for (let round = 0; round < 10; round++) {
    const waited = await page.evaluate(async () => {
      const ending = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)))
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
      return ending.length
    })
    if (waited === 0) return
  }
}

export interface LayoutOptions {
  /** A touch screen: controls must be at least 40 by 40 px. */
  touch: boolean
  /**
   * Layers that float over the content by design and can be moved away (bars
   * that hide, a draggable window): what lies under them is not a fault.
   */
  floating?: string[]
  /** Most Tab presses for the focus rule; 0 skips it. */
  tabLimit?: number
}

/** Faults of the rules that need no input, as readable lines. */
export async function staticFaults(page: LayoutPage, o: LayoutOptions): Promise<string[]> {
  return page.evaluate(({ touch, floating }) => {
    const faults: string[] = []
    const vw = document.documentElement.clientWidth
    const vh = window.innerHeight
    const name = (el: Element): string => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title')
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      return `<${el.tagName.toLowerCase()}${cls}>${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''}`
    }
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const floatingLayers = floating.flatMap((sel) => [...document.querySelectorAll(sel)])
    /** Covered by a floating layer that the element itself is not part of. */
    const underFloating = (el: Element, hit: Element) => floatingLayers.some((f) => f.contains(hit) && !f.contains(el))
    const clipsX = (cs: CSSStyleDeclaration) => cs.overflowX === 'hidden' || cs.overflowX === 'clip'
    const clipsY = (cs: CSSStyleDeclaration) => cs.overflowY === 'hidden' || cs.overflowY === 'clip'
    const scrolls = (cs: CSSStyleDeclaration) => /auto|scroll/.test(cs.overflowX + cs.overflowY)

    // 1. Nothing wider than the window.
    const pageWidth = document.scrollingElement?.scrollWidth ?? 0
    if (pageWidth > vw + 1) {
      const wide = [...document.body.querySelectorAll('*')]
        .filter((el) => shown(el) && el.getBoundingClientRect().right > vw + 1)
        .filter((el) => {
          for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
            const cs = getComputedStyle(a)
            if (clipsX(cs) || scrolls(cs)) return false
          }
          return true
        })
      const innermost = wide.filter((el) => !wide.some((o) => o !== el && el.contains(o)))
      faults.push(`page ${pageWidth}px wide in a ${vw}px window: ${innermost.slice(0, 3).map((e) => `${name(e)} to ${Math.round(e.getBoundingClientRect().right)}px`).join('; ')}`)
    }

    // 2. Visible text neither cut nor covered.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !(n.textContent ?? '').trim() || seen.has(el) || /^(SCRIPT|STYLE|TEXTAREA|OPTION|NOSCRIPT)$/.test(el.tagName)) continue
      if (!shown(el)) continue
      seen.add(el)
      const range = document.createRange()
      range.selectNodeContents(n)
      const lines = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1)
      let fault = ''
      for (const line of lines) {
        // what is left of the line once the clipping boxes around it have cut it
        const r = { left: line.left, right: line.right, top: line.top, bottom: line.bottom, width: line.width, height: line.height }
        // a line scrolled out of a scrolling box is out of view, not cut nor covered
        const midX = r.left + r.width / 2
        const midY = r.top + r.height / 2
        let scrolledAway = false
        for (let a = el.parentElement; !scrolledAway && a && a !== document.body; a = a.parentElement) {
          if (!scrolls(getComputedStyle(a))) continue
          const box = a.getBoundingClientRect()
          scrolledAway = midX < box.left || midX > box.right || midY < box.top || midY > box.bottom
        }
        if (scrolledAway) continue
        // a row that scrolls sideways (a tab row on a phone) shows its end items in part:
        // what lies past its edges is a scroll away, not cut; the row itself must keep in the window
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          if (!/auto|scroll/.test(getComputedStyle(a).overflowX)) continue
          const box = a.getBoundingClientRect()
          r.left = Math.max(r.left, box.left)
          r.right = Math.min(r.right, box.right)
          r.width = Math.max(0, r.right - r.left)
          break
        }
        for (let a: Element | null = el; !fault && a && a !== document.documentElement; a = a.parentElement) {
          const cs = getComputedStyle(a)
          if (!clipsX(cs) && !clipsY(cs)) continue
          const box = a.getBoundingClientRect()
          const cutX = clipsX(cs) && (r.right > box.right + 1 || r.left < box.left - 1)
          const cutY = clipsY(cs) && (r.bottom > box.bottom + 2 || r.top < box.top - 2)
          if (cutX && !cutY && cs.textOverflow === 'ellipsis' && cs.whiteSpace.startsWith('nowrap')) {
            // an intended ellipsis: the visible part ends at the box
            r.left = Math.max(r.left, box.left)
            r.right = Math.min(r.right, box.right)
            r.width = r.right - r.left
            continue
          }
          if (cutX || cutY) fault = `text ${name(el)} cut by ${name(a)}`
        }
        if (!fault && (r.right > vw + 1 || r.left < -1)) fault = `text ${name(el)} runs out of the window`
        if (fault) break
        // covered: sampled at the middle of each line, away from its ends. Text that
        // takes no input (an overlay of passing messages) is invisible to hit-testing,
        // which would always name what lies below it.
        if (getComputedStyle(el).pointerEvents === 'none') continue
        const y = r.top + r.height / 2
        for (const x of [r.left + Math.min(6, r.width / 2), r.left + r.width / 2, r.right - Math.min(6, r.width / 2)]) {
          if (x < 0 || x >= vw || y < 0 || y >= vh) continue
          const hit = document.elementFromPoint(x, y)
          if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue
          if (underFloating(el, hit)) continue
          fault = `text ${name(el)} covered by ${name(hit)}`
          break
        }
        if (fault) break
      }
      if (fault) faults.push(fault)
    }

    // 3. Controls: not under another control, large enough on touch screens.
    const controls = [
      ...document.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])',
      ),
    ].filter((el) => shown(el) && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true')
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      let inView = x >= 0 && x < vw && y >= 0 && y < vh
      for (let a = el.parentElement; inView && a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (!clipsX(cs) && !clipsY(cs) && !scrolls(cs)) continue
        const box = a.getBoundingClientRect()
        inView = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom
      }
      if (inView) {
        const hit = document.elementFromPoint(x, y)
        const owner = el.closest('label')
        if (hit && hit !== el && !el.contains(hit) && !(owner && owner.contains(hit)) && !underFloating(el, hit)) {
          faults.push(`control ${name(el)} under ${name(hit)}`)
        }
      }
      if (touch) {
        // a check box or radio button inside its label is reached through the label
        const target = (el.matches('input[type="checkbox"], input[type="radio"]') && el.closest('label')) || el
        const t = target.getBoundingClientRect()
        const inlineLink = el.tagName === 'A' && getComputedStyle(el).display === 'inline' && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim()
        if (!inlineLink && (t.width < 39.5 || t.height < 39.5)) faults.push(`touch target ${name(el)} is ${Math.round(t.width)}×${Math.round(t.height)}`)
      }
    }
    return faults
  }, { touch: o.touch, floating: o.floating ?? [] })
}

/**
 * Visible text that is too faint on what lies under it: WCAG AA, 4.5:1 for
 * body text and 3:1 for large text (24 px, or 18.7 px bold). The background is
 * what the element's boxes paint under the text, composed up to the page's
 * own colour; text over a picture (a gradient, an image, a video) cannot be
 * judged this way and is left out, as is the text of a disabled control.
 */
export async function contrastFaults(page: LayoutPage): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number]
    const probe = document.createElement('canvas').getContext('2d')!
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c)
      if (m) {
        const p = m[1]!.split(/[,\s/]+/).filter(Boolean).map(Number)
        return [p[0]!, p[1]!, p[2]!, p[3] ?? 1]
      }
      // other colour spaces (color-mix, oklch) are turned into sRGB by a canvas
      probe.clearRect(0, 0, 1, 1)
      probe.fillStyle = '#000'
      probe.fillStyle = c
      probe.fillRect(0, 0, 1, 1)
      const d = probe.getImageData(0, 0, 1, 1).data
      return [d[0]!, d[1]!, d[2]!, d[3]! / 255]
    }
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    const lum = (c: Rgba) => {
      const ch = (v: number) => {
        const x = v / 255
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2])
    }
    /** What the element and its boxes paint under its text; null when a picture is part of it. */
    const backdrop = (el: Element): Rgba | null => {
      const layers: Rgba[] = []
      for (let a: Element | null = el; a; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (cs.backgroundImage !== 'none' || /^(VIDEO|IMG|CANVAS)$/.test(a.tagName)) return null
        const c = parse(cs.backgroundColor)
        if (c && c[3] > 0) {
          layers.push(c)
          if (c[3] >= 1) break
        }
      }
      let out: Rgba = [255, 255, 255, 1]
      for (let i = layers.length - 1; i >= 0; i--) out = over(layers[i]!, out)
      return out
    }
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert], :disabled, [aria-disabled="true"]')) return false
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth
    }
    const faults: string[] = []
    const seen = new Set<Element>()
    const fading = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a instanceof CSSAnimation)
      .map((a) => (a.effect as KeyframeEffect | null)?.target)
      .filter((t): t is Element => t instanceof Element)
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !(n.textContent ?? '').trim() || seen.has(el) || /^(SCRIPT|STYLE|TEXTAREA|OPTION|NOSCRIPT)$/.test(el.tagName)) continue
      seen.add(el)
      if (!shown(el)) continue
      // pictographs draw in their own colours; a fading line (a pulse) is judged by no single frame
      if (/^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|\u200d|\ufe0f|\s)+$/u.test(n.textContent ?? '')) continue
      if (fading.some((f) => f.contains(el))) continue
      const cs = getComputedStyle(el)
      const fg = parse(cs.color)
      const bg = backdrop(el)
      if (!fg || !bg) continue
      let alpha = fg[3]
      for (let a: Element | null = el; a; a = a.parentElement) alpha *= Number(getComputedStyle(a).opacity)
      const text = over([fg[0], fg[1], fg[2], alpha], bg)
      const [hi, lo] = [lum(text), lum(bg)].sort((x, y) => y - x) as [number, number]
      const ratio = (hi + 0.05) / (lo + 0.05)
      const px = parseFloat(cs.fontSize)
      const large = px >= 24 || (px >= 18.66 && Number(cs.fontWeight) >= 700)
      const need = large ? 3 : 4.5
      if (ratio + 0.005 < need) {
        const words = (n.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
        faults.push(`contrast ${ratio.toFixed(2)}:1 (needs ${need}:1) of <${el.tagName.toLowerCase()}${cls}> "${words}"`)
      }
    }
    return faults
  })
}

/** Presses Tab through the screen; every control reached must show where the focus is. */
export async function focusFaults(page: LayoutPage, o: LayoutOptions): Promise<string[]> {
  const limit = o.tabLimit ?? 40
  if (limit <= 0) return []
  const faults: string[] = []
  await page.evaluate(() => {
    ;(document.activeElement as HTMLElement | null)?.blur?.()
  })
  const seen = new Set<string>()
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const r = await page.evaluate(async (floating) => {
      // a control that slides in on focus (hidden bars) is judged where it comes to rest
      const moving = document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))
      await Promise.race([Promise.all(moving), new Promise((done) => setTimeout(done, 800))])
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body || el === document.documentElement) return null
      if (!el.dataset.tabMark) el.dataset.tabMark = String(Math.random())
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)
      const what = `<${el.tagName.toLowerCase()}> "${text}"`
      const cs = getComputedStyle(el)
      const box = el.getBoundingClientRect()
      const vw = document.documentElement.clientWidth
      const vh = window.innerHeight
      let problem = ''
      const outline = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 1 && !/rgba\(.*, 0\)$|transparent/.test(cs.outlineColor)
      const shadow = cs.boxShadow !== 'none'
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || box.width === 0 || box.height === 0) problem = 'focus on a control that cannot be seen'
      else if (box.bottom <= 0 || box.top >= vh || box.right <= 0 || box.left >= vw) problem = 'focus outside the window'
      else if (!outline && !shadow) problem = 'no visible focus indicator'
      else if (outline) {
        const grow = parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth) - 1
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const ac = getComputedStyle(a)
          if (/visible/.test(ac.overflowX) && /visible/.test(ac.overflowY)) continue
          const ab = a.getBoundingClientRect()
          const ring = { left: box.left - grow, right: box.right + grow, top: box.top - grow, bottom: box.bottom + grow }
          if (ring.left < ab.left - 0.5 || ring.right > ab.right + 0.5 || ring.top < ab.top - 0.5 || ring.bottom > ab.bottom + 0.5) {
            problem = `focus ring clipped by <${a.tagName.toLowerCase()} class="${a.className}">`
            break
          }
        }
      }
      if (!problem) {
        const hit = document.elementFromPoint(Math.min(vw - 1, Math.max(0, box.left + box.width / 2)), Math.min(vh - 1, Math.max(0, box.top + box.height / 2)))
        const layers = floating.flatMap((sel) => [...document.querySelectorAll(sel)])
        const exempt = hit && layers.some((f) => f.contains(hit) && !f.contains(el))
        if (hit && hit !== el && !el.contains(hit) && !el.closest('label')?.contains(hit) && !exempt) problem = `focused control under <${hit.tagName.toLowerCase()} class="${hit.className}">`
      }
      return { mark: el.dataset.tabMark, what, problem }
    }, o.floating ?? [])
    if (!r || seen.has(r.mark)) break
    seen.add(r.mark)
    if (r.problem) faults.push(`${r.problem}: ${r.what}`)
  }
  await page.evaluate(() => {
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    for (const el of document.querySelectorAll<HTMLElement>('[data-tab-mark]')) delete el.dataset.tabMark
  })
  return faults
}

export const THEMES = ['dark', 'light'] as const

/**
 * Saves the screen as test-results/screens/{name}.png (and {name}-light.png)
 * and checks every rule in both themes of the app, the contrast of its text
 * included; faults are reported softly, so that one run lists the faults of
 * every screen. The theme is switched as the app switches it, on the root
 * element, and the page's own theme is put back afterwards.
 */
export async function checkScreen(page: LayoutPage, name: string, o: LayoutOptions): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  const own = await page.evaluate(() => document.documentElement.getAttribute('data-theme'))
  try {
    for (const theme of THEMES) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme)
      const shotName = theme === 'dark' ? name : `${name}-light`
      await animationsDone(page)
      await page.screenshot({ path: path.join(SCREENS, `${shotName}.png`) })
      const faults = [...(await staticFaults(page, o)), ...(await contrastFaults(page))]
      expect.soft(faults, `layout of ${shotName}`).toEqual([])
    }
  } finally {
    await page.evaluate((t) => (t === null ? document.documentElement.removeAttribute('data-theme') : document.documentElement.setAttribute('data-theme', t)), own)
  }
  // the focus walk last, in the page's own theme: a focused control may bring hidden bars back
  expect.soft(await focusFaults(page, o), `focus on ${name}`).toEqual([])
}

/** What the call screen's layers must leave visible: names, chips and every control, no exemption for the bars. */
export const CALL_LABELS = ['.tile-name', '.off-chip', '.pin-chip', '.room-badge', '.call-timer', '.topbar-status', '.free-time']

/**
 * Nothing lies over a label or a control: at each control's centre and at the
 * four corners of each label (2 px inside), `elementFromPoint` must find the
 * element itself or something inside it. Only the layers named in `exempt`
 * (a draggable window) may lie over others. Layers named in `drawn` take no
 * pointer (the chat popup) and so are passed through by `elementFromPoint`;
 * they are made to take it for the check, so that what they are drawn over counts.
 */
export async function layerFaults(page: Page, o: { labels?: string[]; exempt?: string[]; drawn?: string[] } = {}): Promise<string[]> {
  return page.evaluate(({ labels, exempt, drawn }) => {
    const revealed = drawn.flatMap((sel) => [...document.querySelectorAll<HTMLElement>(sel)])
    const before = revealed.map((el) => el.style.pointerEvents)
    for (const el of revealed) el.style.pointerEvents = 'auto'
    try {
      return walkLayers()
    } finally {
      revealed.forEach((el, i) => (el.style.pointerEvents = before[i] ?? ''))
    }
    function walkLayers(): string[] {
    const faults: string[] = []
    const vw = document.documentElement.clientWidth
    const vh = window.innerHeight
    const name = (el: Element): string => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title')
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      return `<${el.tagName.toLowerCase()}${cls}>${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''}`
    }
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const exemptLayers = exempt.flatMap((sel) => [...document.querySelectorAll(sel)])
    // a point scrolled out of a scrolling strip is out of view, not covered
    const inView = (el: Element, x: number, y: number) => {
      if (x < 0 || x >= vw || y < 0 || y >= vh) return false
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (!/auto|scroll|hidden|clip/.test(cs.overflowX + cs.overflowY)) continue
        const b = a.getBoundingClientRect()
        if (x < b.left || x > b.right || y < b.top || y > b.bottom) return false
      }
      return true
    }
    const check = (el: Element, points: Array<[number, number]>, what: string) => {
      for (const [x, y] of points) {
        if (!inView(el, x, y)) continue
        const hit = document.elementFromPoint(x, y)
        if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue
        if (el.closest('label')?.contains(hit)) continue
        if (exemptLayers.some((f) => f.contains(hit) && !f.contains(el))) continue
        faults.push(`${what} ${name(el)} covered at ${Math.round(x)},${Math.round(y)} by ${name(hit)}`)
        return
      }
    }
    const controls = [
      ...document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"]'),
    ].filter((el) => shown(el) && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true')
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      check(el, [[r.left + r.width / 2, r.top + r.height / 2]], 'control')
    }
    for (const el of labels.flatMap((sel) => [...document.querySelectorAll(sel)]).filter(shown)) {
      const r = el.getBoundingClientRect()
      const i = Math.min(2, r.width / 4, r.height / 4)
      check(
        el,
        [
          [r.left + i, r.top + i],
          [r.right - i, r.top + i],
          [r.left + i, r.bottom - i],
          [r.right - i, r.bottom - i],
        ],
        'label',
      )
    }
    return faults
    }
  }, { labels: o.labels ?? CALL_LABELS, exempt: o.exempt ?? [], drawn: o.drawn ?? [] })
}
