/*
 * Compiles the page scripts with the real bundler and checks what becomes of them. The first test
 * takes three HTML files of the repository, the second runs the compiled boot script against a
 * fake window, and the third feeds the injection step small strings.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { compileInline, inlineEntries, inlinePage, injectInline } from './inlineBoot'

const root = resolve(import.meta.dirname, '..')

describe('inline page scripts', () => {
  it('every page names its script, and the compiled page keeps no placeholder and no other script but the app', async () => {
    for (const [page, entry] of [
      ['index.html', 'src/pages/bootEntry.ts'],
      ['j.html', 'src/pages/landingEntry.ts'],
      ['net-check.html', 'src/pages/netCheckEntry.ts'],
    ]) {
      const html = readFileSync(resolve(root, page), 'utf8')
      expect(inlineEntries(html)).toEqual([entry])
      const out = await inlinePage(html, root, {})
      expect(out).not.toContain('data-zera-inline')
      const external = [...out.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1])
      // Only index.html may still load a script file, the app itself; the other two must work from
      // their HTML alone.
      expect(external).toEqual(page === 'index.html' ? ['/src/main.tsx'] : [])
    }
  })

  it('the boot script carries the build\'s entrances and moves the page on its own', async () => {
    const code = await compileInline(root, 'src/pages/bootEntry.ts', {
      VITE_APEX_ENTRANCE: 'https://apex.test',
      VITE_ALTERNATE_ENTRANCE: 'https://alt.test',
      VITE_DIRECT_ENTRANCE: 'https://direct.apex.test',
    })
    expect(code).not.toMatch(/\bimport\b|\bexport\b/)
    const timers: { fn: () => void; ms: number }[] = []
    const moves: string[] = []
    const win: Record<string, unknown> = {
      location: { hostname: 'apex.test', pathname: '/communications/', search: '?room=r1&key=k1', hash: '', replace: (u: string) => moves.push(u) },
      history: { state: null, replaceState: () => {} },
      // Never settles, so no entrance ever answers and only a timer can make the script move on.
      fetch: () => new Promise(() => {}),
      AbortController,
      // Keeps the callback so that the test can fire the 11000 ms ones itself without waiting;
      // push returns the new length, which serves as a nonzero timer id.
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
      clearTimeout: () => {},
      document: { getElementById: () => null },
    }
    new Function('window', code)(win)
    expect(typeof win.__zeraReady).toBe('function')
    timers.filter((t) => t.ms === 11000).forEach((t) => t.fn())
    expect(moves).toEqual(['https://alt.test/?room=r1&key=k1&alt=1'])
  })

  it('cannot end the inline script early, and refuses a page whose code is missing', () => {
    const html = '<body><script data-zera-inline="a.ts"></script></body>'
    // The added backslash leaves the JavaScript string unchanged, while the HTML parser no longer
    // sees an end tag inside it.
    expect(injectInline(html, { 'a.ts': 'var s="</script><b>";' })).toBe('<body><script>var s="<\\/script><b>";</script></body>')
    expect(() => injectInline(html, {})).toThrow(/a\.ts/)
  })
})
