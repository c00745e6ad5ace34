// Response headers that keep the app's pages from being framed, sniffed or
// turned against their users: a Content-Security-Policy that allows what the app
// itself loads (its own files, its inline boot scripts by hash, the media and
// event sockets of the entrances, images from blobs and data URLs, the blur
// model's WebAssembly) and nothing else.
import type { MiddlewareHandler } from 'hono'
import { createHash } from 'node:crypto'

/** Policy of every answer that is not a page (JSON, assets). */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

/** Where pages may connect besides their own origin: the entrances, over HTTP and WebSocket. */
export function connectSources(allowedOrigins: readonly string[]): string[] {
  const out = new Set<string>(["'self'"])
  if (allowedOrigins.length === 0) {
    // No list: any loopback or *.test entrance, as the origin check allows.
    // (A policy cannot name IPv6 literals; pages on [::1] reach only their own origin.)
    for (const host of ['localhost', '*.localhost', '127.0.0.1', '*.test']) {
      for (const scheme of ['http', 'https', 'ws', 'wss']) out.add(`${scheme}://${host}:*`)
    }
    return [...out]
  }
  for (const origin of allowedOrigins) {
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      continue
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue
    out.add(url.origin)
    out.add(`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`)
  }
  return [...out]
}

/** SHA-256 sources of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '') || !m[2]) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/** The policy of one page of the app. */
export function pageCsp(html: string, connect: readonly string[]): string {
  return [
    "default-src 'self'",
    // The blur model compiles WebAssembly; its loader is a file of the app.
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(html).join(' ')}`.trim(),
    // Pages carry a style attribute and a boot <style> of their own.
    "style-src 'self' 'unsafe-inline'",
    // avatars are shown from the entrance in use, which may be another of them
    `img-src 'self' blob: data: ${connect.filter((c) => /^https?:/.test(c)).join(' ')}`.trim(),
    // recordings play from the entrance in use, which may be another of them
    `media-src 'self' blob: ${connect.filter((c) => /^https?:/.test(c)).join(' ')}`.trim(),
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Adds the headers every answer carries; pages set their own fuller policy. */
export function securityHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const h = c.res.headers
    h.set('X-Content-Type-Options', 'nosniff')
    h.set('X-Frame-Options', 'DENY')
    // Room links carry invite keys: no address goes along to other sites.
    h.set('Referrer-Policy', 'no-referrer')
    if (!h.has('Content-Security-Policy')) h.set('Content-Security-Policy', API_CSP)
  }
}
