// The local stack as a process of its own (stackMain.ts), for the browser
// tests and benchmarks that end the service as an upgrade or a crash does
// (SIGTERM, SIGKILL), kill its media servers, and start it again on the same
// ports with the same data. The entrances are the service's own ports: the
// app is built for a worker slot of its own (buildAppForSlot).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { endLeftovers } from '../../service/media/supervisor'
import { ENTRANCES, buildAppForSlot, entrancePortsFor, entranceUrlsFor } from './stack'

export const STACK_READY = 'ZERA_STACK_READY'
const ROOT = path.resolve(import.meta.dirname, '../..')
const START_LIMIT_MS = 60_000

export interface StackProcess {
  /** Browser-facing entrance addresses. */
  readonly entranceUrls: string[]
  /** The first entrance by loopback address (for requests of the test itself). */
  readonly loopback: string
  readonly dataDir: string
  /** Lines the service wrote to its log, oldest first. */
  readonly log: string[]
  /** Starts the service (and with it Janus and coturn); resolves once it answers. */
  start(): Promise<void>
  /** Ends the service process with this signal; resolves once it is gone. */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>
  /** The pids of Janus and coturn now (from the service's pid file); of one node when the stack runs several. */
  mediaPids(node?: string): { janus: number; turn: number }
  close(): Promise<void>
}

export async function startStackProcess(o: { slot: number; mediaPortBase: number; env?: Record<string, string> }): Promise<StackProcess> {
  const staticDir = await buildAppForSlot(o.slot)
  const ports = entrancePortsFor(o.slot, ENTRANCES)
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zera-stackproc-'))
  const pidFileOf = (node?: string) => path.join(dataDir, 'media', ...(node ? [node] : []), 'media-servers.pid')
  const nodes = (o.env?.ZERA_JANUS_NODES ?? '')
    .split(',')
    .map((s) => s.trim().split(':')[0] ?? '')
    .filter(Boolean)
  const log: string[] = []
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    ZERA_DATA_DIR: dataDir,
    ZERA_LISTEN: ports.map((p) => `127.0.0.1:${p}`).join(','),
    ZERA_STATIC_DIR: staticDir,
    ZERA_MEDIA_PORT_BASE: String(o.mediaPortBase),
    ...(process.env.ZERA_IN_NETNS ? { ZERA_IN_NETNS: process.env.ZERA_IN_NETNS } : {}),
    ZERA_REGISTER_RATE_ADDRESS: '10000/60',
    ZERA_LOGIN_RATE_ADDRESS: '10000/60',
    ZERA_ROOM_RATE_ADDRESS: '10000/60',
    ZERA_GUEST_RATE_ADDRESS: '10000/60',
    ...o.env,
  }
  let child: ChildProcess | null = null

  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (child) return reject(new Error('the service is running already'))
      const c = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'e2e/harness/stackMain.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
      child = c
      const timer = setTimeout(() => reject(new Error(`the service did not start in time:\n${log.slice(-20).join('\n')}`)), START_LIMIT_MS)
      let rest = ''
      const take = (chunk: Buffer) => {
        rest += chunk.toString()
        const lines = rest.split('\n')
        rest = lines.pop() ?? ''
        for (const line of lines) {
          log.push(line)
          if (line.startsWith(STACK_READY)) {
            clearTimeout(timer)
            resolve()
          }
        }
      }
      c.stdout!.on('data', take)
      c.stderr!.on('data', take)
      c.once('exit', (code, signal) => {
        if (child === c) child = null
        clearTimeout(timer)
        log.push(`(service process ended: ${signal ?? code})`)
        reject(new Error(`the service ended while starting (${signal ?? code}):\n${log.slice(-20).join('\n')}`))
      })
    })

  const stop = async (signal: 'SIGTERM' | 'SIGKILL') => {
    const c = child
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    const gone = new Promise<void>((r) => c.once('exit', () => r()))
    c.kill(signal)
    await gone
    child = null
  }

  await start()
  return {
    entranceUrls: entranceUrlsFor(ports),
    loopback: `http://127.0.0.1:${ports[0]}`,
    dataDir,
    log,
    start,
    stop,
    mediaPids(node) {
      const record = JSON.parse(readFileSync(pidFileOf(node), 'utf8')) as Record<string, { pid: number }>
      return { janus: record.janus?.pid ?? 0, turn: record.turn?.pid ?? 0 }
    },
    async close() {
      await stop('SIGTERM')
      // a service that was killed last leaves its media servers behind
      for (const node of nodes.length ? nodes : [undefined]) await endLeftovers(pidFileOf(node))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
