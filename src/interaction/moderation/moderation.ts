// Acting on other participants from the participants panel: the report card,
// blocking and removing. Plain records and the outcome of each request; the
// request itself is passed in, so the App decides how it travels.
import type { RoomInfo } from '../../access/types'
import type { StatusTone } from '../../ui/statusTone'
import { messageOf } from '../../access/jsonCalls'

export const MODERATION_TEXTS = {
  panelTitle: (n: number) => ` Участники (${n})`,
  report: 'Пожаловаться',
  reportTooltip: 'Пожаловаться на участника',
  block: 'Заблокировать',
  blockTooltip: 'Больше не принимать от него звонки',
  remove: 'Удалить',
  removeTooltip: 'Удалить из звонка',
  badgeSelf: 'Вы',
  badgeOther: 'В комнате',
  cardTitle: 'Пожаловаться на участника',
  notePlaceholder: 'Что произошло (необязательно)',
  cardHint: 'Мы разберём жалобу в течение суток.',
  cancel: 'Отмена',
  send: 'Отправить',
  sending: 'Отправляем…',
  reportSent: 'Жалоба отправлена. Мы разберёмся в течение суток',
  reportFailed: 'Не удалось отправить жалобу',
  reportOffline: 'Не удалось отправить жалобу. Проверьте интернет',
  blocked: (username: string) => `${username} заблокирован. Звонки от него больше не придут`,
  blockFailed: 'Не удалось заблокировать',
  removed: 'Участник удалён из звонка',
  removeForbidden: 'Удалять участников может только владелец комнаты',
  removeFailed: 'Не удалось удалить участника',
} as const

export type ReportReason = 'abuse' | 'nudity' | 'spam' | 'threat' | 'other'

export const REPORT_REASONS: ReadonlyArray<{ value: ReportReason; label: string }> = [
  { value: 'abuse', label: 'Оскорбления' },
  { value: 'nudity', label: 'Непристойное поведение' },
  { value: 'spam', label: 'Спам или реклама' },
  { value: 'threat', label: 'Угрозы' },
  { value: 'other', label: 'Другое' },
]

export const NOTE_MAX = 500

/** A participant's identity of a visitor without account. */
export function isGuestIdentity(identity: string): boolean {
  return identity.startsWith('guest#')
}

export interface PanelParticipant {
  identity: string
  /** The participant label. */
  label: string
  isLocal: boolean
}

export interface ParticipantControls {
  report: boolean
  block: boolean
  remove: boolean
  badge: string
}

/**
 * The controls of one row. Report for everybody but the user; block for
 * everybody but the user who is not a guest, only for a signed-in user;
 * remove only while the held RoomInfo says the user owns the room.
 */
export function participantControls(p: PanelParticipant, ctx: { signedIn: boolean; roomInfo: RoomInfo | null }): ParticipantControls {
  if (p.isLocal) return { report: false, block: false, remove: false, badge: MODERATION_TEXTS.badgeSelf }
  return {
    report: true,
    block: ctx.signedIn && !isGuestIdentity(p.identity),
    remove: ctx.roomInfo?.isOwner === true,
    badge: MODERATION_TEXTS.badgeOther,
  }
}

// ---- the report card ----

export interface ReportTarget {
  identity: string
  name: string
}

export interface ReportState {
  /** The card shows while a target is set. */
  target: ReportTarget | null
  reason: ReportReason
  note: string
  sending: boolean
}

export const INITIAL_REPORT: ReportState = { target: null, reason: 'abuse', note: '', sending: false }

/** Opening from the list: this participant, reason back to `abuse`, the note kept. */
export function openReport(state: ReportState, target: ReportTarget): ReportState {
  return { ...state, target, reason: 'abuse' }
}

/** The backdrop and "Отмена": the target goes, the note stays. */
export function closeReport(state: ReportState): ReportState {
  return state.target === null ? state : { ...state, target: null }
}

export function selectReason(state: ReportState, reason: ReportReason): ReportState {
  return state.reason === reason ? state : { ...state, reason }
}

/** The note as typed, cut at 500 characters (never inside a surrogate pair). */
export function limitNote(note: string): string {
  if (note.length <= NOTE_MAX) return note
  const cut = note.slice(0, NOTE_MAX)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

export function setNote(state: ReportState, note: string): ReportState {
  return { ...state, note: limitNote(note) }
}

export interface ReportRequest {
  path: '/moderation/report'
  headers: Record<string, string>
  body: { roomId: string; targetIdentity: string; targetName: string; reason: ReportReason; note: string }
}

/** The report request, or null when there is nothing to send (no target, or one already under way). */
export function reportRequest(state: ReportState, roomId: string, mediaToken: string): ReportRequest | null {
  if (state.target === null || state.sending) return null
  return {
    path: '/moderation/report',
    headers: { 'X-Room-Token': mediaToken },
    body: { roomId, targetIdentity: state.target.identity, targetName: state.target.name, reason: state.reason, note: limitNote(state.note).trim() },
  }
}

/** The answer of a request: a status with its JSON object (an empty one when the body is not JSON), or none at all. */
export type Reply = { status: number; body: Record<string, unknown> } | null

const ok = (reply: Reply): boolean => reply !== null && reply.status >= 200 && reply.status <= 299

/**
 * The state and StatusLine text after a report's answer. Success closes the
 * card and clears the note, unless the card meanwhile shows another person,
 * whose note is left alone; a failure keeps the card with reason and note.
 */
export function reportOutcome(state: ReportState, sent: ReportTarget, reply: Reply): { state: ReportState; status: string; tone: StatusTone } {
  const base = { ...state, sending: false }
  if (reply === null) return { state: base, status: MODERATION_TEXTS.reportOffline, tone: 'error' }
  if (reply.status < 200 || reply.status > 299) return { state: base, status: messageOf(reply.body) ?? MODERATION_TEXTS.reportFailed, tone: 'error' }
  const same = state.target === null || state.target.identity === sent.identity
  return { state: same ? { ...base, target: null, note: '' } : base, status: MODERATION_TEXTS.reportSent, tone: 'ok' }
}

export interface ReportStore {
  get(): ReportState
  set(state: ReportState): void
}

/** "Отправить": sends the report once and applies its answer. */
export async function submitReport(
  store: ReportStore,
  ctx: { roomId: string; mediaToken: string },
  send: (req: ReportRequest) => Promise<Reply>,
  setStatus: (text: string, tone: StatusTone) => void,
): Promise<void> {
  const before = store.get()
  const req = reportRequest(before, ctx.roomId, ctx.mediaToken)
  if (req === null || before.target === null) return
  const target = before.target
  store.set({ ...before, sending: true })
  let reply: Reply
  try {
    reply = await send(req)
  } catch {
    reply = null
  }
  const result = reportOutcome(store.get(), target, reply)
  store.set(result.state)
  setStatus(result.status, result.tone)
}

// ---- block and remove ----

export function blockBody(label: string): { username: string } {
  return { username: label }
}

/** The StatusLine after a block, and whether the blocked list is reloaded. */
export function blockOutcome(label: string, reply: Reply): { status: string; tone: StatusTone; reload: boolean } {
  return ok(reply)
    ? { status: MODERATION_TEXTS.blocked(label), tone: 'ok', reload: true }
    : { status: MODERATION_TEXTS.blockFailed, tone: 'error', reload: false }
}

export function removeBody(roomId: string, identity: string): { roomId: string; targetIdentity: string; action: 'remove' } {
  return { roomId, targetIdentity: identity, action: 'remove' }
}

export function removeOutcome(reply: Reply): { status: string; tone: StatusTone } {
  if (ok(reply)) return { status: MODERATION_TEXTS.removed, tone: 'ok' }
  if (reply !== null && reply.status === 403) return { status: MODERATION_TEXTS.removeForbidden, tone: 'error' }
  return { status: MODERATION_TEXTS.removeFailed, tone: 'error' }
}
