// A bare Janus JSON client over the /media door, for tests that try what an
// attacker would: any message, no media, no cooperation with the door.
import WebSocket from 'ws'

type Json = Record<string, any>

/** The claims of a media token, read without checking (as anyone holding it can). */
export function tokenClaims(token: string): Json {
  return JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())
}

export class JanusProbe {
  readonly inbox: Json[] = []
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
  async ask(msg: Json, timeoutMs = 10_000): Promise<Json> {
    const transaction = `p${++this.tx}`
    this.ws.send(JSON.stringify({ ...msg, transaction }))
    const deadline = Date.now() + timeoutMs
    while (Date.now() < deadline) {
      const r = this.inbox.find((m) => m.transaction === transaction && !(msg.janus === 'message' && m.janus === 'ack'))
      if (r) return r
      if (!this.open) return { janus: 'closed' }
      await new Promise((res) => setTimeout(res, 20))
    }
    throw new Error(`probe: no answer to ${msg.janus} ${msg.body?.request ?? ''}`)
  }

  /** A session with one VideoRoom handle. */
  async session(): Promise<{ session: number; handle: number }> {
    const created = await this.ask({ janus: 'create' })
    if (created.janus !== 'success') throw new Error(`probe: create refused: ${JSON.stringify(created)}`)
    const session = created.data.id
    const attached = await this.ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })
    return { session, handle: attached.data.id }
  }

  async attach(session: number): Promise<number> {
    return (await this.ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id
  }

  message(session: number, handle: number, body: Json): Promise<Json> {
    return this.ask({ janus: 'message', session_id: session, handle_id: handle, body })
  }

  close(): void {
    this.ws.terminate()
  }
}

/** What a refused request looks like, whichever layer refused it. */
export function refusal(r: Json): string | null {
  if (r.janus === 'error') return `${r.error?.code}: ${r.error?.reason}`
  const d = r.plugindata?.data
  if (d?.error_code) return `${d.error_code}: ${d.error}`
  if (r.janus === 'closed') return 'closed'
  return null
}
