/*
 * Checks the order in which a copy is attempted and what the user is told meanwhile. Each table
 * row pairs a clipboard behaviour with a selection result, runs `copyLink` with both injected, and
 * compares the outcome, the lines said and the route taken.
 */
import { describe, expect, it } from 'vitest'
import { copyText } from './clipboard'
import { LINK_COPIED, LINK_COPY_FAILED, copyLink } from './copyLink'

type Clipboard = 'writes' | 'refuses' | 'none'

describe('copying a link', () => {
  it.each<[Clipboard, boolean, boolean, string[]]>([
    // the clipboard, whether the selection copies → done, the lines said
    ['writes', false, true, [LINK_COPIED]],
    ['refuses', true, true, [LINK_COPIED]],
    ['none', true, true, [LINK_COPIED]],
    ['refuses', false, false, [LINK_COPIED, LINK_COPY_FAILED]],
    ['none', false, false, [LINK_COPIED, LINK_COPY_FAILED]],
  ])('clipboard %s, selection copies: %s → %s', async (kind, selectionCopies, done, said) => {
    const written: string[] = []
    const selected: string[] = []
    // For 'none' this must be null: `copyText` reads undefined as "use the page's own clipboard".
    const clipboard = kind === 'none' ? null : { writeText: async (t: string) => (kind === 'writes' ? void written.push(t) : Promise.reject(new Error('denied'))) }
    const lines: Array<[string, string]> = []
    const ok = await copyLink('https://a.test/r', (text, tone) => lines.push([text, tone]), { clipboard, bySelection: (t) => (selected.push(t), selectionCopies) })
    expect(ok).toBe(done)
    expect(lines).toEqual(said.map((t) => [t, t === LINK_COPIED ? 'ok' : 'error']))
    // the selection is tried only when the clipboard did not take the text
    expect([written, selected]).toEqual(kind === 'writes' ? [['https://a.test/r'], []] : [[], ['https://a.test/r']])
  })

  // No `bySelection` is given, so the default one runs and returns false before importing the
  // selection module.
  it('without a page (no document) and no clipboard the copy fails rather than throwing', async () => {
    expect(await copyText('x', { clipboard: null })).toBe(false)
  })
})
