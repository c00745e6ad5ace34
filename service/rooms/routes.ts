// HTTP routes of the rooms area, mounted at /rooms: looking rooms up, creating
// them, and handing out media tokens to users and visitors.
import { Hono } from 'hono'
import type { Context, MiddlewareHandler } from 'hono'
import { randomBytes } from 'node:crypto'
import * as v from 'valibot'
import type { MediaGrant, ServiceContext } from '../context'
import { jsonBody, optional } from '../http/body'
import { clientAddress } from '../http/clientAddress'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { rateLimit } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import type { RateRule, RoomSettings } from '../settings'
import { createMediaAccess, roomClaims } from './mediaAccess'
import { publicGuestId, signMediaToken } from './mediaToken'
import { signWaitTicket } from './waitTicket'
import { visitorName } from './guestNames'
import { forgetRemoval, identityRemoved, isRemoved } from '../moderation/store'
import { companyForNewRoom, companyRoomEntry, companyRoomMarks, removeRoomOfCompany } from '../companies/roomRules'
import { change } from '../companies/store'
import { deletionPending } from '../auth/store'
import {
  type RoomRecord,
  MAX_ROOM_NAME_LENGTH,
  addRoomMember,
  createRoom,
  deleteRoom,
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

export type { RateRule }

export interface RoomRouteOptions extends Partial<RoomSettings> {
  /** Clock, milliseconds since the epoch. */
  now?: () => number
}

const GUEST_ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_PERSON_NAME = 64

export const MSG = {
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
  removed: 'Владелец комнаты удалил вас из этого звонка',
  deleting: 'Аккаунт удаляется: восстановите его, чтобы входить в звонки и создавать комнаты',
} as const

/** What is known about a room and a person asking to enter it. */
export interface AdmissionCase {
  room: Pick<RoomRecord, 'isPrivate' | 'isGuestRoom' | 'waitingRoom' | 'ownerId' | 'creatorGuestId' | 'expiresAt'>
  /** A signed-in user, or a visitor known by guestId. */
  who: { userId: number; isMember: boolean } | { guestId: string }
  keyMatches: boolean
  /** Let through the waiting room by the host (and not yet expired). */
  admitted: boolean
  now: number
}

export type Admission =
  | { ok: true; isOwner: boolean }
  | { ok: false; status: 403 | 410 | 202; message: string; extra: Record<string, unknown> }

/**
 * The rules of entering a room, shared by users (/token) and visitors
 * (/guest-token): who may enter without the invite key, an expired guest
 * room, and the waiting room.
 */
export function admission(c: AdmissionCase): Admission {
  const { room, who } = c
  const isUser = 'userId' in who
  const isOwner = isUser ? room.ownerId === who.userId : room.isGuestRoom && room.creatorGuestId === who.guestId
  const isMember = isUser && who.isMember
  const openToThem = !room.isPrivate || (isUser && (isOwner || isMember)) || c.keyMatches
  if (!openToThem) {
    // Free guest rooms have no owner to knock at; visitors always need the link.
    if (isUser && !room.isGuestRoom) return { ok: false, status: 403, message: MSG.needKnock, extra: { needKnock: true } }
    return { ok: false, status: 403, message: MSG.needLink, extra: {} }
  }
  if (room.isGuestRoom && room.expiresAt !== null && room.expiresAt <= c.now) {
    return { ok: false, status: 410, message: MSG.expired, extra: { reason: 'expired' } }
  }
  if (room.waitingRoom && !isOwner && !isMember && !c.admitted) {
    return { ok: false, status: 202, message: MSG.waiting, extra: { waiting: true } }
  }
  return { ok: true, isOwner }
}

// Request bodies. Texts are bounded here; names are cleaned and cut to their
// shown length in the handlers.
const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
const roomId = v.string(MSG.badRoom)
const TokenBody = v.object({ roomId, key: optional(text(256)) })
const RenewBody = v.object({ token: text(8192) })
const GuestTokenBody = v.object({ roomId, key: optional(text(256)), guestId: optional(text(256)), name: optional(text(1024)) })
const CreateBody = v.object({
  name: optional(text(1024)),
  isPrivate: optional(v.boolean()),
  waitingRoom: optional(v.boolean()),
  muteOnJoin: optional(v.boolean()),
  companyId: optional(v.pipe(v.number(), v.integer())),
})
const GuestCreateBody = v.object({ name: optional(text(1024)), guestId: optional(text(256)) })
const InviteBody = v.object({ slug: v.string(MSG.notFound), username: optional(text(256)) })

type Env = UserEnv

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

export function createRoomRoutes(ctx: ServiceContext, options: RoomRouteOptions = {}): Hono<Env> {
  const opts = { ...ctx.settings.rooms, now: Date.now, ...options }
  // the companies and moderation areas' connection, until they are on the data layer too
  const data = ctx.data.db
  const limiter = (name: string, r: RateRule) => rateLimit(ctx.rates, name, r, opts.now)
  const perVisitor = limiter('guest-rooms-visitor', opts.guestRatePerVisitor)
  const perAddress = limiter('guest-rooms-address', opts.guestRatePerAddress)
  const newRoomsPerAddress = limiter('new-rooms-address', opts.newRoomRatePerAddress)
  // every room made is a row kept and, once entered, a media room: an account makes only so many in a row
  const createsPerAccount = limiter('rooms-create-account', opts.createRatePerAccount)
  const app = new Hono<Env>()

  /** Lets only signed-in users on; the user is then c.get('user'). */
  const signedIn = requireUser(ctx, MSG.signIn)
  /** After it, for what an account being deleted may no longer do: open rooms and take tokens. */
  const active: MiddlewareHandler<Env> = async (c, next) => {
    if (await deletionPending(ctx.data.db, c.get('user').id)) throw new HttpError(403, MSG.deleting)
    await next()
  }

  const avatarOf = async (userId: number): Promise<string | null> => {
    const row = await data.selectFrom('users').select('avatar_url').where('id', '=', userId).executeTakeFirst()
    return row?.avatar_url ?? null
  }

  const expired = (room: RoomRecord) => room.isGuestRoom && room.expiresAt !== null && room.expiresAt <= opts.now()

  /** Refuses a full room, grants media access and answers with the token. */
  async function issue(
    c: Context<Env>,
    room: RoomRecord,
    who: { identity: string; name: string; userId: number | null; guestId: string | null; isOwner: boolean; avatar?: string | null },
    /** The person is in the call already (coming back after a loss): their own seat is not counted against them. */
    rejoining = false,
  ) {
    let count: number | null = null
    try {
      count = await ctx.media.participantCount(room.slug, rejoining ? who.identity : undefined)
    } catch {
      count = null
    }
    if (count !== null && count >= room.maxParticipants) {
      throw new HttpError(409, `В звонке уже ${participantsText(room.maxParticipants)}, больше комната не вмещает`, { reason: 'full' })
    }
    let grant: MediaGrant
    try {
      grant = await ctx.media.grant(
        { name: room.slug, maxParticipants: room.maxParticipants },
        { identity: who.identity, name: who.name },
        new URL(c.req.url).origin,
      )
    } catch {
      throw new HttpError(503, MSG.mediaDown)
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
        // the others see the person's picture on the tile
        ...(who.avatar ? { avatar: who.avatar } : {}),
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
      // the room's rule for everybody but its owner, whichever way they came in
      muteOnJoin: room.muteOnJoin && !who.isOwner,
    })
  }

  /**
   * Answers a refused admission the way the client reads it. A 202 carries the
   * waiting flag and the pass that the person's `wait-knock` must show.
   */
  function refuse(
    c: Context<Env>,
    a: Extract<Admission, { ok: false }>,
    room: RoomRecord,
    who: { who: string; userId: number | null; name: string },
    extra: Record<string, unknown> = {},
  ) {
    if (a.status === 202) {
      const waitTicket = signWaitTicket(ctx.settings.mediaTokenSecret, room, who, opts.now())
      return c.json({ ...extra, ...a.extra, waitTicket, message: a.message }, 202)
    }
    throw new HttpError(a.status, a.message, { ...extra, ...a.extra })
  }

  app.post('/token', signedIn, active, ...jsonBody(TokenBody), async (c) => {
    const user = c.get('user')
    const body = c.req.valid('json')
    const slug = normalizeSlug(body.roomId)
    if (!slug) throw new HttpError(400, MSG.badRoom)
    // A signed-in user who names a room nobody has opened yet opens it and owns it;
    // each address may open only so many in a row (each one is a media room).
    let room = await getRoom(data, slug)
    if (!room) {
      const address = clientAddress(c)
      if (!(await newRoomsPerAddress.allowed(address))) throw new HttpError(429, MSG.tooMany)
      room = await createRoom(data, { slug, name: slug, ownerId: user.id, isPrivate: false, maxParticipants: opts.roomLimit, now: opts.now() })
      if (room) await newRoomsPerAddress.hit(address)
      else room = await getRoom(data, slug)
    }
    if (!room) throw new HttpError(404, MSG.notFound)
    const invited = room.ownerId === user.id || (await isRoomMember(data, room.id, user.id))
    const company = await companyRoomEntry(data, room, user.id, invited)
    if (company.refusal) throw new HttpError(403, company.refusal)
    const a = admission({
      room,
      who: { userId: user.id, isMember: invited || company.member },
      keyMatches: inviteKeyMatches(room, body.key),
      admitted: await isAdmitted(data, room.id, String(user.id), opts.now()),
      now: opts.now(),
    })
    const name = cleanName(user.displayName ?? '', MAX_PERSON_NAME) || user.username
    if (!a.ok) return refuse(c, a, room, { who: String(user.id), userId: user.id, name })
    // -- removed by the owner: no new token for this room --
    if (await isRemoved(ctx.data.db, room.id, { userId: user.id })) throw new HttpError(403, MSG.removed, { reason: 'removed' })
    return issue(c, room, {
      identity: `${user.username}#${randomBytes(4).toString('hex')}`,
      name,
      userId: user.id,
      guestId: null,
      isOwner: a.isOwner,
      avatar: await avatarOf(user.id),
    })
  })

  // a token that still opens its room is exchanged for a fresh one (same identity)
  const access = createMediaAccess(data, ctx.settings.mediaTokenSecret, opts.now)
  app.post('/token/renew', ...jsonBody(RenewBody), async (c) => {
    const held = c.req.valid('json').token
    // a company that stopped letting this person in (guest access off, removed from it) renews nothing
    const ok = await access.check(held)
    // an account being deleted renews nothing
    if (ok && typeof ok.claims.userId === 'number' && (await deletionPending(ctx.data.db, ok.claims.userId))) throw new HttpError(401, MSG.tokenGone)
    if (ok && ok.room.companyId !== null) {
      const userId = typeof ok.claims.userId === 'number' ? ok.claims.userId : null
      const invited = userId !== null && (ok.room.ownerId === userId || (await isRoomMember(data, ok.room.id, userId)))
      if ((await companyRoomEntry(data, ok.room, userId, invited)).refusal) throw new HttpError(401, MSG.tokenGone)
    }
    const token = await access.renew(held, opts.tokenTtlSeconds)
    if (!token) throw new HttpError(401, MSG.tokenGone)
    return c.json({ token })
  })

  // A page whose media session is gone (the media server or the service was
  // restarted) comes back with the token it holds: the same person enters the
  // same room anew, past the waiting room it was already let through.
  app.post('/token/rejoin', ...jsonBody(RenewBody), async (c) => {
    const ok = await access.check(c.req.valid('json').token)
    if (!ok) throw new HttpError(401, MSG.tokenGone)
    const { claims, room } = ok
    const userId = typeof claims.userId === 'number' ? claims.userId : null
    const guestId = typeof claims.guestId === 'string' && claims.guestId !== '' ? claims.guestId : null
    const invited = userId !== null && (room.ownerId === userId || (await isRoomMember(data, room.id, userId)))
    // (a removal by the owner or an ended room already refused the token above)
    const company = await companyRoomEntry(data, room, userId, invited)
    if (company.refusal) throw new HttpError(403, company.refusal)
    return issue(
      c,
      room,
      {
        identity: claims.identity,
        name: claims.name,
        userId,
        guestId,
        isOwner: claims.isOwner === true,
        avatar: userId !== null ? await avatarOf(userId) : null,
      },
      true,
    )
  })

  app.post('/guest-token', ...jsonBody(GuestTokenBody), async (c) => {
    const body = c.req.valid('json')
    const guestId = body.guestId && GUEST_ID.test(body.guestId) ? body.guestId : newGuestId()
    const slug = normalizeSlug(body.roomId)
    if (!slug) throw new HttpError(400, MSG.badRoom, { guestId })
    const room = await getRoom(data, slug)
    if (!room) throw new HttpError(404, MSG.notFound, { guestId })
    const company = await companyRoomEntry(data, room, null)
    if (company.refusal) throw new HttpError(403, company.refusal, { guestId })
    const a = admission({
      room,
      who: { guestId },
      keyMatches: inviteKeyMatches(room, body.key),
      // Admissions of accounts are kept under the account's number: a guestId of
      // digits alone must not pass as that account's admission.
      admitted: !/^\d+$/.test(guestId) && (await isAdmitted(data, room.id, guestId, opts.now())),
      now: opts.now(),
    })
    const name = await visitorName(data, room, cleanName(body.name ?? '', MAX_PERSON_NAME))
    if (!a.ok) return refuse(c, a, room, { who: guestId, userId: null, name }, { guestId })
    // -- removed by the owner: no new token for this room --
    const identity = `guest#${publicGuestId(ctx.settings.mediaTokenSecret, guestId)}`
    if ((await isRemoved(ctx.data.db, room.id, { guestId })) || (await identityRemoved(ctx.data.db, room.id, identity))) throw new HttpError(403, MSG.removed, { guestId, reason: 'removed' })
    return issue(c, room, {
      identity,
      name,
      userId: null,
      guestId,
      isOwner: a.isOwner,
    })
  })

  app.get('/guest-info/:room', async (c) => {
    const slug = normalizeSlug(c.req.param('room'))
    const room = slug ? await getRoom(data, slug) : null
    if (!room) return c.json({ exists: false, guestAllowed: false })
    const allowed = (!room.isPrivate || inviteKeyMatches(room, c.req.query('key'))) && !(await companyRoomEntry(data, room, null)).refusal
    if (!allowed) return c.json({ exists: true, guestAllowed: false })
    // who invites: the room's owner as the others see them in calls (a visitor's guest room has none)
    const owner =
      room.ownerId === null ? undefined : await data.selectFrom('users').select(['username', 'display_name']).where('id', '=', room.ownerId).executeTakeFirst()
    const inviter = owner ? (owner.display_name?.trim() || owner.username) : ''
    return c.json({
      exists: true,
      guestAllowed: true,
      name: room.name,
      ...(inviter ? { inviter } : {}),
      isPrivate: room.isPrivate,
      isGuestRoom: room.isGuestRoom,
      ...(room.isGuestRoom ? { expiresAt: iso(room.expiresAt), maxPeers: room.maxParticipants, expired: expired(room) } : {}),
    })
  })

  app.get('/info/:room', signedIn, async (c) => {
    const user = c.get('user')
    const slug = normalizeSlug(c.req.param('room'))
    const room = slug ? await getRoom(data, slug) : null
    if (!room) return c.json({ exists: false })
    const isOwner = room.ownerId === user.id
    const hasAccess = (await userHasAccess(data, room, user.id)) || (await companyRoomEntry(data, room, user.id)).member
    // A private room tells somebody outside it only that it exists and is
    // closed to them, under the name they typed: enough for the badge and the
    // knock's question. Its own name and marks are for those who may enter,
    // the holders of its invite key included.
    if (!hasAccess && !inviteKeyMatches(room, c.req.query('key'))) {
      return c.json({ exists: true, slug: room.slug, name: room.slug, isPrivate: true, isOwner: false, hasAccess: false, members: [] })
    }
    return c.json({
      exists: true,
      slug: room.slug,
      name: room.name,
      isPrivate: room.isPrivate,
      isOwner,
      hasAccess,
      waitingRoom: room.waitingRoom,
      muteOnJoin: room.muteOnJoin,
      members: isOwner ? await roomMembers(data, room.id) : [],
      ...(isOwner ? { inviteKey: room.inviteKey } : {}),
      isGuestRoom: room.isGuestRoom,
      ...(room.isGuestRoom ? { expiresAt: iso(room.expiresAt) } : {}),
    })
  })

  app.post('/create', signedIn, active, ...jsonBody(CreateBody), async (c) => {
    const user = c.get('user')
    const body = c.req.valid('json')
    const account = String(user.id)
    if (!(await createsPerAccount.allowed(account))) throw new HttpError(429, MSG.tooMany)
    // a company room: the creator must be allowed to make one; the company's defaults apply
    const company = body.companyId != null ? await companyForNewRoom(data, body.companyId, user.id) : null
    const marks = company ? companyRoomMarks(company, body) : { waitingRoom: body.waitingRoom === true, muteOnJoin: body.muteOnJoin === true }
    const create = (trx: typeof data) =>
      createRoom(trx, {
        name: cleanName(body.name ?? '', MAX_ROOM_NAME_LENGTH) || 'Комната',
        ownerId: user.id,
        isPrivate: body.isPrivate !== false,
        ...marks,
        companyId: company?.id ?? null,
        maxParticipants: opts.roomLimit,
        now: opts.now(),
      })
    const room = company ? await change(data, company.id, user, 'room_created', (r) => r?.name ?? null, create, opts.now()) : await create(data)
    if (!room) throw new HttpError(500, MSG.createFailed)
    await createsPerAccount.hit(account)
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

  app.post('/guest-create', ...jsonBody(GuestCreateBody), async (c) => {
    const body = c.req.valid('json')
    const guestId = body.guestId && GUEST_ID.test(body.guestId) ? body.guestId : newGuestId()
    const now = opts.now()
    // A visitor is its guestId seen from one address: fixed ids that many people
    // share (the network check sends "netcheck") must not pool everyone's allowance.
    const address = clientAddress(c)
    const visitorKey = `v:${guestId}@${address}`
    if (!(await perVisitor.allowed(visitorKey)) || !(await perAddress.allowed(address))) throw new HttpError(429, MSG.tooMany, { guestId })
    const room = await createRoom(data, {
      name: cleanName(body.name ?? '', MAX_ROOM_NAME_LENGTH) || 'Быстрый звонок',
      ownerId: null,
      creatorGuestId: guestId,
      isPrivate: true,
      isGuestRoom: true,
      expiresAt: now + opts.guestMinutes * 60_000,
      maxParticipants: opts.guestPeers,
      now,
    })
    if (!room) throw new HttpError(500, MSG.createFailed)
    await perVisitor.hit(visitorKey)
    await perAddress.hit(address)
    return c.json({
      room: { slug: room.slug, name: room.name, inviteKey: room.inviteKey, expiresAt: iso(room.expiresAt), isPrivate: true },
      limits: { minutes: opts.guestMinutes, peers: opts.guestPeers },
      guestId,
    })
  })

  app.post('/invite', signedIn, ...jsonBody(InviteBody), async (c) => {
    const user = c.get('user')
    const body = c.req.valid('json')
    const slug = normalizeSlug(body.slug)
    const room = slug ? await getRoom(data, slug) : null
    if (!room) throw new HttpError(404, MSG.notFound)
    if (room.ownerId !== user.id) throw new HttpError(403, MSG.ownerOnly)
    const username = (body.username ?? '').trim()
    const invitedId = username ? await findUserId(data, username) : null
    if (invitedId === null) throw new HttpError(404, MSG.noUser)
    await addRoomMember(data, room.id, invitedId, opts.now())
    // The owner letting a removed person in again takes the removal back.
    await forgetRemoval(data, room.id, { userId: invitedId })
    return c.json({ ok: true, members: await roomMembers(data, room.id) })
  })

  app.get('/my', signedIn, async (c) => {
    const user = c.get('user')
    const rooms = []
    for (const r of await roomsOfUser(data, user.id)) {
      const own = r.ownerId === user.id
      rooms.push({
        slug: r.slug,
        name: r.name,
        isPrivate: r.isPrivate,
        inviteKey: own ? r.inviteKey : '',
        members: own ? await roomMembers(data, r.id) : [],
        ownerId: r.ownerId,
      })
    }
    return c.json({ rooms })
  })

  app.delete('/:slug', signedIn, async (c) => {
    const user = c.get('user')
    const slug = normalizeSlug(c.req.param('slug'))
    const room = slug ? await getRoom(data, slug) : null
    if (!room) throw new HttpError(404, MSG.notFound)
    if (room.ownerId !== user.id) throw new HttpError(403, MSG.ownerOnly)
    // a company's room: only its owner and admins remove it, and the company's log says so
    await removeRoomOfCompany(data, room, user, (trx) => deleteRoom(trx, room.id), opts.now())
    // the call ends with the room: nobody stays in it, no token opens it again
    await ctx.media.endRoom(room.slug).catch(() => {})
    return c.json({ ok: true })
  })

  return app
}
