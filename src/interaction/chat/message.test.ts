/*
 * Exercises the chat records from raw payload to displayed rows: parsing, ownership, grouping,
 * blocks, arrivals, edits, deletions and merged history. Most cases build messages from one
 * default record and override only the member under test. Thread tests pass a thread through the
 * update functions and look at the returned record, often by identity, because an update that
 * changes nothing has to return the very same object.
 */
import { describe, expect, it } from 'vitest'
import {
  EMPTY_THREAD,
  applyDelete,
  applyEdit,
  blockRows,
  chatBlocks,
  chatRows,
  editAfterThreadChange,
  isOwnMessage,
  mergeHistory,
  parseChatHistory,
  parseChatDeleted,
  parseChatEdited,
  parseChatMessage,
  receiveMessage,
  saveEdit,
  startEdit,
  type ChatMessage,
  type ChatThread,
} from './message'

/**
 * The defaults are Анна's message with author id `u1`, so it counts as own wherever a test passes
 * 'Анна' and 'u1'.
 */
function msg(over: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'm1', userName: 'Анна', userId: 'u1', text: 'привет', timestamp: '10:00', attachment: null, edited: false, ...over }
}

/**
 * The raw payload matching `msg()`: it has no `attachment` or `edited`, which parsing fills in as
 * null and false.
 */
const good = { id: 'm1', userId: 'u1', userName: 'Анна', text: 'привет', timestamp: '10:00' }

describe('parseChatMessage', () => {
  it('reads a full message, attachment included, and numeric ids as text', () => {
    expect(parseChatMessage(good)).toEqual(msg())
    // Finite numeric ids become text, so later comparisons by id are between strings.
    expect(parseChatMessage({ ...good, id: 7, userId: 42 })).toEqual(msg({ id: '7', userId: '42' }))
    const attachment = { url: '/u/1', name: 'a.png', size: 10, kind: 'image' }
    expect(parseChatMessage({ ...good, text: '', attachment })?.attachment).toEqual(attachment)
  })
  it('keeps a message without id (it offers no menu) or author id', () => {
    // A missing id is acceptable and becomes null, unlike an id of the wrong type, which makes the
    // whole message unusable.
    expect(parseChatMessage({ userName: 'A', text: 'x', timestamp: '1' })).toMatchObject({ id: null, userId: null })
  })
  // Each row spoils one thing in an otherwise usable payload. A malformed attachment drops the
  // whole message rather than showing it without the attachment.
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['an array', [good]],
    ['no userName', { ...good, userName: undefined }],
    ['text a number', { ...good, text: 5 }],
    ['timestamp missing', { ...good, timestamp: undefined }],
    ['id an object', { ...good, id: { $ne: 1 } }],
    ['userId a boolean', { ...good, userId: true }],
    ['attachment a text', { ...good, attachment: 'x' }],
    ['attachment without url', { ...good, attachment: { name: 'a', size: 1, kind: 'file' } }],
    ['attachment with a size text', { ...good, attachment: { url: '/u', name: 'a', size: '1', kind: 'file' } }],
    ['attachment of an unknown kind', { ...good, attachment: { url: '/u', name: 'a', size: 1, kind: 'html' } }],
  ])('drops a payload with %s', (_, payload) => {
    expect(parseChatMessage(payload)).toBeNull()
  })
  it('reads edits and deletions, dropping unusable ones', () => {
    expect(parseChatEdited({ id: 'm1', text: 'x' })).toEqual({ id: 'm1', text: 'x' })
    expect(parseChatEdited({ id: 'm1' })).toBeNull()
    expect(parseChatEdited({ text: 'x' })).toBeNull()
    expect(parseChatDeleted({ id: 'm1' })).toEqual({ id: 'm1' })
    // A null id is fine for a message but not here: without an id there is nothing to look up in
    // the thread.
    expect(parseChatDeleted({ id: null })).toBeNull()
    expect(parseChatDeleted('m1')).toBeNull()
  })
})

describe('ownership', () => {
  // Columns are the message, the display name, the local id and whether it is own. The name must
  // match exactly after trimming; ids can only rule a message out, and only when both sides have
  // one.
  it.each([
    ['same name', msg(), 'Анна', 'u1', true],
    ['name field with spaces around it', msg(), '  Анна ', 'u1', true],
    ['no name: sent as "Участник"', msg({ userName: 'Участник' }), '   ', 'u1', true],
    ['other name', msg({ userName: 'Борис' }), 'Анна', 'u1', false],
    ['same name, another author id', msg({ userId: 'u2' }), 'Анна', 'u1', false],
    ['same name, message without author id', msg({ userId: null }), 'Анна', 'u1', true],
    ['same name, no local id', msg(), 'Анна', null, true],
    ['case differs', msg({ userName: 'анна' }), 'Анна', 'u1', false],
  ])('%s', (_, m, name, localId, own) => {
    expect(isOwnMessage(m, name, localId)).toBe(own)
  })

  it('offers the menu only on own messages with an id', () => {
    const rows = chatRows([msg(), msg({ id: null }), msg({ id: 'm3', userName: 'Борис', userId: 'u2' })], 'Анна', 'u1')
    expect(rows.map((r) => r.menu)).toEqual([true, false, false])
  })
})

describe('grouping', () => {
  const a = (id: string) => msg({ id, userName: 'Анна', userId: 'u1' })
  const b = (id: string) => msg({ id, userName: 'Борис', userId: 'u2' })
  // The two boolean columns are the expected `groupStart` and `showAuthor`. They differ where an
  // own message starts a group, since own rows never carry a name.
  it.each([
    ['three in a row by one author show the name once', [b('1'), b('2'), b('3')], [true, false, false], [true, false, false]],
    ['alternating authors start a group each', [a('1'), b('2'), a('3')], [true, true, true], [false, true, false]],
    ['own messages never show the name', [a('1'), a('2'), b('3'), b('4')], [true, false, true, false], [false, false, true, false]],
  ])('%s', (_, messages, starts, authors) => {
    const rows = chatRows(messages, 'Анна', 'u1')
    expect(rows.map((r) => r.groupStart)).toEqual(starts)
    expect(rows.map((r) => r.showAuthor)).toEqual(authors)
  })
})

describe('the list in blocks', () => {
  // authors change at irregular places, so that groups run across block edges
  const long = Array.from({ length: 23 }, (_, i) =>
    i % 7 < 3 ? msg({ id: `a${i}` }) : msg({ id: `b${i}`, userName: 'Борис', userId: 'u2' }),
  )
  // With size 5 a block starts at index 5, whose author is the same as at index 4, so its first
  // row must not start a group. That is known only through the block's `before` message. Size 40
  // exceeds the 23 messages and gives a single block.
  it.each([1, 2, 5, 10, 23, 40])('blocks of %i give the rows of the whole list, group starts at the edges included', (size) => {
    const blocks = chatBlocks(long, size)
    expect(blocks.flatMap((b) => blockRows(b, 'Анна', 'u1'))).toEqual(chatRows(long, 'Анна', 'u1'))
    expect(blocks.map((b) => b.start)).toEqual(Array.from({ length: Math.ceil(long.length / size) }, (_, i) => i * size))
  })
  it('a new message leaves every block before the last with the same messages', () => {
    const before = chatBlocks(long, 5)
    const after = chatBlocks([...long, msg({ id: 'new' })], 5)
    // The last block, holding messages 20 to 22, is left out because the new message joins it.
    // Messages are compared one by one by identity, since each call slices fresh arrays.
    before.slice(0, -1).forEach((b, i) => {
      expect(after[i]!.before).toBe(b.before)
      expect(after[i]!.messages.every((m, j) => m === b.messages[j])).toBe(true)
    })
  })
})

describe('arrival, unread count and popup', () => {
  const ctx = { chatOpen: false, popupsOn: true, localId: 'me', popupKey: 'k' }
  // Columns after the context are the expected unread count and whether a popup shows. The two are
  // decided separately: the user's own echo is still counted while the chat is closed, but never
  // previewed.
  it.each([
    ['other person, chat closed', msg(), ctx, 1, true],
    ['own echo, chat closed', msg({ userId: 'me' }), ctx, 1, false],
    ['popups switched off', msg(), { ...ctx, popupsOn: false }, 1, false],
    ['chat open', msg(), { ...ctx, chatOpen: true }, 0, false],
    ['message without author id', msg({ userId: null }), ctx, 1, true],
  ])('%s', (_, m, c, unread, popup) => {
    const { thread, popupShown } = receiveMessage(EMPTY_THREAD, m, c)
    expect(thread.messages).toEqual([m])
    expect(thread.unread).toBe(unread)
    expect(popupShown).toBe(popup)
    expect(thread.popup).toEqual(popup ? { key: 'k', message: m } : null)
  })
  it('a new popup replaces the shown one; an unshown message keeps it', () => {
    let t = receiveMessage(EMPTY_THREAD, msg({ id: '1' }), { ...ctx, popupKey: 'a' }).thread
    t = receiveMessage(t, msg({ id: '2' }), { ...ctx, popupKey: 'b' }).thread
    expect(t.popup?.key).toBe('b')
    // An own message shows no popup, so the one for message 2 has to survive its arrival.
    t = receiveMessage(t, msg({ id: '3', userId: 'me' }), { ...ctx, popupKey: 'c' }).thread
    expect(t.popup?.message.id).toBe('2')
  })
})

describe('edits and deletions', () => {
  // The popup holds its own copy of message 2, not the object in the list, so an edit must update
  // both places.
  const base: ChatThread = { messages: [msg({ id: '1' }), msg({ id: '2', text: 'b' })], unread: 2, popup: { key: 'k', message: msg({ id: '2', text: 'b' }) } }
  it('an edit changes the message and the popup showing it', () => {
    const t = applyEdit(base, '2', 'новое')
    expect(t.messages[1]).toMatchObject({ text: 'новое', edited: true })
    // Messages the edit does not touch keep their identity.
    expect(t.messages[0]).toBe(base.messages[0])
    expect(t.popup?.message).toMatchObject({ text: 'новое', edited: true })
  })
  it('an edit or deletion of an unknown id changes nothing', () => {
    expect(applyEdit(base, 'zz', 'x')).toBe(base)
    expect(applyDelete(base, 'zz')).toBe(base)
  })
  it('a deletion takes the message and its popup away', () => {
    const t = applyDelete(base, '2')
    expect(t.messages.map((m) => m.id)).toEqual(['1'])
    expect(t.popup).toBeNull()
    // Deleting message 1 leaves the popup alone, as it previews message 2.
    expect(applyDelete(base, '1').popup).toBe(base.popup)
  })
  it.each([
    ['a changed text is sent trimmed', '  новый текст ', { roomId: 'r', id: '1', text: 'новый текст' }],
    ['an empty text sends nothing', '   ', null],
  ])('saving: %s; the editing ends', (_, editText, send) => {
    // Editing ends in both rows; a blank text means nothing is sent, not that the message is
    // emptied.
    const result = saveEdit({ ...startEdit(msg({ id: '1' })), editText }, 'r')
    expect(result.send).toEqual(send)
    expect(result.edit.editingId).toBeNull()
  })
  it('editing starts with the text, not for messages without id, and ends when its message goes', () => {
    expect(startEdit(msg({ id: '1', text: 'abc' }))).toEqual({ editingId: '1', editText: 'abc' })
    expect(startEdit(msg({ id: null })).editingId).toBeNull()
    const edit = startEdit(msg({ id: '2' }))
    // While the edited message is still in the thread, the same edit record comes back, so typed
    // text is not lost when other messages change.
    expect(editAfterThreadChange(edit, base)).toBe(edit)
    expect(editAfterThreadChange(edit, applyDelete(base, '2')).editingId).toBeNull()
  })
})

describe('the chat so far, handed on joining', () => {
  // Writes a thread as short strings, such as `1:a*` for message 1 with text a and the edited
  // mark.
  const ids = (t: ChatThread) => t.messages.map((m) => `${m.id}:${m.text}${m.edited ? '*' : ''}`)
  const thread = (...messages: ChatMessage[]): ChatThread => ({ messages, unread: 0, popup: null })
  // Columns are the thread before, the history ids (a star marks an edited one) and the expected
  // thread. Message 0 is absent from the history yet stays, ahead of the history's own messages.
  it.each([
    ['a late joiner takes it all, unread 0', thread(), ['1', '2'], ['1:a', '2:b']],
    ['a socket that joined again adds only what it missed', thread(msg({ id: '1', text: 'a' })), ['1', '2'], ['1:a', '2:b']],
    ['an edit missed while away is taken', thread(msg({ id: '1', text: 'old' }), msg({ id: '2', text: 'b' })), ['1*', '2'], ['1:a*', '2:b']],
    ['messages past the service’s bound stay in front', thread(msg({ id: '0', text: 'z' }), msg({ id: '1', text: 'a' })), ['1', '2'], ['0:z', '1:a', '2:b']],
  ])('%s', (_, before, history, after) => {
    const texts: Record<string, string> = { '1': 'a', '2': 'b' }
    const payload = {
      roomId: 'r',
      messages: history.map((h) => ({ ...good, id: h.replace('*', ''), text: texts[h.replace('*', '')], edited: h.endsWith('*') })),
    }
    const next = mergeHistory(before, parseChatHistory(payload))
    expect(ids(next)).toEqual(after)
    // History counts as already read, so even a late joiner receiving two messages sees no unread
    // count and no popup.
    expect(next.unread).toBe(0)
    expect(next.popup).toBeNull()
  })
  it('changes nothing when it holds nothing new, and drops what is unusable', () => {
    const t = thread(msg({ id: '1', text: 'a' }))
    // Identity matters here: a history that repeats what is held must return the same thread,
    // although parsing made new message objects.
    expect(mergeHistory(t, parseChatHistory({ messages: [{ ...good, id: '1', text: 'a' }] }))).toBe(t)
    // One unusable entry is skipped without costing the rest of the history.
    expect(parseChatHistory({ messages: [{ id: 'x' }, 'text', null, { ...good, id: '2' }] }).map((m) => m.id)).toEqual(['2'])
    expect(parseChatHistory({ messages: 'x' })).toEqual([])
    expect(parseChatHistory(null)).toEqual([])
  })
})
