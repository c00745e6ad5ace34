/*
 * Runs the whole service in-process on a free local port and checks over real socket.io
 * connections how its hub ties sockets to accounts and admits them to rooms. One service and one
 * data folder serve all the tests, so users, rooms and features added to the hub carry over from
 * one test to the next. Clients send events and wait for a named answer within a time limit, while
 * the server side is read directly through the running service. Where silence is the expected
 * result, the text 'timeout' stands for it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Socket as ClientSocket, io as connect } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roomClaims } from '../rooms/mediaAccess'
import { signMediaToken } from '../rooms/mediaToken'
import { createRoom, getRoom } from '../rooms/store'
import { type RunningService, startService } from '../server'

const SECRET = 'hub-test-secret'
let dir: string
let running: RunningService
let url: string
const clients: ClientSocket[] = []

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zera-hub-'))
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from the running service.
  running = await startService({ ZERA_DATA_DIR: dir, ZERA_LISTEN: '127.0.0.1:0', ZERA_MEDIA_SECRET: SECRET }, { staticDir: dir })
  url = running.urls[0] ?? ''
})

afterAll(async () => {
  // Clients go first, then the service, and the folder last, because the service was started with
  // it as its data folder.
  for (const c of clients) c.disconnect()
  await running.close()
  rmSync(dir, { recursive: true, force: true })
})

async function client(transports = ['websocket']): Promise<ClientSocket> {
  // Without forceNew, clients of the same address could share one connection. With reconnection
  // off, a failed connect rejects the helper instead of being retried.
  const c = connect(url, { transports, reconnection: false, forceNew: true })
  clients.push(c)
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve())
    c.once('connect_error', reject)
  })
  return c
}

/** The next event of that name, or 'timeout' after ms. */
function next(c: ClientSocket, event: string, ms = 1500): Promise<unknown> {
  // The listener is registered synchronously, so calling this right after an emit misses no
  // answer. To prove that an event does not come, call it before the emit that might cause it.
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      c.off(event, on)
      resolve('timeout')
    }, ms)
    const on = (payload: unknown) => {
      clearTimeout(t)
      // An event without a payload gives null, which stays distinct from 'timeout'.
      resolve(payload ?? null)
    }
    c.once(event, on)
  })
}

/** Waits until the server has handled everything sent before (events keep their order per socket). */
async function settle(c: ClientSocket) {
  // The refused token serves as a marker: its answer comes after the earlier events were handled.
  // It also drops the socket's tie to an account, so don't use it where presence must last.
  c.emit('presence', { token: 'nope' })
  await next(c, 'presence-rejected')
}

/**
 * Signed without the claims of a room record, and needs no running service.
 */
const token = (room: string, identity = 'u#1', secret = SECRET) => signMediaToken(secret, { room, identity, name: 'Иван' }, 600)
/** A token as the service issues it: for the record of the room (made when missing). */
async function recordToken(room: string, identity: string) {
  // Reads the running service's database, so it works only inside a test. A second call for the
  // same room finds the record made by the first, which puts both members in one room.
  const db = running.service.ctx.data.db
  const r = (await getRoom(db, room)) ?? (await createRoom(db, { slug: room, name: room, ownerId: null, isPrivate: false, maxParticipants: 10 }))!
  return signMediaToken(SECRET, { room, identity, name: 'Иван', ...roomClaims(r) }, 600)
}

describe('presence', () => {
  it('ties a socket to the account of a valid session token and refuses others', async () => {
    const user = await running.service.accounts.createUser('ivan', 'x')
    const session = await running.service.accounts.createSession(user.id)
    const c = await client()
    for (const bad of [{ token: 'nope' }, {}, 'text', { token: 42 }]) {
      c.emit('presence', bad)
      expect(await next(c, 'presence-rejected')).not.toBe('timeout')
    }
    // Success sends no answer this test waits for, so it is shown by 400 ms without a refusal; the
    // listener must be in place before the token is sent.
    const rejected = next(c, 'presence-rejected', 400)
    c.emit('presence', { token: session })
    expect(await rejected).toBe('timeout')
    expect(running.service.hub.userSockets(user.id).map((s) => s.id)).toEqual([c.id])
    // A later refused token drops the tie.
    c.emit('presence', { token: 'nope' })
    await next(c, 'presence-rejected')
    expect(running.service.hub.userSockets(user.id)).toEqual([])
  })
})

describe('presence, looked up while the page goes on', () => {
  it('holds the events a page sends after telling who it is until its account is known, in their order', async () => {
    const user = await running.service.accounts.createUser('olga_order', 'x')
    const session = await running.service.accounts.createSession(user.id)
    const { hub, ctx } = running.service
    hub.use((socket) => socket.on('probe', (n: unknown) => socket.emit('probe-user', { n, user: hub.state(socket).user?.id ?? null })))
    // The context is shared with the other tests, so the real lookup is kept here and put back in
    // the finally block even when an expectation fails.
    const look = ctx.userFromToken
    // a slow database: every lookup takes a while
    ctx.userFromToken = async (t) => {
      await new Promise((r) => setTimeout(r, 150))
      return look(t)
    }
    try {
      const c = await client()
      const seen: unknown[] = []
      c.on('probe-user', (p: unknown) => seen.push(p))
      // Probe 1 precedes any token and sees null. Probe 2 is sent during the 150 ms lookup but
      // must see the account, so it has to be held. Probe 3 follows the refused token and sees
      // null again.
      c.emit('probe', 1)
      c.emit('presence', { token: session })
      c.emit('probe', 2)
      // what a page sends beside its token is not taken for the lookup's answer
      c.emit('presence', { token: 'nope' }, { user: { id: user.id, username: 'olga_order', displayName: null }, reachable: true })
      c.emit('probe', 3)
      expect(await next(c, 'presence-rejected')).not.toBe('timeout')
      await expect.poll(() => seen.length).toBe(3)
      expect(seen).toEqual([
        { n: 1, user: null },
        { n: 2, user: user.id },
        { n: 3, user: null },
      ])
      expect(hub.userSockets(user.id)).toEqual([])
    } finally {
      ctx.userFromToken = look
    }
  })
})

describe('room membership', () => {
  // This table is built while the tests are collected, before beforeAll has run, so its tokens
  // can't come from recordToken. The expired one was issued 10 seconds ago with a lifetime of 1
  // second.
  it.each([
    ['no token', undefined],
    ['a token of another room', token('other')],
    ['a token signed with another secret', token('r1', 'u#1', 'wrong')],
    ['a tampered token', token('r1').replace(/^./, 'x')],
    ['an expired token', signMediaToken(SECRET, { room: 'r1', identity: 'u#1', name: 'Иван' }, 1, Date.now() - 10_000)],
  ])('denies %s', async (_name, roomToken) => {
    const c = await client()
    c.emit('join-room', { roomId: 'r1', userName: 'Иван', roomToken })
    expect(await next(c, 'room-denied')).not.toBe('timeout')
    expect(running.service.hub.membersOf('r1')).toEqual([])
  })

  it('admits a socket with the room token, relays to members only, and lets it leave by a bare room name', async () => {
    const hub = running.service.hub
    const a = await client()
    // One member uses long polling and the other a websocket, so the relay is checked over both
    // transports.
    const b = await client(['polling'])
    const outsider = await client()
    const denied = next(a, 'room-denied', 400)
    // The spaces around the name must not matter: this member is expected in 'r2' beside the
    // other.
    a.emit('join-room', { roomId: ' r2 ', userName: 'Иван', roomToken: await recordToken('r2', 'ivan#a') })
    b.emit('join-room', { roomId: 'r2', userName: 'Олег', roomToken: await recordToken('r2', 'oleg#b') })
    await Promise.all([settle(a), settle(b)])
    expect(await denied).toBe('timeout')
    expect(hub.membersOf('r2').map((m) => m.identity).sort()).toEqual(['ivan#a', 'oleg#b'])

    // All three listeners are in place before the hub sends; the outsider's must run out its 400
    // ms.
    const got = Promise.all([next(a, 'ping-room'), next(b, 'ping-room'), next(outsider, 'ping-room', 400)])
    hub.toRoom('r2', 'ping-room', { n: 1 })
    expect(await got).toEqual([{ n: 1 }, { n: 1 }, 'timeout'])

    a.emit('leave-room', { roomId: 'r2' }) // not a bare text: ignored
    await settle(a)
    expect(hub.membersOf('r2')).toHaveLength(2)
    a.emit('leave-room', 'r2')
    await settle(a)
    expect(hub.membersOf('r2').map((m) => m.identity)).toEqual(['oleg#b'])
    // The hub's own disconnect handler runs before this one, so the member is gone by then.
    const gone = new Promise((r) => running.service.hub.io.of('/').sockets.get(b.id!)!.once('disconnect', r))
    b.disconnect()
    await gone
    expect(hub.membersOf('r2')).toEqual([])
  })

  it('hands every socket to features added with use', async () => {
    const hub = running.service.hub
    hub.use((socket) => {
      socket.on('echo-member', (room: string) => socket.emit('echo-member', hub.memberOf(socket, room)?.identity ?? null))
    })
    const c = await client()
    c.emit('echo-member', 'r3')
    expect(await next(c, 'echo-member')).toBeNull()
    c.emit('join-room', { roomId: 'r3', roomToken: await recordToken('r3', 'x#1') })
    // Sent without waiting for the join, so the expected identity also shows that the join
    // finishes before the next event of that socket is handled.
    c.emit('echo-member', 'r3')
    expect(await next(c, 'echo-member')).toBe('x#1')
  })
})
