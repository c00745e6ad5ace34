// A person's contact list and the search for people by user name.
import type Database from 'better-sqlite3'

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
export function listContacts(db: Database.Database, ownerId: number): ContactRow[] {
  return db
    .prepare(
      `SELECT u.id, u.username, u.display_name, u.avatar_url FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.owner_id = ? AND u.deletion_requested_at IS NULL ORDER BY c.created_at, c.contact_id`,
    )
    .all(ownerId) as ContactRow[]
}

export function contactCount(db: Database.Database, ownerId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE owner_id = ?').get(ownerId) as { n: number }).n
}

/** Adds a contact; false when it was there already. */
export function addContact(db: Database.Database, ownerId: number, contactId: number, now = Date.now()): boolean {
  return (
    db.prepare('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(ownerId, contactId, now)
      .changes === 1
  )
}

export function removeContact(db: Database.Database, ownerId: number, contactId: number): boolean {
  return db.prepare('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId).changes === 1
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
export function searchPeople(db: Database.Database, text: string, selfId: number, limit = SEARCH_LIMIT): Array<{ username: string; display_name: string }> {
  const rows = db
    .prepare(
      `SELECT username, display_name FROM users
       WHERE username LIKE ? ESCAPE '\\' AND id <> ? AND deletion_requested_at IS NULL
       ORDER BY length(username), username COLLATE NOCASE LIMIT ?`,
    )
    .all(likePrefix(text), selfId, limit) as Array<{ username: string; display_name: string | null }>
  return rows.map((r) => ({ username: r.username, display_name: r.display_name ?? '' }))
}

/** Does `ownerId` keep `contactId` in their contact list? */
export function keepsAsContact(db: Database.Database, ownerId: number, contactId: number): boolean {
  return db.prepare('SELECT 1 FROM contacts WHERE owner_id = ? AND contact_id = ?').get(ownerId, contactId) !== undefined
}
