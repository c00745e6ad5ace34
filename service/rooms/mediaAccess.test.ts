/*
 * Checks when a signed media token stops opening its room, against an in-memory database and a
 * media issuer that only records what it was told to cut. The fixture shares one secret and one
 * hand-moved clock between room creation, token signing, the access object and the routes, so a
 * token from any of them can be checked by the others. The first group of tests calls the access
 * object directly: a token is issued, the room, identity or clock is changed, and the token is
 * presented again. The second group goes through the HTTP routes and removeFromCall, and also
 * looks at which cuts reached the media issuer.
 */
import { Hono } from 'hono'
import { sqliteData } from '../data'
import { describe, expect, it } from 'vitest'
import type { MediaIssuer, ServiceContext } from '../context'
import { createMediaAccess, removeFromCall, revokeMediaTokens, roomClaims } from './mediaAccess'
import { signMediaToken, verifyMediaToken } from './mediaToken'
import { createRoomRoutes } from './routes'
import { openDatabase } from '../db'
import { createRoom, deleteRoom, getRoom } from './store'
import { removeIdentity } from '../moderation/store'
import { withDefaults } from '../settings'
import { errorHandler } from '../http/errors'

const SECRET = 'access-test-secret'
const T0 = Date.UTC(2025, 5, 1, 10)

function fixture() {
  const db = openDatabase(':memory:')
  // Rooms without guestMinutes are created with ownerId 1, and the "Bearer olga" header resolves
  // to the same id, so this row has to exist before either is used.
  db.prepare('INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (1, ?, ?, ?, 0)').run('olga', 'Ольга', 'x')
  // An object rather than a plain number: the closures below read clock.now at each call, so a
  // test that moves it moves time for all of them.
  const clock = { now: T0 }
  const cut: string[] = []
  const media: MediaIssuer = {
    grant: async () => ({ wsUrl: 'ws://x/media', ice: [], claims: { janusRoom: 99 } }),
    participantCount: async () => 0,
    iceServers: () => [],
    kick: async (room, identity) => void cut.push(`kick ${room} ${identity}`),
    endRoom: async (room) => void cut.push(`end ${room}`),
  }
  const ctx: ServiceContext = {
    db,
    data: sqliteData(db),
    media,
    settings: withDefaults({ dataDir: ':memory:', mediaTokenSecret: SECRET, allowedOrigins: [] }),
    userFromRequest: (c) => (c.req.header('authorization') === 'Bearer olga' ? { id: 1, username: 'olga', displayName: 'Ольга' } : null),
    userFromToken: () => null,
  }
  const data = ctx.data.db
  // The secret must equal mediaTokenSecret in ctx.settings, or tokens issued by the routes would
  // fail their signature check here.
  const access = createMediaAccess(db, data, SECRET, () => clock.now)
  // With guestMinutes the room has no owner and ends that many minutes after the current clock;
  // without it, user 1 owns the room and it has no end.
  const room = async (slug: string, o: { guestMinutes?: number } = {}) =>
    (await createRoom(data, {
      slug,
      name: slug,
      ownerId: o.guestMinutes ? null : 1,
      isPrivate: true,
      isGuestRoom: !!o.guestMinutes,
      expiresAt: o.guestMinutes ? clock.now + o.guestMinutes * 60_000 : null,
      maxParticipants: 5,
      now: clock.now,
    }))!
  // Claims come from the room record as it is at the time of the call. A token taken before a room
  // is deleted and made again therefore keeps the old id and creation time, even though the slug
  // is the same.
  const token = async (slug: string, identity = 'guest#pub1', ttl = 600) => {
    const r = (await getRoom(data, slug))!
    return signMediaToken(SECRET, { room: slug, identity, name: 'Вася', janusRoom: 99, ...roomClaims(r) }, ttl, clock.now)
  }
  const roomId = async (slug: string) => (await getRoom(data, slug))!.id
  return { db, data, clock, ctx, access, room, roomId, token, cut }
}

type Fixture = ReturnType<typeof fixture>

describe('whether a media token still opens its room', () => {
  it.each([
    ['the room was deleted', async (f: Fixture) => deleteRoom(f.data, await f.roomId('r1'))],
    [
      'the room was deleted and its name taken again',
      async (f: Fixture) => {
        await deleteRoom(f.data, await f.roomId('r1'))
        f.clock.now += 1000
        await f.room('r1')
      },
    ],
    ['the identity was removed from the room', async (f: Fixture) => revokeMediaTokens(f.data, await f.roomId('r1'), 'guest#pub1', f.clock.now)],
    ['the token ran out', async (f: Fixture) => void (f.clock.now += 601_000)],
    ['the room was ended', async (f: Fixture) => void (await f.data.updateTable('rooms').set({ ended_at: f.clock.now }).where('slug', '=', 'r1').execute())],
    ['the owner removed the person', async (f: Fixture) => removeIdentity(f.db, await f.roomId('r1'), 'guest#pub1', 1, f.clock.now)],
  ])('not when %s', async (_what, act) => {
    const f = fixture()
    await f.room('r1')
    const t = await f.token('r1')
    // The token has to work before the act, otherwise the nulls below would prove nothing. endsAt
    // is null because an owned room has no expiry.
    expect(await f.access.pass(t)).toEqual({ room: 'r1', janusRoom: 99, identity: 'guest#pub1', name: 'Вася', endsAt: null })
    await act(f)
    expect(await f.access.pass(t)).toBeNull()
    expect(await f.access.renew(t, 600)).toBeNull()
  })

  it('a removal refuses the tokens issued until then, not later ones, and not other people', async () => {
    const f = fixture()
    await f.room('r1')
    const old = await f.token('r1')
    const other = await f.token('r1', 'boris#b1')
    f.clock.now += 5_000
    // Issued 5 s after T0, while the revocation comes at 10 s, so a renewal made before the
    // removal gives no way round it.
    const renewedBefore = (await f.access.renew(old, 600))!
    f.clock.now += 5_000
    await revokeMediaTokens(f.data, await f.roomId('r1'), 'guest#pub1', f.clock.now)
    expect([await f.access.pass(old), await f.access.pass(renewedBefore)]).toEqual([null, null])
    expect((await f.access.pass(other))?.identity).toBe('boris#b1')
    // Issue times and issued_until are whole seconds, so the clock must reach a later second for
    // the new token to be told from the revoked ones: 11 s against 10 s.
    f.clock.now += 1_000
    expect((await f.access.pass(await f.token('r1')))?.identity).toBe('guest#pub1')
  })

  it('hands the avatar of the token to the door, and keeps it through a renewal', async () => {
    const f = fixture()
    await f.room('r1')
    const r = (await getRoom(f.data, 'r1'))!
    // Signed by hand because the token helper sets no avatar. Renewal replaces only iat and exp
    // and signs the other claims again, which is how the avatar survives.
    const t = signMediaToken(SECRET, { room: 'r1', identity: 'olga#1', name: 'Ольга', janusRoom: 99, avatar: '/auth/avatars/a.jpg', ...roomClaims(r) }, 600, f.clock.now)
    expect((await f.access.pass(t))?.avatar).toBe('/auth/avatars/a.jpg')
    expect((await f.access.pass(await f.access.renew(t, 600)))?.avatar).toBe('/auth/avatars/a.jpg')
  })

  it('a guest room closes at its end; its tokens carry that end', async () => {
    const f = fixture()
    await f.room('g1', { guestMinutes: 40 })
    // The token's hour outlasts the room's 40 minutes, so the refusal below comes from the room's
    // end and not from the token's own expiry.
    const t = await f.token('g1', 'guest#pub1', 3600)
    expect((await f.access.pass(t))?.endsAt).toBe(T0 + 40 * 60_000)
    // Exactly the end, not past it: the last moment no longer belongs to the room.
    f.clock.now = T0 + 40 * 60_000
    expect(await f.access.pass(t)).toBeNull()
  })

  it('renewal keeps the identity and claims, with a fresh life no longer than a guest room', async () => {
    const f = fixture()
    await f.room('g1', { guestMinutes: 40 })
    const t = await f.token('g1', 'guest#pub1', 3600)
    // One second before the end, renew cuts the 600 s asked for to 1 + 60 = 61 s. The new token
    // expires at 2399 + 61 = 2460 s after T0, which is exactly the 41 minutes allowed below.
    f.clock.now += 40 * 60_000 - 1000
    const fresh = (await f.access.renew(t, 600))!
    const c = verifyMediaToken(SECRET, fresh, f.clock.now)!
    expect(c).toMatchObject({ room: 'g1', identity: 'guest#pub1', name: 'Вася', janusRoom: 99, iat: Math.floor(f.clock.now / 1000) })
    expect(c.exp * 1000).toBeLessThanOrEqual(T0 + 41 * 60_000)
  })
})

describe('the routes that end access', () => {
  /** The fields of the answers these tests read. */
  interface Answer {
    token: string
    identity: string
    room: { slug: string; inviteKey: string }
  }

  async function call(app: Hono, method: string, path: string, body?: unknown, auth?: string) {
    const res = await app.request(`http://zera.test${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The cast is unchecked: a refusal carries a message instead of these fields, so tests look at
    // the status or the whole body first.
    return { status: res.status, body: (await res.json()) as Answer }
  }

  it('a renewed token opens the room; deleting the room ends its call and no token of it is renewed', async () => {
    const f = fixture()
    const app = new Hono().onError(errorHandler()).route('/rooms', createRoomRoutes(f.ctx, { now: () => f.clock.now, tokenTtlSeconds: 600 }))
    const room = await f.room('r2')
    const issued = await call(app, 'POST', '/rooms/guest-token', { roomId: 'r2', key: room.inviteKey, guestId: 'secret-guest-id', name: 'Вася' })
    expect(issued.status).toBe(200)
    expect(verifyMediaToken(SECRET, issued.body.token, f.clock.now)!.exp * 1000).toBe(f.clock.now + 600_000)
    f.clock.now += 300_000
    const renewed = await call(app, 'POST', '/rooms/token/renew', { token: issued.body.token })
    expect(renewed.status).toBe(200)
    expect((await f.access.pass(renewed.body.token))?.identity).toBe(issued.body.identity)
    // The single dot gets this past the shape check in verifyMediaToken; its signature part
    // decodes to 3 bytes, where an HMAC-SHA256 has 32.
    expect((await call(app, 'POST', '/rooms/token/renew', { token: 'forged.token' })).status).toBe(401)

    expect((await call(app, 'DELETE', '/rooms/r2', undefined, 'Bearer olga')).status).toBe(200)
    expect(f.cut).toEqual(['end r2'])
    // The clock has not moved since the renewal, so this token is refused because its room is
    // gone, not because of its age.
    const after = await call(app, 'POST', '/rooms/token/renew', { token: renewed.body.token })
    expect(after).toEqual({ status: 401, body: { message: 'Доступ к звонку закрыт' } })
  })

  it('presenting the identity everyone sees does not make anyone the guest room creator', async () => {
    const f = fixture()
    const app = new Hono().onError(errorHandler()).route('/rooms', createRoomRoutes(f.ctx, { now: () => f.clock.now }))
    const made = await call(app, 'POST', '/rooms/guest-create', { guestId: 'creator-secret' })
    const { slug, inviteKey } = made.body.room
    const creator = await call(app, 'POST', '/rooms/guest-token', { roomId: slug, key: inviteKey, guestId: 'creator-secret' })
    expect(verifyMediaToken(SECRET, creator.body.token, f.clock.now)!.isOwner).toBe(true)
    // The part after "#" is what others in the call can see; the poser below sends it as its own
    // guestId.
    const seen = creator.body.identity.split('#')[1]
    expect(seen).not.toContain('creator-secret')
    const poser = await call(app, 'POST', '/rooms/guest-token', { roomId: slug, key: inviteKey, guestId: seen })
    // The invite key still lets the poser in, but as another visitor without the owner's rights.
    expect(poser.status).toBe(200)
    const claims = verifyMediaToken(SECRET, poser.body.token, f.clock.now)!
    expect(claims.isOwner).toBe(false)
    expect(claims.identity).not.toBe(creator.body.identity)
  })

  it('removing someone from a call refuses their tokens and cuts their media', async () => {
    const f = fixture()
    await f.room('r3')
    const t = await f.token('r3', 'anna#a1')
    f.clock.now += 1000
    expect(await removeFromCall(f.ctx, 'r3', 'anna#a1', f.clock.now)).toBe(true)
    expect(await f.access.pass(t)).toBeNull()
    expect(f.cut).toEqual(['kick r3 anna#a1'])
    // An unknown room returns false before anything is revoked or kicked.
    expect(await removeFromCall(f.ctx, 'nope', 'anna#a1')).toBe(false)
  })
})
