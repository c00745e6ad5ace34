// The service as browser tests see it: the local service listening on several
// loopback ports (one per entrance), a fault proxy in front of each, and the
// entrances' host names resolved to loopback by Chromium itself.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type RunningService, type StartOptions, startService } from '../../service/server'
import { loadSettings } from '../../service/settings'
import { type FaultProxy, startFaultProxy } from './faultProxy'

export const APEX_DOMAIN = 'zera.test'
export const ALTERNATE_DOMAIN = 'zera-alt.test'

/** Host names of the entrances in their order: apex, alternate, direct, then spares. */
export function entranceHost(index: number): string {
  if (index === 0) return APEX_DOMAIN
  if (index === 1) return ALTERNATE_DOMAIN
  if (index === 2) return `direct.${APEX_DOMAIN}`
  return `e${index}.${APEX_DOMAIN}`
}

/** Chromium flags that send every entrance host name (and its www. form) to loopback, without DNS. */
export function hostResolverArgs(): string[] {
  const rules = [APEX_DOMAIN, `*.${APEX_DOMAIN}`, ALTERNATE_DOMAIN, `*.${ALTERNATE_DOMAIN}`].map((h) => `MAP ${h} 127.0.0.1`)
  return [`--host-resolver-rules=${rules.join(', ')}`]
}

/** Fixed proxy ports for one Playwright worker, so that each worker's build stays cached. */
export function entrancePortsFor(workerIndex: number, count = 3, base = Number(process.env.ZERA_E2E_PORT_BASE) || 18400): number[] {
  return Array.from({ length: count }, (_, i) => base + workerIndex * 10 + i)
}

/** Entrance addresses as the browser uses them. */
export function entranceUrlsFor(ports: number[]): string[] {
  return ports.map((p, i) => `http://${entranceHost(i)}:${p}`)
}

/** The build environment of the client for these entrance addresses (apex first). */
export function appBuildEnv(entranceUrls: string[]): Record<string, string> {
  const [apex, alternate, direct] = entranceUrls
  const env: Record<string, string> = {
    VITE_APEX_DOMAIN: APEX_DOMAIN,
    VITE_ALTERNATE_DOMAIN: ALTERNATE_DOMAIN,
    VITE_BASE_ADDRESS: apex,
    VITE_APEX_ENTRANCE: apex,
    // Stand-ins so that a build with fewer entrances never points at the shipped domains.
    VITE_ALTERNATE_ENTRANCE: alternate ?? apex,
    VITE_DIRECT_ENTRANCE: direct ?? apex,
    VITE_PUBLIC_STUN: 'stun:127.0.0.1:3478',
  }
  return env
}

export interface StackOptions {
  /** Number of entrances (1 or more). */
  entrances: number
  /** The built application folder the service serves. */
  staticDir: string
  /** Data folder; a fresh temporary one (removed on close) when absent. */
  dataDir?: string
  /** Extra environment of the service (ZERA_* settings). */
  env?: Record<string, string>
  /** Proxy ports, one per entrance; free ones when absent. */
  ports?: number[]
  /** Passed to startService (media issuer, server hooks ...). */
  service?: StartOptions
}

export interface Stack {
  /** Browser-facing entrance addresses (host names of the entrances, proxy ports). */
  entranceUrls: string[]
  /** Loopback addresses of the same proxies. */
  proxyUrls: string[]
  proxies: FaultProxy[]
  /** The service's own addresses behind the proxies. */
  serviceUrls: string[]
  /** The running service; a restart replaces it. */
  readonly service: RunningService
  /**
   * Shuts the service down as SIGTERM does (every socket is told to go), waits
   * `pauseMs` and starts it again on the same ports with the same data.
   */
  restartService(pauseMs: number): Promise<void>
  dataDir: string
  /** Where the service drops e-mail and Telegram messages. */
  outboxDir: string
  /** Every proxy back to 'pass'. */
  resetFaults(): Promise<void>
  close(): Promise<void>
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const count = Math.max(1, Math.floor(options.entrances))
  if (options.ports && options.ports.length < count) throw new Error(`startStack: ${count} entrances need ${count} ports`)
  const ownDataDir = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zera-e2e-'))
  mkdirSync(dataDir, { recursive: true })

  const env: Record<string, string> = {
    ZERA_DATA_DIR: dataDir,
    ZERA_LISTEN: Array.from({ length: count }, () => '127.0.0.1:0').join(','),
    ZERA_STATIC_DIR: path.resolve(options.staticDir),
    // Every browser of every test comes from loopback: the per-address limits
    // would count all tests together. Per-name and per-account limits stay as shipped.
    ZERA_REGISTER_RATE_ADDRESS: '10000/60',
    ZERA_LOGIN_RATE_ADDRESS: '10000/60',
    ZERA_ROOM_RATE_ADDRESS: '10000/60',
    ZERA_KNOCK_RATE_ADDRESS: '10000/60',
    ZERA_UPLOAD_RATE_ADDRESS: '10000/60',
    ...options.env,
  }
  // The service reads its settings from this record alone; the test's own environment stays out of it.
  const launch = (e: Record<string, string>) => startService(loadSettings(e), options.service)
  let running = await launch(env)

  const proxies: FaultProxy[] = []
  try {
    for (let i = 0; i < count; i++) {
      const target = new URL(running.urls[i])
      proxies.push(
        await startFaultProxy({
          listenHost: '127.0.0.1',
          listenPort: options.ports?.[i] ?? 0,
          target: { host: target.hostname.replace(/^\[|\]$/g, ''), port: Number(target.port) },
        }),
      )
    }
  } catch (err) {
    await Promise.all(proxies.map((p) => p.close()))
    await running.close()
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }

  let closed = false
  return {
    entranceUrls: entranceUrlsFor(proxies.map((p) => p.port)),
    proxyUrls: proxies.map((p) => p.url),
    proxies,
    serviceUrls: running.urls,
    get service() {
      return running
    },
    async restartService(pauseMs) {
      const listen = running.urls.map((u) => new URL(u).host).join(',')
      await running.close()
      await new Promise((r) => setTimeout(r, pauseMs))
      running = await launch({ ...env, ZERA_LISTEN: listen })
    },
    dataDir,
    outboxDir: path.join(dataDir, 'outbox'),
    async resetFaults() {
      await Promise.all(proxies.map((p) => p.setMode('pass')))
    },
    async close() {
      if (closed) return
      closed = true
      await Promise.all(proxies.map((p) => p.close()))
      await running.close()
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const ROOT = path.resolve(import.meta.dirname, '../..')
const BUILD_INPUTS = ['src', 'public', 'index.html', 'j.html', 'net-check.html', 'vite.config.ts', 'package-lock.json']
const STAMP = '.zera-build-stamp'

/** Newest modification time and count of the files the build reads. */
function sourceFingerprint(): string {
  let newest = 0
  let files = 0
  const visit = (p: string) => {
    let st
    try {
      st = statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) visit(path.join(p, name))
    } else {
      files++
      newest = Math.max(newest, st.mtimeMs)
    }
  }
  for (const input of BUILD_INPUTS) visit(path.join(ROOT, input))
  return `${files}:${newest}`
}

function buildKey(env: Record<string, string>): string {
  const sorted = Object.keys(env)
    .sort()
    .map((k) => `${k}=${env[k]}`)
    .join('\n')
  return createHash('sha256').update(sorted).update('\n').update(sourceFingerprint()).digest('hex')
}

function runViteBuild(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: ROOT,
      env: { ...process.env, ...env, ZERA_OUT_DIR: outDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output.slice(-4000)}`))))
  })
}

async function withLock<T>(lockDir: string, run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 10 * 60_000
  for (;;) {
    try {
      mkdirSync(lockDir)
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      // A lock left behind by a killed run is taken over after ten minutes.
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > 10 * 60_000) rmSync(lockDir, { recursive: true, force: true })
      } catch {
        /* gone meanwhile */
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lockDir}`)
      await new Promise((r) => setTimeout(r, 250))
    }
  }
  try {
    return await run()
  } finally {
    rmSync(lockDir, { recursive: true, force: true })
  }
}

/**
 * Builds the client into outDir with the given VITE_* environment, unless the
 * folder already holds a build of the same environment and sources. Safe to call
 * from several workers at once. Resolves with the absolute folder.
 */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<string> {
  const dir = path.resolve(ROOT, outDir)
  const key = buildKey(env)
  const stamp = path.join(dir, STAMP)
  const fresh = () => existsSync(stamp) && readFileSync(stamp, 'utf8') === key
  if (fresh()) return dir
  mkdirSync(path.dirname(dir), { recursive: true })
  await withLock(`${dir}.lock`, async () => {
    if (fresh()) return
    await runViteBuild(dir, env)
    writeFileSync(stamp, key)
  })
  return dir
}

export const ENTRANCES = 3

/** Build folder of the client for one worker slot. */
export function appDirFor(slot: number): string {
  return `dist-e2e/${slot}`
}

/** Builds the client for one worker slot (cached). */
export function buildAppForSlot(slot: number): Promise<string> {
  return buildApp(appDirFor(slot), appBuildEnv(entranceUrlsFor(entrancePortsFor(slot, ENTRANCES))))
}
