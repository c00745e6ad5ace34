// Who is shown waiting at one room's door. One row per person, however many
// pages of theirs knock; an address holds only a few rows of visitors without
// account; and when the room's list is full, the oldest such visitor makes
// room for the newcomer, so that a flood can push out only what it sent
// itself before and never keeps a later real knock from being seen.

export interface WaitEntry {
  /** The socket the hosts see the row by. */
  socketId: string
  /** Further pages of the same person waiting here: they hear the answer as well. */
  more: string[]
  /** Key of the admission: the account's number as text, else the guestId. */
  who: string
  /** As the hosts are shown it: the account's number, else the guestId (shown by its public part). */
  userId: number | string
  name: string
  /** Network address the knock came from. */
  address: string
  until: number
}

export interface QueueLimits {
  /** Rows one room holds. */
  perRoom: number
  /** Rows of visitors without account that one address holds at one room. */
  perAddress: number
}

export type Placement =
  /** A new row: show it to the hosts, and take the dropped rows away. */
  | { kind: 'new'; dropped: WaitEntry[] }
  /** The person already waits: this page hears the answer with the row that is shown. */
  | { kind: 'same' }
  | { kind: 'refused' }

export const isVisitor = (e: Pick<WaitEntry, 'userId'>) => typeof e.userId !== 'number'

/** Places a knock in the room's rows (keyed by person, in arrival order). */
export function placeKnock(rows: Map<string, WaitEntry>, entry: WaitEntry, limits: QueueLimits): Placement {
  const same = rows.get(entry.who)
  if (same) {
    if (same.socketId !== entry.socketId && !same.more.includes(entry.socketId)) same.more.push(entry.socketId)
    same.until = Math.max(same.until, entry.until)
    return { kind: 'same' }
  }
  if (isVisitor(entry)) {
    let fromThere = 0
    for (const e of rows.values()) if (isVisitor(e) && e.address === entry.address) fromThere++
    if (fromThere >= limits.perAddress) return { kind: 'refused' }
  }
  const dropped: WaitEntry[] = []
  if (rows.size >= limits.perRoom) {
    let victim: WaitEntry | undefined
    for (const e of rows.values()) if (isVisitor(e)) { victim = e; break }
    // a full list of accounts makes room for another account only
    if (!victim && !isVisitor(entry)) victim = rows.values().next().value
    if (!victim) return { kind: 'refused' }
    rows.delete(victim.who)
    dropped.push(victim)
  }
  rows.set(entry.who, entry)
  return { kind: 'new', dropped }
}

/** The row shown under that socket id, or null. */
export function rowOf(rows: Map<string, WaitEntry>, socketId: string): WaitEntry | null {
  for (const e of rows.values()) if (e.socketId === socketId) return e
  return null
}

export type Departure =
  | { kind: 'none' }
  /** The row is gone. */
  | { kind: 'gone'; entry: WaitEntry }
  /** The row now answers to another page of the same person. */
  | { kind: 'moved'; from: string; entry: WaitEntry }

/** A page went away: its row goes, or passes to another page of the same person. */
export function leaveRows(rows: Map<string, WaitEntry>, socketId: string): Departure {
  for (const e of rows.values()) {
    const i = e.more.indexOf(socketId)
    if (i >= 0) {
      e.more.splice(i, 1)
      return { kind: 'none' }
    }
    if (e.socketId !== socketId) continue
    const next = e.more.shift()
    if (next === undefined) {
      rows.delete(e.who)
      return { kind: 'gone', entry: e }
    }
    e.socketId = next
    return { kind: 'moved', from: socketId, entry: e }
  }
  return { kind: 'none' }
}
