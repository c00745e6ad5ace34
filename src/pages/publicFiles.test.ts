/*
 * Reads the install manifest, index.html and the image files straight from disk and checks that
 * they agree, with no browser or build involved. The manifest is parsed while the describe block
 * is being collected, so broken JSON stops the whole suite and not just one test. The page is
 * checked as plain text, which makes the order of attributes and the spacing inside a tag count.
 */
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { group } from './testing/page'

const root = resolve(import.meta.dirname, '../..')
const read = (p: string) => readFileSync(resolve(root, p), 'utf8')

/** Width and height from a PNG file's header. */
function pngSize(p: string): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The first chunk's
  // length and type take the next eight, so the width lies at 16 and the height at 20, both
  // big-endian.
  const b = readFileSync(resolve(root, p))
  expect(b.subarray(1, 4).toString()).toBe('PNG')
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

describe('install manifest and page head', () => {
  const m = JSON.parse(read('public/manifest.webmanifest'))

  it('has the members of the install manifest', () => {
    // The icons are checked apart; toEqual on the rest also fails when the manifest gains a member
    // not listed here.
    const { icons, ...rest } = m
    expect(rest).toEqual({
      name: 'Sarvik Communications',
      short_name: 'Sarvik',
      description: 'Видеозвонки Sarvik — комнаты, контакты, запись звонков',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#141414',
      theme_color: '#141414',
      lang: 'ru',
    })
    // An icon without a purpose counts as 'any', the default of the manifest standard. The order
    // of the icons matters too.
    expect(icons.map((i: { sizes: string; purpose?: string }) => [i.sizes, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
  })

  it('every icon it names exists at its stated size, and so does the icon the pings ask for', () => {
    for (const icon of m.icons as { src: string; sizes: string }[]) {
      expect(pngSize('public/' + icon.src).join('x')).toBe(icon.sizes)
    }
    expect(pngSize('public/favicon-32.png')).toEqual([32, 32])
    expect(existsSync(resolve(root, 'public/applause.mp3'))).toBe(true)
  })

  it('the application page declares the manifest, the theme colour and the iOS home-screen tags', () => {
    const html = read('index.html')
    const head = group(/<head>([\s\S]*)<\/head>/, html)
    expect(head).toContain('<title>Sarvik Communications — видеозвонки</title>')
    expect(head).toMatch(/<link rel="manifest" href="[^"]*manifest\.webmanifest"/)
    expect(head).toContain('<meta name="theme-color" content="#141414" />')
    expect(head).toContain('<meta name="apple-mobile-web-app-title" content="Sarvik" />')
    expect(head).toContain('<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />')
    expect(head).toContain('<meta name="apple-mobile-web-app-capable" content="yes" />')
    // the boot colour belongs to the overlay: the page's own colour is the theme's, light or dark
    expect(group(/<body([^>]*)>/, html)).not.toMatch(/background/)
    // The group leaves out the leading slash: with it, resolve would take the path as absolute and
    // drop the root and `public`.
    const apple = group(/<link rel="apple-touch-icon"[^>]*href="\/([^"]+)"/, head)
    expect(existsSync(resolve(root, 'public', apple))).toBe(true)
    // the overlay comes before the application's mount point and its script
    expect(html.indexOf('id="zera-boot"')).toBeLessThan(html.indexOf('id="root"'))
    expect(html.indexOf('data-zera-inline')).toBeLessThan(html.indexOf('src="/src/main.tsx"'))
  })
})
