// Token answers the join cannot use as they stand: no media address, an
// address that does not parse, ICE servers that are not a list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { publicStunServer } from '../config'
import { jsonResponse } from '../testing/doubles'
import { joinRoom } from './join'
import { createMediaRoom } from './media/janus/index'
import { FakePlatform, mediaToken } from './media/testing/janusPlatform'
import { callHarness, ivan, TOKEN_ANSWER } from '../testing/call'

// With fake timers, a delay the join sets does not run out during a test unless the test advances
// the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * The bare reason, without detail. The status line adds the failure text and the host to the same
 * wording, so the two are checked separately.
 */
const FAIL_NOTICE = 'Не удалось войти в звонок. Попробуйте ещё раз'

/**
 * Replies with status 200 whatever the body, so a join that fails here fails on the content of the
 * answer, not on an HTTP error.
 */
function answering(body: unknown) {
  const h = callHarness({ user: ivan })
  h.deps.api.raw['/rooms/token'] = () => jsonResponse(200, body)
  return h
}

describe('a token answer without a usable media address or token', () => {
  const { wsUrl: _drop, ...noWsUrl } = TOKEN_ANSWER
  const { token: _t, ...noToken } = TOKEN_ANSWER
  // The blank address is two spaces, so a plain check for an empty string would let it through. A
  // null body lacks both fields, and the expected text names the token.
  it.each([
    ['no wsUrl', noWsUrl, 'token answer without media server address'],
    ['an empty wsUrl', { ...TOKEN_ANSWER, wsUrl: '  ' }, 'token answer without media server address'],
    ['a wsUrl that is not text', { ...TOKEN_ANSWER, wsUrl: { path: '/media' } }, 'token answer without media server address'],
    ['no token', noToken, 'token answer without token'],
    ['a null body', null, 'token answer without token'],
  ])('%s fails the join before any room is made', async (_what, body, text) => {
    const h = answering(body)
    await joinRoom(h.app, 'planerka', null)
    // The text holds none of the transient or device fragments of describeJoinFailure, so it falls
    // through to REASON_OTHER with the text appended. At 41 characters the longer one stays under
    // the cut at 70.
    expect(h.app.messages.statusLine.value).toBe(`Ошибка: не удалось войти в звонок. Попробуйте ещё раз · ${text} · вход a.test`)
    expect(h.app.messages.notice.value).toBe(FAIL_NOTICE)
    expect(h.media.rooms).toHaveLength(0)
    expect(h.app.call.room.value).toBeNull()
    expect(h.app.call.joining.value).toBe(false)
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.sent('join-room')).toEqual([])
    expect(h.moments.map((m) => m[0])).toEqual(['joinFailed'])
  })
})

describe('a wsUrl that does not parse', () => {
  // Port 99999 is above the limit of 65535, so URL parsing throws, yet the value is non-empty text
  // and passes the join's own check for an address.
  const BAD = 'wss://media.test:99999/media'

  it('is handed to the media client unchanged', async () => {
    const h = answering({ ...TOKEN_ANSWER, wsUrl: BAD })
    await joinRoom(h.app, 'planerka', null)
    expect(h.room().connects.map((c) => c.url)).toEqual([BAD])
  })

  it('the media client refuses it at once: no socket, no retry, the failure named', async () => {
    const platform = new FakePlatform()
    platform.install()
    const h = answering({ ...TOKEN_ANSWER, token: mediaToken(), wsUrl: BAD })
    // Puts the real media client in place of the harness's double, running on the fake platform,
    // which records the sockets and peer connections it opens.
    h.app.call.env.loadMedia = async () => ({ createMediaRoom })
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.messages.statusLine.value).toBe('Ошибка: не удалось войти в звонок. Попробуйте ещё раз · media server address is not valid · вход a.test')
    // The failure text must stay clear of the transient fragments: a wording with "websocket" in
    // it, for example, would make isTransientFailure count it as worth another attempt.
    expect(h.statuses).not.toContain('Соединение не установилось, пробуем снова…')
    expect(h.app.messages.notice.value).toBe(FAIL_NOTICE)
    expect(platform.sockets).toEqual([])
    expect(platform.pcs).toEqual([])
    expect(h.app.call.room.value).toBeNull()
    expect(h.app.call.joining.value).toBe(false)
  })
})

describe('ICE servers of the answer', () => {
  const turn = { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }
  const stun = [{ urls: publicStunServer }]
  // Entries are judged one by one, and the public STUN server steps in only when none is left. One
  // bad address spoils its whole entry: ['stun:a', 7] is dropped, not cut down to 'stun:a'.
  it.each([
    ['absent', undefined, stun],
    ['null', null, stun],
    ['an object instead of a list', turn, stun],
    ['a text', 'stun:127.0.0.1:3478', stun],
    ['a number', 3478, stun],
    ['an empty list', [], stun],
    ['a list of things that are no servers', [1, 'x', null, { urls: 5 }, { urls: [] }, { username: 'u' }], stun],
    ['a list with one usable server among junk', [{ urls: '' }, turn, { urls: ['stun:a', 7] }], [turn]],
    ['a list of usable servers', [turn, { urls: ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'] }], [turn, { urls: ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'] }]],
  ])('%s: the room gets %j and the join goes through', async (_what, ice, expected) => {
    const h = answering({ ...TOKEN_ANSWER, ice })
    await joinRoom(h.app, 'planerka', null)
    expect(h.room().options.iceServers).toEqual(expected)
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.app.messages.statusLine.value).toBe('Подключено')
  })
})
