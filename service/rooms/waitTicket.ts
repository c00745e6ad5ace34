// The pass of a person held at a room's waiting room. The token routes hand it
// out with their 202 answer, after every check a token request makes (the
// invite key of a private room, the company's rules, the person's identity),
// and `wait-knock` must carry it back: a socket that never asked, or asked for
// another room, or for a room deleted and opened again under the same name,
// reaches no host. It is signed like a media token but with a key of its own,
// so neither can stand in for the other.
import { createHmac } from 'node:crypto'
import { signMediaToken, verifyMediaToken } from './mediaToken'
import type { RoomRecord } from './store'

/** How long a pass may be shown (the waiting person gives up after two minutes). */
export const WAIT_TICKET_SECONDS = 5 * 60

export interface WaitTicket {
  room: string
  /** Key of the admission: the account's number as text, else the guestId. */
  who: string
  userId: number | null
  /** The name the person asked to enter with. */
  name: string
}

const keyOf = (secret: string) => createHmac('sha256', secret).update('wait-ticket').digest('base64url')

export function signWaitTicket(secret: string, room: RoomRecord, t: Omit<WaitTicket, 'room'>, now = Date.now()): string {
  return signMediaToken(
    keyOf(secret),
    { room: room.slug, identity: t.who, name: t.name, rid: room.id, rat: room.createdAt, uid: t.userId },
    WAIT_TICKET_SECONDS,
    now,
  )
}

/** The pass when it is genuine, unexpired and for this very room record; else null. */
export function readWaitTicket(secret: string, room: RoomRecord, ticket: unknown, now = Date.now()): WaitTicket | null {
  const c = verifyMediaToken(keyOf(secret), ticket, now)
  if (!c || c.room !== room.slug || c.rid !== room.id || c.rat !== room.createdAt || !c.identity) return null
  const userId = typeof c.uid === 'number' && Number.isInteger(c.uid) ? c.uid : null
  // an account's pass names the account; a visitor's never a bare number (an account's admission key)
  if (userId !== null ? c.identity !== String(userId) : /^\d+$/.test(c.identity)) return null
  return { room: c.room, who: c.identity, userId, name: c.name }
}
