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
export async function staticFaults(page: Page, o: LayoutOptions): Promise<string[]> {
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

/** Presses Tab through the screen; every control reached must show where the focus is. */
export async function focusFaults(page: Page, o: LayoutOptions): Promise<string[]> {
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

/**
 * Saves the screen as test-results/screens/{name}.png and checks every rule;
 * faults are reported softly, so that one run lists the faults of every screen.
 */
export async function checkScreen(page: Page, name: string, o: LayoutOptions): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  // let transitions (grid 0.28 s, self view 0.3 s, bars 0.3 s) settle
  await page.waitForTimeout(450)
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) })
  const faults = [...(await staticFaults(page, o)), ...(await focusFaults(page, o))]
  expect.soft(faults, `layout of ${name}`).toEqual([])
}
