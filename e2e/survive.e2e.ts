// Calls that outlive their servers: two people in a call while the service is
// stopped as an upgrade stops it (SIGTERM) or killed outright (SIGKILL) and
// started again, and while its media servers are killed (Janus; coturn during
// a call that can go only through the relay). Each time the call comes back on
// both pages by itself, with video both ways, and nobody is sent home.
// The stack here is a process of its own (the service with Janus and coturn as
// its children, as `npm start` runs it), on ports of its own.
import { expect, mediaAvailable, test as base } from './harness/fixtures'
import { ENTRANCES, entrancePortsFor, entranceUrlsFor } from './harness/stack'
import { startStackProcess, type StackProcess } from './harness/stackProcess'
import { callScreen, register, statusLine, unique } from './support/calls'
import { closePair, expectBack, framesNow, pageNow, pairInCall, restoringSeen, type Pair } from './support/survive'

/** The worker slot whose build and ports this file's stack uses (clear of the shared stacks' slots). */
const slotOf = (parallelIndex: number) => 12 + parallelIndex

const test = base.extend<object, { own: StackProcess }>({
  launchOptions: [
    async ({ launchOptions }, use, workerInfo) => {
      const origins = entranceUrlsFor(entrancePortsFor(slotOf(workerInfo.parallelIndex), ENTRANCES))
      const args = (launchOptions.args ?? []).map((a) =>
        a.startsWith('--unsafely-treat-insecure-origin-as-secure=') ? `${a},${origins.join(',')}` : a,
      )
      await use({ ...launchOptions, args })
    },
    { scope: 'worker' },
  ],
  own: [
    async ({}, use, workerInfo) => {
      const own = await startStackProcess({ slot: slotOf(workerInfo.parallelIndex), mediaPortBase: 30000 + workerInfo.parallelIndex * 1000 })
      try {
        await use(own)
      } finally {
        await own.close()
      }
    },
    { scope: 'worker' },
  ],
})

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

/** Waits for the service to answer again after a start. */
async function answering(own: StackProcess): Promise<void> {
  await expect.poll(async () => (await fetch(`${own.loopback}/rooms/guest-info/__probe__`).catch(() => null))?.status ?? 0, { timeout: 30_000 }).toBe(200)
}

type Fault = {
  what: string
  relayOnly?: boolean
  /** The fault; resolves once it is done (the stack running again where the fault is a restart). */
  run(own: StackProcess): Promise<void>
  /** Frames count on connections made after the fault (a fresh join) or on the same ones (an ICE restart). */
  fresh: boolean
  /** What the service log says about it. */
  logged?: RegExp[]
}

const faults: Fault[] = [
  {
    what: 'the service is stopped as an upgrade stops it (SIGTERM) and started again',
    fresh: true,
    async run(own) {
      await own.stop('SIGTERM')
      await own.start()
    },
  },
  {
    what: 'the service is killed (SIGKILL) and started again',
    fresh: true,
    async run(own) {
      await own.stop('SIGKILL')
      await own.start()
    },
    // (a server may also have died of its broken output pipe before the new start)
    logged: [/ended the (janus|turn) an earlier run left running/],
  },
  {
    what: 'Janus is killed (kill -9)',
    fresh: true,
    async run(own) {
      process.kill(own.mediaPids().janus, 'SIGKILL')
    },
    logged: [/media server: Janus \(pid \d+\) was killed by SIGKILL; starting it again now/, /media server: Janus is running again/, /media server: \d+ rooms? in use made again/],
  },
  {
    what: 'coturn is killed (kill -9) during a call that can go only through the relay',
    relayOnly: true,
    fresh: false,
    async run(own) {
      process.kill(own.mediaPids().turn, 'SIGKILL')
    },
    logged: [/media server: coturn \(pid \d+\) was killed by SIGKILL; starting it again now/, /media server: coturn is running again/],
  },
]

// Every fault touches every call of this file's stack: one after the other.
test.describe('a call outlives its servers', () => {
  test.describe.configure({ mode: 'serial' })

  for (const f of faults) {
    test(`${f.what}: "Восстанавливаем связь…", then the call again with video both ways, without a click`, async ({ browser, own }) => {
      test.setTimeout(150_000)
      const p: Pair = await pairInCall(browser, own, { relayOnly: f.relayOnly })
      try {
        const before = { pids: own.mediaPids(), lines: own.log.length }
        const marks: [number, number] = [await pageNow(p.a.page), await pageNow(p.b.page)]
        await f.run(own)
        // the loss shows on both pages while the call is being brought back
        for (const page of [p.a.page, p.b.page]) {
          await expect.poll(() => restoringSeen(page), { timeout: 30_000 }).toBe(true)
          await expect(callScreen(page)).toBeVisible()
        }
        const frames = f.fresh ? null : await framesNow(p)
        await answering(own)
        await expectBack(p, frames ? { same: frames } : { fresh: marks }, 45_000)
        // the other side may come back a moment later and is then announced as it arrives
        for (const page of [p.a.page, p.b.page]) await expect(statusLine(page)).toHaveText(/^(Связь восстановлена|.+ подключился)$/, { timeout: 20_000 })
        // the media servers run (again): new ones where they were killed
        const after = own.mediaPids()
        for (const pid of [after.janus, after.turn]) expect(() => process.kill(pid, 0)).not.toThrow()
        if (f.what.startsWith('Janus')) expect(after.janus).not.toBe(before.pids.janus)
        if (f.what.startsWith('coturn')) expect(after.turn).not.toBe(before.pids.turn)
        for (const line of f.logged ?? []) await expect.poll(() => own.log.slice(before.lines).join('\n')).toMatch(line)
        // and a newcomer gets into the same room (no "Сервер звонков недоступен")
        const newcomer = await register(own.loopback, unique('vera'))
        const entry = await fetch(`${own.loopback}/rooms/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${newcomer}` },
          body: JSON.stringify({ roomId: p.room }),
        })
        expect(entry.status).toBe(200)
      } finally {
        await closePair(p)
      }
    })
  }
})
