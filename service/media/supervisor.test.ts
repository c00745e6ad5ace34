// The watch over the media servers, with real processes standing in for them:
// a killed server is started again at once, one that keeps dying waits longer
// each time, every step is a line of the log, and the leftovers of an earlier
// run are ended only when they are ours.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { endLeftovers, supervise, writePidFile, type Supervised } from './supervisor'

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

let watched: Supervised | null = null
afterEach(async () => {
  await watched?.stop()
  watched = null
})

describe('a media server that dies', () => {
  it('is started again at once when killed, told as down and up, and not once it is stopped', async () => {
    const lines: string[] = []
    const states: string[] = []
    const spawnIt = () => spawn('sleep', ['30'], { stdio: 'ignore' })
    const first = spawnIt()
    watched = supervise({ name: 'Janus', spawn: spawnIt, ready: async () => {}, readyTimeoutMs: 1000 }, first, (l) => lines.push(l), {
      down: () => states.push('down'),
      up: (_, pid) => states.push(`up ${pid}`),
    })
    process.kill(first.pid!, 'SIGKILL')
    await until(() => states.length === 2)
    const second = watched.pid
    expect(second).not.toBe(first.pid)
    expect(alive(second)).toBe(true)
    expect(states).toEqual(['down', `up ${second}`])
    expect(lines).toEqual([
      `media server: Janus (pid ${first.pid}) was killed by SIGKILL; starting it again now`,
      `media server: Janus is running again (pid ${second})`,
    ])
    await watched.stop()
    expect(alive(second)).toBe(false)
    // stopped: no start follows
    await new Promise((r) => setTimeout(r, 200))
    expect(watched.restarts).toBe(1)
  })

  it('waits longer each time while it keeps dying', async () => {
    const lines: string[] = []
    const starts: number[] = []
    const spawnIt = () => {
      starts.push(Date.now())
      return spawn('sh', ['-c', 'exit 3'], { stdio: 'ignore' })
    }
    watched = supervise({ name: 'coturn', spawn: spawnIt, ready: async () => {}, readyTimeoutMs: 1000, backoffMs: [0, 150, 400] }, spawnIt(), (l) => lines.push(l))
    await until(() => starts.length >= 5)
    await watched.stop()
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!)
    expect(gaps[1]).toBeGreaterThanOrEqual(140)
    expect(gaps[2]).toBeGreaterThanOrEqual(390)
    expect(gaps[3]).toBeGreaterThanOrEqual(390)
    expect(lines[0]).toMatch(/^media server: coturn \(pid \d+\) exited with code 3; starting it again now$/)
    expect(lines).toContain(lines.find((l) => /starting it again in 0\.4 s \(it died 3 times in a row\)$/.test(l)))
  })
})

describe('servers an earlier run left behind', () => {
  it('are ended when they run with our config file; a process that merely reuses the pid is left alone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zera-sup-'))
    try {
      const config = path.join(dir, 'janus.jcfg')
      const ours = spawn('sh', ['-c', 'sleep 30; true', config], { stdio: 'ignore' })
      // once it runs as itself (a spawned child holds its parent's command line until it starts)
      await until(() => readFileSync(`/proc/${ours.pid}/cmdline`, 'utf8').includes(config))
      const file = path.join(dir, 'media-servers.pid')
      // this test's own process stands for a pid taken by something else since
      writePidFile(file, { janus: { pid: ours.pid!, config }, turn: { pid: process.pid, config: path.join(dir, 'turnserver.conf') } })
      expect(await endLeftovers(file)).toEqual(['janus'])
      await until(() => ours.exitCode !== null || ours.signalCode !== null)
      expect(ours.signalCode).toBe('SIGKILL')
      expect(await endLeftovers(path.join(dir, 'none.pid'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
