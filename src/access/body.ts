// Reading response bodies that may be missing, cut short, oversized or not JSON.

/** Bodies above this size are not read: the service's answers are far smaller. */
export const MAX_JSON_BODY_BYTES = 32 * 1024 * 1024

export type Decoded = { ok: true; value: unknown } | { ok: false }

function discard(res: Response): void {
  try {
    const body = res.body
    if (body && !body.locked) body.cancel().catch(() => undefined)
  } catch {
    // nothing held
  }
}

/** Drops a response's body without reading it. */
export function discardBody(res: Response): void {
  discard(res)
}

/** The body's text, or undefined when it cannot be read whole within the limit. */
export async function readBodyText(res: Response, maxBytes = MAX_JSON_BODY_BYTES): Promise<string | undefined> {
  try {
    const declared = Number(res.headers?.get('content-length'))
    if (Number.isFinite(declared) && declared > maxBytes) {
      discard(res)
      return undefined
    }
    const body = res.body
    if (!body) return typeof res.text === 'function' ? await res.text() : ''
    const reader = body.getReader()
    const decoder = new TextDecoder()
    let text = ''
    let total = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > maxBytes) {
        reader.cancel().catch(() => undefined)
        return undefined
      }
      text += decoder.decode(value, { stream: true })
    }
    return text + decoder.decode()
  } catch {
    return undefined
  }
}

/** Decodes the body as JSON; a cut, oversized or malformed body does not decode. */
export async function decodeJsonBody(res: Response, maxBytes = MAX_JSON_BODY_BYTES): Promise<Decoded> {
  const text = await readBodyText(res, maxBytes)
  if (text === undefined) return { ok: false }
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch {
    return { ok: false }
  }
}

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
