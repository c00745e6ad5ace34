// Media nodes run apart from the service processes, so that several service
// processes share them: one process (mediaMain.ts, or the operator's own
// deployment) runs a Janus and a coturn per node and describes them in a file;
// each service process given that file (ZERA_MEDIA_NODES_FILE) connects to the
// nodes, starts none of its own, and watches each node itself: a node whose
// Janus stops answering has its rooms placed on the others, as when the
// service runs the nodes.
import { randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { createJanusIssuer, startMediaStack, type MediaStack } from '../media'
import { stunPing } from '../media/launcher'
import { createNodesIssuer, type NodesIssuer } from '../media/nodes'
import type { JanusNode } from '../settings'

/** What a service process needs to know of the media nodes. Holds secrets: owner-only file. */
export interface MediaNodesDescription {
  nodes: Array<{ name: string; janusWsUrl: string; turnUrls: string[] }>
  /** The same on every node: a room's numbers, tokens and relay credentials hold wherever it is placed. */
  adminKey: string
  tokenSecret: string
  turnSecret: string
}

const NAME = /^[a-z0-9][a-z0-9-]{0,31}$/

/** Reads and checks a description; the message names what is wrong, never a secret. */
export function readMediaNodes(file: string): MediaNodesDescription {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (e) {
    throw new Error(`ZERA_MEDIA_NODES_FILE: cannot read ${file}: ${(e as Error).message}`)
  }
  const d = raw as Partial<MediaNodesDescription> | null
  const bad = (what: string) => new Error(`ZERA_MEDIA_NODES_FILE: ${what} in ${file}`)
  if (!d || typeof d !== 'object') throw bad('no description')
  for (const k of ['adminKey', 'tokenSecret', 'turnSecret'] as const) if (typeof d[k] !== 'string' || !d[k]) throw bad(`no ${k}`)
  if (!Array.isArray(d.nodes) || d.nodes.length === 0) throw bad('no nodes')
  const names = new Set<string>()
  for (const n of d.nodes) {
    if (!n || typeof n.name !== 'string' || !NAME.test(n.name)) throw bad('a node without a proper name (a-z, 0-9, "-")')
    if (names.has(n.name)) throw bad(`the node name "${n.name}" twice`)
    names.add(n.name)
    if (typeof n.janusWsUrl !== 'string' || !/^wss?:\/\/[^\s]+$/.test(n.janusWsUrl)) throw bad(`node ${n.name} without a ws:// Janus address`)
    if (!Array.isArray(n.turnUrls) || !n.turnUrls.every((u) => typeof u === 'string' && /^(stun|turns?):[^\s]+$/.test(u))) {
      throw bad(`node ${n.name} with TURN addresses that are not stun:/turn: ones`)
    }
  }
  return { nodes: d.nodes.map((n) => ({ name: n.name, janusWsUrl: n.janusWsUrl, turnUrls: [...n.turnUrls] })), adminKey: d.adminKey!, tokenSecret: d.tokenSecret!, turnSecret: d.turnSecret! }
}

/** Writes a description at once (a reader never sees half of it), owner only. */
export function writeMediaNodes(file: string, d: MediaNodesDescription): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`)
  writeFileSync(tmp, JSON.stringify(d, null, 2) + '\n', { mode: 0o600 })
  chmodSync(tmp, 0o600)
  renameSync(tmp, file)
}

export interface RunningMediaNodes {
  description: MediaNodesDescription
  /** Each node's stack (pids of its Janus and coturn now). */
  stacks: ReadonlyArray<{ name: string; media: MediaStack }>
  close(): Promise<void>
}

/** Runs a Janus and a coturn per node (watched and started again when they die), all with the same secrets. */
export async function runMediaNodes(o: { dataDir: string; nodes: readonly JanusNode[]; inNetns: boolean; log?: (line: string) => void }): Promise<RunningMediaNodes> {
  const log = o.log ?? ((line: string) => console.error(line))
  const secret = () => randomBytes(24).toString('hex')
  const secrets = { adminSecret: secret(), adminKey: secret(), tokenSecret: secret(), turnSecret: secret() }
  const stacks: Array<{ name: string; media: MediaStack }> = []
  try {
    for (const n of o.nodes) {
      const b = n.portBase
      const media = await startMediaStack({
        log: (line) => log(line.replace(/^media server: /, `media server: node ${n.name}: `)),
        dataDir: path.join(o.dataDir, n.name),
        janusWsPort: b,
        janusAdminPort: b + 1,
        turnPort: b + 2,
        rtpPortRange: [b + 100, b + 399],
        turnRelayPortRange: [b + 400, b + 599],
        inNetns: o.inNetns,
        ...secrets,
      })
      stacks.push({ name: n.name, media })
    }
  } catch (e) {
    await Promise.all(stacks.map((s) => s.media.close()))
    throw e
  }
  return {
    description: {
      nodes: stacks.map((s) => ({ name: s.name, janusWsUrl: s.media.janusWsUrl, turnUrls: s.media.turnUrls })),
      adminKey: secrets.adminKey,
      tokenSecret: secrets.tokenSecret,
      turnSecret: secrets.turnSecret,
    },
    stacks,
    async close() {
      await Promise.all(stacks.map((s) => s.media.close()))
    },
  }
}

export interface NodeWatchOptions {
  janusWsUrl: string
  /** The node's STUN/TURN address (host and port of its first stun: URL). */
  stun: { host: string; port: number } | null
  onJanus(state: 'down' | 'up'): void
  onTurn(state: 'down' | 'up'): void
  /** Pause between keep-alives and between connection attempts (default 1000 ms). */
  everyMs?: number
}

/**
 * Watches one node from a service process: a WebSocket held open to its Janus
 * (closed, or silent to keep-alives for three periods: down; open again: up)
 * and a STUN binding to its coturn (two unanswered in a row: down; answered
 * again: up).
 */
export function watchNode(o: NodeWatchOptions): { close(): void } {
  const every = o.everyMs ?? 1000
  let closed = false
  let janusUp = true
  let turnUp = true
  let ws: WebSocket | null = null
  let timer: NodeJS.Timeout | undefined
  let keep: NodeJS.Timeout | undefined
  const setJanus = (up: boolean) => {
    if (up === janusUp || closed) return
    janusUp = up
    o.onJanus(up ? 'up' : 'down')
  }
  const connect = () => {
    if (closed) return
    const sock = new WebSocket(o.janusWsUrl, 'janus-protocol')
    ws = sock
    let heard = Date.now()
    sock.on('open', () => {
      setJanus(true)
      heard = Date.now()
      keep = setInterval(() => {
        if (Date.now() - heard > every * 3) return sock.terminate()
        sock.send(JSON.stringify({ janus: 'ping', transaction: randomBytes(6).toString('hex') }))
      }, every)
    })
    sock.on('message', () => (heard = Date.now()))
    sock.on('error', () => {})
    sock.on('close', () => {
      clearInterval(keep)
      if (ws === sock) ws = null
      setJanus(false)
      if (!closed) timer = setTimeout(connect, Math.min(every, 500))
    })
  }
  connect()
  let misses = 0
  let probing = false
  const stunTimer = o.stun
    ? setInterval(() => {
        if (probing || closed) return
        probing = true
        void stunPing(o.stun!.host, o.stun!.port, Math.min(every, 500)).then((ok) => {
          probing = false
          if (closed) return
          misses = ok ? 0 : misses + 1
          const up = ok ? true : misses >= 2 ? false : turnUp
          if (up !== turnUp) {
            turnUp = up
            o.onTurn(up ? 'up' : 'down')
          }
        })
      }, every)
    : undefined
  return {
    close() {
      closed = true
      clearTimeout(timer)
      clearInterval(keep)
      clearInterval(stunTimer)
      ws?.terminate()
    },
  }
}

/** The host and port of the first stun: address of a node. */
function stunOf(urls: readonly string[]): { host: string; port: number } | null {
  for (const u of urls) {
    const m = /^stun:(\[[^\]]+\]|[^:?]+):(\d+)/.exec(u)
    if (m) return { host: m[1]!.replace(/^\[|\]$/g, ''), port: Number(m[2]) }
  }
  return null
}

/** The issuer of a service process over nodes it does not run: rooms placed on them, each node watched. */
export interface ConnectedMedia {
  issuer: NodesIssuer
  close(): Promise<void>
}

export function connectMediaNodes(d: MediaNodesDescription, log: (line: string) => void = () => {}): ConnectedMedia {
  const nodes = d.nodes.map((n) => ({
    name: n.name,
    issuer: createJanusIssuer({ janusWsUrl: n.janusWsUrl, adminKey: d.adminKey, tokenSecret: d.tokenSecret, turnSecret: d.turnSecret, turnUrls: n.turnUrls }),
  }))
  const issuer = createNodesIssuer(nodes, log)
  const watches = nodes.map((n, i) =>
    watchNode({
      janusWsUrl: d.nodes[i]!.janusWsUrl,
      stun: stunOf(d.nodes[i]!.turnUrls),
      onJanus(state) {
        log(`media server: node ${n.name} ${state === 'down' ? 'does not answer' : 'answers again'}`)
        if (state === 'down') void issuer.nodeDown(n.name)
        else void issuer.nodeUp(n.name).then(() => log(`media server: node ${n.name} takes rooms again`))
      },
      onTurn(state) {
        if (state === 'up') n.issuer.relayServerUp()
      },
    }),
  )
  return {
    issuer,
    async close() {
      for (const w of watches) w.close()
      issuer.close()
    },
  }
}
