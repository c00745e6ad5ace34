// The end of an account whose deletion was requested and whose grace period
// is over: everything kept about it goes, in one transaction. Tables that
// refer to users(id) with ON DELETE CASCADE follow the users row by
// themselves; what refers to the account otherwise is removed here.
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Tables } from '../data'

export interface PurgedRoom {
  id: number
  slug: string
}

export interface PurgeHooks {
  /** A room the account owned is gone (its media and in-memory chat end). */
  roomGone?(room: PurgedRoom): void
  /** The account's avatar file (its stored address) should be removed. */
  avatarGone?(avatarUrl: string): void
  /** The account is gone: whatever is still connected for it ends. */
  accountGone?(userId: number): void
}

/** Identities the service gave the account in calls: "name#" and eight lowercase hex digits; null when they cannot be told apart. */
function identityPrefix(username: string): string | null {
  // visitors are "guest#…": an account named so cannot be told apart from them
  if (username.toLowerCase() === 'guest' || /[[\]*?]/.test(username)) return null
  return `${username}#`
}

const IDENTITY_TAIL = /^[0-9a-f]{8}$/

/** Removes the account and its data; returns false when there was no such account. */
export async function purgeAccount(db: Kysely<Tables>, userId: number, hooks: PurgeHooks = {}): Promise<boolean> {
  const gone = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'username', 'avatar_url']).where('id', '=', userId).executeTakeFirst()
    if (!user) return null
    // the rooms it owns, and the rooms of its direct calls (whoever made them)
    const theirs = (eb: ExpressionBuilder<Tables, 'rooms'>) =>
      eb.or([eb('owner_id', '=', userId), eb('direct_pair', 'like', `${userId}:%`), eb('direct_pair', 'like', `%:${userId}`)])
    const rooms: PurgedRoom[] = await trx.selectFrom('rooms').select(['id', 'slug']).where(theirs).execute()
    // those rooms, with everything hanging on them (members, admissions, removals, chat files)
    await trx.deleteFrom('rooms').where(theirs).execute()
    // its place in other people's rooms
    await trx.deleteFrom('room_members').where('user_id', '=', userId).execute()
    await trx.deleteFrom('room_admissions').where('who', '=', String(userId)).execute()
    await trx.deleteFrom('room_removals').where('who', '=', `u:${userId}`).execute()
    await trx.updateTable('room_removals').set({ removed_by: null }).where('removed_by', '=', userId).execute()
    await trx
      .deleteFrom('moderation_reports')
      .where((eb) => eb.or([eb('reporter_user_id', '=', userId), eb('target_user_id', '=', userId)]))
      .execute()
    const prefix = identityPrefix(user.username)
    if (prefix) {
      // the name exactly as written (case counts), then the eight digits
      const candidates = await trx
        .selectFrom('chat_uploads')
        .select(['id', 'uploader'])
        .where((eb) => eb(eb.fn('substr', ['uploader', eb.val(1), eb.fn('length', [eb.val(prefix)])]), '=', prefix))
        .execute()
      const ids = candidates.filter((u) => u.uploader.startsWith(prefix) && IDENTITY_TAIL.test(u.uploader.slice(prefix.length))).map((u) => u.id)
      for (let i = 0; i < ids.length; i += 500) await trx.deleteFrom('chat_uploads').where('id', 'in', ids.slice(i, i + 500)).execute()
    }
    // sessions, devices, sign-ins, contacts and blocks go by cascade
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    return { user, rooms }
  })
  if (!gone) return false
  hooks.accountGone?.(userId)
  if (gone.user.avatar_url) hooks.avatarGone?.(gone.user.avatar_url)
  for (const room of gone.rooms) hooks.roomGone?.(room)
  return true
}

/** Purges every account whose grace period ended by `now`; returns how many. */
export async function purgeDue(db: Kysely<Tables>, now: number, hooks: PurgeHooks = {}): Promise<number> {
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('deletion_requested_at', 'is not', null)
    .where('purge_at', 'is not', null)
    .where('purge_at', '<=', now)
    .execute()
  let n = 0
  for (const { id } of due) if (await purgeAccount(db, id, hooks)) n++
  return n
}
