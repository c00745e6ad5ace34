// The built application and its pages, served from one folder. Navigations to
// paths that name no file get the application page, so addresses of the app
// (and the same app under /communications/) load it. (The node server's own
// serveStatic is not used: it reads Accept-Encoding without q-values or "*",
// sends Vary only with a compressed copy, sends a copy older than its file,
// and knows neither the app page fallback nor the page policies.)
import type { Context, Hono } from 'hono'
import { getMimeType, mimes } from 'hono/utils/mime'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'

export const APP_PREFIX = '/communications'

// Hono's table of types, and the sounds of the app it lacks.
const TYPES: Record<string, string> = { ...mimes, wav: 'audio/wav' }

/** Paths of the API: never answered with the application page. */
const API_PREFIXES = ['/auth', '/rooms', '/socket.io', '/media', '/moderation', '/chat', '/contacts', '/recordings', '/companies', '/uploads']

function isApiPath(p: string): boolean {
  return API_PREFIXES.some((a) => p === a || p.startsWith(a + '/'))
}

/** The file under root that a URL path names, or null when it would leave root. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const base = path.resolve(root)
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded))
  if (full !== base && !full.startsWith(base + path.sep)) return null
  return full
}

async function fileAt(p: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await fs.stat(p)
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null
  } catch {
    return null
  }
}

export interface StaticOptions {
  /** Policy of a page, given its text (see security.ts). */
  pagePolicy?: (html: string) => string
}

const policies = new Map<string, { mtimeMs: number; policy: string }>()

/** The page's policy, computed once per version of the file. */
async function policyOf(file: string, make: (html: string) => string): Promise<string> {
  const st = await fs.stat(file)
  const kept = policies.get(file)
  if (kept && kept.mtimeMs === st.mtimeMs) return kept.policy
  const policy = make(await fs.readFile(file, 'utf8'))
  policies.set(file, { mtimeMs: st.mtimeMs, policy })
  return policy
}

/** Types whose files the build also keeps compressed (`.br`, `.gz` beside the file). */
const COMPRESSED_TYPES = /\.(?:html?|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/i

/** The encodings a request accepts, in our order of preference. */
export function acceptedEncodings(header: string | undefined): Array<'br' | 'gzip'> {
  const q = new Map<string, number>()
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  return (['br', 'gzip'] as const).filter(ok)
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const

async function sendFile(c: Context, file: string, size: number, cache: string, opts: StaticOptions): Promise<Response> {
  const headers = new Headers({
    'Content-Type': getMimeType(file, TYPES) ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  })
  let body = file
  if (COMPRESSED_TYPES.test(file)) {
    headers.set('Vary', 'Accept-Encoding')
    const original = await fileAt(file)
    for (const enc of acceptedEncodings(c.req.header('Accept-Encoding'))) {
      const copy = await fileAt(file + SUFFIX[enc])
      // a copy older than its file belongs to an earlier build
      if (!copy || !original || copy.mtimeMs < original.mtimeMs) continue
      body = file + SUFFIX[enc]
      headers.set('Content-Encoding', enc)
      headers.set('Content-Length', String(copy.size))
      break
    }
  }
  if (opts.pagePolicy && /\.html?$/i.test(file)) headers.set('Content-Security-Policy', await policyOf(file, opts.pagePolicy))
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers })
  const stream = Readable.toWeb(createReadStream(body)) as unknown as ReadableStream
  return new Response(stream, { status: 200, headers })
}

/** Adds the static routes; mount after every API route. */
export function mountStatic(app: Hono, root: string, opts: StaticOptions = {}): void {
  app.get(APP_PREFIX, (c) => c.redirect(APP_PREFIX + '/' + (new URL(c.req.url).search || ''), 301))
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    let p = c.req.path
    if (p === APP_PREFIX || p.startsWith(APP_PREFIX + '/')) p = p.slice(APP_PREFIX.length) || '/'
    if (isApiPath(p)) return next()
    const wanted = p.endsWith('/') ? p + 'index.html' : p
    const file = resolveStaticPath(root, wanted)
    if (!file) return next()
    const found = await fileAt(file)
    if (found) {
      const hashed = /\/assets\//.test(p)
      return sendFile(c, file, found.size, hashed ? 'public, max-age=31536000, immutable' : 'no-cache', opts)
    }
    // A navigation to an address of the app, not to a missing file.
    const accept = c.req.header('Accept') ?? ''
    if (accept.includes('text/html') && !/\.[a-z0-9]+$/i.test(p)) {
      const index = path.join(path.resolve(root), 'index.html')
      const idx = await fileAt(index)
      if (idx) return sendFile(c, index, idx.size, 'no-cache', opts)
    }
    return next()
  })
}
