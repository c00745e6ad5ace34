// Starts the media stack of the local service: Janus (VideoRoom over the
// WebSocket transport) and coturn, as child processes with configs generated
// from the templates beside this file. Both are watched and started again when
// they die (supervisor.ts), and stopped by PID on close().
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createSocket } from 'node:dgram'
import { isIPv4 } from 'node:net'
import { networkInterfaces } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { endLeftovers, stopChild, supervise, writePidFile, type PidRecord, type Supervised } from './supervisor'

export interface MediaStackOptions {
  /** Folder for generated configs, logs and the TURN database. */
  dataDir: string
  janusWsPort: number
  janusAdminPort: number
  turnPort: number
  /** UDP ports Janus uses for media, inclusive. */
  rtpPortRange: [number, number]
  /** UDP ports coturn relays on, inclusive (default: the 200 ports after rtpPortRange). */
  turnRelayPortRange?: [number, number]
  /** Running inside the test network namespace (media on the veth jv0, 127.0.0.2). */
  inNetns: boolean
  /** Secrets; random ones are made when absent. */
  adminSecret?: string
  adminKey?: string
  tokenSecret?: string
  turnSecret?: string
  /** Janus log level 0-7 (default 4). */
  debugLevel?: number
  /** Time allowed for both servers to come up, ms (default 15000). */
  startTimeoutMs?: number
  janusBin?: string
  turnBin?: string
  /** The service log: restarts of a server that died go there (default: standard error). */
  log?: (line: string) => void
}

export type MediaServerName = 'janus' | 'turn'

export interface MediaStack {
  /** Janus client API (WebSocket, protocol "janus-protocol"). */
  janusWsUrl: string
  /** Janus admin API (WebSocket, protocol "janus-admin-protocol"). */
  janusAdminUrl: string
  adminSecret: string
  /** VideoRoom plugin admin key (needed to create rooms). */
  adminKey: string
  /** Janus token_auth_secret: signs session tokens. */
  tokenSecret: string
  /** coturn static-auth-secret: signs TURN REST credentials. */
  turnSecret: string
  /** STUN/TURN addresses of the coturn instance. */
  turnUrls: string[]
  /** The servers' pids now (they change when a server is started again). */
  readonly pids: { readonly janus: number; readonly turn: number }
  /** Called when a server died (`down`) and when it answers again after its restart (`up`). */
  onServerState(listener: (server: MediaServerName, state: 'down' | 'up') => void): () => void
  close(): Promise<void>
}

const here = dirname(fileURLToPath(import.meta.url))
const templatesDir = join(here, 'templates')

/** Fills ${NAME} placeholders; every placeholder must have a value. */
/** Names ending in _LINE hold a whole line, in _LINES several, made by this module. */
export function renderTemplate(text: string, values: Record<string, string | number>): string {
  return text.replace(/\$\{([A-Z_]+)\}/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`template value missing: ${name}`)
    const v = String(values[name])
    const bad = name.endsWith('_LINES') ? /[\r\\"]/ : /[\n\r\\]/
    if (bad.test(v) || (!name.endsWith('_LINE') && v.includes('"'))) throw new Error(`template value not allowed for ${name}`)
    return v
  })
}

function findJanusLibDir(): string {
  for (const base of ['/usr/lib', '/usr/local/lib', '/opt/janus/lib']) {
    if (existsSync(join(base, 'janus', 'plugins'))) return join(base, 'janus')
    if (!existsSync(base)) continue
    for (const d of readdirSync(base)) {
      const p = join(base, d, 'janus')
      if (existsSync(join(p, 'plugins'))) return p
    }
  }
  throw new Error('Janus plugin folder not found (install Debian package "janus")')
}

/**
 * The addresses a TURN relay may send to: where Janus has its media ports (the
 * veth address in the test namespace, else the machine's own non-loopback
 * IPv4 addresses, which Janus gathers its candidates on). coturn's relay
 * ports are on the relay address, which is the same one in the namespace.
 */
export function mediaPeerAddresses(inNetns: boolean, interfaces = networkInterfaces()): string[] {
  if (inNetns) return ['127.0.0.2']
  const out = new Set<string>()
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && isIPv4(a.address)) out.add(a.address)
  }
  return [...out]
}

function checkPort(n: number, what: string): void {
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`bad port for ${what}: ${n}`)
}

export interface GeneratedConfigs {
  configDir: string
  janusConfig: string
  turnConfig: string
}

/** Writes the Janus config folder and the coturn config for these options. */
export function writeMediaConfigs(
  o: MediaStackOptions & { adminSecret: string; adminKey: string; tokenSecret: string; turnSecret: string },
  libDir = findJanusLibDir(),
): GeneratedConfigs {
  checkPort(o.janusWsPort, 'janusWsPort')
  checkPort(o.janusAdminPort, 'janusAdminPort')
  checkPort(o.turnPort, 'turnPort')
  const [rtpMin, rtpMax] = o.rtpPortRange
  checkPort(rtpMin, 'rtp')
  checkPort(rtpMax, 'rtp')
  if (rtpMin > rtpMax) throw new Error('bad rtpPortRange')
  const relay = o.turnRelayPortRange ?? [Math.min(rtpMax + 1, 65335), Math.min(rtpMax + 200, 65535)]
  const dataDir = resolve(o.dataDir)
  const configDir = join(dataDir, 'janus')
  mkdirSync(configDir, { recursive: true })
  const values = {
    CONFIG_DIR: configDir,
    LIB_DIR: libDir,
    DEBUG_LEVEL: o.debugLevel ?? 4,
    ADMIN_SECRET: o.adminSecret,
    TOKEN_SECRET: o.tokenSecret,
    INTERFACE_LINE: o.inNetns ? 'interface = "127.0.0.2"' : '',
    RTP_RANGE: `${rtpMin}-${rtpMax}`,
    IGNORE_MDNS: o.inNetns ? 'true' : 'false',
    ENFORCE_LINE: o.inNetns ? 'ice_enforce_list = "jv0"' : 'ice_ignore_list = "vmnet"',
    WS_PORT: o.janusWsPort,
    ADMIN_PORT: o.janusAdminPort,
    ROOM_ADMIN_KEY: o.adminKey,
    TURN_PORT: o.turnPort,
    RELAY_IP: o.inNetns ? '127.0.0.2' : '127.0.0.1',
    RELAY_MIN: relay[0],
    RELAY_MAX: relay[1],
    TURN_SECRET: o.turnSecret,
    REALM: 'zera.local',
    DATA_DIR: dataDir,
    ALLOWED_PEER_LINES: mediaPeerAddresses(o.inNetns)
      .map((a) => `allowed-peer-ip=${a}`)
      .join('\n'),
  }
  const files: Array<[string, string]> = [
    ['janus.jcfg.tmpl', join(configDir, 'janus.jcfg')],
    ['janus.transport.websockets.jcfg.tmpl', join(configDir, 'janus.transport.websockets.jcfg')],
    ['janus.plugin.videoroom.jcfg.tmpl', join(configDir, 'janus.plugin.videoroom.jcfg')],
    ['turnserver.conf.tmpl', join(dataDir, 'turnserver.conf')],
  ]
  for (const [tmpl, out] of files) {
    writeFileSync(out, renderTemplate(readFileSync(join(templatesDir, tmpl), 'utf8'), values), { mode: 0o600 })
  }
  return { configDir, janusConfig: join(configDir, 'janus.jcfg'), turnConfig: join(dataDir, 'turnserver.conf') }
}

function secret(): string {
  return randomBytes(24).toString('hex')
}

/** Resolves once a Janus WebSocket answers `info`, or rejects at the deadline. */
async function waitForJanus(url: string, protocol: string, deadline: number, child: ChildProcess): Promise<void> {
  let lastError = ''
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`janus exited (${child.signalCode ?? child.exitCode})`)
    const ok = await new Promise<boolean>((res) => {
      const ws = new WebSocket(url, protocol)
      const t = setTimeout(() => {
        ws.terminate()
        res(false)
      }, 1000)
      ws.on('open', () => ws.send(JSON.stringify({ janus: 'info', transaction: 'ready' })))
      ws.on('message', () => {
        clearTimeout(t)
        ws.close()
        res(true)
      })
      ws.on('error', (e) => {
        lastError = e.message
        clearTimeout(t)
        res(false)
      })
    })
    if (ok) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`janus did not come up in time${lastError ? ` (${lastError})` : ''}`)
}

/** One STUN binding request; true when a binding success answer comes back. */
export function stunPing(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((res) => {
    const sock = createSocket('udp4')
    const id = randomBytes(12)
    const req = Buffer.alloc(20)
    req.writeUInt16BE(0x0001, 0)
    req.writeUInt16BE(0, 2)
    req.writeUInt32BE(0x2112a442, 4)
    id.copy(req, 8)
    const done = (ok: boolean) => {
      clearTimeout(t)
      sock.close()
      res(ok)
    }
    const t = setTimeout(() => done(false), timeoutMs)
    sock.on('message', (m) => done(m.length >= 20 && m.readUInt16BE(0) === 0x0101 && m.subarray(8, 20).equals(id)))
    sock.on('error', () => done(false))
    sock.send(req, port, host)
  })
}

async function waitForStun(port: number, deadline: number, child: ChildProcess): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`turnserver exited (${child.signalCode ?? child.exitCode})`)
    if (await stunPing('127.0.0.1', port, 300)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('turnserver did not come up in time')
}

export async function startMediaStack(options: MediaStackOptions): Promise<MediaStack> {
  const o = {
    ...options,
    adminSecret: options.adminSecret || secret(),
    adminKey: options.adminKey || secret(),
    tokenSecret: options.tokenSecret || secret(),
    turnSecret: options.turnSecret || secret(),
  }
  const log = o.log ?? ((line: string) => console.error(line))
  const dataDir = resolve(o.dataDir)
  mkdirSync(dataDir, { recursive: true })
  const cfg = writeMediaConfigs(o)
  const readyMs = o.startTimeoutMs ?? 15000
  const deadline = Date.now() + readyMs

  // a service killed outright leaves its servers running on the ports: they go first
  const pidFile = join(dataDir, 'media-servers.pid')
  for (const name of await endLeftovers(pidFile)) log(`media server: ended the ${name} an earlier run left running`)
  const pids: PidRecord = {}
  const remember = (name: MediaServerName, pid: number, config: string) => {
    pids[name] = { pid, config }
    writePidFile(pidFile, pids)
  }

  const janusLogPath = join(dataDir, 'janus.log')
  const turnLogPath = join(dataDir, 'turnserver.log')
  // The logs name users (coturn logs failed TURN logins): owner only, also when left from an earlier run.
  const janusLog = createWriteStream(janusLogPath, { flags: 'w', mode: 0o600 })
  const turnLog = createWriteStream(turnLogPath, { flags: 'w', mode: 0o600 })
  for (const file of [janusLogPath, turnLogPath]) if (existsSync(file)) chmodSync(file, 0o600)
  // both run in the data folder: a crash dump lands there, not in the folder the service was started from
  const spawnJanus = () => {
    const c = spawn(o.janusBin ?? 'janus', ['-C', cfg.janusConfig, '-F', cfg.configDir, '-o'], { cwd: dataDir, stdio: ['ignore', 'pipe', 'pipe'] })
    // a restarted server writes on into the same log
    c.stdout!.pipe(janusLog, { end: false })
    c.stderr!.pipe(janusLog, { end: false })
    return c
  }
  const spawnTurn = () => {
    const c = spawn(o.turnBin ?? 'turnserver', ['-c', cfg.turnConfig], { cwd: dataDir, stdio: ['ignore', 'pipe', 'pipe'] })
    c.stdout!.pipe(turnLog, { end: false })
    c.stderr!.pipe(turnLog, { end: false })
    return c
  }
  const janus = spawnJanus()
  const turn = spawnTurn()
  if (janus.pid) remember('janus', janus.pid, cfg.janusConfig)
  if (turn.pid) remember('turn', turn.pid, cfg.turnConfig)
  const spawnFailed = (c: ChildProcess, name: string) =>
    new Promise<never>((_, rej) => c.once('error', (e) => rej(new Error(`${name} could not start: ${e.message}`))))

  const janusWsUrl = `ws://127.0.0.1:${o.janusWsPort}`
  const janusAdminUrl = `ws://127.0.0.1:${o.janusAdminPort}`
  try {
    await Promise.race([
      Promise.all([
        waitForJanus(janusWsUrl, 'janus-protocol', deadline, janus),
        waitForStun(o.turnPort, deadline, turn),
      ]),
      spawnFailed(janus, 'janus'),
      spawnFailed(turn, 'turnserver'),
    ])
  } catch (e) {
    await Promise.all([stopChild(janus), stopChild(turn)])
    janusLog.end()
    turnLog.end()
    throw e
  }

  const listeners = new Set<(server: MediaServerName, state: 'down' | 'up') => void>()
  const tell = (server: MediaServerName, state: 'down' | 'up') => {
    for (const l of [...listeners]) {
      try {
        l(server, state)
      } catch (e) {
        log(`media server: a listener of ${server} ${state} failed: ${(e as Error).message}`)
      }
    }
  }
  const watched = (server: MediaServerName, config: string) => ({
    down: () => tell(server, 'down'),
    up: () => tell(server, 'up'),
    spawned: (_: string, pid: number) => remember(server, pid, config),
  })
  const janusWatch: Supervised = supervise(
    { name: 'Janus', spawn: spawnJanus, ready: (c, d) => waitForJanus(janusWsUrl, 'janus-protocol', d, c), readyTimeoutMs: readyMs },
    janus,
    log,
    watched('janus', cfg.janusConfig),
  )
  const turnWatch: Supervised = supervise(
    { name: 'coturn', spawn: spawnTurn, ready: (c, d) => waitForStun(o.turnPort, d, c), readyTimeoutMs: readyMs },
    turn,
    log,
    watched('turn', cfg.turnConfig),
  )
  const close = async () => {
    listeners.clear()
    await Promise.all([janusWatch.stop(), turnWatch.stop()])
    writePidFile(pidFile, {})
    janusLog.end()
    turnLog.end()
  }
  const host = '127.0.0.1'
  return {
    janusWsUrl,
    janusAdminUrl,
    adminSecret: o.adminSecret,
    adminKey: o.adminKey,
    tokenSecret: o.tokenSecret,
    turnSecret: o.turnSecret,
    turnUrls: [`stun:${host}:${o.turnPort}`, `turn:${host}:${o.turnPort}?transport=udp`],
    pids: {
      get janus() {
        return janusWatch.pid
      },
      get turn() {
        return turnWatch.pid
      },
    },
    onServerState(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    close,
  }
}
