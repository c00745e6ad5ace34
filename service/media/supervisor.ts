// Keeps a media server running: a child process that exits while the service
// still wants it is started again at once, then after a growing pause while it
// keeps dying, and each step is one line in the service log. Also finds the
// servers an earlier run of the service left behind (a service killed outright
// cannot stop its children), so that a new start does not meet them on its ports.
import type { ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'

/** Pauses before the 1st, 2nd, ... start again of a server that keeps dying, ms. */
export const RESTART_BACKOFF_MS = [0, 0, 1000, 3000, 10_000, 30_000]
/** A server that ran this long since its last start counts as healthy again. */
export const STABLE_AFTER_MS = 30_000

export interface ManagedServer {
  /** Name in the log ("Janus", "coturn"). */
  name: string
  /** Spawns the server (its output already going to its log). */
  spawn(): ChildProcess
  /** Resolves once the fresh child answers; rejects when it does not by the deadline. */
  ready(child: ChildProcess, deadline: number): Promise<void>
  readyTimeoutMs: number
  /** Pauses before each start again in a row (default RESTART_BACKOFF_MS). */
  backoffMs?: readonly number[]
}

export interface SupervisorEvents {
  /** The server died; it is being started again. */
  down(name: string): void
  /** The server answers again after a restart. */
  up(name: string, pid: number): void
  /** A new child took the place of the old one (its pid, for the pid file). */
  spawned(name: string, pid: number): void
}

export interface Supervised {
  readonly pid: number
  /** Starts given so far (not counting the first). */
  readonly restarts: number
  /** Stops the server for good (no restart). */
  stop(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) res()
    else child.once('exit', () => res())
  })
}

/** SIGTERM, then SIGKILL when it is still there after a while. */
export async function stopChild(child: ChildProcess, graceMs = 4000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  try {
    process.kill(child.pid, 'SIGTERM')
  } catch {
    return
  }
  const done = await Promise.race([exited(child).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), graceMs))])
  if (!done) {
    try {
      process.kill(child.pid, 'SIGKILL')
    } catch {
      /* already gone */
    }
    await exited(child)
  }
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `was killed by ${signal}` : `exited with code ${code ?? '?'}`
}

/**
 * Watches `first` (already running and ready) and starts the server again
 * whenever it exits before stop().
 */
export function supervise(
  server: ManagedServer,
  first: ChildProcess,
  log: (line: string) => void,
  events: Partial<SupervisorEvents> = {},
  now: () => number = Date.now,
): Supervised {
  let child = first
  let stopped = false
  let restarts = 0
  /** Restarts in a row without a healthy run between them. */
  let streak = 0
  let startedAt = now()
  let timer: NodeJS.Timeout | null = null
  const backoff = server.backoffMs ?? RESTART_BACKOFF_MS
  const pauseAt = (n: number) => backoff[Math.min(n, backoff.length - 1)] ?? 1000

  const watch = (c: ChildProcess) => {
    c.once('exit', (code, signal) => {
      if (stopped || c !== child) return
      if (now() - startedAt >= STABLE_AFTER_MS) streak = 0
      const pause = pauseAt(streak)
      streak++
      const when = pause === 0 ? 'now' : `in ${pause / 1000} s (it died ${streak} times in a row)`
      log(`media server: ${server.name} (pid ${c.pid ?? '?'}) ${describeExit(code, signal)}; starting it again ${when}`)
      events.down?.(server.name)
      schedule(pause)
    })
  }

  const schedule = (pause: number) => {
    timer = setTimeout(() => {
      timer = null
      void again()
    }, pause)
  }

  const again = async () => {
    if (stopped) return
    let c: ChildProcess
    try {
      c = server.spawn()
    } catch (e) {
      log(`media server: ${server.name} could not be started: ${(e as Error).message}`)
      schedule(pauseAt(streak++))
      return
    }
    c.on('error', (e) => log(`media server: ${server.name}: ${e.message}`))
    child = c
    restarts++
    startedAt = now()
    if (c.pid !== undefined) events.spawned?.(server.name, c.pid)
    watch(c)
    try {
      await server.ready(c, now() + server.readyTimeoutMs)
    } catch (e) {
      if (stopped || c !== child) return
      log(`media server: ${server.name} did not come up again (${(e as Error).message})`)
      // a child that is still there but never answered is replaced; its exit schedules the next try
      if (c.exitCode === null && c.signalCode === null) void stopChild(c, 1000)
      return
    }
    if (stopped || c !== child) return
    log(`media server: ${server.name} is running again (pid ${c.pid ?? '?'})`)
    events.up?.(server.name, c.pid ?? 0)
  }

  watch(first)
  return {
    get pid() {
      return child.pid ?? 0
    },
    get restarts() {
      return restarts
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
      await stopChild(child)
    },
  }
}

/** What the pid file keeps of each server: its pid and the config file it was started with. */
export type PidRecord = Record<string, { pid: number; config: string }>

export function writePidFile(file: string, record: PidRecord): void {
  try {
    writeFileSync(file, JSON.stringify(record) + '\n', { mode: 0o600 })
  } catch {
    /* the next start then finds nothing to clean up */
  }
}

/** Whether `pid` is a process started with `config` on its command line (our own server, not a reused pid). */
function runsWith(pid: number, config: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
    return args.includes(config)
  } catch {
    return false
  }
}

/**
 * Ends the servers an earlier run left running (found through its pid file
 * and recognised by their config file). Resolves with the names of those ended.
 */
export async function endLeftovers(file: string, waitMs = 3000): Promise<string[]> {
  let record: PidRecord
  try {
    record = JSON.parse(readFileSync(file, 'utf8')) as PidRecord
  } catch {
    return []
  }
  const ended: string[] = []
  for (const [name, entry] of Object.entries(record ?? {})) {
    if (!entry || !Number.isInteger(entry.pid) || entry.pid <= 1 || typeof entry.config !== 'string') continue
    if (!runsWith(entry.pid, entry.config)) continue
    try {
      process.kill(entry.pid, 'SIGKILL')
    } catch {
      continue
    }
    const deadline = Date.now() + waitMs
    while (runsWith(entry.pid, entry.config) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    ended.push(name)
  }
  return ended
}
