/*
 * Pins down how a text is cut into plain and link pieces, and which addresses an attachment gets
 * for opening and for drawing. Both suites are tables in which a row holds an input with its exact
 * result, run through one shared body. The two small builders keep the expected pieces short.
 */
import { describe, expect, it } from 'vitest'
import { attachmentAddress, splitLinks, type TextPiece } from './links'

const t = (text: string): TextPiece => ({ kind: 'text', text })
/**
 * `href` repeats `text` because an address is linked exactly as typed, trailing comma included.
 */
const l = (text: string): TextPiece => ({ kind: 'link', text, href: text })

describe('splitLinks', () => {
  it.each<[string, TextPiece[]]>([
    ['просто текст', [t('просто текст')]],
    ['', []],
    ['https://a.ru', [l('https://a.ru')]],
    ['см. https://a.ru/x?y=1, и дальше', [t('см. '), l('https://a.ru/x?y=1,'), t(' и дальше')]],
    ['http://a.ru<b>', [l('http://a.ru'), t('<b>')]],
    ['"https://a.ru/q"', [t('"'), l('https://a.ru/q'), t('"')]],
    ["'http://a.ru'", [t("'"), l('http://a.ru'), t("'")]],
    ['a\thttp://x.y\nb', [t('a\t'), l('http://x.y'), t('\nb')]],
    ['https://a.ru https://b.ru', [l('https://a.ru'), t(' '), l('https://b.ru')]],
    ['HTTPS://A.RU', [l('HTTPS://A.RU')]],
    // no run after the slashes, or another scheme: plain text
    ['https:// пусто', [t('https:// пусто')]],
    ['ftp://a.ru javascript://x data:text/html,<b>', [t('ftp://a.ru javascript://x data:text/html,<b>')]],
    ['www.a.ru', [t('www.a.ru')]],
    ['xhttps://a.ru', [t('x'), l('https://a.ru')]],
  ])('%j', (text, pieces) => {
    const got = splitLinks(text)
    expect(got).toEqual(pieces)
    // Joined pieces must give back the input, so no character may be lost or doubled even if a
    // row's expected pieces were written wrongly.
    expect(got.map((p) => p.text).join('')).toBe(text)
  })
})

describe('attachmentAddress', () => {
  const e = 'https://zera.test'
  // Columns are the address, the expected `href` and the expected `src`. The scheme pattern is
  // anchored at the first character, so a leading space means no scheme and the whole text becomes
  // a path behind the entrance.
  it.each([
    ['https://cdn.test/f.png', 'https://cdn.test/f.png', 'https://cdn.test/f.png'],
    ['http://x.test/a', 'http://x.test/a', 'http://x.test/a'],
    ['blob:https://zera.test/1', 'blob:https://zera.test/1', 'blob:https://zera.test/1'],
    ['/uploads/r/1', `${e}/uploads/r/1`, `${e}/uploads/r/1`],
    ['uploads/r/1', `${e}/uploads/r/1`, `${e}/uploads/r/1`],
    // a path that merely looks like an address stays on the service
    ['//evil.test/x', `${e}//evil.test/x`, `${e}//evil.test/x`],
    [' javascript:alert(1)', `${e}/ javascript:alert(1)`, `${e}/ javascript:alert(1)`],
    ['data:image/png;base64,AAAA', null, 'data:image/png;base64,AAAA'],
    ['data:text/html,<script>1</script>', null, null],
    ['data:image/svg+xml,<svg/>', null, null],
    ['javascript:alert(1)', null, null],
    ['JavaScript:alert(1)', null, null],
    ['vbscript:x', null, null],
    ['file:///etc/passwd', null, null],
  ])('%s', (url, href, src) => {
    expect(attachmentAddress(url, e)).toEqual({ href, src })
  })
})
