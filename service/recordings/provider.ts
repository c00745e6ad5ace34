// Speech recognition and text work through a provider of the OpenAI-compatible
// HTTP API: POST {base}/audio/transcriptions (verbose JSON with segment
// times) and POST {base}/chat/completions. The key goes only into the
// Authorization header; failures name the status or the fault, never the key.
import { readFile } from 'node:fs/promises'
import path from 'node:path'

export interface ProviderSettings {
  /** Base address of the API, e.g. https://api.example/v1; empty: no provider. */
  baseUrl: string
  /**
   * When empty, no Authorization header is sent at all.
   */
  apiKey: string
  transcribeModel: string
  chatModel: string
  /** Longest wait for one answer, ms. */
  timeoutMs: number
}

export interface RecognisedSegment {
  start: number
  end: number
  text: string
}

export class ProviderError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ProviderError'
  }
}

export interface Provider {
  transcribe(file: string, language?: string): Promise<RecognisedSegment[]>
  chat(system: string, user: string): Promise<string>
}

/**
 * Both routes go through here, and a failure leaves as a ProviderError with a short text. The body
 * is read before the status is checked, so a connection broken in the middle of an HTTP 500 shows
 * as a cut-off answer, not as the status.
 */
async function call(s: ProviderSettings, route: string, body: BodyInit, json: boolean): Promise<unknown> {
  // Trailing slashes are dropped because each route brings its own: a base ending in /v1/ gives
  // /v1/chat/completions.
  const url = s.baseUrl.replace(/\/+$/, '') + route
  const headers: Record<string, string> = {}
  if (s.apiKey) headers.Authorization = `Bearer ${s.apiKey}`
  // A form gets no Content-Type here: fetch writes it together with the multipart boundary,
  // without which the form could not be parsed.
  if (json) headers['Content-Type'] = 'application/json'
  let res: Response
  try {
    // The signal also covers reading the body, so a time limit hit after the headers have arrived
    // is thrown by res.text() and reported as a cut-off answer.
    res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(s.timeoutMs) })
  } catch (e) {
    const name = e instanceof Error ? e.name : ''
    throw new ProviderError(name === 'TimeoutError' || name === 'AbortError' ? `no answer within ${s.timeoutMs} ms` : 'provider unreachable')
  }
  let text: string
  try {
    text = await res.text()
  } catch {
    throw new ProviderError('answer cut off')
  }
  if (!res.ok) throw new ProviderError(`provider answered HTTP ${res.status}`)
  try {
    return JSON.parse(text)
  } catch {
    throw new ProviderError('answer is not JSON')
  }
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)

/** The segments of a verbose transcription answer; throws on anything else. */
export function readSegments(answer: unknown): RecognisedSegment[] {
  const segs = answer && typeof answer === 'object' ? (answer as { segments?: unknown }).segments : undefined
  if (!Array.isArray(segs)) throw new ProviderError('answer has no segments')
  return segs.map((seg) => {
    const s = seg as Record<string, unknown>
    // One bad segment rejects the whole answer. Times must keep 0 <= start <= end: start 2 with
    // end 1 is refused, start 2 with end 2 passes.
    if (!s || !finite(s.start) || !finite(s.end) || typeof s.text !== 'string' || s.start < 0 || s.end < s.start)
      throw new ProviderError('answer has a malformed segment')
    return { start: s.start, end: s.end, text: s.text.trim() }
  })
}

export function createProvider(s: ProviderSettings): Provider {
  return {
    async transcribe(file, language) {
      const form = new FormData()
      form.append('file', new Blob([await readFile(file)], { type: 'audio/ogg' }), path.basename(file))
      form.append('model', s.transcribeModel)
      form.append('response_format', 'verbose_json')
      form.append('timestamp_granularities[]', 'segment')
      if (language) form.append('language', language)
      return readSegments(await call(s, '/audio/transcriptions', form, false))
    },
    async chat(system, user) {
      const answer = await call(
        s,
        '/chat/completions',
        JSON.stringify({
          model: s.chatModel,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          temperature: 0.2,
        }),
        true,
      )
      // The optional chain turns a missing or empty choices list into undefined, so the check
      // below reports it as a ProviderError instead of a TypeError escaping.
      const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content
      if (typeof content !== 'string' || !content.trim()) throw new ProviderError('answer has no text')
      return content
    },
  }
}
