/*
 * Runs the room chat against a test harness of the App: events raised on the signalling channel
 * pass through the slot into the chat, and the tests read its signals, the sent messages and the
 * status line. Handlers go in first, then `chatOf` makes the chat and attaches it to the slot;
 * events raised between the two wait there. The tests cover that waiting, arrivals, the end of a
 * call, uploads, edits and refusals. Sending a message, an edit or a deletion does not change the
 * list, so a test must raise the service's event to see it change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse } from '../../testing/doubles'
import { joinRoom, leaveRoom } from '../../room/join'
import { callHarness, ivan } from '../../testing/call'
import { HELD_MAX, installChatHandlers } from './slot'
import { chatOf } from './state'
import { setStatus } from '../../ui/messages'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default id comes from the text, which lets a test name a message later as m-раз; two
 * messages with the same text would share an id.
 */
const from = (userName: string, userId: string | number, text: string, id = `m-${text}`) => ({ id, userId, userName, text, timestamp: '10:00' })

/**
 * Joins the room with the chat loaded and the handlers in place. Popups are on unless storage
 * holds the string 'false', so a missing key means on.
 */
async function inCall(opts: { storage?: Record<string, string> } = {}) {
  const h = callHarness({ user: ivan, storage: opts.storage })
  installChatHandlers(h.app.chat, h.deps.signal)
  await joinRoom(h.app, 'planerka', null)
  const chat = chatOf(h.app, { popupsOn: () => h.deps.storage?.getItem('chatPopups') !== 'false' })
  return { h, chat, raise: (event: 'chat-message' | 'chat-edited' | 'chat-deleted', p: unknown) => h.deps.signal.raise(event, p) }
}

describe('chat events before the chat has loaded', () => {
  it('wait in the slot and reach the chat in order; the end of the call drops them', async () => {
    const h = callHarness({ user: ivan })
    installChatHandlers(h.app.chat, h.deps.signal)
    await joinRoom(h.app, 'planerka', null)
    h.deps.signal.raise('chat-message', from('Анна', 1, 'раз'))
    h.deps.signal.raise('chat-message', from('Анна', 1, 'два'))
    // The edit waits behind the message it changes. Delivered first, it would find no such id and
    // be lost.
    h.deps.signal.raise('chat-edited', { id: 'm-раз', text: 'один' })
    const chat = chatOf(h.app, { popupsOn: () => true })
    expect(chat.thread.value.messages.map((m) => m.text)).toEqual(['один', 'два'])
    expect(chat.unread.value).toBe(2)
    expect(h.app.chat.held).toHaveLength(0)

    // a flood before the chat loads keeps only the newest
    const flood = callHarness({ user: ivan })
    installChatHandlers(flood.app.chat, flood.deps.signal)
    // The loop runs 501 times, n0 to n500. The last push makes 501 held events, so the slot drops
    // n0 and 500 remain, starting at n1.
    for (let i = 0; i <= HELD_MAX; i++) flood.deps.signal.raise('chat-message', from('Анна', 1, `n${i}`))
    const flooded = chatOf(flood.app, { popupsOn: () => true }).thread.value.messages
    expect([flooded.length, flooded[0]?.text]).toEqual([HELD_MAX, 'n1'])

    const late = callHarness({ user: ivan })
    installChatHandlers(late.app.chat, late.deps.signal)
    await joinRoom(late.app, 'planerka', null)
    late.deps.signal.raise('chat-message', from('Анна', 1, 'раз'))
    // With no receiver attached yet, the end of the call can only empty the held events; without
    // that the chat made next would show a message from the call that was left.
    leaveRoom(late.app)
    expect(chatOf(late.app, { popupsOn: () => true }).thread.value.messages).toEqual([])
  })
})

describe('arrivals', () => {
  it('another person raises the badge and shows a popup for 7 s; opening clears the badge; the own echo shows none', async () => {
    const { chat, raise } = await inCall()
    raise('chat-message', from('Анна', 1, 'привет'))
    expect(chat.unread.value).toBe(1)
    expect(chat.thread.value.popup?.message.text).toBe('привет')
    // User 7 is the local user here. The echo still counts as unread while the panel is closed,
    // but it neither replaces the popup nor restarts its 7000 ms.
    raise('chat-message', from('Иван', 7, 'моё'))
    expect(chat.unread.value).toBe(2)
    expect(chat.thread.value.popup?.message.text).toBe('привет')
    vi.advanceTimersByTime(6999)
    expect(chat.thread.value.popup).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(chat.thread.value.popup).toBeNull()
    // whoever sets the open flag (the compact fullscreen button too), the badge goes
    chat.open.value = true
    // The subscription to the open flag runs as soon as the flag is set, so the badge is already 0
    // with no waiting.
    expect(chat.unread.value).toBe(0)
    raise('chat-message', from('Анна', 1, 'ещё'))
    expect(chat.unread.value).toBe(0)
    expect(chat.thread.value.popup).toBeNull()
  })

  it('shows no popup while the chat popups are switched off, read at each arrival', async () => {
    const { h, chat, raise } = await inCall({ storage: { chatPopups: 'false' } })
    raise('chat-message', from('Анна', 1, 'тихо'))
    expect(chat.thread.value.popup).toBeNull()
    expect(chat.unread.value).toBe(1)
    h.deps.storage?.setItem('chatPopups', 'true')
    raise('chat-message', from('Анна', 1, 'громко'))
    expect(chat.thread.value.popup?.message.text).toBe('громко')
  })

  it('drops malformed events without harm', async () => {
    const { chat, raise } = await inCall()
    // The last payload is a good message but for its attachment: a bad attachment drops the whole
    // message, not just the file.
    for (const bad of [null, 'text', { text: 1 }, { userName: 'x', text: 'y' }, { ...from('А', 1, 'z'), attachment: { url: 5 } }]) raise('chat-message', bad)
    raise('chat-edited', { id: 'nope', text: 'x' })
    raise('chat-deleted', { id: 42 })
    expect(chat.thread.value.messages).toEqual([])
    expect(chat.unread.value).toBe(0)
  })
})

describe('the end of a call', () => {
  it.each(['left', 'lost'] as const)('%s: the list, the badge and the popup go; the open flag, the input and the pending file stay', async (ending) => {
    const { h, chat, raise } = await inCall()
    raise('chat-message', from('Анна', 1, 'привет'))
    chat.input.value = 'черновик'
    chat.pending.value = { name: 'a.png', size: 3, kind: 'image', url: '/chat/files/a', progress: 100 }
    chat.open.value = true
    chat.open.value = false
    // Opening cleared the badge; with the panel closed again this arrival raises the badge and a
    // popup, so the ending has something of each to remove.
    raise('chat-message', from('Анна', 1, 'ещё'))
    if (ending === 'left') leaveRoom(h.app)
    else h.room().emit('disconnected')
    expect(chat.thread.value).toMatchObject({ messages: [], unread: 0, popup: null })
    expect(chat.input.value).toBe('черновик')
    expect(chat.pending.value?.name).toBe('a.png')
    // a late popup timer changes nothing
    vi.advanceTimersByTime(7000)
    expect(chat.thread.value.messages).toEqual([])
  })
})

describe('sending', () => {
  it('a caption with an uploaded image goes as two messages, image first, then the input and the file are cleared', async () => {
    const { h, chat } = await inCall()
    h.deps.api.raw['/chat/upload'] = () => jsonResponse(200, { url: '/chat/files/abc', name: 'кот.png', size: 2048, kind: 'image' })
    // Awaiting the upload matters: `send` reads the pending file as it stands at that moment, and
    // the attachment's url comes from the upload's answer.
    await chat.attach(new File([new Uint8Array(2048)], 'кот.png', { type: 'image/png' }))
    const req = h.deps.api.calls.find((c) => c.path.startsWith('/chat/upload'))!
    expect(req.path).toBe(`/chat/upload?room=planerka&name=${encodeURIComponent('кот.png')}`)
    // The body goes as raw bytes whatever the file's own type; the name travels encoded in the
    // query, as it is not ASCII here.
    expect(req.init?.headers).toEqual({ 'Content-Type': 'application/octet-stream', 'X-Room-Token': 'media-tok' })
    chat.input.value = '  смотрите  '
    chat.send()
    const sent = h.sent('chat-message') as Array<Record<string, unknown>>
    expect(sent.map((m) => [m.text, m.attachment])).toEqual([
      ['', { url: '/chat/files/abc', name: 'кот.png', size: 2048, kind: 'image' }],
      ['смотрите', undefined],
    ])
    expect(sent[0]).toMatchObject({ roomId: 'planerka', userName: 'Иван' })
    expect(chat.input.value).toBe('')
    expect(chat.pending.value).toBeNull()
  })

  // Only a refusal with its own message is shown word for word. An unreadable answer gets the
  // general text, and a rejected request gets the one about the connection.
  it.each([
    ['an error answer that is not JSON', () => new Response('<html>oops</html>', { status: 502 }), 'Не удалось отправить файл'],
    ['the service\'s refusal', () => jsonResponse(413, { message: 'Файл слишком большой' }), 'Файл слишком большой'],
    ['no connection', () => Promise.reject(new Error('offline')), 'Не удалось отправить файл. Проверьте интернет'],
  ])('an upload failing with %s clears the pending file and says so', async (_, answer, text) => {
    const { h, chat } = await inCall()
    h.deps.api.raw['/chat/upload'] = answer
    await chat.attach(new File(['x'], 'a.txt', { type: 'text/plain' }))
    expect(chat.pending.value).toBeNull()
    expect(h.app.messages.statusLine.value).toBe(text)
  })

  it('a later upload that succeeds takes back the upload error it follows, and leaves a status set by something else', async () => {
    const { h, chat } = await inCall()
    h.deps.api.raw['/chat/upload'] = () => jsonResponse(413, { message: 'Файл слишком большой' })
    await chat.attach(new File(['x'], 'big.bin', { type: 'application/octet-stream' }))
    expect(h.app.messages.statusLine.value).toBe('Файл слишком большой')
    h.deps.api.raw['/chat/upload'] = () => jsonResponse(200, { url: '/chat/files/ok', name: 'ok.txt', size: 1, kind: 'file' })
    // The error was set under the chat's upload mark, and a success clears only a status with that
    // mark.
    await chat.attach(new File(['x'], 'ok.txt', { type: 'text/plain' }))
    expect(h.app.messages.statusLine.value).not.toBe('Файл слишком большой')
    expect(h.app.messages.statusTone.value).not.toBe('error')
    // a status that is not the upload's stays after a success
    setStatus(h.app, 'Камера не найдена', 'error')
    await chat.attach(new File(['x'], 'ok.txt', { type: 'text/plain' }))
    expect(h.app.messages.statusLine.value).toBe('Камера не найдена')
  })

  it('edits and deletions are sent, an empty edit is not; nothing changes before the echo', async () => {
    const { h, chat, raise } = await inCall()
    raise('chat-message', from('Иван', 7, 'было'))
    const mine = chat.thread.value.messages[0]!
    chat.beginEdit(mine)
    // Only spaces count as empty, so this save sends nothing and the list below holds one edit,
    // with its text trimmed.
    chat.setEditText('   ')
    chat.saveEdit()
    chat.beginEdit(mine)
    chat.setEditText(' стало ')
    chat.saveEdit()
    chat.remove(mine)
    expect(h.sent('chat-edit')).toEqual([{ roomId: 'planerka', id: 'm-было', text: 'стало' }])
    expect(h.sent('chat-delete')).toEqual([{ roomId: 'planerka', id: 'm-было' }])
    expect(chat.thread.value.messages[0]?.text).toBe('было')
    // the deleted message takes the editing and its menu with it
    chat.beginEdit(mine)
    // `beginEdit` closes the menu, so the menu has to be opened second for both to be set when the
    // deletion arrives.
    chat.openMenu({ message: mine, x: 1, y: 1 })
    raise('chat-deleted', { id: 'm-было' })
    expect(chat.edit.value.editingId).toBeNull()
    expect(chat.menu.value).toBeNull()
  })

  it('sends nothing outside a call', async () => {
    const { h, chat } = await inCall()
    leaveRoom(h.app)
    chat.input.value = 'после'
    chat.send()
    expect(h.sent('chat-message')).toEqual([])
  })
})

describe('messages the service does not take', () => {
  it('a text over 4000 characters stays in the input with the reason, and nothing is sent', async () => {
    const { h, chat } = await inCall()
    chat.input.value = 'я'.repeat(4001)
    chat.send()
    expect(h.sent('chat-message')).toEqual([])
    // The length check returns before the input is cleared, so the text is kept for shortening.
    expect([chat.input.value.length, chat.refusal.value]).toEqual([4001, 'Сообщение слишком длинное'])
    // 4000 emoji are 4000 characters for the service too, though twice as many code units
    chat.input.value = '😀'.repeat(4000)
    chat.send()
    expect(h.sent('chat-message')).toHaveLength(1)
    expect([chat.input.value, chat.refusal.value]).toEqual(['', null])
  })

  it.each([
    ['rate', 'Слишком часто, подождите немного'],
    ['too-long', 'Сообщение слишком длинное'],
  ])('a refusal for %s gives the text back to the input and says why', async (reason, text) => {
    const { h, chat } = await inCall()
    chat.input.value = ' двадцать первое '
    chat.send()
    expect(chat.input.value).toBe('')
    // The chat keeps the last text it sent, trimmed, so it comes back without the outer spaces. It
    // is restored only into an empty input.
    h.deps.signal.raise('chat-refused', { roomId: 'planerka', reason })
    expect([chat.input.value, chat.refusal.value]).toEqual(['двадцать первое', text])
    // what the person typed meanwhile is not overwritten; a refused edit says nothing here
    chat.input.value = 'новое'
    h.deps.signal.raise('chat-refused', { roomId: 'planerka', reason })
    expect(chat.input.value).toBe('новое')
    chat.refusal.value = null
    // This reason gives no refusal text, so `receive` returns before touching the refusal or the
    // input.
    h.deps.signal.raise('chat-refused', { roomId: 'planerka', reason: 'not-author', id: 'm-1' })
    expect(chat.refusal.value).toBeNull()
  })
})
