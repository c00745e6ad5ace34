// Acting on other people of a call: reports to the moderators, blocks between
// accounts (mounted at /moderation) and the owner's removal of a participant
// (POST /rooms/moderate).
import { Hono } from 'hono'
import * as v from 'valibot'
import type { AuthedUser, ServiceContext } from '../context'
import { jsonBody } from '../http/body'
import { HttpError } from '../http/errors'
import { cleanName } from '../http/names'
import { rateLimit } from '../http/rateLimit'
import { type UserEnv, requireUser } from '../http/requireUser'
import { createRoomAccess } from '../rooms/roomAccess'
import { findUserId, getRoom, normalizeSlug } from '../rooms/store'
import type { Hub, RoomMember } from '../socket/hub'
import { type Person, REPORT_REASONS, addReport, block, blockedNames, personKey, personOf, removeFromRoom, removeIdentity, unblock } from './store'
import { removeFromCall } from '../rooms/mediaAccess'

export const MODERATION_MSG = {
  signIn: 'Войдите в аккаунт',
  notInCall: 'Жалобу может отправить только участник звонка',
  badReason: 'Выберите причину жалобы',
  longNote: 'Описание не длиннее 500 символов',
  tooManyReports: 'Слишком много жалоб подряд. Попробуйте позже',
  noUser: 'Пользователь не найден',
  notBlocked: 'Этот человек не заблокирован',
  self: 'Нельзя заблокировать себя',
  roomNotFound: 'Комната не найдена',
  ownerOnly: 'Удалять участников может только владелец комнаты',
  noParticipant: 'Участник не найден',
  ownerStays: 'Владельца комнаты удалить нельзя',
  badAction: 'Неизвестное действие',
} as const

const MAX_NOTE = 500

const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
/**
 * The note is trimmed before its length is measured, so 500 characters with spaces around them
 * pass and 501 do not. The target is named by identity; targetName is the reporter's own wording
 * and is not compared with the call.
 */
const ReportBody = v.object({
  roomId: text(256),
  targetIdentity: v.pipe(v.string(), v.minLength(1), v.maxLength(256)),
  targetName: v.nullish(text(1024)),
  reason: v.picklist(REPORT_REASONS, MODERATION_MSG.badReason),
  note: v.nullish(v.pipe(v.string(), v.transform((s) => s.trim()), v.maxLength(MAX_NOTE, MODERATION_MSG.longNote))),
})
const NameBody = v.object({ username: v.pipe(v.string(MODERATION_MSG.noUser), v.maxLength(256)) })
/**
 * action stays a free string so that an unknown one reaches the handler, which answers with
 * badAction itself.
 */
const ModerateBody = v.object({
  roomId: text(256),
  targetIdentity: v.pipe(v.string(), v.minLength(1), v.maxLength(256)),
  action: v.string(),
})

/** The label people see for a participant: its name, else its identity up to the first "#". */
export function participantLabel(m: { name: string; identity: string }): string {
  // A name of spaces counts as none, hence || and not ??: name ' ' with identity 'anna#2' gives
  // 'anna'. An identity that starts with '#' gives the empty string.
  return m.name.trim() || m.identity.split('#')[0] || ''
}

export interface ModerationDeps {
  ctx: ServiceContext
  hub: Hub
  now?: () => number
  log?: { error(...args: unknown[]): void }
}

/** Who an identity of a room names: a member now in the room, else read from the identity itself. */
async function personOfIdentity(deps: ModerationDeps, room: string, identity: string): Promise<{ person: Person; members: RoomMember[] } | null> {
  const here = deps.hub.membersOf(room).filter((m) => m.identity === identity)
  const first = here[0]
  if (first) {
    const p = personOf(first)
    // A member who is here but names no account or guest ends the search: the identity text is not
    // parsed as a fallback.
    return p ? { person: p, members: here } : null
  }
  // A visitor's identity does not name its guestId (see removeIdentity); an
  // account's is "<username>#<suffix>".
  if (identity.startsWith('guest#')) return null
  // The last '#' splits the name from the suffix, so 'a#b#9' looks up 'a#b'. An index of -1 (no
  // '#') or 0 (no name) names nobody.
  const hash = identity.lastIndexOf('#')
  if (hash <= 0) return null
  const userId = await findUserId(deps.ctx.data.db, identity.slice(0, hash))
  return userId === null ? null : { person: { userId }, members: [] }
}

export function createModerationRoutes(deps: ModerationDeps): Hono<UserEnv> {
  const { ctx, hub } = deps
  const db = ctx.db
  const now = deps.now ?? Date.now
  const rule = ctx.settings.chat.reportRate
  const reports = rateLimit(ctx.rates, 'reports', rule, now)
  const access = createRoomAccess(db, ctx.data.db, ctx.settings.mediaTokenSecret, now)
  const app = new Hono<UserEnv>()
  const signedIn = requireUser(ctx, MODERATION_MSG.signIn)

  app.post('/report', ...jsonBody(ReportBody), async (c) => {
    const body = c.req.valid('json')
    // The token is checked against the room named in the body. From here on the room and the
    // reporter are taken from the token's claims, so the body cannot choose either.
    const admit = await access.check(c.req.header('X-Room-Token'), body.roomId)
    if (!admit.ok) throw new HttpError(403, MODERATION_MSG.notInCall)
    const { claims } = admit
    const slug = claims.room
    const key = `${claims.room}\n${claims.identity}`
    // The allowance is asked first and the hit recorded after, so a refused report adds nothing to
    // the count.
    if (!(await reports.allowed(key))) throw new HttpError(429, MODERATION_MSG.tooManyReports)
    await reports.hit(key)
    // The target may have left already: the report still goes ahead, with the name the reporter
    // sent, if any, and a null targetUserId. A target still here supplies its label when the body
    // has no name.
    const target = hub.membersOf(slug).find((m) => m.identity === body.targetIdentity)
    // personOf prefers the account over the guest id, so at most one of the two reporter ids below
    // is filled.
    const reporter = personOf({ userId: claims.userId, guestId: claims.guestId })
    const id = addReport(db, {
      roomSlug: slug,
      reporterIdentity: claims.identity,
      reporterUserId: reporter && 'userId' in reporter ? reporter.userId : null,
      reporterGuestId: reporter && 'guestId' in reporter ? reporter.guestId : null,
      targetIdentity: body.targetIdentity,
      targetName: cleanName(body.targetName ?? (target ? participantLabel(target) : ''), 64),
      targetUserId: target?.userId ?? null,
      reason: body.reason,
      note: body.note ?? '',
      now: now(),
    })
    return c.json({ ok: true, id })
  })

  /** The account a participant label names: a person in a call with the user, else that user name. */
  async function resolveLabel(user: AuthedUser, label: string): Promise<number | null> {
    // A set, because the same account can turn up in several shared rooms and must count once.
    const found = new Set<number>()
    for (const socket of hub.userSockets(user.id)) {
      for (const room of hub.state(socket).rooms.keys()) {
        for (const m of hub.membersOf(room)) {
          // Visitors have no account to block, and the user's own entries are skipped, so another
          // person with the same label is still found.
          if (m.userId !== null && m.userId !== user.id && participantLabel(m) === label) found.add(m.userId)
        }
      }
    }
    // Accepted only when the label points to one account. If accounts 4 and 9 both show as 'Анна',
    // the size is 2 and the label is looked up as a user name instead of picking one of them.
    if (found.size === 1) return [...found][0]!
    return findUserId(ctx.data.db, label)
  }

  app.post('/block', signedIn, ...jsonBody(NameBody), async (c) => {
    const user = c.get('user')
    const label = c.req.valid('json').username.trim()
    const blockedId = label ? await resolveLabel(user, label) : null
    if (blockedId === null) throw new HttpError(404, MODERATION_MSG.noUser)
    // The search through calls skips the user, but the lookup by user name can still return their
    // own id.
    if (blockedId === user.id) throw new HttpError(400, MODERATION_MSG.self)
    block(db, user.id, blockedId, now())
    return c.json({ ok: true, blocks: blockedNames(db, user.id).map((blocked) => ({ blocked })) })
  })

  app.get('/blocks', signedIn, (c) => {
    return c.json({ blocks: blockedNames(db, c.get('user').id).map((blocked) => ({ blocked })) })
  })

  app.post('/unblock', signedIn, ...jsonBody(NameBody), async (c) => {
    const user = c.get('user')
    const name = c.req.valid('json').username.trim()
    // Unlike /block, this takes a user name only and does not resolve call labels.
    const id = name ? await findUserId(ctx.data.db, name) : null
    if (id === null || !unblock(db, user.id, id)) throw new HttpError(404, MODERATION_MSG.notBlocked)
    return c.json({ ok: true })
  })

  return app
}

/** POST /moderate under /rooms: the owner removes a participant from the call for good. */
export function createRoomModerationRoutes(deps: ModerationDeps): Hono<UserEnv> {
  const { ctx, hub } = deps
  const now = deps.now ?? Date.now
  const app = new Hono<UserEnv>()

  app.post('/moderate', requireUser(ctx, MODERATION_MSG.signIn), ...jsonBody(ModerateBody), async (c) => {
    const user = c.get('user')
    const body = c.req.valid('json')
    if (body.action !== 'remove') throw new HttpError(400, MODERATION_MSG.badAction)
    const slug = normalizeSlug(body.roomId)
    const room = slug ? await getRoom(ctx.data.db, slug) : null
    if (!room) throw new HttpError(404, MODERATION_MSG.roomNotFound)
    if (room.ownerId !== user.id) throw new HttpError(403, MODERATION_MSG.ownerOnly)
    const target = await personOfIdentity(deps, room.slug, body.targetIdentity)
    // Tried only after personOfIdentity found nobody. The pattern limits this branch to visitor
    // identities; an account name that is not found goes on to the 404 below.
    if (!target && /^guest#[A-Za-z0-9_-]+$/.test(body.targetIdentity)) {
      // a visitor who already left: its public identity is kept out
      removeIdentity(ctx.db, room.id, body.targetIdentity, user.id, now())
      await removeFromCall(ctx, room.slug, body.targetIdentity, now()).catch((err: unknown) => {
        deps.log?.error('media kick failed:', err instanceof Error ? err.message : String(err))
      })
      return c.json({ ok: true })
    }
    if (!target) throw new HttpError(404, MODERATION_MSG.noParticipant)
    // Compared by account and not by identity, so the owner is recognised under whichever suffix
    // was sent, 'anna#1' or 'anna#2'.
    if ('userId' in target.person && target.person.userId === room.ownerId) throw new HttpError(400, MODERATION_MSG.ownerStays)
    removeFromRoom(ctx.db, room.id, target.person, body.targetIdentity, user.id, now())
    // Every device of that person leaves the room's channel and the media room.
    const key = personKey(target.person)
    // Members are matched by person key, not by the identity sent: account 7 present as 'anna#1'
    // and 'anna#2' gives 'u:7' for both, and both match. A member who names nobody is never
    // matched.
    const gone = hub.evict(room.slug, (m) => {
      const p = personOf(m)
      return p !== null && personKey(p) === key
    })
    // The identity sent is kept even when nobody was evicted, so its media access is still cut.
    // The set drops the repeat when that identity is also among the evicted.
    const identities = new Set([body.targetIdentity, ...gone.map((m) => m.identity)])
    for (const m of gone) hub.socketById(m.socketId)?.emit('room-denied', { roomId: room.slug, reason: 'removed' })
    // pages of that person on the other service processes: their tokens no longer open the room
    hub.everywhere('recheck', room.slug)
    // their old media tokens stop opening the room's media door, and their media is cut
    for (const identity of identities) {
      // Caught per identity, so that one failure does not keep the rest from being cut.
      try {
        await removeFromCall(ctx, room.slug, identity, now())
      } catch (err) {
        deps.log?.error('media kick failed:', err instanceof Error ? err.message : String(err))
      }
    }
    return c.json({ ok: true })
  })

  return app
}
