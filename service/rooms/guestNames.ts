// A visitor without account names itself. When it takes the name of one of
// the room's hosts (its owner; in a company's room also the company's owner
// and admins), everyone is shown it as a guest's, so that nobody takes it for
// the host: in the waiting list, on its tile, in the chat.
import type { Kysely } from 'kysely'
import type { Tables } from '../data'
import type { RoomRecord } from './store'

export const GUEST_MARK = ' (гость)'

const same = (a: string, b: string) => a.trim().toLocaleLowerCase('ru') === b.trim().toLocaleLowerCase('ru')

/** The names the room's hosts are shown by: display names and user names. */
async function hostNames(db: Kysely<Tables>, room: RoomRecord): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select(['username', 'display_name'])
    .where((eb) =>
      eb.or([
        eb('id', '=', room.ownerId ?? -1),
        eb(
          'id',
          'in',
          eb
            .selectFrom('company_members')
            .select('user_id')
            .where('company_id', '=', room.companyId ?? -1)
            .where('role', 'in', ['owner', 'admin']),
        ),
      ]),
    )
    .execute()
  return rows.flatMap((r) => (r.display_name ? [r.username, r.display_name] : [r.username]))
}

/** The visitor's name as others see it: marked as a guest's when it is a host's name. */
export async function visitorName(db: Kysely<Tables>, room: RoomRecord, name: string): Promise<string> {
  if (!name) return name
  return (await hostNames(db, room)).some((h) => same(h, name)) ? name + GUEST_MARK : name
}
