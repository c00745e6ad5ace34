// A real redis-server for tests: started on a free loopback port with its
// files in a temporary folder, ended by its process id. Nothing is kept.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface TestRedis {
  url: string
  close(): Promise<void>
}

/** Whether redis-server is installed (scripts/setup.sh installs it). */
export const haveRedis = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0

/**
 * Port 0 lets the system choose. The probe socket is closed before the number is handed out, so
 * that redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-redis-'))
  const port = await freePort()
  // Kept in the foreground (daemonize no), so the child's process id is the server's own and its
  // exit is seen here.
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Output is gathered because the ready line may arrive split over two chunks; its last 500
  // characters go into the errors.
  let out = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out.slice(-500)}`)), 10_000)
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // Ends the wait at once when the server quits before it is ready; after that the promise is
    // settled and this rejection does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`redis-server ended (${code}): ${out.slice(-500)}`))
    })
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    async close() {
      if (child.exitCode === null && child.pid !== undefined) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const ended = new Promise<void>((r) => child.once('exit', () => r()))
        process.kill(child.pid, 'SIGTERM')
        // Waits at most 5 seconds; the unref'd timer does not keep the test process alive.
        await Promise.race([ended, new Promise<void>((r) => setTimeout(r, 5000).unref())])
        if (child.exitCode === null) process.kill(child.pid, 'SIGKILL')
      }
      // Done after the wait, as the server works in this folder.
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
