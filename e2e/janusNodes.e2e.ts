// Rooms spread over two media nodes (ZERA_JANUS_NODES): a stack process of its
// own runs two Janus nodes, each with its own ports. Two calls land on
// different nodes and their media go to their own node's ports; when one
// node's Janus is killed (kill -9) its call comes back by itself on the other
// node, the other call goes on untouched, and the room stays on the node it
// moved to once the dead node is running again.
import Database from 'better-sqlite3'
import path from 'node:path'
import { rendezvousPick } from '../service/media/placement'
import { expect, mediaAvailable, test as base } from './harness/fixtures'
import { ENTRANCES, entrancePortsFor, entranceUrlsFor } from './harness/stack'
import { startStackProcess, type StackProcess } from './harness/stackProcess'
import { callScreen, statusLine, unique } from './support/calls'
import { closePair, expectBack, framesNow, mediaPorts, pageNow, pairInCall, restoringSeen, timeToFrames, type Pair } from './support/survive'

/** The worker slot whose build and ports this file's stack uses (clear of the other stacks' slots). */
const slotOf = (parallelIndex: number) => 16 + parallelIndex
// below the namespace's ephemeral ports (32768 and up, where a browser's or a socket's
// random port could already hold one of a node's), clear of the shared stacks'
// 20000 + slot × 1000 for the usual worker counts and of the survival stacks' 30000s
const nodeBases = (parallelIndex: number) => ({ a: 26400 + parallelIndex * 1200, b: 27000 + parallelIndex * 1200 })

const test = base.extend<object, { own: StackProcess & { bases: { a: number; b: number } } }>({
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
      const bases = nodeBases(workerInfo.parallelIndex)
      const own = await startStackProcess({
        slot: slotOf(workerInfo.parallelIndex),
        mediaPortBase: bases.a,
        env: { ZERA_JANUS_NODES: `a:${bases.a},b:${bases.b}` },
      })
      try {
        await use(Object.assign(own, { bases }))
      } finally {
        await own.close()
      }
    },
    { scope: 'worker' },
  ],
})

test.skip(!mediaAvailable, 'calls need the media servers: run inside scripts/netns.sh')

/** A fresh room name that rendezvous hashing puts on `node` while both are up. */
function roomFor(node: 'a' | 'b'): string {
  for (let i = 0; i < 200; i++) {
    const name = unique(`nodes${node}`)
    if (rendezvousPick(name, ['a', 'b']) === node) return name
  }
  throw new Error('no room name found for the node')
}

/** The node the service keeps a room on (read from its database). */
function placement(own: StackProcess, room: string): string | null {
  const db = new Database(path.join(own.dataDir, 'zera.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return (db.prepare('SELECT node FROM media_placements WHERE room = ?').get(room) as { node: string } | undefined)?.node ?? null
  } finally {
    db.close()
  }
}

/** Which node's media ports (RTP range of its port base) a page's connections go to. */
async function nodesOfMedia(own: StackProcess & { bases: { a: number; b: number } }, p: Pair): Promise<string[]> {
  const ports = [...(await mediaPorts(p.a.page)), ...(await mediaPorts(p.b.page))]
  const of = (port: number) => (Object.entries(own.bases).find(([, b]) => port >= b + 100 && port <= b + 399)?.[0] ?? `other:${port}`)
  return [...new Set(ports.map(of))].sort()
}

test.describe('rooms on two media nodes', () => {
  test('calls land on both nodes; a node killed (kill -9) has its call come back on the other by itself, and it stays there', async ({ browser, own }) => {
    test.setTimeout(180_000)
    const roomA = roomFor('a')
    const roomB = roomFor('b')
    const onA: Pair = await pairInCall(browser, own, { room: roomA })
    let onB: Pair | null = null
    try {
      onB = await pairInCall(browser, own, { room: roomB })
      expect([placement(own, roomA), placement(own, roomB)]).toEqual(['a', 'b'])
      // the pages' media go to the Janus of their room's node
      await expect.poll(() => nodesOfMedia(own, onA)).toEqual(['a'])
      await expect.poll(() => nodesOfMedia(own, onB!)).toEqual(['b'])

      const bJanus = own.mediaPids('b').janus
      const aJanus = own.mediaPids('a').janus
      const lines = own.log.length
      const marks: [number, number] = [await pageNow(onB.a.page), await pageNow(onB.b.page)]
      const untouched = await framesNow(onA)
      const t0 = Date.now()
      process.kill(bJanus, 'SIGKILL')
      const back = await timeToFrames(onB, { fresh: marks }, t0, 60_000)
      console.log(`[janus nodes] kill -9 of node b's Janus to fresh frames both ways on node a: ${back} ms`)
      for (const page of [onB.a.page, onB.b.page]) {
        expect(await restoringSeen(page)).toBe(true)
        await expect(callScreen(page)).toBeVisible()
      }
      await expectBack(onB, { fresh: marks }, 45_000)
      for (const page of [onB.a.page, onB.b.page]) await expect(statusLine(page)).toHaveText(/^(Связь восстановлена|.+ подключился)$/, { timeout: 20_000 })
      expect(placement(own, roomB)).toBe('a')
      await expect.poll(() => nodesOfMedia(own, onB!)).toEqual(['a'])
      // the call on node a went on over the same connections, without a break
      await expectBack(onA, { same: untouched }, 10_000)
      expect(await restoringSeen(onA.a.page)).toBe(false)
      expect(own.mediaPids('a').janus).toBe(aJanus)

      // node b runs again and takes rooms again; the room that left it stays on a
      await expect.poll(() => own.log.slice(lines).join('\n'), { timeout: 30_000 }).toMatch(/media server: node b takes rooms again/)
      expect(own.log.slice(lines).join('\n')).toMatch(/media server: node b is down; 1 room in use placed again on a/)
      expect(own.mediaPids('b').janus).not.toBe(bJanus)
      expect(placement(own, roomB)).toBe('a')
      await expect.poll(() => nodesOfMedia(own, onB!)).toEqual(['a'])
    } finally {
      await closePair(onA)
      if (onB) await closePair(onB)
    }
  })
})
