import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { parseJanusNodes } from '../settings'
import { createNodesIssuer, memoryPlacements, type MediaNode } from './nodes'
import { rendezvousPick, sqlitePlacements, type Placements } from './placement'
import type { JanusMediaIssuer } from './issuer'
import type { GatePass, MediaGate } from './wsProxy'

const rooms = Array.from({ length: 300 }, (_, i) => `room-${i}`)
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const stores: Array<[string, () => Placements]> = [
  ['in the database', () => sqlitePlacements(openDatabase(':memory:'))],
  ['in memory', () => memoryPlacements()],
]

describe('placing rooms on media nodes', () => {
  it.each([
    [['a', 'b']],
    [['a', 'b', 'c']],
  ])('spreads rooms about evenly over %j, whatever order the nodes are listed in', (nodes) => {
    const count = new Map<string, number>()
    for (const r of rooms) {
      const n = rendezvousPick(r, nodes)!
      expect(rendezvousPick(r, [...nodes].reverse())).toBe(n)
      count.set(n, (count.get(n) ?? 0) + 1)
    }
    const fair = rooms.length / nodes.length
    for (const n of nodes) expect(Math.abs((count.get(n) ?? 0) - fair)).toBeLessThan(fair * 0.3)
    expect(rendezvousPick('x', [])).toBeNull()
  })

  it.each(stores)('%s: a dead node\'s rooms move, every other room stays, and nothing moves back when it returns', (_, make) => {
    const p = make()
    const all = ['a', 'b', 'c']
    const first = new Map(rooms.map((r) => [r, p.place(r, all)!.node]))
    expect(rooms.every((r) => p.place(r, all)!.moved === false && p.stored(r) === first.get(r))).toBe(true)
    const onB = rooms.filter((r) => first.get(r) === 'b')
    expect(onB.length).toBeGreaterThan(50)

    const without = ['a', 'c']
    for (const r of rooms) {
      const got = p.place(r, without)!
      if (first.get(r) === 'b') {
        expect(got).toEqual({ node: rendezvousPick(r, without), moved: true })
      } else expect(got).toEqual({ node: first.get(r), moved: false })
    }
    // b is back: what moved away stays where it went; new rooms may go to b
    for (const r of onB) expect(p.place(r, all)).toEqual({ node: rendezvousPick(r, without), moved: false })
    expect(p.roomsOn('b', 1000)).toEqual([])
    const fresh = Array.from({ length: 30 }, (_, i) => `new-${i}`).map((r) => p.place(r, all)!.node)
    expect(fresh).toContain('b')
    // nobody healthy: a room has nowhere to go
    expect(p.place('lonely', [])).toBeNull()
  })

  it('every process reads the one placement in the database, even when they disagree about which nodes are up', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zera-place-'))
    dirs.push(dir)
    const one = sqlitePlacements(openDatabase(dir))
    const two = sqlitePlacements(openDatabase(dir))
    // one sees only a healthy, two sees both: the first to place a room wins
    const room = rooms.find((r) => rendezvousPick(r, ['a', 'b']) === 'b')!
    expect(one.place(room, ['a'])).toEqual({ node: 'a', moved: false })
    expect(two.place(room, ['a', 'b'])).toEqual({ node: 'a', moved: false })
    // two moves it off a (down, for two); one, which thought a fine, follows
    expect(two.place(room, ['b'])).toEqual({ node: 'b', moved: true })
    expect(one.stored(room)).toBe('b')
    expect(one.place(room, ['a', 'b'])).toEqual({ node: 'b', moved: false })
    // one now sees b down: it moves the room, and two, which sees both up, follows again
    expect(one.place(room, ['a'])).toEqual({ node: 'a', moved: true })
    expect(two.place(room, ['a', 'b'])).toEqual({ node: 'a', moved: false })
  })
})

describe('the list of media nodes', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['a:18000', [{ name: 'a', portBase: 18000 }]],
    ['a:18000, node-2:18600', [{ name: 'a', portBase: 18000 }, { name: 'node-2', portBase: 18600 }]],
  ])('%j reads as %j', (raw, want) => {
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
  let forgotten = 0
  const gate = {
    liveRooms: () => live,
    forgetSessions: () => void forgotten++,
  } as unknown as MediaGate
  const issuer = {
    gate,
    control: {},
    makeRoom: async (room: string, max?: number) => (made.push([room, max]), true),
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
    issuer.usePlacements(sqlitePlacements(openDatabase(':memory:')))
    const who = { identity: 'u1', name: 'Анна' }
    for (const r of [onA, bLive, bIdle, big]) await issuer.grant({ name: r, maxParticipants: 10 }, who, 'http://x')
    expect((await issuer.grant({ name: bLive, maxParticipants: 10 }, who, 'http://x')).claims.node).toBe('b')
    const back: string[][] = []
    issuer.onServerBack!((server, rs) => server === 'janus' && back.push([...rs]))

    expect(await issuer.nodeDown('b')).toEqual([bLive, big])
    expect(b.forgotten()).toBe(1)
    // made on a for as many people as they were made for on b
    expect(a.made).toEqual([
      [bLive, undefined],
      [big, 30],
    ])
    expect(back).toEqual([[bLive, big]])
    expect(issuer.healthyNodes()).toEqual(['a'])
    const pass = (room: string) => ({ room, identity: 'u1', janusRoom: 1, endsAt: null }) as unknown as GatePass
    expect(issuer.route!(pass(bLive))).toBe(a.node.issuer.gate)
    // a room not in use when b died moves on its next use
    expect(issuer.nodeOf(bIdle)).toBe('b')
    expect(issuer.route!(pass(bIdle))).toBe(a.node.issuer.gate)
    expect(issuer.nodeOf(bIdle)).toBe('a')
    expect(a.made.at(-1)).toEqual([bIdle, undefined])

    await issuer.nodeUp('b')
    expect(issuer.healthyNodes()).toEqual(['a', 'b'])
    for (const r of [bLive, bIdle, big]) expect(issuer.route!(pass(r))).toBe(a.node.issuer.gate)
    expect((await issuer.grant({ name: onB[2]!, maxParticipants: 10 }, who, 'http://x')).claims.node).toBe('b')
    // a person is cut on every node (a session may linger on the one the room left)
    await issuer.kick(bLive, 'u1')
    expect([a.kicked, b.kicked]).toEqual([[bLive], [bLive]])
  })

  it('keeps the rooms of a dead node there when no other node is up, and makes them again when it returns', async () => {
    const a = fakeNode('a', ['r1'])
    const issuer = createNodesIssuer([a.node])
    await issuer.grant({ name: 'r1', maxParticipants: 4 }, { identity: 'u', name: 'u' }, 'http://x')
    expect(await issuer.nodeDown('a')).toEqual([])
    await expect(issuer.grant({ name: 'r2', maxParticipants: 4 }, { identity: 'u', name: 'u' }, 'http://x')).rejects.toThrow(/no media server/)
    expect(await issuer.nodeUp('a')).toBe(1)
    expect(a.made).toEqual([['r1', undefined]])
  })
})
