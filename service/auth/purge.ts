// The end of an account whose deletion was requested and whose grace period
// is over: everything kept about it goes, in one transaction. Tables that
// refer to users(id) with ON DELETE CASCADE follow the users row by
// themselves; what refers to the account otherwise is removed here.
import type Database from 'better-sqlite3'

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

/** Identities the service gave the account in calls: "name#" and eight hex digits. */
function identityPattern(username: string): string | null {
  // visitors are "guest#…": an account named so cannot be told apart from them
  if (username.toLowerCase() === 'guest' || /[[\]*?]/.test(username)) return null
  return `${username}#[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]`
}

/** Removes the account and its data; returns false when there was no such account. */
export function purgeAccount(db: Database.Database, userId: number, hooks: PurgeHooks = {}): boolean {
  const user = db.prepare('SELECT id, username, avatar_url FROM users WHERE id = ?').get(userId) as
    | { id: number; username: string; avatar_url: string | null }
    | undefined
  if (!user) return false
  // the rooms it owns, and the rooms of its direct calls (whoever made them)
  const pair = [`${userId}:%`, `%:${userId}`]
  const rooms = db.prepare('SELECT id, slug FROM rooms WHERE owner_id = ? OR direct_pair LIKE ? OR direct_pair LIKE ?').all(userId, ...pair) as PurgedRoom[]
  db.transaction(() => {
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)
    // those rooms, with everything hanging on them (members, admissions, removals, chat files)
    run('DELETE FROM rooms WHERE owner_id = ? OR direct_pair LIKE ? OR direct_pair LIKE ?', userId, ...pair)
    // its place in other people's rooms
    run('DELETE FROM room_members WHERE user_id = ?', userId)
    run('DELETE FROM room_admissions WHERE who = ?', String(userId))
    run('DELETE FROM room_removals WHERE who = ?', `u:${userId}`)
    run('UPDATE room_removals SET removed_by = NULL WHERE removed_by = ?', userId)
    run('DELETE FROM moderation_reports WHERE reporter_user_id = ? OR target_user_id = ?', userId, userId)
    const pattern = identityPattern(user.username)
    if (pattern) run('DELETE FROM chat_uploads WHERE uploader GLOB ?', pattern)
    // sessions, devices, sign-ins, contacts and blocks go by cascade
    run('DELETE FROM users WHERE id = ?', userId)
  })()
  hooks.accountGone?.(userId)
  if (user.avatar_url) hooks.avatarGone?.(user.avatar_url)
  for (const room of rooms) hooks.roomGone?.(room)
  return true
}

/** Purges every account whose grace period ended by `now`; returns how many. */
export function purgeDue(db: Database.Database, now: number, hooks: PurgeHooks = {}): number {
  const due = db
    .prepare('SELECT id FROM users WHERE deletion_requested_at IS NOT NULL AND purge_at IS NOT NULL AND purge_at <= ?')
    .all(now) as Array<{ id: number }>
  let n = 0
  for (const { id } of due) if (purgeAccount(db, id, hooks)) n++
  return n
}
