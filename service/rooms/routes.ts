// HTTP routes of the rooms area, mounted at /rooms: looking rooms up, creating
// them, and handing out media tokens to users and visitors.
import { Hono } from 'hono'
import type { Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { randomBytes } from 'node:crypto'
import type { AuthedUser, MediaGrant, ServiceContext } from '../context'
import { clientAddress } from '../http/clientAddress'
import { createMediaAccess, roomClaims } from './mediaAccess'
import { publicGuestId, signMediaToken } from './mediaToken'
import {
  type RoomRecord,
  MAX_ROOM_NAME_LENGTH,
  addRoomMember,
  createRoom,
  deleteRoom,
  ensureRoomTables,
  findUserId,
  getRoom,
  inviteKeyMatches,
  isAdmitted,
  isRoomMember,
  normalizeSlug,
  roomMembers,
  roomsOfUser,
  userHasAccess,
} from './store'

export interface RateRule {
  count: number
  windowMs: number
}

export interface RoomRouteOptions {
  /** Clock, milliseconds since the epoch. */
  now?: () => number
  /** Most participants of an ordinary room. */
  roomLimit?: number
  /** Lifetime of a free guest room, minutes. */
  guestMinutes?: number
  /** Most participants of a free guest room. */
  guestPeers?: number
  /** Guest rooms one visitor (guestId) may create per window. */
  guestRatePerVisitor?: RateRule
  /** Guest rooms one network address may create per window. */
  guestRatePerAddress?: RateRule
  /** Lifetime of a media token of an ordinary room, seconds. */
  tokenTtlSeconds?: number
}

function envNumber(name: string, fallback: number): number {
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** "count/seconds", e.g. "3/60". */
function envRate(name: string, fallback: RateRule): RateRule {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(process.env[name] ?? '')
  if (!m) return fallback
  const count = Number(m[1])
  const seconds = Number(m[2])
  return count > 0 && seconds > 0 ? { count, windowMs: seconds * 1000 } : fallback
}

export function defaultRoomRouteOptions(): Required<RoomRouteOptions> {
  return {
    now: Date.now,
    roomLimit: envNumber('ZERA_ROOM_LIMIT', 10),
    guestMinutes: envNumber('ZERA_GUEST_MINUTES', 40),
    guestPeers: envNumber('ZERA_GUEST_PEERS', 5),
    guestRatePerVisitor: envRate('ZERA_GUEST_RATE_VISITOR', { count: 3, windowMs: 60_000 }),
    guestRatePerAddress: envRate('ZERA_GUEST_RATE_ADDRESS', { count: 30, windowMs: 600_000 }),
    // short-lived: the client renews its token while in the call
    tokenTtlSeconds: envNumber('ZERA_MEDIA_TOKEN_TTL', 600),
  }
}

const GUEST_ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_PERSON_NAME = 64

/** Sliding-window counter of events per key, bounded in memory. */
class RateLimiter {
  private hits = new Map<string, number[]>()
  constructor(private rule: RateRule) {}
  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.rule.windowMs)
    if (list.length) this.hits.set(key, list)
    else this.hits.delete(key)
    return list
  }
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.rule.count
  }
  record(key: string, now: number): void {
    const list = this.recent(key, now)
    list.push(now)
    this.hits.set(key, list)
    if (this.hits.size > 10_000) {
      for (const k of [...this.hits.keys()]) this.recent(k, now)
    }
  }
}

type Body = Record<string, unknown>

async function readBody(c: Context): Promise<Body> {
  try {
    const v: unknown = await c.req.json()
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {}
  } catch {
    return {}
  }
}

function text(v: unknown, max: number): string {
  if (typeof v !== 'string') return ''
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max).trim()
}

function newGuestId(): string {
  return 'g' + randomBytes(9).toString('base64url')
}

function iso(ms: number | null): string | undefined {
  return ms === null ? undefined : new Date(ms).toISOString()
}

function participantsText(n: number): string {
  const mod10 = n % 10
  const mod100 = n % 100
  const word = mod10 === 1 && mod100 !== 11 ? 'участник' : mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14) ? 'участника' : 'участников'
  return `${n} ${word}`
}

const MSG = {
  signIn: 'Войдите в аккаунт',
  badRoom: 'Неверное название комнаты',
  notFound: 'Комната не найдена',
  needLink: 'Для входа нужна полная ссылка-приглашение',
  needKnock: 'Это приватная комната. Попросите владельца впустить вас',
  expired: 'Время бесплатной комнаты вышло',
  waiting: 'Ожидаем, пока ведущий впустит вас',
  mediaDown: 'Сервер звонков недоступен. Попробуйте позже',
  tooMany: 'Слишком много комнат подряд. Попробуйте позже',
  ownerOnly: 'Это может только владелец комнаты',
  noUser: 'Пользователь не найден',
  createFailed: 'Не удалось создать комнату',
  tokenGone: 'Доступ к звонку закрыт',
}

export function createRoomRoutes(ctx: ServiceContext, options: RoomRouteOptions = {}): Hono {
  const opts = { ...defaultRoomRouteOptions(), ...options }
  const db = ctx.db
  ensureRoomTables(db)
  const perVisitor = new RateLimiter(opts.guestRatePerVisitor)
  const perAddress = new RateLimiter(opts.guestRatePerAddress)
  const app = new Hono()
  app.use('*', bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.json({ message: 'Слишком большой запрос' }, 413) }))

  const expired = (room: RoomRecord) => room.isGuestRoom && room.expiresAt !== null && room.expiresAt <= opts.now()

  /** Refuses a full room, grants media access and answers with the token. */
  async function issue(
    c: Context,
    room: RoomRecord,
    who: { identity: string; name: string; userId: number | null; guestId: string | null; isOwner: boolean },
  ) {
    let count: number | null = null
    try {
      count = await ctx.media.participantCount(room.slug)
    } catch {
      count = null
    }
    if (count !== null && count >= room.maxParticipants) {
      return c.json(
        { message: `В звонке уже ${participantsText(room.maxParticipants)}, больше комната не вмещает`, reason: 'full' },
        409,
      )
    }
    let grant: MediaGrant
    try {
      grant = await ctx.media.grant(
        { name: room.slug, maxParticipants: room.maxParticipants },
        { identity: who.identity, name: who.name },
        new URL(c.req.url).origin,
      )
    } catch {
      return c.json({ message: MSG.mediaDown }, 503)
    }
    const now = opts.now()
    let ttl = opts.tokenTtlSeconds
    if (room.expiresAt !== null) ttl = Math.min(ttl, Math.ceil((room.expiresAt - now) / 1000) + 60)
    const token = signMediaToken(
      ctx.settings.mediaTokenSecret,
      {
        ...grant.claims,
        ...roomClaims(room),
        room: room.slug,
        identity: who.identity,
        name: who.name,
        userId: who.userId,
        guestId: who.guestId,
        isOwner: who.isOwner,
      },
      ttl,
      now,
    )
    return c.json({
      token,
      wsUrl: grant.wsUrl,
      ice: grant.ice,
      guestId: who.guestId ?? '',
      identity: who.identity,
      name: who.name,
      room: room.slug,
    })
  }

  function requireUser(c: Context): AuthedUser | null {
    return ctx.userFromRequest(c)
  }

  app.post('/token', async (c) => {
    const user = requireUser(c)
    if (!user) return c.json({ message: MSG.signIn }, 401)
    const body = await readBody(c)
    const slug = normalizeSlug(body.roomId)
    if (!slug) return c.json({ message: MSG.badRoom }, 400)
    // A signed-in user who names a room nobody has opened yet opens it and owns it.
    let room =
      getRoom(db, slug) ??
      createRoom(db, { slug, name: slug, ownerId: user.id, isPrivate: false, maxParticipants: opts.roomLimit, now: opts.now() }) ??
      getRoom(db, slug)
    if (!room) return c.json({ message: MSG.notFound }, 404)
    const isOwner = room.ownerId === user.id
    if (!userHasAccess(db, room, user.id) && !inviteKeyMatches(room, body.key)) {
      // Free guest rooms have no owner to knock at.
      if (room.isGuestRoom) return c.json({ message: MSG.needLink }, 403)
      return c.json({ message: MSG.needKnock, needKnock: true }, 403)
    }
    if (expired(room)) return c.json({ message: MSG.expired, reason: 'expired' }, 410)
    if (room.waitingRoom && !isOwner && !isRoomMember(db, room.id, user.id) && !isAdmitted(db, room.id, String(user.id), opts.now())) {
      return c.json({ message: MSG.waiting, waiting: true }, 202)
    }
    const name = user.displayName?.trim() || user.username
    return issue(c, room, {
      identity: `${user.username}#${randomBytes(4).toString('hex')}`,
      name,
      userId: user.id,
      guestId: null,
      isOwner,
    })
  })

  // a token that still opens its room is exchanged for a fresh one (same identity)
  const access = createMediaAccess(db, ctx.settings.mediaTokenSecret, opts.now)
  app.post('/token/renew', async (c) => {
    const body = await readBody(c)
    const token = access.renew(body.token, opts.tokenTtlSeconds)
    if (!token) return c.json({ message: MSG.tokenGone }, 401)
    return c.json({ token })
  })

  app.post('/guest-token', async (c) => {
    const body = await readBody(c)
    const guestId = typeof body.guestId === 'string' && GUEST_ID.test(body.guestId) ? body.guestId : newGuestId()
    const slug = normalizeSlug(body.roomId)
    if (!slug) return c.json({ message: MSG.badRoom, guestId }, 400)
    const room = getRoom(db, slug)
    if (!room) return c.json({ message: MSG.notFound, guestId }, 404)
    if (room.isPrivate && !inviteKeyMatches(room, body.key)) return c.json({ message: MSG.needLink, guestId }, 403)
    if (expired(room)) return c.json({ message: MSG.expired, reason: 'expired', guestId }, 410)
    const isCreator = room.isGuestRoom && room.creatorGuestId === guestId
    if (room.waitingRoom && !isCreator && !isAdmitted(db, room.id, guestId, opts.now())) {
      return c.json({ message: MSG.waiting, waiting: true, guestId }, 202)
    }
    return issue(c, room, {
      identity: `guest#${publicGuestId(ctx.settings.mediaTokenSecret, guestId)}`,
      name: text(body.name, MAX_PERSON_NAME),
      userId: null,
      guestId,
      isOwner: isCreator,
    })
  })

  app.get('/guest-info/:room', (c) => {
    const slug = normalizeSlug(c.req.param('room'))
    const room = slug ? getRoom(db, slug) : null
    if (!room) return c.json({ exists: false, guestAllowed: false })
    const allowed = !room.isPrivate || inviteKeyMatches(room, c.req.query('key'))
    if (!allowed) return c.json({ exists: true, guestAllowed: false })
    return c.json({
      exists: true,
      guestAllowed: true,
      name: room.name,
      isPrivate: room.isPrivate,
      isGuestRoom: room.isGuestRoom,
      ...(room.isGuestRoom ? { expiresAt: iso(room.expiresAt), maxPeers: room.maxParticipants, expired: expired(room) } : {}),
    })
  })

  app.get('/info/:room', (c) => {
    const user = requireUser(c)
    if (!user) return c.json({ message: MSG.signIn }, 401)
    const slug = normalizeSlug(c.req.param('room'))
    const room = slug ? getRoom(db, slug) : null
    if (!room) return c.json({ exists: false })
    const isOwner = room.ownerId === user.id
    return c.json({
      exists: true,
      slug: room.slug,
      name: room.name,
      isPrivate: room.isPrivate,
      isOwner,
      hasAccess: userHasAccess(db, room, user.id),
      waitingRoom: room.waitingRoom,
      muteOnJoin: room.muteOnJoin,
      members: isOwner ? roomMembers(db, room.id) : [],
      ...(isOwner ? { inviteKey: room.inviteKey } : {}),
      isGuestRoom: room.isGuestRoom,
      ...(room.isGuestRoom ? { expiresAt: iso(room.expiresAt) } : {}),
    })
  })

  app.post('/create', async (c) => {
    const user = requireUser(c)
    if (!user) return c.json({ message: MSG.signIn }, 401)
    const body = await readBody(c)
    const companyId = typeof body.companyId === 'number' && Number.isInteger(body.companyId) ? body.companyId : null
    const room = createRoom(db, {
      name: text(body.name, MAX_ROOM_NAME_LENGTH) || 'Комната',
      ownerId: user.id,
      isPrivate: body.isPrivate !== false,
      waitingRoom: body.waitingRoom === true,
      muteOnJoin: body.muteOnJoin === true,
      companyId,
      maxParticipants: opts.roomLimit,
      now: opts.now(),
    })
    if (!room) return c.json({ message: MSG.createFailed }, 500)
    return c.json({
      room: {
        slug: room.slug,
        name: room.name,
        isPrivate: room.isPrivate,
        waitingRoom: room.waitingRoom,
        muteOnJoin: room.muteOnJoin,
        inviteKey: room.inviteKey,
        companyId: room.companyId,
      },
    })
  })

  app.post('/guest-create', async (c) => {
    const body = await readBody(c)
    const guestId = typeof body.guestId === 'string' && GUEST_ID.test(body.guestId) ? body.guestId : newGuestId()
    const now = opts.now()
    // A visitor is its guestId seen from one address: fixed ids that many people
    // share (the network check sends "netcheck") must not pool everyone's allowance.
    const address = clientAddress(c)
    const visitorKey = `v:${guestId}@${address}`
    const addressKey = `a:${address}`
    if (!perVisitor.allows(visitorKey, now) || !perAddress.allows(addressKey, now)) {
      return c.json({ message: MSG.tooMany, guestId }, 429)
    }
    const room = createRoom(db, {
      name: text(body.name, MAX_ROOM_NAME_LENGTH) || 'Быстрый звонок',
      ownerId: null,
      creatorGuestId: guestId,
      isPrivate: true,
      isGuestRoom: true,
      expiresAt: now + opts.guestMinutes * 60_000,
      maxParticipants: opts.guestPeers,
      now,
    })
    if (!room) return c.json({ message: MSG.createFailed }, 500)
    perVisitor.record(visitorKey, now)
    perAddress.record(addressKey, now)
    return c.json({
      room: { slug: room.slug, name: room.name, inviteKey: room.inviteKey, expiresAt: iso(room.expiresAt), isPrivate: true },
      limits: { minutes: opts.guestMinutes, peers: opts.guestPeers },
      guestId,
    })
  })

  app.post('/invite', async (c) => {
    const user = requireUser(c)
    if (!user) return c.json({ message: MSG.signIn }, 401)
    const body = await readBody(c)
    const slug = normalizeSlug(body.slug)
    const room = slug ? getRoom(db, slug) : null
    if (!room) return c.json({ message: MSG.notFound }, 404)
    if (room.ownerId !== user.id) return c.json({ message: MSG.ownerOnly }, 403)
    const username = text(body.username, 64)
    const invitedId = username ? findUserId(db, username) : null
    if (invitedId === null) return c.json({ message: MSG.noUser }, 404)
    addRoomMember(db, room.id, invitedId, opts.now())
    return c.json({ ok: true, members: roomMembers(db, room.id) })
  })

  app.get('/my', (c) => {
    const user = requireUser(c)
    if (!user) return c.json({ message: MSG.signIn }, 401)
    const rooms = roomsOfUser(db, user.id).map((r) => {
      const own = r.ownerId === user.id
      return {
        slug: r.slug,
        name: r.name,
        isPrivate: r.isPrivate,
        inviteKey: own ? r.inviteKey : '',
        members: own ? roomMembers(db, r.id) : [],
        ownerId: r.ownerId,
      }
    })
    return c.json({ rooms })
  })

  app.delete('/:slug', async (c) => {
    const user = requireUser(c)
    if (!user) return c.json({ message: MSG.signIn }, 401)
    const slug = normalizeSlug(c.req.param('slug'))
    const room = slug ? getRoom(db, slug) : null
    if (!room) return c.json({ message: MSG.notFound }, 404)
    if (room.ownerId !== user.id) return c.json({ message: MSG.ownerOnly }, 403)
    deleteRoom(db, room.id)
    // the call ends with the room: nobody stays in it, no token opens it again
    await ctx.media.endRoom(room.slug).catch(() => {})
    return c.json({ ok: true })
  })

  return app
}

