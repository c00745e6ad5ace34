// The whole local stack in one call: Janus and coturn (when installed), the
// service on every entrance address, and the media WebSocket proxied under each
// entrance. Used by `npm start` and by the browser-test harness.
import { execSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { connectMediaNodes, readMediaNodes } from './cluster/mediaNodes'
import { mediaPassChecker } from './rooms/mediaAccess'
import { janusRecorder } from './recordings/janus'
import { startService, type RunningService } from './server'
import { type JanusNode, type Settings, loadSettings } from './settings'
import { createNodesIssuer, type NodesIssuer } from './media/nodes'
import { dataPlacements } from './media/placement'
import { attachMediaProxy, createJanusIssuer, startMediaStack, type JanusMediaIssuer, type MediaProxy, type MediaStack } from './media'

export interface StackOptions {
  /** Start Janus and coturn (default: when both are installed, and the settings name no media nodes run apart). */
  media?: boolean
  /** Base of the ports Janus and coturn use; each stack on one machine needs its own. */
  mediaPortBase?: number
  log?: (line: string) => void
}

export interface RunningStack {
  service: RunningService
  media: MediaStack | null
  proxies: MediaProxy[]
  close(): Promise<void>
}

function installed(bin: string): boolean {
  try {
    execSync(`command -v ${bin}`, { stdio: 'ignore', shell: '/bin/sh' })
    return true
  } catch {
    return false
  }
}

export interface MediaServers {
  media: MediaStack
  issuer: JanusMediaIssuer
  /** Several media nodes (ZERA_JANUS_NODES): each one's stack, and the issuer that places rooms on them. */
  nodes?: Array<{ name: string; media: MediaStack }>
  placing?: NodesIssuer
  close(): Promise<void>
}

/**
 * Janus and coturn on the ports from `portBase` (Janus +0 and +1, TURN +2, RTP
 * +100..+399, relays +400..+599) and the issuer that hands out rooms on them.
 */
export async function startMediaServers(opts: { dataDir: string; portBase: number; inNetns: boolean; log?: (line: string) => void }): Promise<MediaServers> {
  const b = opts.portBase
  const log = opts.log ?? ((line: string) => console.error(line))
  const media = await startMediaStack({
    log,
    dataDir: opts.dataDir,
    janusWsPort: b,
    janusAdminPort: b + 1,
    turnPort: b + 2,
    rtpPortRange: [b + 100, b + 399],
    turnRelayPortRange: [b + 400, b + 599],
    inNetns: opts.inNetns,
  })
  const issuer = createJanusIssuer({
    janusWsUrl: media.janusWsUrl,
    adminKey: media.adminKey,
    tokenSecret: media.tokenSecret,
    turnSecret: media.turnSecret,
    turnUrls: media.turnUrls,
  })
  // a Janus started again has none of the rooms: the ones in use are made again, and the calls come back by themselves
  media.onServerState((server, state) => {
    // the relays of a TURN server started again are gone: the calls that used them are told to find new ones
    if (server === 'turn') {
      if (state === 'up') issuer.relayServerUp()
      return
    }
    if (state === 'down') issuer.mediaServerDown()
    else void issuer.mediaServerUp().then((n) => log(`media server: ${n} room${n === 1 ? '' : 's'} in use made again`))
  })
  return {
    media,
    issuer,
    async close() {
      issuer.close()
      await media.close()
    },
  }
}

/**
 * Several media nodes, each a Janus and a coturn of its own (own ports, own
 * data folder under `dataDir`), all with the same secrets so that a room's
 * tokens and numbers hold on whichever node it is placed; and the issuer that
 * places rooms on them.
 */
export async function startMediaNodes(opts: {
  dataDir: string
  nodes: readonly JanusNode[]
  inNetns: boolean
  log?: (line: string) => void
}): Promise<MediaServers> {
  const log = opts.log ?? ((line: string) => console.error(line))
  const secrets = { adminSecret: secret(), adminKey: secret(), tokenSecret: secret(), turnSecret: secret() }
  const started: Array<{ name: string; media: MediaStack; issuer: JanusMediaIssuer }> = []
  try {
    for (const n of opts.nodes) {
      const b = n.portBase
      const nodeLog = (line: string) => log(line.replace(/^media server: /, `media server: node ${n.name}: `))
      const media = await startMediaStack({
        log: nodeLog,
        dataDir: path.join(opts.dataDir, n.name),
        janusWsPort: b,
        janusAdminPort: b + 1,
        turnPort: b + 2,
        rtpPortRange: [b + 100, b + 399],
        turnRelayPortRange: [b + 400, b + 599],
        inNetns: opts.inNetns,
        ...secrets,
      })
      const issuer = createJanusIssuer({
        janusWsUrl: media.janusWsUrl,
        adminKey: media.adminKey,
        tokenSecret: media.tokenSecret,
        turnSecret: media.turnSecret,
        turnUrls: media.turnUrls,
      })
      started.push({ name: n.name, media, issuer })
    }
  } catch (e) {
    for (const s of started) {
      s.issuer.close()
      await s.media.close()
    }
    throw e
  }
  const issuer = createNodesIssuer(
    started.map((s) => ({ name: s.name, issuer: s.issuer })),
    log,
  )
  for (const s of started) {
    s.media.onServerState((server, state) => {
      if (server === 'turn') {
        if (state === 'up') s.issuer.relayServerUp()
        return
      }
      // the rooms of a dead node move to the others at once; the node takes new rooms once it is back
      if (state === 'down') void issuer.nodeDown(s.name)
      else void issuer.nodeUp(s.name).then(() => log(`media server: node ${s.name} takes rooms again`))
    })
  }
  return {
    media: started[0]!.media,
    issuer,
    placing: issuer,
    nodes: started.map((s) => ({ name: s.name, media: s.media })),
    async close() {
      issuer.close()
      await Promise.all(started.map((s) => s.media.close()))
    },
  }
}

function secret(): string {
  return randomBytes(24).toString('hex')
}

export async function startStack(env: NodeJS.ProcessEnv | Readonly<Settings> = process.env, opts: StackOptions = {}): Promise<RunningStack> {
  const log = opts.log ?? (() => {})
  const settings = 'rooms' in env && typeof env.rooms === 'object' ? (env as Readonly<Settings>) : loadSettings(env as NodeJS.ProcessEnv)
  const dataDir = settings.dataDir
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const external = settings.mediaNodesFile
  const wantMedia = !external && (opts.media ?? (installed('janus') && installed('turnserver')))
  const base = opts.mediaPortBase ?? settings.mediaPortBase
  const nodes = settings.janusNodes
  // media nodes run apart (several service processes share them): this process only connects to them
  const connected = external ? connectMediaNodes(readMediaNodes(external), opts.log) : null
  const servers: MediaServers | null = !wantMedia
    ? null
    : nodes
      ? await startMediaNodes({ dataDir: path.join(dataDir, 'media'), nodes, inNetns: settings.inNetns, log: opts.log })
      : await startMediaServers({ dataDir: path.join(dataDir, 'media'), portBase: base, inNetns: settings.inNetns, log: opts.log })
  const placing = connected?.issuer ?? servers?.placing ?? null
  const media = servers?.media ?? null
  const issuer = connected?.issuer ?? servers?.issuer
  const closeMedia = async () => {
    await connected?.close()
    await servers?.close()
  }
  if (connected) {
    log(`media servers: ${connected.issuer.healthyNodes().join(', ')}, run apart (${external})`)
  } else if (servers?.nodes) {
    for (const n of servers.nodes) {
      log(`media server ${n.name} ready (Janus ${n.media.janusWsUrl}, TURN ${n.media.turnUrls.join(' ')})`)
    }
  } else if (media) log(`media server ready (Janus ${media.janusWsUrl}, TURN ${media.turnUrls.join(' ')})`)
  else log('media server not started: install the Debian packages janus and coturn for calls')
  const proxies: MediaProxy[] = []
  let service: RunningService
  try {
    service = await startService(settings, {
      media: issuer,
      recorder: issuer ? janusRecorder(issuer) : undefined,
      upgradePaths: issuer ? ['/media'] : [],
      onServer: (server, svc) => {
        // every process reads and writes the placements in the one database
        placing?.usePlacements(dataPlacements(svc.ctx.data.db))
        if (issuer) proxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx), issuer.route))
      },
    })
  } catch (err) {
    await closeMedia()
    throw err
  }
  return {
    service,
    media,
    proxies,
    async close() {
      for (const p of proxies) p.close()
      await service.close()
      await closeMedia()
    },
  }
}
