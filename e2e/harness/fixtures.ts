// Playwright fixtures: one service stack per worker slot, with the client built
// for that slot's entrance ports, the media servers (Janus, coturn) when the run
// is inside the test network namespace, and every fault proxy back to 'pass'
// after each test. A stack may run on a clock its tests move on, for what
// the service counts in time (the minutes of a call).
import { test as base } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attachMediaProxy, type MediaProxy, type MediaStack } from '../../service/media'
import { mediaPassChecker } from '../../service/rooms/mediaAccess'
import { startMediaServers } from '../../service/stack'
import { janusRecorder } from '../../service/recordings/janus'
import { ENTRANCES, type Stack, buildAppForSlot, entrancePortsFor, entranceUrlsFor, startStack } from './stack'

export interface StackFixtures {
  /** Extra service environment for this worker's stack. */
  stackEnv: Record<string, string>
  /** 'movable': the service's clock runs with the real one and jumps ahead by `advanceClock`. */
  serviceClock: 'real' | 'movable'
  stack: Stack & {
    media: MediaStack | null
    mediaProxies: MediaProxy[]
    /** Moves the service's clock on (a stack with `serviceClock: 'movable'` only). */
    advanceClock(ms: number): void
  }
}

/** The real clock, ahead by what the tests have moved it on; never back. */
function movableClock() {
  let ahead = 0
  return {
    now: () => Date.now() + ahead,
    advance(ms: number) {
      if (!(ms >= 0)) throw new Error(`the service's clock moves forward only, not by ${ms} ms`)
      ahead += ms
    },
  }
}

/** Media servers run only inside the test network namespace (no traffic off loopback). */
export const mediaAvailable = Boolean(process.env.ZERA_IN_NETNS)

export const test = base.extend<{ faultReset: void }, StackFixtures>({
  // The entrances are plain HTTP here; the browser treats them as the secure
  // origins they are in production, so that camera, microphone, screen capture
  // and the clipboard exist.
  launchOptions: [
    async ({ launchOptions }, use, workerInfo) => {
      const origins = entranceUrlsFor(entrancePortsFor(workerInfo.parallelIndex, ENTRANCES))
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`] })
    },
    { scope: 'worker' },
  ],
  stackEnv: [{}, { scope: 'worker', option: true }],
  serviceClock: ['real', { scope: 'worker', option: true }],
  stack: [
    async ({ stackEnv, serviceClock }, use, workerInfo) => {
      const slot = workerInfo.parallelIndex
      const staticDir = await buildAppForSlot(slot)
      const mediaDir = mediaAvailable ? mkdtempSync(path.join(tmpdir(), 'zera-media-')) : null
      const servers = mediaDir ? await startMediaServers({ dataDir: mediaDir, portBase: 20000 + slot * 1000, inNetns: true }) : null
      const media = servers?.media ?? null
      const issuer = servers?.issuer
      const mediaProxies: MediaProxy[] = []
      const clock = serviceClock === 'movable' ? movableClock() : null
      const stack = await startStack({
        entrances: ENTRANCES,
        staticDir,
        ports: entrancePortsFor(slot, ENTRANCES),
        // Every browser comes from loopback: the per-address guest-room limit would
        // count all tests together. The per-visitor limit stays as shipped.
        env: { ZERA_GUEST_RATE_ADDRESS: '10000/60', ...stackEnv },
        service: {
          ...(clock ? { now: clock.now } : {}),
          media: issuer,
          recorder: issuer ? janusRecorder(issuer) : undefined,
          onServer: (server, svc) => {
            if (issuer) mediaProxies.push(attachMediaProxy(server, issuer.gate, mediaPassChecker(svc.ctx)))
          },
        },
      })
      const advanceClock = (ms: number) => {
        if (!clock) throw new Error("this stack runs on the real clock: test.use({ serviceClock: 'movable' })")
        clock.advance(ms)
      }
      await use(Object.assign(stack, { media, mediaProxies, advanceClock }))
      for (const p of mediaProxies) p.close()
      await stack.close()
      await servers?.close()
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
