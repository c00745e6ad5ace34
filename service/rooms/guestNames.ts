// A visitor without account names itself. When it takes the name of one of
// the room's hosts (its owner; in a company's room also the company's owner
// and admins), everyone is shown it as a guest's, so that nobody takes it for
// the host: in the waiting list, on its tile, in the chat.
import type Database from 'better-sqlite3'
import type { RoomRecord } from './store'

export const GUEST_MARK = ' (гость)'

const same = (a: string, b: string) => a.trim().toLocaleLowerCase('ru') === b.trim().toLocaleLowerCase('ru')

/** The names the room's hosts are shown by: display names and user names. */
function hostNames(db: Database.Database, room: RoomRecord): string[] {
  const rows = db
    .prepare(
      `SELECT username, display_name FROM users WHERE id = @owner
       OR id IN (SELECT user_id FROM company_members WHERE company_id = @company AND role IN ('owner', 'admin'))`,
    )
    .all({ owner: room.ownerId ?? -1, company: room.companyId ?? -1 }) as Array<{ username: string; display_name: string | null }>
  return rows.flatMap((r) => (r.display_name ? [r.username, r.display_name] : [r.username]))
}

/** The visitor's name as others see it: marked as a guest's when it is a host's name. */
export function visitorName(db: Database.Database, room: RoomRecord, name: string): string {
  if (!name) return name
  return hostNames(db, room).some((h) => same(h, name)) ? name + GUEST_MARK : name
}
