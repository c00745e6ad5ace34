// The whole local stack in one call: Janus and coturn (when installed), the
// service on every entrance address, and the media WebSocket proxied under each
// entrance. Used by `npm start` and by the browser-test harness.
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { startService, type RunningService } from './server'
import { attachMediaProxy, createJanusIssuer, startMediaStack, type MediaProxy, type MediaStack } from './media'

export interface StackOptions {
  /** Start Janus and coturn (default: when both are installed). */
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

export async function startStack(env: NodeJS.ProcessEnv = process.env, opts: StackOptions = {}): Promise<RunningStack> {
  const log = opts.log ?? (() => {})
  const dataDir = path.resolve(env.ZERA_DATA_DIR?.trim() || '.data')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const wantMedia = opts.media ?? (installed('janus') && installed('turnserver'))
  const base = opts.mediaPortBase ?? Number(env.ZERA_MEDIA_PORT_BASE || 18000)
  let media: MediaStack | null = null
  if (wantMedia) {
    media = await startMediaStack({
      dataDir: path.join(dataDir, 'media'),
      janusWsPort: base,
      janusAdminPort: base + 1,
      turnPort: base + 2,
      rtpPortRange: [base + 100, base + 399],
      turnRelayPortRange: [base + 400, base + 599],
      inNetns: Boolean(env.ZERA_IN_NETNS),
    })
    log(`media server ready (Janus ${media.janusWsUrl}, TURN ${media.turnUrls.join(' ')})`)
  } else {
    log('media server not started: install the Debian packages janus and coturn for calls')
  }
  const issuer = media
    ? createJanusIssuer({
        janusWsUrl: media.janusWsUrl,
        adminKey: media.adminKey,
        tokenSecret: media.tokenSecret,
        turnSecret: media.turnSecret,
        turnUrls: media.turnUrls,
      })
    : undefined
  const proxies: MediaProxy[] = []
  let service: RunningService
  try {
    service = await startService(env, {
      media: issuer,
      onServer: (server) => {
        if (media) proxies.push(attachMediaProxy(server, media.janusWsUrl))
      },
    })
  } catch (err) {
    await media?.close()
    throw err
  }
  return {
    service,
    media,
    proxies,
    async close() {
      for (const p of proxies) p.close()
      await service.close()
      issuer?.close()
      await media?.close()
    },
  }
}
