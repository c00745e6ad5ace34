// Message text cut into plain pieces and links, and the addresses an
// attachment may be opened or shown from. Text is always shown as text: these
// functions only decide which runs become link targets.

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string }

/** An http or https address: the scheme, "://", then anything up to white space, angle brackets or quotes. */
const LINK_RUN = /https?:\/\/[^\s<>"']+/gi

/** Links open in a new browsing context without opener or referrer. */
export const LINK_TARGET = '_blank'
export const LINK_REL = 'noopener noreferrer'

/** Cuts a text into plain pieces and link pieces, in order; the pieces joined give the text back. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = []
  let last = 0
  for (const match of text.matchAll(LINK_RUN)) {
    const start = match.index
    const run = match[0]
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) })
    pieces.push({ kind: 'link', text: run, href: run })
    last = start + run.length
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) })
  return pieces
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i

/** Where an attachment may be opened (`href`) and drawn from (`src`); null where it may not. */
export interface AttachmentAddress {
  href: string | null
  src: string | null
}

/**
 * The addresses of an attachment. http, https and blob addresses are used
 * unchanged; an address without a scheme is a path on the service and gets
 * the active entrance in front. A `data:` address is never a link target
 * (at most a picture is drawn from it), and an address with any other scheme
 * (`javascript:`, `file:`, …) is neither opened nor drawn.
 */
export function attachmentAddress(url: string, entrance: string): AttachmentAddress {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase()
  if (scheme === undefined) {
    const resolved = entrance + (url.startsWith('/') ? url : '/' + url)
    return { href: resolved, src: resolved }
  }
  if (scheme === 'http' || scheme === 'https' || scheme === 'blob') return { href: url, src: url }
  if (scheme === 'data') return { href: null, src: /^data:image\/(png|jpeg|gif|webp)[;,]/i.test(url) ? url : null }
  return { href: null, src: null }
}
