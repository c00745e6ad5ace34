/*
 * Covers the two lists of the admitting side, first as pure functions over readonly arrays and
 * then as the stateful objects built on them. Received payloads are parsed, added unless a
 * duplicate is present, and later taken out by a decision. For the waiting list a decision is sent
 * at once and may be refused afterwards; for knocks it waits for the reply to an invitation.
 * Mocked send, invite and feed functions show what goes out, and the list, queue and note show
 * what remains.
 */
import { describe, expect, it, vi } from 'vitest'
import { addKnock, addWaiting, createKnockQueue, createWaitingList, knockPopup, parseKnock, parseWaitKnock, waitingListVisible, waitingListWidth, waitingRowName, type KnockEntry, type WaitingEntry } from './admission'
import type { Reply } from './waitingRoom'

describe('waiting list', () => {
  const e = (socketId: string, name = 'Анна'): WaitingEntry => ({ socketId, name, userId: 'u' + socketId })
  it.each([
    ['a second wait-knock from the same socket adds no row', [e('s1'), e('s1', 'Другое имя')], ['s1']],
    ['different sockets of one person are two rows', [e('s1'), e('s2')], ['s1', 's2']],
    ['arrival order is kept', [e('s3'), e('s1'), e('s3'), e('s2')], ['s3', 's1', 's2']],
  ])('%s', (_, entries, ids) => {
    let list: readonly WaitingEntry[] = []
    // Entries are folded in one by one, as they would arrive. For s3, s1, s3, s2 the third step
    // returns the list unchanged, which leaves s3, s1, s2.
    for (const entry of entries) list = addWaiting(list, entry)
    expect(list.map((x) => x.socketId)).toEqual(ids)
  })
  // The rows fail for different reasons: not an object, no userId, a numeric socketId, a numeric
  // name, and an object as userId.
  it.each([[null], [{ socketId: 's', name: 'a' }], [{ socketId: 5, name: 'a', userId: 'u' }], [{ socketId: 's', name: 1, userId: 'u' }], [{ socketId: 's', name: 'a', userId: {} }]])(
    'drops %j',
    (payload) => expect(parseWaitKnock(payload)).toBeNull(),
  )
  it('admits and denies with the entry\'s ids, removing its row', () => {
    const send = vi.fn()
    const list = createWaitingList({ send, roomId: () => 'r' })
    // An empty name passes the parser, which checks only that it is a string; waitingRowName then
    // shows "Гость" in its place.
    list.receive({ socketId: 's1', name: '', userId: 7 })
    list.receive({ socketId: 's2', name: 'Борис', userId: 'g-2' })
    expect(list.list.map(waitingRowName)).toEqual(['Гость', 'Борис'])
    list.admit('s1')
    list.deny('s2')
    // The row went with the first denial, so decide finds no entry and returns before sending;
    // only one wait-deny is expected.
    list.deny('s2')
    expect(send.mock.calls).toEqual([
      ['wait-admit', { roomId: 'r', socketId: 's1', userId: 7 }],
      ['wait-deny', { roomId: 'r', socketId: 's2' }],
    ])
    expect(list.list).toEqual([])
  })
  it('a person who left goes from the list; a malformed or unknown leave changes nothing', () => {
    const list = createWaitingList({ send: vi.fn(), roomId: () => 'r' })
    list.receive({ socketId: 's1', name: 'Анна', userId: 7 })
    list.receive({ socketId: 's2', name: 'Борис', userId: 'g-2' })
    // The array itself is kept to compare by identity. An unchanged list must stay the same
    // reference, since that is how the setter knows not to emit a change.
    const before = list.list
    list.left({ roomId: 'r', socketId: 'nobody' })
    list.left({ roomId: 'r', socketId: 5 })
    list.left(null)
    expect(list.list).toBe(before)
    list.left({ roomId: 'r', socketId: 's1' })
    expect(list.list.map((x) => x.socketId)).toEqual(['s2'])
  })
  it.each([
    ['Впустить', true, null, { text: 'Вы впустили Анна', tone: 'ok' }],
    ['Отклонить', false, null, { text: 'Вы отклонили Анна', tone: 'ok' }],
    ['a refused Впустить', true, { socketId: 's1', admit: true }, { text: 'Не удалось впустить Анна', tone: 'error' }],
    ['a refused Отклонить', false, { socketId: 's1', admit: false }, { text: 'Не удалось отклонить Анна', tone: 'error' }],
    ['a refusal of a row never decided on', true, { socketId: 'other', admit: true }, { text: 'Вы впустили Анна', tone: 'ok' }],
  ])('%s answers in the list with its tone', (_, admit, refusal, note) => {
    const list = createWaitingList({ send: vi.fn(), roomId: () => 'r' })
    const notes: unknown[] = []
    list.events.on('note', (n) => notes.push(n))
    list.receive({ socketId: 's1', name: 'Анна', userId: 7 })
    if (admit) list.admit('s1')
    else list.deny('s1')
    // The row has already gone by now, so the refusal finds the name in the map of decided rows.
    // The socket "other" was never put there, and the earlier success line stays.
    if (refusal) list.refused(refusal)
    expect(list.note).toEqual(note)
    // The list is empty after the decision, so the note alone keeps the panel visible.
    expect(waitingListVisible(true, list.list, list.note)).toBe(true)
    expect(notes.at(-1)).toEqual(note)
    // a second refusal of the same row changes nothing; clearing hides the list once empty
    if (refusal) list.refused(refusal)
    // The first refusal deleted the name from the map, so the repeated one returns early.
    expect(list.note).toEqual(note)
    list.clearNote()
    expect(waitingListVisible(true, list.list, list.note)).toBe(false)
  })
  // At 352 the two limits meet, 352 - 32 = 320; at 340 the window decides, 340 - 32 = 308; at 1280
  // the cap of 320 holds.
  it.each([
    [1280, 320],
    [352, 320],
    [340, 308],
  ])('panel width in a %i px window: %i', (w, width) => expect(waitingListWidth(w)).toBe(width))
})

describe('knock queue', () => {
  // The name takes no part in telling knocks apart: in the first case below the second knock has
  // another name but the same user and room, so it is dropped.
  const k = (username: string, roomId: string, name = ''): KnockEntry => ({ username, roomId, name })
  it.each([
    ['two knocks of one user at one room queue once', [k('anna', 'r1'), k('anna', 'r1', 'Анна')], [['anna', 'r1']]],
    ['one user at two rooms queues twice', [k('anna', 'r1'), k('anna', 'r2')], [['anna', 'r1'], ['anna', 'r2']]],
    ['two users at one room queue twice', [k('anna', 'r1'), k('boris', 'r1')], [['anna', 'r1'], ['boris', 'r1']]],
  ])('%s', (_, entries, pairs) => {
    let q: readonly KnockEntry[] = []
    for (const entry of entries) q = addKnock(q, entry)
    expect(q.map((x) => [x.username, x.roomId])).toEqual(pairs)
  })
  it('drops knocks without a user name or room', () => {
    expect(parseKnock({ roomId: 'r', name: 'Гость' })).toBeNull()
    expect(parseKnock({ roomId: 'r', username: '', name: 'x' })).toBeNull()
    expect(parseKnock({ username: 'a', name: 'x' })).toBeNull()
    expect(parseKnock({ roomId: 'r', username: 'a', name: 'x' })).toEqual({ roomId: 'r', username: 'a', name: 'x' })
  })
  it('the popup shows the first knock, by name or user name, and names the room it is for', () => {
    // The first knock has an empty name, so the line falls back to the user name anna; the second
    // knock waits unseen.
    expect(knockPopup([k('anna', 'r1'), k('b', 'r')])).toEqual({ entry: k('anna', 'r1'), title: '🚪 Запрос на вход', line: 'anna просится в комнату «r1»' })
    expect(knockPopup([k('anna', 'r1', 'Анна')])?.line).toBe('Анна просится в комнату «r1»')
    expect(knockPopup([])).toBeNull()
  })

  // Two knocks are queued so that removing the answered entry can be told from emptying the queue.
  // An Error makes the invitation reject, while null resolves as a request without an answer.
  async function admitWith(reply: Reply | Error) {
    const feed = vi.fn()
    const invite = vi.fn((_b: { slug: string; username: string }) => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)))
    const q = createKnockQueue({ invite, feed })
    q.receive({ roomId: 'r1', username: 'anna', name: 'Анна' })
    q.receive({ roomId: 'r1', username: 'boris', name: '' })
    await q.admit()
    return { q, feed, invite }
  }
  it.each<[string, Reply | Error, string[]]>([
    ['accepted', { status: 200, body: {} }, ['✅ Анна впущен в комнату']],
    ['refused', { status: 403, body: {} }, []],
    ['no connection', null, []],
    ['request threw', new Error('x'), []],
  ])('admission %s: the entry leaves the queue and the popup moves on', async (_, reply, feedTexts) => {
    const { q, feed, invite } = await admitWith(reply)
    expect(invite).toHaveBeenCalledExactlyOnceWith({ slug: 'r1', username: 'anna' })
    // Only a status from 200 to 299 is announced. The other outcomes are silent, yet the entry
    // still leaves the queue.
    expect(feed.mock.calls.map((c) => c[0])).toEqual(feedTexts)
    expect(q.queue.map((e) => e.username)).toEqual(['boris'])
  })
  it('a second press during the invitation sends nothing and removes only the invited entry', async () => {
    // The promise stays open until the test settles it. Its executor runs synchronously within the
    // first admit, so the real resolve function is in place before it is called below.
    let resolve: (r: Reply) => void = () => undefined
    const invite = vi.fn(() => new Promise<Reply>((r) => (resolve = r)))
    const feed = vi.fn()
    const q = createKnockQueue({ invite, feed })
    q.receive({ roomId: 'r1', username: 'anna', name: '' })
    q.receive({ roomId: 'r1', username: 'boris', name: '' })
    const first = q.admit()
    // The first call marked anna's knock as in flight before its await, so this one returns
    // without inviting anyone, and boris is not removed in its stead.
    const second = q.admit()
    resolve({ status: 200, body: {} })
    await Promise.all([first, second])
    expect(invite).toHaveBeenCalledTimes(1)
    expect(feed).toHaveBeenCalledExactlyOnceWith('✅ anna впущен в комнату')
    expect(q.queue.map((e) => e.username)).toEqual(['boris'])
    q.ignore()
    expect(q.queue).toEqual([])
  })
})
