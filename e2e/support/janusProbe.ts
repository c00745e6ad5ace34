// A bare Janus JSON client over the /media door, for tests that try what an
// attacker would: any message, no media, no cooperation with the door.
import WebSocket from 'ws'
import type { MediaTokenClaims } from '../../src/room/media/janus/token'

type Json = Record<string, unknown>

/** A Janus answer as the probe reads it; `closed` when the door closed the socket first. */
export interface Answer {
  janus: string
  transaction?: string
  data?: { id: number }
  error?: { code: number; reason: string }
  plugindata?: { data?: { videoroom?: string; error_code?: number; error?: string } }
  jsep?: { type: string; sdp: string }
}

/** The claims of a media token, read without checking (as anyone holding it can). */
export function tokenClaims(token: string): MediaTokenClaims {
  return JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString()) as MediaTokenClaims
}

/** The id a `create` or `attach` answered with. */
function newId(r: Answer, step: string): number {
  if (r.janus !== 'success' || typeof r.data?.id !== 'number') throw new Error(`probe: ${step} refused: ${JSON.stringify(r)}`)
  return r.data.id
}

export class JanusProbe {
  readonly inbox: Answer[] = []
  readonly closed: Promise<number>
  private tx = 0

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.inbox.push(JSON.parse(String(d))))
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
  }

  /** Opens the media address with a media token. */
  static async open(wsUrl: string, token: string): Promise<JanusProbe> {
    const url = new URL(wsUrl)
    url.searchParams.set('token', token)
    const ws = new WebSocket(url.href, 'janus-protocol')
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('probe: websocket timed out')), 10_000)
      ws.once('open', () => (clearTimeout(timer), resolve(null)))
      ws.once('error', (e) => (clearTimeout(timer), reject(e)))
    })
    return new JanusProbe(ws)
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  /** Sends a request; resolves with its answer: for plugin messages the event (or an error), else the first reply. */
  async ask(msg: Json, timeoutMs = 10_000): Promise<Answer> {
    const transaction = `p${++this.tx}`
    this.ws.send(JSON.stringify({ ...msg, transaction }))
    const deadline = Date.now() + timeoutMs
    while (Date.now() < deadline) {
      const r = this.inbox.find((m) => m.transaction === transaction && !(msg.janus === 'message' && m.janus === 'ack'))
      if (r) return r
      if (!this.open) return { janus: 'closed' }
      await new Promise((res) => setTimeout(res, 20))
    }
    const request = (msg.body as { request?: string } | undefined)?.request
    throw new Error(`probe: no answer to ${String(msg.janus)} ${request ?? ''}`)
  }

  /** A session with one VideoRoom handle. */
  async session(): Promise<{ session: number; handle: number }> {
    const session = newId(await this.ask({ janus: 'create' }), 'create')
    return { session, handle: await this.attach(session) }
  }

  async attach(session: number): Promise<number> {
    return newId(await this.ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' }), 'attach')
  }

  message(session: number, handle: number, body: Json): Promise<Answer> {
    return this.ask({ janus: 'message', session_id: session, handle_id: handle, body })
  }

  close(): void {
    this.ws.terminate()
  }
}

/** What a refused request looks like, whichever layer refused it. */
export function refusal(r: Answer): string | null {
  if (r.janus === 'error') return `${r.error?.code ?? '?'}: ${r.error?.reason ?? ''}`
  const d = r.plugindata?.data
  if (d?.error_code) return `${d.error_code}: ${d.error}`
  if (r.janus === 'closed') return 'closed'
  return null
}
