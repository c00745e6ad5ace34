// The call history of the signed-in account: read from the service each time
// the "История" tab is shown, kept only while the page lives.
import { batch, signal, type Signal } from '@preact/signals'
import type { App } from '../app/app'
import { readToken } from '../access/sessionToken'
import { createLatest, type Latest } from '../lib/latest'

export interface HistoryEntry {
  id: string
  roomId: string
  /** Whole seconds spent in the call. */
  duration: number | null
  /** When the user joined, as the service writes dates (for a missed call: when it rang). */
  joinedAt: string
  /** A call that rang for the user and was not answered: who called. */
  missed?: { from: string; fromName: string }
}

export const MISSED_TEXTS = { badge: 'Пропущенный', from: 'Звонок от' } as const

export interface HistoryState {
  readonly entries: Signal<readonly HistoryEntry[]>
  readonly loading: Signal<boolean>
  /** Whose list is held: another account's is never shown, not even after a failed load. */
  owner: string | null
  /** The loads: only the newest one's answer is kept. */
  readonly loads: Latest
  pending: number
}

const states = new WeakMap<App, HistoryState>()

export function historyOf(app: App): HistoryState {
  let s = states.get(app)
  if (!s) {
    s = { entries: signal<readonly HistoryEntry[]>([]), loading: signal(false), owner: null, loads: createLatest(), pending: 0 }
    states.set(app, s)
  }
  return s
}

function entryOf(value: unknown): HistoryEntry | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  return {
    id: typeof v.id === 'string' || typeof v.id === 'number' ? String(v.id) : '',
    roomId: typeof v.roomId === 'string' ? v.roomId : '',
    duration: typeof v.duration === 'number' && Number.isFinite(v.duration) ? v.duration : null,
    joinedAt: typeof v.joinedAt === 'string' ? v.joinedAt : '',
    ...(v.missed === true
      ? { missed: { from: typeof v.from === 'string' ? v.from : '', fromName: typeof v.fromName === 'string' ? v.fromName : '' } }
      : {}),
  }
}

/** Reads the list again; a failure keeps what was there. Nothing is asked without a sign-in token. */
export async function loadHistory(app: App): Promise<void> {
  if (!readToken(app.deps.storage)) return
  const s = historyOf(app)
  const user = app.session.user.peek()
  const owner = user ? String(user.id) : null
  if (owner !== s.owner) {
    s.entries.value = []
    s.owner = owner
  }
  const newest = s.loads.begin()
  s.pending++
  s.loading.value = true
  const r = await app.deps.api.authGet<{ sessions?: unknown }>('/rooms/history')
  // on a failure the list stays as it was
  if (r.ok && newest() && s.owner === owner) {
    const list = Array.isArray(r.data.sessions) ? r.data.sessions : []
    s.entries.value = list.map(entryOf).filter((e): e is HistoryEntry => e !== null)
  }
  batch(() => {
    s.pending--
    s.loading.value = s.pending > 0
  })
}
