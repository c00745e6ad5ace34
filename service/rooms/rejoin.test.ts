// Coming back into a call whose media session is gone: the token a page holds
// buys a fresh grant for the same person in the same room, past the waiting
// room it was let through once, and only while that token still opens the room.
import { Hono } from 'hono'
import { sqliteData } from '../data'
import { beforeEach, describe, expect, it } from 'vitest'
import type { MediaGrant, MediaIssuer, ServiceContext } from '../context'
import { openDatabase } from '../db'
import { removeFromRoom } from '../moderation/store'
import { revokeMediaTokens } from './mediaAccess'
import { verifyMediaToken } from './mediaToken'
import { createRoomRoutes } from './routes'
import { admitToRoom, getRoom } from './store'
import { withDefaults } from '../settings'
import { errorHandler } from '../http/errors'

const SECRET = 'rejoin-test-secret'

/** The media server as the routes see it: who is in each room, and whether it answers. */
class Media implements MediaIssuer {
  people = new Map<string, string[]>()
  down = false
  grants = 0
  async grant(): Promise<MediaGrant> {
    if (this.down) throw new Error('janus down')
    this.grants++
    return { wsUrl: 'ws://x/media', ice: [{ urls: 'stun:127.0.0.1:3478' }], claims: { janusRoom: 100 + this.grants } }
  }
  async participantCount(room: string, except?: string) {
    const list = this.people.get(room)
    return list ? list.filter((i) => i !== except).length : null
  }
  async kick() {}
  async endRoom() {}
  iceServers() {
    return []
  }
}

function setup() {
  const db = openDatabase(':memory:')
  db.prepare("INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (1, 'owner', 'Ольга', 'x', 0), (3, 'visitor', 'Пётр', 'x', 0)").run()
  const media = new Media()
  const clock = { now: Date.UTC(2025, 4, 1, 12) }
  const users = { 't-owner': { id: 1, username: 'owner', displayName: 'Ольга' }, 't-visitor': { id: 3, username: 'visitor', displayName: 'Пётр' } }
  const byToken = (t: string | null | undefined) => (t ? (users[t as keyof typeof users] ?? null) : null)
  const ctx: ServiceContext = {
    db,
    data: sqliteData(db),
    media,
    settings: withDefaults({ dataDir: '/nonexistent', mediaTokenSecret: SECRET, allowedOrigins: [] }),
    userFromRequest: (c) => byToken(c.req.header('authorization')?.replace(/^Bearer /, '')),
    userFromToken: byToken,
  }
  const app = new Hono().onError(errorHandler())
  app.route('/rooms', createRoomRoutes(ctx, { now: () => clock.now }))
  const post = async (path: string, body: unknown, as?: string) => {
    const res = await app.request(`http://zera.test/rooms${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(as ? { authorization: `Bearer ${as}` } : {}) },
      body: JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as { token?: string; identity?: string; message?: string; wsUrl?: string; guestId?: string } }
  }
  return { db, data: ctx.data.db, media, clock, post }
}

type Fixture = ReturnType<typeof setup>

/** A room with a waiting room; the visitor account was let in and holds a token. */
async function inCall(f: Fixture) {
  const created = await f.post('/create', { name: 'Приёмная', isPrivate: false, waitingRoom: true }, 't-owner')
  const slug = (created.body as unknown as { room: { slug: string } }).room.slug
  expect(await admitToRoom(f.data, slug, '3', 60_000, f.clock.now)).toBe(true)
  expect(await admitToRoom(f.data, slug, 'gvisit', 60_000, f.clock.now)).toBe(true)
  const first = await f.post('/token', { roomId: slug }, 't-visitor')
  expect(first.status).toBe(200)
  const guest = await f.post('/guest-token', { roomId: slug, guestId: 'gvisit', name: 'Гость' })
  expect(guest.status).toBe(200)
  f.clock.now += 5 * 60_000 // the admission has lapsed by now
  return { slug, token: first.body.token!, identity: first.body.identity!, guestToken: guest.body.token }
}

describe('a page that was in the call comes back with the token it holds', () => {
  let f: Fixture
  beforeEach(() => {
    f = setup()
  })

  it('gets a fresh grant for the same person, past the waiting room, with its own seat not counted', async () => {
    const c = await inCall(f)
    // a new entry would wait for the host again
    expect((await f.post('/token', { roomId: c.slug }, 't-visitor')).status).toBe(202)
    // the room holds two: the owner, and this person's own seat left from before the loss
    f.media.people.set(c.slug, ['owner#1', c.identity])
    const back = await f.post('/token/rejoin', { token: c.token })
    expect(back.status).toBe(200)
    expect(back.body.wsUrl).toBe('ws://x/media')
    const claims = verifyMediaToken(SECRET, back.body.token, f.clock.now)!
    expect(claims).toMatchObject({ room: c.slug, identity: c.identity, name: 'Пётр', userId: 3, isOwner: false })
    // the media room is made again with the grant: the fresh token names it
    expect(claims.janusRoom).toBe(103)
    // a visitor comes back as the same visitor
    const guestBack = await f.post('/token/rejoin', { token: c.guestToken })
    expect(verifyMediaToken(SECRET, guestBack.body.token, f.clock.now)).toMatchObject({ room: c.slug, guestId: 'gvisit', name: 'Гость', userId: null })
  })

  it.each([
    ['a token that is not one of ours', (c: Awaited<ReturnType<typeof inCall>>) => ({ token: c.token.slice(0, -3) + 'AAA' }), 401],
    ['no token at all', () => ({}), 400],
    ['the person was removed by the owner', async (c: Awaited<ReturnType<typeof inCall>>, fx: Fixture) => {
      removeFromRoom(fx.db, (await getRoom(fx.data, c.slug))!.id, { userId: 3 }, c.identity, 1, fx.clock.now)
      return { token: c.token }
    }, 401],
    ['the tokens of the person were revoked', async (c: Awaited<ReturnType<typeof inCall>>, fx: Fixture) => {
      await revokeMediaTokens(fx.data, (await getRoom(fx.data, c.slug))!.id, c.identity, fx.clock.now)
      return { token: c.token }
    }, 401],
    ['the room was deleted', (c: Awaited<ReturnType<typeof inCall>>, fx: Fixture) => {
      fx.db.prepare('DELETE FROM rooms WHERE slug = ?').run(c.slug)
      return { token: c.token }
    }, 401],
    ['the token ran out', (c: Awaited<ReturnType<typeof inCall>>, fx: Fixture) => {
      fx.clock.now += 3600_000
      return { token: c.token }
    }, 401],
    ['the room is full of others', (c: Awaited<ReturnType<typeof inCall>>, fx: Fixture) => {
      fx.media.people.set(c.slug, Array.from({ length: 10 }, (_, i) => `p#${i}`))
      return { token: c.token }
    }, 409],
  ] as const)('is refused when %s', async (_what, make, status) => {
    const c = await inCall(f)
    const grants = f.media.grants
    const r = await f.post('/token/rejoin', await make(c, f))
    expect(r.status).toBe(status)
    expect(r.body.token).toBeUndefined()
    expect(f.media.grants).toBe(grants)
  })

  it('answers 503 while the media server is away, and a grant as soon as it is back', async () => {
    const c = await inCall(f)
    f.media.down = true
    const away = await f.post('/token/rejoin', { token: c.token })
    expect(away.status).toBe(503)
    f.media.down = false
    expect((await f.post('/token/rejoin', { token: c.token })).status).toBe(200)
  })
})
