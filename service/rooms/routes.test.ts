/*
 * Drives the room HTTP routes in memory, through Hono's own request call, with a media server
 * double and a clock the tests move by hand. A test builds a fixture, sends requests as a named
 * account or as a visitor, then checks the JSON answer, the signed token inside it, the stored
 * rooms and what the media double was asked for. The routes, the token checks and the direct store
 * calls have to agree on one secret and one clock, so both come from the fixture. Database handles
 * gather in a shared list that is emptied and closed after each test.
 */
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { type Data, type Tables, sqliteData } from '../data'
import { testData } from '../testing/testData'
import { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AuthedUser, MediaGrant, MediaIssuer, ServiceContext } from '../context'
import { openDatabase } from '../db'
import { publicGuestId, verifyMediaToken } from './mediaToken'
import { type RoomRouteOptions, createRoomRoutes } from './routes'
import { admitToRoom, createRoom, getRoom } from './store'
import { insertCompany } from '../companies/store'
import { withDefaults } from '../settings'
import { errorHandler } from '../http/errors'

/**
 * Goes into the service settings as the media token secret and into verifyMediaToken in the tests,
 * so a token issued by the routes verifies here only while both use this constant.
 */
const SECRET = 'rooms-test-secret'

/**
 * Stands in for the media server: it records what the routes ask of it and answers with fixed
 * data, while `counts` and `failing` let a test choose how full a room is or make a grant fail.
 */
class FakeMedia implements MediaIssuer {
  /**
   * Participants per room slug. A slug without an entry counts as unknown, just like an entry
   * holding null.
   */
  counts = new Map<string, number | null>()
  /**
   * Arguments of the successful grants in call order, so a test finds its own join at index 0 or
   * at the end of the list.
   */
  grants: Array<{ room: { name: string; maxParticipants: number }; who: { identity: string; name: string }; origin: string }> = []
  failing = false
  async grant(room: { name: string; maxParticipants: number }, who: { identity: string; name: string }, origin: string): Promise<MediaGrant> {
    // Thrown before anything is recorded, so a failed grant leaves no entry in `grants`.
    if (this.failing) throw new Error('janus down')
    this.grants.push({ room, who, origin })
    // The claims carry a `room` of their own on purpose: the token test expects the real slug
    // there and janusRoom 7 beside it, so the route may add media claims but must not let them
    // replace its own.
    return {
      wsUrl: 'ws://media.internal:8188/media/n1',
      ice: [{ urls: 'stun:127.0.0.1:3478' }],
      claims: { janusRoom: 7, room: 'claims-must-not-override' },
    }
  }
  ended: string[] = []
  kicked: Array<[string, string]> = []
  async kick(roomName: string, identity: string) {
    this.kicked.push([roomName, identity])
  }
  async endRoom(roomName: string) {
    this.ended.push(roomName)
  }
  async participantCount(roomName: string) {
    // Asks `has` first so that a stored 0 stays 0; null is the answer for "not known", which the
    // routes must treat as room to spare.
    return this.counts.has(roomName) ? this.counts.get(roomName)! : null
  }
  iceServers() {
    // Empty, so the STUN entry the token test expects can only have come from the grant.
    return []
  }
}

/**
 * What one test works with. `db` is the raw SQLite connection and `data` the query builder over
 * the data layer; `clock` is an object rather than a number so that a change made by a test is
 * seen by the routes.
 */
interface Fixture {
  app: Hono
  db: Database.Database
  data: Kysely<Tables>
  media: FakeMedia
  clock: { now: number }
  users: Record<string, AuthedUser>
}

/**
 * Filled by setup, because some tests build their fixture in the test body and have no variable an
 * afterEach could reach.
 */
const opened: Data[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup does not
  // close the same handles a second time.
  await Promise.all(opened.splice(0).map((d) => d.close()))
})

/** A service's room routes, their data on SQLite or (when the tests run on it) PostgreSQL. */
async function setup(options: RoomRouteOptions = {}): Promise<Fixture> {
  // A new in-memory database per call: no rooms, members or admissions carry over through it from
  // one fixture to the next.
  const db = openDatabase(':memory:')
  // When testData gives nothing, the data layer runs over `db` itself and both handles see the
  // same rows; otherwise they are two separate databases.
  const data = (await testData()) ?? sqliteData(db)
  // Registered before the first insert, so the handle is closed even when the rest of the setup
  // throws.
  opened.push(data)
  // The keys are the names tests pass as `as`. The member has no display name, which is what the
  // fallbacks to the user name are tested with.
  const users: Record<string, AuthedUser> = {
    owner: { id: 1, username: 'owner', displayName: 'Ольга' },
    member: { id: 2, username: 'member', displayName: null },
    stranger: { id: 3, username: 'stranger', displayName: 'Пётр' },
  }
  // The ids are written explicitly so that the rows match the AuthedUser objects; tests rely on
  // them, for example ownerId 3 for a room the stranger opened.
  await data.db
    .insertInto('users')
    .values(Object.values(users).map((u) => ({ id: u.id, username: u.username, display_name: u.displayName, password_hash: 'x', created_at: 0 })))
    .execute()
  // (the companies area's account rows, on its own connection until it is on the data layer too)
  if (data.engine !== 'sqlite') {
    // Only needed when the two handles are separate databases. On SQLite the rows are already
    // there, and inserting them again would repeat the same ids.
    for (const u of Object.values(users)) {
      db.prepare('INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(u.id, u.username, u.displayName, 'x')
    }
  }
  const media = new FakeMedia()
  // Stands still unless a test adds to it, so expiry times can be compared exactly.
  const clock = { now: Date.UTC(2025, 4, 1, 12) }
  // A session token is "t-" plus a key of `users`: "t-owner" gives the owner, while a missing
  // token, another prefix or an unknown name gives null, meaning nobody is signed in.
  const byToken = (t: string | undefined | null) => (t && t.startsWith('t-') ? (users[t.slice(2)] ?? null) : null)
  const ctx: ServiceContext = {
    db,
    data,
    media,
    settings: withDefaults({ dataDir: '/nonexistent', mediaTokenSecret: SECRET, allowedOrigins: [] }),
    userFromRequest: (c) => byToken(c.req.header('authorization')?.replace(/^Bearer /, '')),
    userFromToken: byToken,
  }
  const app = new Hono().onError(errorHandler())
  // `now` reads the clock at every call, so moving it affects the next request without building
  // the app again. The options are spread last and can override it.
  app.route('/rooms', createRoomRoutes(ctx, { now: () => clock.now, ...options }))
  return { app, db, data: ctx.data.db, media, clock, users }
}

interface RoomAnswer {
  slug: string
  name: string
  inviteKey: string
}

/** The fields of the service's JSON answers these tests read; a missing one fails the test that reads it. */
interface Answer {
  message: string
  reason: string
  token: string
  identity: string
  name: string
  guestId: string
  inviteKey: string
  hasAccess: boolean
  needKnock: boolean
  expired: boolean
  room: RoomAnswer
  rooms: RoomAnswer[]
}

/**
 * Sends one request and returns its status and parsed body. `as` signs the caller in and leaving
 * it out makes a visitor; `from` sets the network address the routes see. Error answers must be
 * JSON too, since a body that does not parse makes the call throw.
 */
async function call(f: Fixture, method: string, path: string, opts: { as?: string; body?: unknown; from?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (opts.as) headers.authorization = `Bearer t-${opts.as}`
  // Has the shape of the Node server's bindings, where the client address sits on the incoming
  // socket. Without `from` there is no such object at all.
  const env = opts.from ? { incoming: { socket: { remoteAddress: opts.from } } } : undefined
  // The host given here is the origin the media grant is expected to receive. Hono answers the
  // request directly, so no port is opened.
  const res = await f.app.request(`http://zera.test${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  }, env)
  return { status: res.status, body: (await res.json()) as Answer }
}

/** Creates a room of the owner through the API and gives it a member. */
async function ownerRoom(f: Fixture, body: Record<string, unknown> = {}) {
  // Fields in `body` come after the default name and can replace it.
  const created = await call(f, 'POST', '/rooms/create', { as: 'owner', body: { name: 'Планёрка', ...body } })
  expect(created.status).toBe(200)
  const room = created.body.room
  // Checked here because the tests that follow count on the member having access; a failed
  // invitation would otherwise show up as a puzzling 403 later.
  expect((await call(f, 'POST', '/rooms/invite', { as: 'owner', body: { slug: room.slug, username: 'member' } })).status).toBe(200)
  return room as { slug: string; inviteKey: string; name: string }
}

describe('room creation and lookup', () => {
  let f: Fixture
  beforeEach(async () => {
    f = await setup()
  })

  it('creates a private room by default and reports it fully to its owner only', async () => {
    const room = await ownerRoom(f)
    expect(room).toMatchObject({ name: 'Планёрка', isPrivate: true, waitingRoom: false, muteOnJoin: false, companyId: null })
    expect(room.slug).toMatch(/^[a-z0-9]{10}$/)
    expect(room.inviteKey.length).toBeGreaterThanOrEqual(16)

    const asOwner = await call(f, 'GET', `/rooms/info/${room.slug}`, { as: 'owner' })
    // The owner alone gets the member list and the invite key. The member below has access too,
    // yet sees an empty list and no key field.
    expect(asOwner.body).toMatchObject({ exists: true, name: 'Планёрка', isPrivate: true, isOwner: true, hasAccess: true, members: ['member'], inviteKey: room.inviteKey })
    const asMember = await call(f, 'GET', `/rooms/info/${room.slug}`, { as: 'member' })
    expect(asMember.body).toMatchObject({ exists: true, isOwner: false, hasAccess: true, members: [] })
    expect(asMember.body.inviteKey).toBeUndefined()
    const asStranger = await call(f, 'GET', `/rooms/info/${room.slug}`, { as: 'stranger' })
    expect(asStranger.body).toMatchObject({ exists: true, hasAccess: false })
    expect(asStranger.body.inviteKey).toBeUndefined()
    // Compared with toEqual, so an unknown name may reveal no further field.
    expect((await call(f, 'GET', '/rooms/info/nope', { as: 'stranger' })).body).toEqual({ exists: false })
  })

  it('keeps the options given and cuts an over-long name', async () => {
    // the creator owns the company named by companyId (a company the creator is not in is refused)
    const company = await insertCompany(f.data, 'Ромашка', f.users.owner!.id, 0)
    const r = await call(f, 'POST', '/rooms/create', {
      as: 'owner',
      body: { name: 'x'.repeat(200), isPrivate: false, waitingRoom: true, muteOnJoin: true, companyId: company.id },
    })
    expect(r.body.room).toMatchObject({ isPrivate: false, waitingRoom: true, muteOnJoin: true, companyId: company.id })
    // 200 characters go in and 80 are kept: a long name is shortened, not refused.
    expect(r.body.room.name).toHaveLength(80)
    const info = await call(f, 'GET', `/rooms/info/${r.body.room.slug}`, { as: 'stranger' })
    // hasAccess is true although the waiting room is on: it speaks of the right to ask for a
    // token, not of being let straight in.
    expect(info.body).toMatchObject({ isPrivate: false, hasAccess: true, waitingRoom: true, muteOnJoin: true })
  })

  it.each([
    ['POST', '/rooms/token', { roomId: 'x' }],
    ['GET', '/rooms/info/x', undefined],
    ['POST', '/rooms/create', {}],
    ['POST', '/rooms/invite', { slug: 'x', username: 'member' }],
    ['GET', '/rooms/my', undefined],
    ['DELETE', '/rooms/x', undefined],
  ])('%s %s without a signed-in user is 401', async (method, path, body) => {
    // No room has been created in this fixture, so a 401 also shows that the sign-in check comes
    // before the room lookup and its 404.
    const r = await call(f, method, path, { body })
    expect(r.status).toBe(401)
    expect(typeof r.body.message).toBe('string')
  })

  it('lets only the owner invite, and only existing users', async () => {
    const room = await ownerRoom(f)
    // The order matters: the last row really invites the stranger, so the refusals have to run
    // before it, and the access check after the loop depends on it.
    const cases: Array<[string, unknown, number]> = [
      ['stranger', { slug: room.slug, username: 'stranger' }, 403],
      ['member', { slug: room.slug, username: 'stranger' }, 403],
      ['owner', { slug: room.slug, username: 'ghost' }, 404],
      ['owner', { slug: 'missing', username: 'stranger' }, 404],
      ['owner', { slug: room.slug, username: 'stranger' }, 200],
    ]
    for (const [as, body, status] of cases) expect((await call(f, 'POST', '/rooms/invite', { as, body })).status, JSON.stringify(body) + as).toBe(status)
    const info = await call(f, 'GET', `/rooms/info/${room.slug}`, { as: 'stranger' })
    expect(info.body.hasAccess).toBe(true)
  })

  it('lists own and invited rooms, and deletes only own ones', async () => {
    const room = await ownerRoom(f)
    const mine = await call(f, 'GET', '/rooms/my', { as: 'owner' })
    expect(mine.body.rooms).toEqual([{ slug: room.slug, name: 'Планёрка', isPrivate: true, inviteKey: room.inviteKey, members: ['member'], ownerId: 1 }])
    const invited = await call(f, 'GET', '/rooms/my', { as: 'member' })
    // An invited person gets the same fields as the owner, but with an empty key and an empty
    // member list. The info route differs: there the key is absent for a member.
    expect(invited.body.rooms).toEqual([{ slug: room.slug, name: 'Планёрка', isPrivate: true, inviteKey: '', members: [], ownerId: 1 }])
    expect((await call(f, 'GET', '/rooms/my', { as: 'stranger' })).body.rooms).toEqual([])

    // The refused deletion comes first, so the owner's 200 right after it also proves that the
    // room survived the member's attempt.
    expect((await call(f, 'DELETE', `/rooms/${room.slug}`, { as: 'member' })).status).toBe(403)
    expect((await call(f, 'DELETE', `/rooms/${room.slug}`, { as: 'owner' })).status).toBe(200)
    expect(await getRoom(f.data, room.slug)).toBeNull()
    // The room leaves the invited person's list as well, so an old invitation does not keep it
    // visible.
    expect((await call(f, 'GET', '/rooms/my', { as: 'member' })).body.rooms).toEqual([])
  })
})

describe('media tokens for users and visitors', () => {
  let f: Fixture
  let room: { slug: string; inviteKey: string }
  beforeEach(async () => {
    f = await setup()
    room = await ownerRoom(f)
  })

  // who: a user name or "visitor"; key: none, right or wrong.
  it.each([
    ['owner', 'none', 200, undefined],
    ['member', 'none', 200, undefined],
    ['stranger', 'right', 200, undefined],
    ['stranger', 'none', 403, true],
    ['stranger', 'wrong', 403, true],
    ['visitor', 'right', 200, undefined],
    ['visitor', 'none', 403, undefined],
    ['visitor', 'wrong', 403, undefined],
  ])('private room: %s with %s key gets %i', async (who, key, status, needKnock) => {
    // The wrong key drops the first character and adds an "x" at the end, as "abc" would become
    // "bcx". It keeps the right length, so it must be refused for its content.
    const k = key === 'right' ? room.inviteKey : key === 'wrong' ? room.inviteKey.slice(1) + 'x' : undefined
    const r =
      who === 'visitor'
        ? await call(f, 'POST', '/rooms/guest-token', { body: { roomId: room.slug, key: k, name: 'Гость', guestId: 'gst1' } })
        : await call(f, 'POST', '/rooms/token', { as: who, body: { roomId: room.slug, key: k } })
    expect(r.status).toBe(status)
    // undefined is a real expectation here: the offer to knock goes to a signed-in stranger only,
    // never to a visitor or along with a token.
    expect(r.body.needKnock).toBe(needKnock)
    if (status !== 200) expect(typeof r.body.message).toBe('string')
  })

  it('answers with a signed token carrying the room, identity, name and media claims', async () => {
    const r = await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: room.slug } })
    expect(r.body).toMatchObject({ wsUrl: 'ws://media.internal:8188/media/n1', ice: [{ urls: 'stun:127.0.0.1:3478' }], guestId: '', name: 'Ольга', room: room.slug })
    // Tokens are issued by the fixture's clock, so they must be verified at that time and not at
    // the machine's.
    const claims = verifyMediaToken(SECRET, r.body.token, f.clock.now)
    expect(claims).toMatchObject({ room: room.slug, name: 'Ольга', janusRoom: 7, userId: 1, isOwner: true })
    expect(claims!.identity).toMatch(/^owner#[0-9a-f]{8}$/)
    expect(claims!.identity).toBe(r.body.identity)
    // 10 is the limit of a room created without one. The identity asked of the media server has to
    // be the very one in the token.
    expect(f.media.grants[0]).toEqual({ room: { name: room.slug, maxParticipants: 10 }, who: { identity: claims!.identity, name: 'Ольга' }, origin: 'http://zera.test' })

    // A user without a display name is named by the user name; identities differ per join.
    const m1 = await call(f, 'POST', '/rooms/token', { as: 'member', body: { roomId: room.slug } })
    const m2 = await call(f, 'POST', '/rooms/token', { as: 'member', body: { roomId: room.slug } })
    // The member's display name is null, hence the user name.
    expect(m1.body.name).toBe('member')
    expect(m1.body.identity).not.toBe(m2.body.identity)
  })

  it('hands the room\'s mute-on-join rule with every token but the owner\'s, whichever way the person came', async () => {
    const muted = (await call(f, 'POST', '/rooms/create', { as: 'owner', body: { name: 'Тихая', isPrivate: true, muteOnJoin: true } })).body.room
    const owner = await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: muted.slug } })
    const stranger = await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: muted.slug, key: muted.inviteKey } })
    const guest = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: muted.slug, key: muted.inviteKey, name: 'Гость', guestId: 'gst2' } })
    // The control case: a visitor in a room without the rule must get false, so the true values
    // above come from the room and not from being a guest.
    const plain = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: room.slug, key: room.inviteKey, name: 'Гость', guestId: 'gst3' } })
    // Pairs of status and flag, so a refused request cannot pass for an unmuted one, and a missing
    // flag does not count as false.
    expect([owner, stranger, guest, plain].map((r) => [r.status, (r.body as { muteOnJoin?: boolean }).muteOnJoin])).toEqual([
      [200, false],
      [200, true],
      [200, true],
      [200, false],
    ])
  })

  it('carries the avatar the user has at the time of joining, and none for one without', async () => {
    const none = verifyMediaToken(SECRET, (await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: room.slug } })).body.token, f.clock.now)!
    expect(none.avatar).toBeUndefined()
    // Written straight to the account row between two joins: the second token has to read the row
    // again rather than reuse what the first one saw.
    await f.data.updateTable('users').set({ avatar_url: '/auth/avatars/abcdefghijklmnopqrstuvwx.jpg' }).where('id', '=', 1).execute()
    const withIt = verifyMediaToken(SECRET, (await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: room.slug } })).body.token, f.clock.now)!
    expect(withIt.avatar).toBe('/auth/avatars/abcdefghijklmnopqrstuvwx.jpg')
  })

  it.each([
    ['kept when valid', 'keep_me-1', 'keep_me-1'],
    ['handed out when empty', '', null],
    ['handed out when malformed', '../../etc', null],
    ['handed out when absent', undefined, null],
  ])('visitor guestId is %s', async (_l, given, expected) => {
    // The name has spaces around it and is expected back trimmed in the claims.
    const r = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: room.slug, key: room.inviteKey, name: '  Вася  ', guestId: given } })
    expect(r.status).toBe(200)
    const id = r.body.guestId
    // A usable guestId must come back unchanged, so a returning visitor stays the same guest; in
    // the other cases only the form of the new id can be checked.
    if (expected) expect(id).toBe(expected)
    else expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    const claims = verifyMediaToken(SECRET, r.body.token, f.clock.now)!
    // everyone in the call sees the identity: it shows a one-way mark of the guestId, never the guestId
    expect(claims).toMatchObject({ identity: `guest#${publicGuestId(SECRET, id)}`, name: 'Вася', guestId: id, userId: null, room: room.slug })
    expect(claims.identity).not.toContain(id)
  })

  it('opens a room nobody has opened yet for a signed-in user, owned by that user; a visitor gets 404', async () => {
    // Must run before anyone opens the room. The same request is repeated at the end and then gets
    // 200, because the room exists by then and is not private.
    const v = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: 'planerka', guestId: 'g1' } })
    expect(v.status).toBe(404)
    // The spaces around the name are dropped: the room is stored and found as "planerka".
    const r = await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: '  planerka ' } })
    expect(r.status).toBe(200)
    expect(await getRoom(f.data, 'planerka')).toMatchObject({ ownerId: 3, isPrivate: false, maxParticipants: 10 })
    const other = await call(f, 'POST', '/rooms/token', { as: 'member', body: { roomId: 'planerka' } })
    expect(other.status).toBe(200)
    // Only the account that opened the room owns it; coming second to the same name gives a plain
    // participant.
    expect(verifyMediaToken(SECRET, other.body.token, f.clock.now)!.isOwner).toBe(false)
    expect((await call(f, 'POST', '/rooms/guest-token', { body: { roomId: 'planerka', guestId: 'g1' } })).status).toBe(200)
  })

  it.each([[''], ['   '], ['a/b'], ['x'.repeat(65)], [42]])('refuses the room name %j with 400', async (roomId) => {
    expect((await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId } })).status).toBe(400)
    // The visitor gets 400 and not the 404 of an unopened room, so the name is checked before the
    // lookup.
    expect((await call(f, 'POST', '/rooms/guest-token', { body: { roomId } })).status).toBe(400)
  })

  it('refuses a full room with reason "full" and trusts an unknown count', async () => {
    // The room holds 10. With 9 inside the tenth still gets in; 10 and 12 are refused, so the
    // check is "at least", not "equal". null means the count is unknown and lets the person in.
    for (const [count, status] of [
      [9, 200],
      [10, 409],
      [12, 409],
      [null, 200],
    ] as const) {
      f.media.counts.set(room.slug, count)
      // Asked as the owner, which shows that ownership does not buy a seat in a full room.
      const r = await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: room.slug } })
      expect(r.status, `count ${count}`).toBe(status)
      if (status === 409) expect(r.body).toEqual({ reason: 'full', message: 'В звонке уже 10 участников, больше комната не вмещает' })
    }
  })

  it('answers 503 with a message when the media server cannot grant', async () => {
    f.media.failing = true
    const r = await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: room.slug } })
    expect(r.status).toBe(503)
    expect(typeof r.body.message).toBe('string')
  })

  it('holds strangers in the waiting room until admitted; owner and members pass', async () => {
    // The room is not private, so the stranger needs no key and the 202 below can only come from
    // the waiting room.
    const w = (await call(f, 'POST', '/rooms/create', { as: 'owner', body: { name: 'Приёмная', waitingRoom: true, isPrivate: false } })).body.room
    await call(f, 'POST', '/rooms/invite', { as: 'owner', body: { slug: w.slug, username: 'member' } })
    expect((await call(f, 'POST', '/rooms/token', { as: 'owner', body: { roomId: w.slug } })).status).toBe(200)
    expect((await call(f, 'POST', '/rooms/token', { as: 'member', body: { roomId: w.slug } })).status).toBe(200)
    const held = await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: w.slug } })
    expect(held.status).toBe(202)
    expect(held.body.token).toBeUndefined()
    const guestHeld = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: w.slug, guestId: 'gw' } })
    expect(guestHeld.status).toBe(202)
    expect(guestHeld.body.token).toBeUndefined()

    // An account is admitted under its id as a string ("3" is the stranger) and a visitor under
    // the guestId. Both admissions last 60 000 ms counted from the fixture's clock.
    expect(await admitToRoom(f.data, w.slug, '3', 60_000, f.clock.now)).toBe(true)
    expect(await admitToRoom(f.data, w.slug, 'gw', 60_000, f.clock.now)).toBe(true)
    expect((await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: w.slug } })).status).toBe(200)
    expect((await call(f, 'POST', '/rooms/guest-token', { body: { roomId: w.slug, guestId: 'gw' } })).status).toBe(200)
    expect((await call(f, 'POST', '/rooms/guest-token', { body: { roomId: w.slug, guestId: 'other' } })).status).toBe(202)
    // An account's admission is no visitor's: a guestId of the account's number stays held.
    expect((await call(f, 'POST', '/rooms/guest-token', { body: { roomId: w.slug, guestId: '3' } })).status).toBe(202)
    // An admission lapses.
    f.clock.now += 61_000
    // 61 seconds have passed against an admission of 60, so the stranger who just got a token is
    // held again.
    expect((await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: w.slug } })).status).toBe(202)
  })
})

describe('guest info', () => {
  it('answers the probe and tells visitors whether their link lets them in', async () => {
    const f = await setup()
    const priv = await ownerRoom(f)
    const open = (await call(f, 'POST', '/rooms/create', { as: 'owner', body: { name: 'Открытая', isPrivate: false } })).body.room
    // The bodies are compared whole: a visitor whose link does not open the room learns that it
    // exists but gets neither its name nor who invites.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/rooms/guest-info/__probe__', { exists: false, guestAllowed: false }],
      ['/rooms/guest-info/unknown?key=abc', { exists: false, guestAllowed: false }],
      [`/rooms/guest-info/${priv.slug}`, { exists: true, guestAllowed: false }],
      [`/rooms/guest-info/${priv.slug}?key=wrong`, { exists: true, guestAllowed: false }],
      [`/rooms/guest-info/${priv.slug}?key=${encodeURIComponent(priv.inviteKey)}`, { exists: true, guestAllowed: true, name: 'Планёрка', inviter: 'Ольга', isPrivate: true, isGuestRoom: false }],
      [`/rooms/guest-info/${open.slug}`, { exists: true, guestAllowed: true, name: 'Открытая', inviter: 'Ольга', isPrivate: false, isGuestRoom: false }],
    ]
    for (const [path, expected] of cases) {
      const r = await call(f, 'GET', path)
      // A missing room is also answered with 200; the page reads `exists` and not the status.
      expect(r.status, path).toBe(200)
      expect(r.body, path).toEqual(expected)
    }
  })

  it('names who invites by the owner’s shown name, else the user name; a visitor’s guest room names nobody', async () => {
    const f = await setup()
    // Goes through the store because the owner has to be account 2, the one without a display
    // name.
    await createRoom(f.data, { slug: 'без-имени', name: 'Без имени', ownerId: 2, isPrivate: false, maxParticipants: 10 })
    expect((await call(f, 'GET', '/rooms/guest-info/без-имени')).body).toMatchObject({ name: 'Без имени', inviter: 'member' })
    const guestRoom = (await call(f, 'POST', '/rooms/guest-create', { body: { name: 'Звонок: Вася', guestId: 'gcreator' } })).body.room
    const r = await call(f, 'GET', `/rooms/guest-info/${encodeURIComponent(guestRoom.slug)}?key=${encodeURIComponent(guestRoom.inviteKey ?? '')}`)
    expect(r.body).toMatchObject({ exists: true, guestAllowed: true })
    // toMatchObject ignores extra fields, so the missing inviter needs a check of its own.
    expect('inviter' in (r.body as object)).toBe(false)
  })

  it('finds a room whose name holds spaces and Cyrillic letters', async () => {
    const f = await setup()
    await createRoom(f.data, { slug: 'моя комната', name: 'Моя', ownerId: 1, isPrivate: false, maxParticipants: 10 })
    // The space and the letters travel percent-encoded, so the route has to look the room up by
    // the decoded name.
    const r = await call(f, 'GET', `/rooms/guest-info/${encodeURIComponent('моя комната')}`)
    expect(r.body).toMatchObject({ exists: true, guestAllowed: true, name: 'Моя' })
  })
})

describe('free guest rooms', () => {
  it('creates a limited room that its link opens and that expires', async () => {
    // The 12-hour token lifetime is far longer than the room's 40 minutes, so the token check
    // below shows that the room's end cuts it short.
    const f = await setup({ guestMinutes: 40, guestPeers: 5, tokenTtlSeconds: 12 * 3600 })
    const r = await call(f, 'POST', '/rooms/guest-create', { body: { name: 'Звонок: Вася', guestId: 'gcreator' } })
    expect(r.status).toBe(200)
    const expiresAt = new Date(f.clock.now + 40 * 60_000).toISOString()
    expect(r.body).toMatchObject({ room: { name: 'Звонок: Вася', expiresAt, isPrivate: true }, limits: { minutes: 40, peers: 5 }, guestId: 'gcreator' })
    const { slug, inviteKey } = r.body.room

    const info = await call(f, 'GET', `/rooms/guest-info/${slug}?key=${encodeURIComponent(inviteKey)}`)
    expect(info.body).toEqual({ exists: true, guestAllowed: true, name: 'Звонок: Вася', isPrivate: true, isGuestRoom: true, expiresAt, maxPeers: 5, expired: false })

    // The creator has no account and is recognised as the owner by the guestId the room was
    // created with, but still shows the key like everyone else.
    const creator = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: slug, key: inviteKey, guestId: 'gcreator' } })
    expect(creator.status).toBe(200)
    const claims = verifyMediaToken(SECRET, creator.body.token, f.clock.now)!
    expect(claims.isOwner).toBe(true)
    // The media token lives no longer than the room (plus a minute).
    expect(claims.exp * 1000).toBe(f.clock.now + 41 * 60_000)
    expect(f.media.grants.at(-1)!.room).toEqual({ name: slug, maxParticipants: 5 })

    // Five people fill it.
    f.media.counts.set(slug, 5)
    const full = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: slug, key: inviteKey, guestId: 'g2' } })
    expect(full.status).toBe(409)
    expect(full.body.reason).toBe('full')
    // Makes room again: with 5 still counted, the signed-in user with the right key would get 409
    // instead of 200.
    f.media.counts.set(slug, 1)

    // A signed-in user needs the link too; there is nobody to knock at.
    const user = await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: slug } })
    expect(user.status).toBe(403)
    // In an account's private room the same stranger would get needKnock true.
    expect(user.body.needKnock).toBeUndefined()
    expect((await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: slug, key: inviteKey } })).status).toBe(200)

    // Lands exactly on expiresAt, so the room counts as over at that very moment and not only
    // after it.
    f.clock.now += 40 * 60_000
    const late = await call(f, 'POST', '/rooms/guest-token', { body: { roomId: slug, key: inviteKey, guestId: 'g2' } })
    expect(late.status).toBe(410)
    expect((await call(f, 'POST', '/rooms/token', { as: 'stranger', body: { roomId: slug, key: inviteKey } })).status).toBe(410)
    expect((await call(f, 'GET', `/rooms/guest-info/${slug}?key=${encodeURIComponent(inviteKey)}`)).body.expired).toBe(true)
    // Without the key the room does not even admit it exists in detail.
    expect((await call(f, 'POST', '/rooms/guest-token', { body: { roomId: slug, guestId: 'g3' } })).status).toBe(403)
  })

  it('names the room "Быстрый звонок" when no name is given and hands out a guestId', async () => {
    const f = await setup()
    // A name of nothing but spaces counts as no name, and an empty guestId as none.
    const r = await call(f, 'POST', '/rooms/guest-create', { body: { name: '   ', guestId: '' } })
    expect(r.body.room.name).toBe('Быстрый звонок')
    expect(r.body.guestId).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
  })

  it('answers 429 when one visitor, or one address, creates rooms too fast', async () => {
    // Two limits run side by side: 2 rooms a minute for one visitor and 4 in ten minutes for one
    // address. Calls without `from` all count as the same address.
    const f = await setup({ guestRatePerVisitor: { count: 2, windowMs: 60_000 }, guestRatePerAddress: { count: 4, windowMs: 600_000 } })
    const make = (guestId: string) => call(f, 'POST', '/rooms/guest-create', { body: { name: 'x', guestId } })
    const statuses: number[] = []
    for (const id of ['a', 'a', 'a']) statuses.push((await make(id)).status)
    expect(statuses).toEqual([200, 200, 429])
    const refused = await make('a')
    expect(refused.body.message).toBe('Слишком много комнат подряд. Попробуйте позже')
    // The visitor's window passes; fresh guestIds still meet the address limit (4 in all).
    f.clock.now += 61_000
    const more: number[] = []
    // Two rooms stand from the first minute, so "a" and "b" make four and "c" is refused although
    // it is new. The two refused tries used up nothing, or "a" would already have met the limit of
    // 4.
    for (const id of ['a', 'b', 'c']) more.push((await make(id)).status)
    expect(more).toEqual([200, 200, 429])
    // The address window has now passed as well, so the visitor refused a moment ago gets a room.
    f.clock.now += 600_000
    expect((await make('c')).status).toBe(200)
  })

  it('does not pool the allowance of people who share a fixed guestId such as the network check', async () => {
    const f = await setup({ guestRatePerVisitor: { count: 2, windowMs: 60_000 } })
    const make = (from: string) => call(f, 'POST', '/rooms/guest-create', { body: { name: 'Проверка сети', guestId: 'netcheck' }, from })
    const statuses: number[] = []
    // Two addresses make two rooms each under the same guestId, and only the fifth request, the
    // third from the first address, is refused. The visitor limit therefore counts the guestId
    // together with the address.
    for (const from of ['127.0.1.1', '127.0.1.1', '127.0.1.2', '127.0.1.2', '127.0.1.1']) statuses.push((await make(from)).status)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
  })
})
