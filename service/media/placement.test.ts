/*
 * Tests how a room gets its media node: the bare pick from a list of names, the stores that
 * remember the pick, and the issuer that acts on it. The store rules run against the database and
 * the in-memory placements alike, so both must behave the same. The issuer runs over fake nodes
 * that only record calls, with no Janus behind them. Rooms for a case are found by asking
 * rendezvousPick where they would go, not by hard-coded names. Databases and folders a test opens
 * are collected in two shared arrays, which afterEach empties.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type Data, openPostgres, sqliteData } from '../data'
import { openDatabase } from '../db'
import { testData, testDatabaseUrl, testEngine } from '../testing/testData'
import { parseJanusNodes } from '../settings'
import { createNodesIssuer, memoryPlacements, type MediaNode } from './nodes'
import { dataPlacements, rendezvousPick, type Placements } from './placement'
import type { JanusMediaIssuer } from './issuer'
import type { GatePass, MediaGate } from './wsProxy'

const rooms = Array.from({ length: 300 }, (_, i) => `room-${i}`)
const dirs: string[] = []
const opened: Data[] = []
afterEach(async () => {
  // Databases close before their folders are deleted. splice(0) empties the list as it reads it,
  // so the next test does not close the same ones again.
  await Promise.all(opened.splice(0).map((d) => d.close()))
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A fresh database on the engine of the test run. */
async function fresh(): Promise<Data> {
  const data = (await testData()) ?? sqliteData(openDatabase(':memory:'))
  opened.push(data)
  return data
}

/**
 * Holds functions, not ready stores: each test opens its own when it runs, and afterEach closes
 * the database behind it.
 */
const stores: Array<[string, () => Promise<Placements>]> = [
  [`in the database (${testEngine})`, async () => dataPlacements((await fresh()).db)],
  ['in memory', async () => memoryPlacements()],
]

describe('placing rooms on media nodes', () => {
  it.each([
    [['a', 'b']],
    [['a', 'b', 'c']],
  ])('spreads rooms about evenly over %j, whatever order the nodes are listed in', (nodes) => {
    const count = new Map<string, number>()
    for (const r of rooms) {
      const n = rendezvousPick(r, nodes)!
      // The list is copied first because reverse() changes an array in place, which would alter
      // the order for the rooms that follow.
      expect(rendezvousPick(r, [...nodes].reverse())).toBe(n)
      count.set(n, (count.get(n) ?? 0) + 1)
    }
    const fair = rooms.length / nodes.length
    // With two nodes the fair share is 150 rooms and a count must be less than 45 away from it;
    // with three it is 100 and less than 30.
    for (const n of nodes) expect(Math.abs((count.get(n) ?? 0) - fair)).toBeLessThan(fair * 0.3)
    expect(rendezvousPick('x', [])).toBeNull()
  })

  it.each(stores)('%s: a dead node\'s rooms move, every other room stays, and nothing moves back when it returns', async (_, make) => {
    const p = await make()
    const all = ['a', 'b', 'c']
    const first = new Map<string, string>()
    for (const r of rooms) first.set(r, (await p.place(r, all))!.node)
    // The room name is part of the compared value so that a failure shows which of the 300 rooms
    // broke.
    for (const r of rooms) expect([r, await p.place(r, all), await p.stored(r)]).toEqual([r, { node: first.get(r), moved: false }, first.get(r)])
    const onB = rooms.filter((r) => first.get(r) === 'b')
    // Guards the checks below: with few or no rooms on b, the test of moving them would prove
    // little.
    expect(onB.length).toBeGreaterThan(50)
    expect((await p.roomsOn('b', 1000)).sort()).toEqual([...onB].sort())
    expect(await p.roomsOn('b', 5)).toHaveLength(5)

    const without = ['a', 'c']
    for (const r of rooms) {
      const got = await p.place(r, without)
      if (first.get(r) === 'b') {
        // The new node must be the pick among the nodes left, and moved is true because another
        // node was stored before.
        expect(got).toEqual({ node: rendezvousPick(r, without), moved: true })
      } else expect(got).toEqual({ node: first.get(r), moved: false })
    }
    // b is back: what moved away stays where it went; new rooms may go to b
    for (const r of onB) expect(await p.place(r, all)).toEqual({ node: rendezvousPick(r, without), moved: false })
    // A move replaces the stored node, so b has no rooms left even though it is healthy again.
    expect(await p.roomsOn('b', 1000)).toEqual([])
    const later: string[] = []
    // One new room could well land on a or c, so thirty are placed and at least one must reach b.
    for (let i = 0; i < 30; i++) later.push((await p.place(`new-${i}`, all))!.node)
    expect(later).toContain('b')
    // nobody healthy: a room has nowhere to go; a forgotten room is placed anew
    expect(await p.place('lonely', [])).toBeNull()
    await p.forget(onB[0]!)
    expect(await p.stored(onB[0]!)).toBeNull()
  })

  it(`every process reads the one placement in the database, even when they disagree about which nodes are up (${testEngine})`, async () => {
    // two processes: two connections to one database
    const url = await testDatabaseUrl()
    let both: Data[]
    if (url) both = await Promise.all([openPostgres(url, { max: 2 }), openPostgres(url, { max: 2 })])
    else {
      // Both connections need one database on disk; two in-memory SQLite databases would share
      // nothing.
      const dir = mkdtempSync(path.join(tmpdir(), 'zera-place-'))
      dirs.push(dir)
      both = [sqliteData(openDatabase(dir)), sqliteData(openDatabase(dir))]
    }
    opened.push(...both)
    const [one, two] = both.map((d) => dataPlacements(d.db)) as [Placements, Placements]
    // one sees only a healthy, two sees both: the first to place a room wins
    const room = rooms.find((r) => rendezvousPick(r, ['a', 'b']) === 'b')!
    expect(await one.place(room, ['a'])).toEqual({ node: 'a', moved: false })
    // By its own pick two would answer b, so a can only come from the stored placement.
    expect(await two.place(room, ['a', 'b'])).toEqual({ node: 'a', moved: false })
    // two moves it off a (down, for two); one, which thought a fine, follows
    expect(await two.place(room, ['b'])).toEqual({ node: 'b', moved: true })
    expect(await one.stored(room)).toBe('b')
    expect(await one.place(room, ['a', 'b'])).toEqual({ node: 'b', moved: false })
    // one now sees b down: it moves the room, and two, which sees both up, follows again
    expect(await one.place(room, ['a'])).toEqual({ node: 'a', moved: true })
    expect(await two.place(room, ['a', 'b'])).toEqual({ node: 'a', moved: false })
    // both place a new room at once, each on what it sees: one choice is kept, and both answer with it
    const contested = rooms.find((r) => rendezvousPick(r, ['a', 'b']) === 'b' && r !== room)!
    const [x, y] = await Promise.all([one.place(contested, ['a']), two.place(contested, ['b'])])
    expect(x!.node).toBe(y!.node)
    expect(await one.stored(contested)).toBe(x!.node)
  })
})

describe('the list of media nodes', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['a:18000', [{ name: 'a', portBase: 18000 }]],
    ['a:18000, node-2:18600', [{ name: 'a', portBase: 18000 }, { name: 'node-2', portBase: 18600 }]],
  ])('%j reads as %j', (raw, want) => {
    // The last case has nodes exactly 600 ports apart, which is accepted; 18000 and 18300 below
    // are refused.
    expect(parseJanusNodes(raw)).toEqual(want)
  })

  it.each([
    ['a:18000,b:18300', /600 apart/],
    ['a:18000,a:19000', /given twice/],
    ['A:18000', /name:port/],
    ['a;rm:18000', /name:port/],
    ['a:80', /name:port/],
    ['a:65000', /name:port/],
    ['a', /name:port/],
  ])('refuses %j', (raw, why) => {
    expect(() => parseJanusNodes(raw)).toThrow(why)
  })
})

/** A node issuer that records what is asked of it; its door reports the rooms given as in use. */
function fakeNode(name: string, live: string[] = [], sizes: Record<string, number> = {}) {
  const made: Array<[string, number | undefined]> = []
  const kicked: string[] = []
  // Handed out through a function, since a plain number copied into the result would stay 0.
  let forgotten = 0
  const gate = {
    liveRooms: () => live,
    forgetSessions: () => void forgotten++,
  } as unknown as MediaGate
  const issuer = {
    gate,
    control: {},
    // Records the call, then yields true, which nodeUp counts as a room made.
    makeRoom: async (room: string, max?: number) => (made.push([room, max]), true),
    // null means this node does not know the room; the issuer then asks the next node and passes
    // undefined if none knows.
    roomSize: (room: string) => sizes[room] ?? null,
    grant: async (room: { name: string }) => ({ wsUrl: '/media', ice: [], claims: { node: name, room: room.name } }),
    kick: async (room: string) => void kicked.push(room),
    onServerBack: () => () => {},
    close: () => {},
  } as unknown as JanusMediaIssuer
  return { node: { name, issuer } as MediaNode, made, kicked, forgotten: () => forgotten }
}

describe('an issuer over several media nodes', () => {
  it('grants on the room\'s node, moves the rooms in use of a node that died and routes their pages to the new node', async () => {
    const onA = rooms.find((r) => rendezvousPick(r, ['a', 'b']) === 'a')!
    const onB = rooms.filter((r) => rendezvousPick(r, ['a', 'b']) === 'b')
    const [bLive, bIdle] = [`${onB[0]!}`, onB[1]!]
    const big = rooms.map((r) => `${r}-big`).find((r) => rendezvousPick(r, ['a', 'b']) === 'b')!
    const a = fakeNode('a')
    const b = fakeNode('b', [bLive, big], { [big]: 30 })
    const issuer = createNodesIssuer([a.node, b.node])
    // Must come before the first grant: placements made earlier would stay in the memory store and
    // not be found in this one.
    issuer.usePlacements(dataPlacements((await fresh()).db))
    const who = { identity: 'u1', name: 'Анна' }
    for (const r of [onA, bLive, bIdle, big]) await issuer.grant({ name: r, maxParticipants: 10 }, who, 'http://x')
    expect((await issuer.grant({ name: bLive, maxParticipants: 10 }, who, 'http://x')).claims.node).toBe('b')
    const back: string[][] = []
    issuer.onServerBack!((server, rs) => server === 'janus' && back.push([...rs]))

    expect(await issuer.nodeDown('b')).toEqual([bLive, big])
    // The dead node's door drops its sessions once for the whole node, not once per room.
    expect(b.forgotten()).toBe(1)
    // made on a for as many people as they were made for on b
    expect(a.made).toEqual([
      [bLive, undefined],
      [big, 30],
    ])
    // Listeners get one call with both rooms, not a call for each.
    expect(back).toEqual([[bLive, big]])
    expect(issuer.healthyNodes()).toEqual(['a'])
    const pass = (room: string) => ({ room, identity: 'u1', janusRoom: 1, endsAt: null }) as unknown as GatePass
    expect(await issuer.route!(pass(bLive))).toBe(a.node.issuer.gate)
    // a room not in use when b died moves on its next use
    expect(await issuer.nodeOf(bIdle)).toBe('b')
    expect(await issuer.route!(pass(bIdle))).toBe(a.node.issuer.gate)
    expect(await issuer.nodeOf(bIdle)).toBe('a')
    // route does not wait for makeRoom, but the fake records the call before its promise settles,
    // so the entry is already there.
    expect(a.made.at(-1)).toEqual([bIdle, undefined])

    await issuer.nodeUp('b')
    expect(issuer.healthyNodes()).toEqual(['a', 'b'])
    for (const r of [bLive, bIdle, big]) expect(await issuer.route!(pass(r))).toBe(a.node.issuer.gate)
    // This room was never placed, so it goes to its own pick, b, which shows that b takes new
    // rooms again.
    expect((await issuer.grant({ name: onB[2]!, maxParticipants: 10 }, who, 'http://x')).claims.node).toBe('b')
    // a person is cut on every node (a session may linger on the one the room left)
    await issuer.kick(bLive, 'u1')
    expect([a.kicked, b.kicked]).toEqual([[bLive], [bLive]])
  })

  it('keeps the rooms of a dead node there when no other node is up, and makes them again when it returns', async () => {
    const a = fakeNode('a', ['r1'])
    const issuer = createNodesIssuer([a.node])
    // Stores r1 on a. Without this, nodeUp would skip the room, as it makes again only rooms still
    // stored on the returning node.
    await issuer.grant({ name: 'r1', maxParticipants: 4 }, { identity: 'u', name: 'u' }, 'http://x')
    // With no healthy node r1 cannot be placed, so it is set aside for a's return and not reported
    // as moved.
    expect(await issuer.nodeDown('a')).toEqual([])
    await expect(issuer.grant({ name: 'r2', maxParticipants: 4 }, { identity: 'u', name: 'u' }, 'http://x')).rejects.toThrow(/no media server/)
    expect(await issuer.nodeUp('a')).toBe(1)
    // The size is undefined because nodeUp makes such rooms without passing one.
    expect(a.made).toEqual([['r1', undefined]])
  })
})
