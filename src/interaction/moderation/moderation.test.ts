/*
 * Checks the rules of the participants panel as plain functions: which controls a row gets, how
 * the report card changes, and what each answer turns into. Nearly everything is a record in and a
 * record out. Only submitReport needs a harness, an in-memory store with a fake send that can
 * answer, return null or reject.
 */
import { describe, expect, it } from 'vitest'
import {
  INITIAL_REPORT,
  NOTE_MAX,
  REPORT_REASONS,
  blockOutcome,
  closeReport,
  openReport,
  participantControls,
  removeOutcome,
  reportRequest,
  selectReason,
  setNote,
  submitReport,
  type ReportRequest,
  type ReportState,
  type Reply,
} from './moderation'

describe('participant rows', () => {
  // Only the identity's prefix makes a guest, here "guest#"; the label plays no part.
  const other = { identity: 'user#7', label: 'Борис', isLocal: false }
  const guest = { identity: 'guest#abc', label: 'Гость', isLocal: false }
  const me = { identity: 'user#1', label: 'Я', isLocal: true }
  const owner = { exists: true, isOwner: true }
  // The second row is the full set of controls, and each row after it changes one thing: the
  // participant, the sign-in or the RoomInfo. The first shows that even an owner gets no controls
  // on their own row.
  it.each([
    ['the user, owner and signed in', me, true, owner, { report: false, block: false, remove: false, badge: 'Вы' }],
    ['another account, owner signed in', other, true, owner, { report: true, block: true, remove: true, badge: 'В комнате' }],
    ['a guest participant', guest, true, owner, { report: true, block: false, remove: true, badge: 'В комнате' }],
    ['the user is a guest', other, false, owner, { report: true, block: false, remove: true, badge: 'В комнате' }],
    ['not the owner', other, true, { exists: true, isOwner: false }, { report: true, block: true, remove: false, badge: 'В комнате' }],
    ['no RoomInfo held', other, true, null, { report: true, block: true, remove: false, badge: 'В комнате' }],
  ])('%s', (_, p, signedIn, roomInfo, controls) => {
    expect(participantControls(p, { signedIn, roomInfo })).toEqual(controls)
  })
})

describe('report card', () => {
  const target = { identity: 'user#7', name: 'Борис' }
  it('opens with abuse, keeps the note when closed, and reasons come in their order', () => {
    // The order matters: opening sets the reason to abuse, so "spam" has to be chosen after it.
    let s = setNote(selectReason(openReport(INITIAL_REPORT, target), 'spam'), 'текст')
    s = closeReport(s)
    expect(s).toMatchObject({ target: null, note: 'текст' })
    s = openReport(s, target)
    // Closing left the reason at "spam"; it is the second opening that sets it back.
    expect(s).toMatchObject({ reason: 'abuse', note: 'текст' })
    expect(REPORT_REASONS.map((r) => r.label)).toEqual(['Оскорбления', 'Непристойное поведение', 'Спам или реклама', 'Угрозы', 'Другое'])
  })
  // Lengths are in UTF-16 units. 501 letters become 500. 499 letters and an emoji are also 501
  // units, but a cut at 500 would split the emoji, so its first half goes too and 499 remain. Five
  // stay five.
  it.each([
    ['x'.repeat(501), NOTE_MAX],
    ['x'.repeat(499) + '😀', 499],
    ['short', 5],
  ])('the note is cut at 500 characters', (note, length) => {
    expect(setNote(INITIAL_REPORT, note).note.length).toBe(length)
  })
  it('sends a note of spaces as empty, with the room token; nothing without a target or while sending', () => {
    // setNote keeps the three spaces as typed; they are trimmed only when the request is built.
    const s = setNote(openReport(INITIAL_REPORT, target), '   ')
    expect(reportRequest(s, 'r', 'tok')).toEqual({
      path: '/moderation/report',
      headers: { 'X-Room-Token': 'tok' },
      body: { roomId: 'r', targetIdentity: 'user#7', targetName: 'Борис', reason: 'abuse', note: '' },
    })
    expect(reportRequest(INITIAL_REPORT, 'r', 'tok')).toBeNull()
    // The target is still set here, so it is the sending flag alone that stops a second press from
    // sending twice.
    expect(reportRequest({ ...s, sending: true }, 'r', 'tok')).toBeNull()
  })

  // Sends one report on a filled card. An Error makes the request reject; anything else, null
  // included, is its answer. The store notes the sending flag at every write, which shows the
  // order of the steps.
  async function run(reply: Reply | Error) {
    let state: ReportState = setNote(selectReason(openReport(INITIAL_REPORT, target), 'threat'), 'что было')
    const seen: boolean[] = []
    const statuses: string[] = []
    const store = { get: () => state, set: (s: ReportState) => { state = s; seen.push(s.sending) } }
    await submitReport(store, { roomId: 'r', mediaToken: '' }, (_req: ReportRequest) => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)), (t, tone) => statuses.push(`${tone}: ${t}`))
    return { state, seen, statuses }
  }
  // The last two columns are the card afterwards: only success clears the target and the note, so
  // after a failure the user can send again without retyping.
  it.each([
    ['success', { status: 200, body: {} }, 'ok: Жалоба отправлена. Мы разберёмся в течение суток', null, ''],
    ['error with message', { status: 400, body: { message: 'Нельзя' } }, 'error: Нельзя', 'user#7', 'что было'],
    ['error, reply not JSON', { status: 500, body: {} }, 'error: Не удалось отправить жалобу', 'user#7', 'что было'],
    ['no connection', null, 'error: Не удалось отправить жалобу. Проверьте интернет', 'user#7', 'что было'],
    ['request threw', new Error('offline'), 'error: Не удалось отправить жалобу. Проверьте интернет', 'user#7', 'что было'],
  ])('%s', async (_, reply, status, targetAfter, noteAfter) => {
    const r = await run(reply)
    expect(r.statuses).toEqual([status])
    // Exactly two writes, also when the request throws: sending goes on before the request and off
    // with the outcome, so the card does not stay locked.
    expect(r.seen).toEqual([true, false])
    expect(r.state.target?.identity ?? null).toBe(targetAfter)
    expect(r.state.note).toBe(noteAfter)
    // The reason survives even a success, since only the target and the note are cleared; the next
    // opening resets it.
    expect(r.state.reason).toBe('threat')
  })
})

describe('block and remove outcomes', () => {
  // An answer with an error status and no answer at all give the same text, and neither reloads
  // the list.
  it.each([
    [{ status: 200, body: {} }, { status: 'Борис заблокирован. Звонки от него больше не придут', tone: 'ok', reload: true }],
    [{ status: 404, body: {} }, { status: 'Не удалось заблокировать', tone: 'error', reload: false }],
    [null, { status: 'Не удалось заблокировать', tone: 'error', reload: false }],
  ])('block %j', (reply, out) => expect(blockOutcome('Борис', reply)).toEqual(out))
  // The 403 row carries a message that must not be shown: removing uses its own fixed texts,
  // unlike a report, which prefers the service's message.
  it.each([
    [{ status: 200, body: {} }, 'Участник удалён из звонка', 'ok'],
    [{ status: 403, body: { message: 'x' } }, 'Удалять участников может только владелец комнаты', 'error'],
    [{ status: 500, body: {} }, 'Не удалось удалить участника', 'error'],
    [null, 'Не удалось удалить участника', 'error'],
  ])('remove %j', (reply, status, tone) => expect(removeOutcome(reply)).toEqual({ status, tone }))
})
