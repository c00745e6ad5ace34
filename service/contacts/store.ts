// A person's contact list and the search for people by user name.
import { type Kysely, sql } from 'kysely'
import type { Tables } from '../data'

/** Most contacts one account may keep. */
export const MAX_CONTACTS = 1000
/** Most people one search answers with. */
export const SEARCH_LIMIT = 20

export interface ContactRow {
  id: number
  username: string
  display_name: string | null
  avatar_url: string | null
}

/** The owner's contacts, oldest first. Accounts whose deletion is pending are left out. */
export function listContacts(db: Kysely<Tables>, ownerId: number): Promise<ContactRow[]> {
  return db
    .selectFrom('contacts as c')
    .innerJoin('users as u', 'u.id', 'c.contact_id')
    .select(['u.id', 'u.username', 'u.display_name', 'u.avatar_url'])
    .where('c.owner_id', '=', ownerId)
    .where('u.deletion_requested_at', 'is', null)
    .orderBy('c.created_at')
    .orderBy('c.contact_id')
    .execute()
}

export async function contactCount(db: Kysely<Tables>, ownerId: number): Promise<number> {
  const row = await db.selectFrom('contacts').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', ownerId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Adds a contact; false when it was there already. */
export async function addContact(db: Kysely<Tables>, ownerId: number, contactId: number, now = Date.now()): Promise<boolean> {
  const r = await db
    .insertInto('contacts')
    .values({ owner_id: ownerId, contact_id: contactId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
}

export async function removeContact(db: Kysely<Tables>, ownerId: number, contactId: number): Promise<boolean> {
  const r = await db.deleteFrom('contacts').where('owner_id', '=', ownerId).where('contact_id', '=', contactId).executeTakeFirst()
  return r.numDeletedRows === 1n
}

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
}

/**
 * Accounts whose user name begins with the text (any case), shortest names
 * first, at most `limit`; the asking account and accounts being deleted are
 * left out.
 */
export async function searchPeople(
  db: Kysely<Tables>,
  text: string,
  selfId: number,
  limit = SEARCH_LIMIT,
): Promise<Array<{ username: string; display_name: string }>> {
  // user names compare without case on both engines (the column's own rule),
  // LIKE on them too; the order is the column's too
  const rows = await db
    .selectFrom('users')
    .select(['username', 'display_name'])
    .where(sql<boolean>`username LIKE ${likePrefix(text)} ESCAPE '\\'`)
    .where('id', '<>', selfId)
    .where('deletion_requested_at', 'is', null)
    .orderBy(sql`length(username)`)
    .orderBy('username')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ username: r.username, display_name: r.display_name ?? '' }))
}

/** Does `ownerId` keep `contactId` in their contact list? */
export async function keepsAsContact(db: Kysely<Tables>, ownerId: number, contactId: number): Promise<boolean> {
  const row = await db.selectFrom('contacts').select('owner_id').where('owner_id', '=', ownerId).where('contact_id', '=', contactId).executeTakeFirst()
  return row !== undefined
}

/** The account of a user name (any case) that is not being deleted, else null. */
export async function liveAccountNamed(db: Kysely<Tables>, username: string): Promise<number | null> {
  const row = await db.selectFrom('users').select(['id', 'deletion_requested_at']).where('username', '=', username).executeTakeFirst()
  return row && row.deletion_requested_at === null ? row.id : null
}

/** The account of a user name (any case), else null. */
export async function accountNamed(db: Kysely<Tables>, username: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
  return row?.id ?? null
}
