// The admitting side: the waiting list of people in the waiting room (unique
// by socket) and the queue of knocks at the user's rooms (unique by user
// name and room), the payloads of the decisions, and the owner's admission
// of a knock through the room's invitation.
import { TypedEmitter } from '../../lib/emitter'
import type { StatusTone } from '../../ui/statusTone'
import { WAITING_TEXTS } from './texts'
import type { PersonId, Reply } from './waitingRoom'

export interface WaitingEntry {
  socketId: string
  name: string
  userId: PersonId
}

export interface KnockEntry {
  roomId: string
  username: string
  name: string
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** A received `wait-knock`, or null when a member is missing or of the wrong type. */
export function parseWaitKnock(payload: unknown): WaitingEntry | null {
  const p = record(payload)
  if (!p) return null
  const { socketId, name, userId } = p
  if (typeof socketId !== 'string' || socketId === '' || typeof name !== 'string') return null
  if (!((typeof userId === 'string' && userId !== '') || (typeof userId === 'number' && Number.isFinite(userId)))) return null
  return { socketId, name, userId }
}

/**
 * A received `knock`, or null when unusable. A knock without a user name
 * (a guest's) cannot be admitted, since admission invites an account, so it
 * is not queued.
 */
export function parseKnock(payload: unknown): KnockEntry | null {
  const p = record(payload)
  if (!p) return null
  const { roomId, username, name } = p
  if (typeof roomId !== 'string' || roomId === '' || typeof username !== 'string' || username === '' || typeof name !== 'string') return null
  return { roomId, username, name }
}

/** Appended in arrival order unless an entry of the same socket is listed. */
export function addWaiting(list: readonly WaitingEntry[], entry: WaitingEntry): readonly WaitingEntry[] {
  return list.some((e) => e.socketId === entry.socketId) ? list : [...list, entry]
}

export function removeWaiting(list: readonly WaitingEntry[], socketId: string): readonly WaitingEntry[] {
  return list.some((e) => e.socketId === socketId) ? list.filter((e) => e.socketId !== socketId) : list
}

const sameKnock = (a: KnockEntry, b: KnockEntry) => a.username === b.username && a.roomId === b.roomId

/** Appended in arrival order unless the same user name already knocks at the same room. */
export function addKnock(queue: readonly KnockEntry[], entry: KnockEntry): readonly KnockEntry[] {
  return queue.some((e) => sameKnock(e, entry)) ? queue : [...queue, entry]
}

export function removeKnock(queue: readonly KnockEntry[], entry: KnockEntry): readonly KnockEntry[] {
  return queue.some((e) => sameKnock(e, entry)) ? queue.filter((e) => !sameKnock(e, entry)) : queue
}

export function admitPayload(roomId: string, entry: WaitingEntry): { roomId: string; socketId: string; userId: PersonId } {
  return { roomId, socketId: entry.socketId, userId: entry.userId }
}

export function denyPayload(roomId: string, entry: WaitingEntry): { roomId: string; socketId: string } {
  return { roomId, socketId: entry.socketId }
}

/** A row's name: the entry's, or "Гость". */
export function waitingRowName(entry: WaitingEntry): string {
  return entry.name === '' ? WAITING_TEXTS.guest : entry.name
}

/** The result line of the list's last decision, with its tone. */
export interface WaitingNote {
  text: string
  tone: StatusTone
}

/** The list panel shows during a call while it has entries or the result of its last decision. */
export function waitingListVisible(inCall: boolean, list: readonly WaitingEntry[], note: WaitingNote | null = null): boolean {
  return inCall && (list.length > 0 || note !== null)
}

/** The line a decision answers with in the list: sent, or refused by the service. */
export function decisionNote(name: string, admit: boolean, refused: boolean): WaitingNote {
  if (refused) return { text: admit ? WAITING_TEXTS.admitRefused(name) : WAITING_TEXTS.denyRefused(name), tone: 'error' }
  return { text: admit ? WAITING_TEXTS.youAdmitted(name) : WAITING_TEXTS.youDenied(name), tone: 'ok' }
}

/** 320 px wide, or the window width less 32 px when narrower. */
export function waitingListWidth(windowWidth: number): number {
  return Math.min(320, windowWidth - 32)
}

/** The name a knock is shown and confirmed with: its name, or its user name. */
export function knockName(entry: KnockEntry): string {
  return entry.name === '' ? entry.username : entry.name
}

/** The knock popup: the first queued knock, shown while the held RoomInfo says the user owns the room. */
/**
 * The popup of the first knock, naming the room it is for. The service sends
 * knocks only to the devices of the room's owner, so every queued knock is at
 * a room of this user, whatever room the room field holds (or none).
 */
export function knockPopup(queue: readonly KnockEntry[]): { entry: KnockEntry; title: string; line: string } | null {
  const entry = queue[0]
  if (entry === undefined) return null
  return { entry, title: WAITING_TEXTS.knockPopupTitle, line: WAITING_TEXTS.knockPopupLine(knockName(entry), entry.roomId) }
}

export function inviteBody(entry: KnockEntry): { slug: string; username: string } {
  return { slug: entry.roomId, username: entry.username }
}

export interface WaitingListDeps {
  send(event: 'wait-admit', payload: { roomId: string; socketId: string; userId: PersonId }): void
  send(event: 'wait-deny', payload: { roomId: string; socketId: string }): void
  /** The room name of the current call. */
  roomId(): string
}

type WaitingListEvents = {
  change: (list: readonly WaitingEntry[]) => void
  note: (note: WaitingNote | null) => void
}

export interface WaitingList {
  readonly list: readonly WaitingEntry[]
  /** The result line of the last decision, until it is cleared. */
  readonly note: WaitingNote | null
  readonly events: TypedEmitter<WaitingListEvents>
  /** A received `wait-knock`. */
  receive(payload: unknown): void
  /** A received `wait-left`: the person gave up or went away, the row goes. */
  left(payload: unknown): void
  /** "Впустить": `wait-admit` is sent, the row goes and the list says so. */
  admit(socketId: string): void
  /** "Отклонить": `wait-deny` is sent, the row goes and the list says so. */
  deny(socketId: string): void
  /** A received `wait-refused`: the service did not take the decision about that row; the list says so in the error tone. */
  refused(payload: unknown): void
  /** The result line goes (its time is up). */
  clearNote(): void
  /** Leaving the call or a disconnection. */
  clear(): void
}

export function createWaitingList(deps: WaitingListDeps): WaitingList {
  let list: readonly WaitingEntry[] = []
  let note: WaitingNote | null = null
  // the names of the rows decided on, for the line of a refusal that comes after the row went
  const decided = new Map<string, string>()
  const events = new TypedEmitter<WaitingListEvents>()
  const set = (next: readonly WaitingEntry[]) => {
    if (next === list) return
    list = next
    events.emit('change', list)
  }
  const setNote = (next: WaitingNote | null) => {
    if (next === note) return
    note = next
    events.emit('note', note)
  }
  const decide = (socketId: string, admit: boolean) => {
    const entry = list.find((e) => e.socketId === socketId)
    if (entry === undefined) return
    if (admit) deps.send('wait-admit', admitPayload(deps.roomId(), entry))
    else deps.send('wait-deny', denyPayload(deps.roomId(), entry))
    if (decided.size >= 100) decided.clear()
    decided.set(socketId, waitingRowName(entry))
    set(removeWaiting(list, socketId))
    setNote(decisionNote(waitingRowName(entry), admit, false))
  }
  return {
    get list() {
      return list
    },
    get note() {
      return note
    },
    events,
    receive(payload) {
      const entry = parseWaitKnock(payload)
      if (entry) set(addWaiting(list, entry))
    },
    left(payload) {
      const p = record(payload)
      if (p && typeof p.socketId === 'string') set(removeWaiting(list, p.socketId))
    },
    admit: (socketId) => decide(socketId, true),
    deny: (socketId) => decide(socketId, false),
    refused(payload) {
      const p = record(payload)
      if (!p || typeof p.socketId !== 'string') return
      const name = decided.get(p.socketId)
      if (name === undefined) return
      decided.delete(p.socketId)
      setNote(decisionNote(name, p.admit === true, true))
    },
    clearNote() {
      setNote(null)
    },
    clear() {
      decided.clear()
      set([])
      setNote(null)
    },
  }
}

export interface KnockQueueDeps {
  /** POST `/rooms/invite` with the body and the bearer token; a failure to make the request gives null (or rejects). */
  invite(body: { slug: string; username: string }): Promise<Reply>
  /** Push to the ActionFeed. */
  feed(text: string): void
}

export interface KnockQueue {
  readonly queue: readonly KnockEntry[]
  readonly events: TypedEmitter<{ change: (queue: readonly KnockEntry[]) => void }>
  /** A received `knock`. */
  receive(payload: unknown): void
  /** "Впустить" on the popup. */
  admit(): Promise<void>
  /** "Игнорировать": the first entry goes, nothing is sent. */
  ignore(): void
  /** Leaving the call or a disconnection. */
  clear(): void
}

/**
 * The knock queue with the owner's admission. The answered entry itself
 * leaves the queue (not whatever is first by then), and a second press while
 * its invitation is under way sends nothing more.
 */
export function createKnockQueue(deps: KnockQueueDeps): KnockQueue {
  let queue: readonly KnockEntry[] = []
  const inFlight = new Set<string>()
  const events = new TypedEmitter<{ change: (queue: readonly KnockEntry[]) => void }>()
  const set = (next: readonly KnockEntry[]) => {
    if (next === queue) return
    queue = next
    events.emit('change', queue)
  }
  const keyOf = (e: KnockEntry) => JSON.stringify([e.username, e.roomId])
  return {
    get queue() {
      return queue
    },
    events,
    receive(payload) {
      const entry = parseKnock(payload)
      if (entry) set(addKnock(queue, entry))
    },
    async admit() {
      const entry = queue[0]
      if (entry === undefined || inFlight.has(keyOf(entry))) return
      inFlight.add(keyOf(entry))
      let reply: Reply
      try {
        reply = await deps.invite(inviteBody(entry))
      } catch {
        reply = null
      }
      inFlight.delete(keyOf(entry))
      if (reply !== null && reply.status >= 200 && reply.status <= 299) deps.feed(WAITING_TEXTS.knockLetIn(knockName(entry)))
      set(removeKnock(queue, entry))
    },
    ignore() {
      const entry = queue[0]
      if (entry !== undefined) set(removeKnock(queue, entry))
    },
    clear() {
      set([])
    },
  }
}
