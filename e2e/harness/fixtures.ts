// Playwright fixtures: one service stack per worker slot, with the client built
// for that slot's entrance ports, the media servers (Janus, coturn) when the run
// is inside the test network namespace, and every fault proxy back to 'pass'
// after each test.
import { test as base } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attachMediaProxy, createJanusIssuer, startMediaStack, type MediaProxy, type MediaStack } from '../../service/media'
import { ENTRANCES, type Stack, buildAppForSlot, entrancePortsFor, startStack } from './stack'

export interface StackFixtures {
  /** Extra service environment for this worker's stack. */
  stackEnv: Record<string, string>
  stack: Stack & { media: MediaStack | null; mediaProxies: MediaProxy[] }
}

/** Media servers run only inside the test network namespace (no traffic off loopback). */
export const mediaAvailable = Boolean(process.env.ZERA_IN_NETNS)

export const test = base.extend<{ faultReset: void }, StackFixtures>({
  stackEnv: [{}, { scope: 'worker', option: true }],
  stack: [
    async ({ stackEnv }, use, workerInfo) => {
      const slot = workerInfo.parallelIndex
      const staticDir = await buildAppForSlot(slot)
      let media: MediaStack | null = null
      let mediaDir: string | null = null
      if (mediaAvailable) {
        mediaDir = mkdtempSync(path.join(tmpdir(), 'zera-media-'))
        const portBase = 20000 + slot * 1000
        media = await startMediaStack({
          dataDir: mediaDir,
          janusWsPort: portBase,
          janusAdminPort: portBase + 1,
          turnPort: portBase + 2,
          rtpPortRange: [portBase + 100, portBase + 399],
          turnRelayPortRange: [portBase + 400, portBase + 599],
          inNetns: true,
        })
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
      const mediaProxies: MediaProxy[] = []
      const stack = await startStack({
        entrances: ENTRANCES,
        staticDir,
        ports: entrancePortsFor(slot, ENTRANCES),
        // Every browser comes from loopback: the per-address guest-room limit would
        // count all tests together. The per-visitor limit stays as shipped.
        env: { ZERA_GUEST_RATE_ADDRESS: '10000/60', ...stackEnv },
        service: {
          media: issuer,
          onServer: (server) => {
            if (media) mediaProxies.push(attachMediaProxy(server, media.janusWsUrl))
          },
        },
      })
      await use(Object.assign(stack, { media, mediaProxies }))
      for (const p of mediaProxies) p.close()
      await stack.close()
      issuer?.close()
      await media?.close()
      if (mediaDir) rmSync(mediaDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  faultReset: [
    async ({ stack }, use) => {
      await use()
      await stack.resetFaults()
    },
    { auto: true },
  ],
})

export { expect } from '@playwright/test'
