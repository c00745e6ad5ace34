/*
 * Drives joining, connecting, retrying and leaving a call against test doubles and checks what the
 * person and the rest of the app would notice: status line, notice, call flags, requests, socket
 * messages and emitted call events. A typical test builds a fresh harness, overrides a service
 * answer or queues a media failure before calling joinRoom, then reads the recorded traces. The
 * join's delays run on a fake clock, so tests of the timeout, the retries and the stale room keep
 * the join promise unawaited while they move time forward. Emitted events are compared through
 * `moments`, which is how a refusal, a failure, a waiting room and a knock are told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestFailure } from '../access/errors'
import { submitGuest } from './guestEntry'
import { jsonResponse } from '../testing/doubles'
import { publicStunServer } from '../config'
import { installCallHandlers, joinInvitedGuest, joinRoom, leaveRoom, mediaUrlFor } from './join'
import { callHarness, hangingUntilAborted, ivan, TOKEN_ANSWER } from '../testing/call'

// The fake clock has to be in place before a test builds its harness and starts a join; otherwise
// the token timeout and retry pauses would take real seconds.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Repeats TEXT.joinFailedNotice word for word, so a change to that wording has to be made here
 * too. failJoin shows it, while refused joins leave the notice empty.
 */
const FAIL_NOTICE = 'Не удалось войти в звонок. Попробуйте ещё раз'

/**
 * Moving the clock by 0 ms runs timers already due and lets pending promise callbacks proceed, so
 * an unawaited join advances to its next real delay without that delay elapsing.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0)
}

describe('join guards', () => {
  // The room is checked before the name, and both before the in-call guard. Two spaces count as an
  // empty room because the name is trimmed first. The last row needs a visitor who is not
  // accepted, since an accepted guest may stay nameless.
  it.each([
    ['an empty room name', { user: ivan }, '  ', 'Впишите название комнаты'],
    ['a signed-in user without a name', { user: { ...ivan, displayName: '' } }, 'planerka', 'Введите ваше имя'],
    ['a visitor without a name who was not accepted', {}, 'planerka', 'Введите ваше имя'],
  ])('%s is refused', async (_label, opts, room, text) => {
    const h = callHarness(opts)
    await joinRoom(h.app, room, null)
    expect(h.app.messages.statusLine.value).toBe(text)
    expect(h.tokenRequests()).toHaveLength(0)
    expect(h.app.call.joining.value).toBe(false)
    // Comparing the full list proves that the refusal emits a single event. Its argument is the
    // direct-call flag, false here because no options were passed.
    expect(h.moments).toEqual([['joinRefused', [false]]])
  })

  it('an accepted guest joins without a name, and a second join meanwhile does nothing', async () => {
    const h = callHarness()
    h.app.guest.accepted.value = true
    // Left unawaited on purpose: joinRoom runs synchronously up to its first await, so the joining
    // flag and status are already set when the next lines read them.
    const first = joinRoom(h.app, 'planerka', 'k1')
    expect(h.app.call.joining.value).toBe(true)
    expect(h.app.messages.statusLine.value).toBe('Подключаемся к комнате…')
    // Returns at the guard because `joining` is still true. Without that guard, a double click
    // would send a second token request and create a second room.
    await joinRoom(h.app, 'planerka', 'k1')
    await first
    expect(h.tokenRequests()).toHaveLength(1)
    // The body has no `name` field because an empty name is left out, whereas `guestId` is sent
    // for a visitor even when no identity is known yet.
    expect(h.tokenRequests()[0]?.body).toEqual({ roomId: 'planerka', key: 'k1', guestId: '' })
    expect(h.app.call.inCall.value).toBe(true)
    // This time `inCall` stops the join, as `joining` was cleared when the first one finished.
    await joinRoom(h.app, 'planerka', 'k1')
    expect(h.tokenRequests()).toHaveLength(1)
  })
})

describe('a successful join', () => {
  it('visitor: guest token, stored guest id, media address under the entrance, fallback STUN, devices, join-room', async () => {
    const h = callHarness()
    // The padding checks trimming in two places: the request body and the join-room payload must
    // both carry the bare name.
    h.app.session.displayName.value = '  Гость  '
    await joinRoom(h.app, ' planerka ', 'k1')
    const req = h.tokenRequests()[0]!
    expect(req.path).toBe('/rooms/guest-token')
    expect(req.body).toEqual({ roomId: 'planerka', key: 'k1', name: 'Гость', guestId: '' })
    // Visitors are sent with `auth: false`, so no bearer token may appear on the guest path.
    expect((req.init?.headers as Record<string, string>).Authorization).toBeUndefined()
    expect(h.app.guest.id.value).toBe('g-42')
    expect(h.deps.storage.getItem('zera.guestId')).toBe('g-42')
    expect(h.app.session.roomName.value).toBe('planerka')
    const room = h.room()
    // The scheme and host come from the entrance and just the path from the service's answer, so
    // media traffic goes through the same entrance as the API. Both connect timeouts are
    // CONNECT_TIMEOUT_MS, and `publish` announces the streams that the device step fills
    // afterwards.
    expect(room.connects).toEqual([
      {
        url: 'wss://a.test/media/node-1',
        token: 'media-tok',
        options: { websocketTimeout: 20000, peerConnectionTimeout: 20000, publish: { audio: true, video: true } },
      },
    ])
    // An answer without a usable ICE entry falls back to the configured STUN server, so the list
    // given to the peer connection is not empty.
    expect(room.options.iceServers).toEqual([{ urls: publicStunServer }])
    expect(room.options.videoCaptureDefaults).toEqual({ width: 640, height: 360, frameRate: 15 })
    // 'Подключено' appears twice because two steps report it: first the room's connected event,
    // then enableDevices once the microphone and camera are on.
    expect(h.statuses).toEqual(['Готово к звонку', 'Подключаемся к комнате…', 'Подключаемся...', 'Подключено', 'Включаем микрофон...', 'Подключено'])
    expect(room.localParticipant.calls).toEqual(['cameraAndMicrophone:true'])
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.app.call.callStart.value).toBe(1_000_000)
    expect(room.audioStarted).toBe(1)
    expect(h.app.call.mediaToken.value).toBe('media-tok')
    const payload = { roomId: 'planerka', userName: 'Гость', roomToken: 'media-tok' }
    // The same payload is stored through setJoinPayload and sent as join-room; the two must not
    // drift apart.
    expect(h.payloads).toEqual([payload])
    expect(h.sent('join-room')).toEqual([payload])
    expect(h.app.call.joining.value).toBe(false)
    // The order matters to listeners: 'connected' comes from the room event during connect,
    // 'joined' follows after the devices are set up and join-room has been sent.
    expect(h.moments.map((m) => m[0])).toEqual(['connected', 'joined'])
  })

  it('signed in: bearer token, no key when none, the user id in join-room, the ICE servers of the answer', async () => {
    const ice = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }]
    const h = callHarness({ user: ivan })
    // Replaces the service's reply for one path; spreading TOKEN_ANSWER keeps the token and media
    // address valid, so just the ICE list differs.
    h.deps.api.raw['/rooms/token'] = () => jsonResponse(200, { ...TOKEN_ANSWER, ice })
    await joinRoom(h.app, 'ivan-500', null, { direct: true })
    const req = h.tokenRequests()[0]!
    expect(req.path).toBe('/rooms/token')
    // A null key is left out of the body rather than sent as null, and a signed-in person sends
    // neither name nor guest id.
    expect(req.body).toEqual({ roomId: 'ivan-500' })
    expect(req.init?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sess-tok' })
    expect(h.room().options.iceServers).toEqual(ice)
    expect(h.sent('join-room')).toEqual([{ roomId: 'ivan-500', userName: 'Иван', userId: 7, roomToken: 'media-tok' }])
    expect(h.app.call.direct.value).toBe(true)
  })

  it.each([
    ['https://a.test', 'https://m.test/media/x?q=1', 'wss://a.test/media/x'],
    ['http://127.0.0.1:8080', 'wss://m.test/media', 'ws://127.0.0.1:8080/media'],
    ['https://a.test', '/media/rel', 'wss://a.test/media/rel'],
    ['not an address', 'wss://m.test/media', 'wss://m.test/media'],
    ['https://a.test', 'not a url ::', 'not a url ::'],
    ['https://a.test', 'media/rel', 'media/rel'],
  ])('media address for entrance %s and %s', (entrance, wsUrl, expected) => {
    expect(mediaUrlFor(entrance, wsUrl)).toBe(expected)
  })
})

describe('token answers that lead elsewhere', () => {
  // An omitted `key` means the join uses 'k1', while null means no key at all. The distinction
  // decides the 403 rows: a visitor without a key is told to get the full link and the service's
  // message is dropped, but a visitor with a key or a signed-in person sees that message. In the
  // knock row the text stays at the joining status, because that branch just emits its event.
  const rows: Array<{ label: string; status: number; body: unknown; user?: boolean; key?: string | null; text?: string; moment?: string }> = [
    { label: '202 waiting room', status: 202, body: {}, text: 'Ожидаем, пока ведущий впустит вас…', moment: 'waitingRoom' },
    { label: '403 needKnock', status: 403, body: { needKnock: true, message: 'x' }, user: true, text: 'Подключаемся к комнате…', moment: 'knock' },
    { label: '403 visitor without key', status: 403, body: { message: 'нет' }, key: null, text: 'Для входа без аккаунта нужна полная ссылка-приглашение. Попросите прислать её целиком', moment: 'joinRefused' },
    { label: '403 visitor with key', status: 403, body: { message: 'Неверный ключ' }, text: 'Ошибка: Неверный ключ', moment: 'joinRefused' },
    { label: '403 signed in', status: 403, body: { message: 'Нет доступа' }, user: true, key: null, text: 'Ошибка: Нет доступа', moment: 'joinRefused' },
    { label: '410 guest room over', status: 410, body: { message: 'gone' }, text: 'Время бесплатной комнаты вышло. Попросите создать новую', moment: 'joinRefused' },
    { label: '409 full', status: 409, body: { reason: 'full', message: 'Комната заполнена (5 из 5)' }, text: 'Комната заполнена (5 из 5)', moment: 'joinRefused' },
    { label: '409 other', status: 409, body: { reason: 'busy', message: 'Занято' }, text: 'Ошибка: Занято', moment: 'joinRefused' },
  ]
  it.each(rows)('$label', async ({ status, body, user, key, text, moment }) => {
    const h = callHarness(user ? { user: ivan } : {})
    // A name is needed so that visitor rows pass the name guard and actually reach the service's
    // answer.
    h.app.session.displayName.value = 'Гость'
    const answer = () => jsonResponse(status, body)
    // Both token paths give the same answer, so a row does not depend on which one the join picks
    // for an account or a visitor.
    h.deps.api.raw['/rooms/token'] = answer
    h.deps.api.raw['/rooms/guest-token'] = answer
    await joinRoom(h.app, 'planerka', key === undefined ? 'k1' : key)
    expect(h.app.messages.statusLine.value).toBe(text)
    expect(h.app.call.joining.value).toBe(false)
    // The answer is judged before the media client is loaded, so none of these outcomes may create
    // a room that would then need dropping.
    expect(h.media.rooms).toHaveLength(0)
    expect(h.app.messages.notice.value).toBe('')
    const called = h.moments.map((m) => m[0])
    expect(called).toEqual(moment ? [moment] : [])
    // The knock that follows needs the room, the key and the pass; the pass is null because this
    // body carries no waitTicket.
    if (moment === 'waitingRoom') expect(h.moments[0]?.[1]).toEqual(['planerka', 'k1', null])
    // the refusal of an ordinary join says so, and that no direct call asked for it
    if (moment === 'joinRefused') expect(h.moments[0]?.[1]).toEqual([false])
  })

  it('a refused join of a direct call tells so, so that the call can end', async () => {
    const h = callHarness({ user: ivan })
    h.deps.api.raw['/rooms/token'] = () => jsonResponse(403, { message: 'Комната закрыта' })
    // With `direct` set, the refusal passes true to its listeners, in contrast to the false of an
    // ordinary join.
    await joinRoom(h.app, 'pair-1', 'k1', { direct: true })
    expect(h.app.messages.statusLine.value).toBe('Ошибка: Комната закрыта')
    expect(h.moments).toEqual([['joinRefused', [true]]])
  })

  it.each([
    ['an account', { user: ivan }, '/rooms/token'],
    ['a visitor', {}, '/rooms/guest-token'],
  ] as const)('202 for %s hands the service’s pass on to the knock', async (_, who, path) => {
    const h = callHarness(who)
    h.app.session.displayName.value = 'Гость'
    // The ticket travels as the third argument of 'waitingRoom' for both kinds of person. The
    // guest id in the same body is stored for a visitor and ignored for an account.
    h.deps.api.raw[path] = () => jsonResponse(202, { waiting: true, guestId: 'g-new', waitTicket: 'pass-1' })
    await joinRoom(h.app, 'planerka', 'k1')
    expect(h.moments).toEqual([['waitingRoom', ['planerka', 'k1', 'pass-1']]])
  })

  it.each([
    ['a first-time visitor keeps the identity the waiting answer hands out', { waiting: true, guestId: 'g-new' }, 'g-new'],
    ['an answer without one keeps the stored identity', { waiting: true }, 'g-old'],
    ['a body that does not decode keeps it too', '<html>', 'g-old'],
  ])('202: %s', async (_, body, id) => {
    // The stored identity differs from the one handed out, so each row shows whether it was
    // replaced or kept.
    const h = callHarness({ storage: { 'zera.guestId': 'g-old' } })
    h.app.session.displayName.value = 'Гость'
    // A string body makes `res.json()` reject. On a 202 the join swallows that and treats the body
    // as empty: waiting matters more than the details, so 'waitingRoom' is still emitted.
    h.deps.api.raw['/rooms/guest-token'] = () => (typeof body === 'string' ? new Response(body, { status: 202 }) : jsonResponse(202, body))
    await joinRoom(h.app, 'planerka', 'k1')
    expect(h.app.guest.id.value).toBe(id)
    expect(h.moments.map((m) => m[0])).toEqual(['waitingRoom'])
  })

  it('an error answer whose body does not decode fails the join', async () => {
    const h = callHarness({ user: ivan })
    // Unlike the 202 case, a body that does not parse is not caught on an error status. The
    // rejection reaches failJoin, which shows the generic failure, the detail and the entrance
    // host.
    h.deps.api.raw['/rooms/token'] = () => new Response('<html>bad gateway</html>', { status: 500 })
    await joinRoom(h.app, 'planerka', null)
    // The pattern leaves the middle open, since it carries the underlying error's own wording, and
    // pins the fixed text before it and the entrance host after it.
    expect(h.app.messages.statusLine.value).toMatch(/^Ошибка: не удалось войти в звонок\. Попробуйте ещё раз · .+ · вход a\.test$/)
    expect(h.app.messages.notice.value).toBe(FAIL_NOTICE)
    expect(h.moments.map((m) => m[0])).toEqual(['joinFailed'])
  })
})

describe('token request failures', () => {
  it('no answer within 15 s cancels the request', async () => {
    const h = callHarness({ user: ivan })
    h.deps.api.raw['/rooms/token'] = hangingUntilAborted
    const join = joinRoom(h.app, 'planerka', null)
    // One millisecond short of TOKEN_TIMEOUT_MS the join must still be pending; the next step
    // reaches 15,000 ms, the controller aborts and requestToken raises its no-answer text.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(h.app.call.joining.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await join
    expect(h.app.messages.statusLine.value).toBe(
      'Ошибка: не удалось войти в звонок. Попробуйте ещё раз · Нет ответа от сервера — проверьте интернет-соединение · вход a.test',
    )
    expect(h.app.messages.notice.value).toBe(FAIL_NOTICE)
    expect(h.app.call.joining.value).toBe(false)
  })

  it('a network failure says the server could not be reached', async () => {
    const h = callHarness({ user: ivan })
    h.deps.api.raw['/rooms/token'] = () => {
      // The kind is neither 'cancel' nor 'timeout' and the signal was not aborted, so requestToken
      // picks the no-contact text. The original 'Failed' stays as the cause and is not shown.
      throw new RequestFailure('other', 'Failed')
    }
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.messages.statusLine.value).toBe(
      'Ошибка: не удалось войти в звонок. Попробуйте ещё раз · Не удалось связаться с сервером — проверьте интернет-соединение · вход a.test',
    )
  })

  it('a failed load of the media client gives its own text and no notice', async () => {
    const h = callHarness({ user: ivan })
    // The token has already been granted at this point. Loading has its own catch, so the outcome
    // is a refusal with a specific text instead of the general path through failJoin, which would
    // add the notice.
    h.app.call.env.loadMedia = () => Promise.reject(new Error('chunk failed'))
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.messages.statusLine.value).toBe('Не удалось загрузить видеосвязь. Проверьте интернет и попробуйте снова')
    expect(h.app.call.joining.value).toBe(false)
    expect(h.app.messages.notice.value).toBe('')
    expect(h.moments.map((m) => m[0])).toEqual(['joinRefused'])
  })
})

describe('connecting with retries', () => {
  // The pause is RETRY_STEP_MS times the retry number: 1 × 1500 ms, then 2 × 1500 = 3000 ms. Each
  // boundary is checked one millisecond early and then exactly on time. The two queued errors use
  // up the first two attempts, and the third connects.
  it('a transient failure is retried after 1.5 s and then 3 s', async () => {
    const h = callHarness({
      user: ivan,
      prepareRoom: (r) => r.connectSteps.push(new Error('websocket timed out'), new Error('could not establish signal connection')),
    })
    const join = joinRoom(h.app, 'planerka', null)
    await settle()
    // One room object serves all three attempts, so its `connects` list counts them; a retry does
    // not create a new room.
    const room = h.room()
    expect(room.connects).toHaveLength(1)
    expect(h.app.messages.statusLine.value).toBe('Соединение не установилось, пробуем снова…')
    await vi.advanceTimersByTimeAsync(1499)
    expect(room.connects).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(room.connects).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2999)
    expect(room.connects).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await join
    expect(room.connects).toHaveLength(3)
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.app.messages.statusLine.value).toBe('Подключено')
    // Tearing down a failed attempt must not look like leaving. The join removes the room's
    // handlers before disconnecting and installs them again before the next attempt.
    expect(h.sent('leave-room')).toEqual([])
  })

  it('a third transient failure fails the join and leaves no room behind', async () => {
    const err = () => new Error('Connection timed out')
    // MAX_CONNECT_RETRIES is 2, so three attempts are allowed and the third error is thrown on to
    // failJoin.
    const h = callHarness({ user: ivan, prepareRoom: (r) => r.connectSteps.push(err(), err(), err()) })
    const join = joinRoom(h.app, 'planerka', null)
    // Covers both pauses, 1500 + 3000 = 4500 ms, with some time to spare.
    await vi.advanceTimersByTimeAsync(5000)
    await join
    expect(h.room().connects).toHaveLength(3)
    expect(h.app.messages.statusLine.value).toBe(
      'Ошибка: не удалось связаться с сервером звонков. Проверьте интернет и попробуйте ещё раз · вход a.test',
    )
    expect(h.app.messages.notice.value).toBe(FAIL_NOTICE)
    expect(h.app.call.room.value).toBeNull()
    // A listener left on the abandoned room would keep it tied to the app, so the failed join has
    // to end with none.
    expect(h.room().listenerCount()).toBe(0)
    expect(h.app.call.joining.value).toBe(false)
    expect(h.app.call.inCall.value).toBe(false)
  })

  it('another failure is not retried', async () => {
    // The error does not count as transient, so it is thrown after one attempt. Its line break and
    // spaces are also folded into single spaces, which keeps the status text on one line.
    const h = callHarness({ user: ivan, prepareRoom: (r) => r.connectSteps.push(new Error('invalid token\n  for room')) })
    await joinRoom(h.app, 'planerka', null)
    expect(h.room().connects).toHaveLength(1)
    expect(h.app.messages.statusLine.value).toBe('Ошибка: не удалось войти в звонок. Попробуйте ещё раз · invalid token for room · вход a.test')
  })

  it('a media server address that does not parse goes to the media client unchanged, once', async () => {
    // the media client refuses such an address before opening anything
    const h = callHarness({ user: ivan, prepareRoom: (r) => r.connectSteps.push(new Error('media server address is not valid')) })
    // mediaUrlFor cannot parse this address and returns it as it is, so the refusal comes from the
    // media client. Retrying would repeat the same error, hence a single connect and no retry
    // status.
    h.deps.api.raw['/rooms/token'] = () => jsonResponse(200, { ...TOKEN_ANSWER, wsUrl: 'not a url ::' })
    await joinRoom(h.app, 'planerka', null)
    expect(h.room().connects.map((c) => c.url)).toEqual(['not a url ::'])
    expect(h.statuses).not.toContain('Соединение не установилось, пробуем снова…')
  })

  it('a leave while the retry waits stops the join', async () => {
    const h = callHarness({ user: ivan, prepareRoom: (r) => r.connectSteps.push(new Error('network down')) })
    const join = joinRoom(h.app, 'planerka', null)
    await settle()
    // Leaving does not cancel the retry timer. The join wakes up when it fires, and `check()` then
    // finds that it has been overtaken and stops without calling failJoin, so the leave's own
    // status text survives.
    leaveRoom(h.app)
    await vi.advanceTimersByTimeAsync(5000)
    await join
    expect(h.room().connects).toHaveLength(1)
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.app.messages.statusLine.value).toBe('Вы вышли из комнаты')
    expect(h.sent('join-room')).toEqual([])
  })

  it('a room still held from before is dropped and the join waits 500 ms', async () => {
    const h = callHarness({ user: ivan })
    await joinRoom(h.app, 'planerka', null)
    const old = h.room()
    // the call was lost without the disconnected event reaching the app
    h.app.call.inCall.value = false
    // With `inCall` cleared by hand, the guard lets this join through while `call.room` still
    // holds the first room, which is the stale case.
    const join = joinRoom(h.app, 'planerka', null)
    await settle()
    expect(old.disconnects).toBe(1)
    // The count is still that of the first join: the old room is dropped and STALE_ROOM_WAIT_MS
    // must pass before a new token is requested.
    expect(h.tokenRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    await join
    expect(h.tokenRequests()).toHaveLength(2)
    expect(h.media.rooms).toHaveLength(2)
    // The stale room goes through dropRoom and not endCall, so the others in the room are not told
    // that the person left.
    expect(h.sent('leave-room')).toEqual([])
  })
})

describe('microphone and camera on entry', () => {
  // The error names follow what browsers raise for a denied permission and for an absent device.
  // The name decides whether the blocked-media dialog opens, as a permission can be granted but an
  // absent device cannot.
  const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
  const missing = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' })
  // `fail` maps a device method to the error it raises. When camera and microphone fail together,
  // enableDevices tries the microphone alone, so failing just the combined call gives a
  // microphone-only entry. `dialog` is true when the microphone stayed off and the first error was
  // a permission refusal. In storage, 'false' turns the camera off, whereas '0' does not.
  const rows: Array<{ label: string; storage: Record<string, string>; fail: object; text: string; cameraOff: boolean; micMuted: boolean; dialog: boolean }> = [
    { label: 'both on', storage: {}, fail: {}, text: 'Подключено', cameraOff: false, micMuted: false, dialog: false },
    { label: 'camera on joining off', storage: { autoCamera: 'false' }, fail: {}, text: 'Подключено', cameraOff: true, micMuted: false, dialog: false },
    { label: 'a stored "0" still means on', storage: { autoCamera: '0' }, fail: {}, text: 'Подключено', cameraOff: false, micMuted: false, dialog: false },
    { label: 'camera refused, microphone works', storage: {}, fail: { cameraAndMicrophone: denied }, text: 'Камера недоступна — только микрофон', cameraOff: true, micMuted: false, dialog: false },
    { label: 'both refused', storage: {}, fail: { cameraAndMicrophone: denied, microphone: denied }, text: 'Нет доступа к камере и микрофону', cameraOff: true, micMuted: true, dialog: true },
    { label: 'no devices at all', storage: {}, fail: { cameraAndMicrophone: missing, microphone: missing }, text: 'Нет доступа к камере и микрофону', cameraOff: true, micMuted: true, dialog: false },
  ]
  it.each(rows)('$label', async ({ storage, fail, text, cameraOff, micMuted, dialog }) => {
    const h = callHarness({ user: ivan, storage, prepareRoom: (r) => Object.assign(r.localParticipant.fail, fail) })
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.messages.statusLine.value).toBe(text)
    expect(h.app.call.cameraOff.value).toBe(cameraOff)
    expect(h.app.call.micMuted.value).toBe(micMuted)
    expect(h.app.call.mediaBlocked.value).toBe(dialog)
    // Device trouble does not fail a join: the person enters and is announced even with neither
    // microphone nor camera.
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.sent('join-room')).toHaveLength(1)
    // the connect opened the streams the devices go into: a camera stream only when the camera is to come on
    expect(h.room().connects[0]?.options?.publish).toEqual({ audio: true, video: storage.autoCamera !== 'false' })
  })

  // These rows use the fallback, where the service's answer says nothing about muting and the held
  // room info decides: muted if the rule is on and the person is not the owner.
  it.each([
    [{ muteOnJoin: true, isOwner: false }, true],
    [{ muteOnJoin: true, isOwner: true }, false],
  ])('room rule %o mutes the microphone: %s', async (info, muted) => {
    const h = callHarness({ user: ivan })
    h.app.session.roomInfo.value = { exists: true, ...info }
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.call.micMuted.value).toBe(muted)
    // Muting is a separate step after the devices come on, so it appears as an explicit switch-off
    // call and not as a microphone that was never enabled.
    expect(h.room().localParticipant.calls.includes('microphone:false')).toBe(muted)
  })

  // The service's value is merged with `??`, so an explicit false wins over held info that says to
  // mute; `||` would let the held rule through. The first row covers a guest who has no room info
  // to fall back on.
  it.each([
    ['an invited guest, with no room info held', null, true, true],
    ['the service says no, whatever the held info says', { exists: true, muteOnJoin: true, isOwner: false }, false, false],
  ])('the rule handed with the token decides: %s', async (_n, info, rule, muted) => {
    const h = callHarness()
    h.app.guest.accepted.value = true
    h.app.session.roomInfo.value = info
    h.deps.api.raw['/rooms/guest-token'] = () => jsonResponse(200, { ...TOKEN_ANSWER, muteOnJoin: rule })
    await joinRoom(h.app, 'planerka', 'k1')
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.app.call.micMuted.value).toBe(muted)
    expect(h.room().localParticipant.calls.includes('microphone:false')).toBe(muted)
  })
})

describe('room events', () => {
  // Resolves once the join has finished, so the tests below start from a connected room with its
  // handlers installed.
  async function inCall(opts: { direct?: boolean } = {}) {
    const h = callHarness({ user: ivan })
    await joinRoom(h.app, 'planerka', null, opts)
    return h
  }

  it('participants arriving and leaving an ordinary room', async () => {
    const h = await inCall()
    const room = h.room()
    // No name is given, so the label falls back to the part of the identity before '#': 'anna#1'
    // is shown as 'anna'.
    room.join('anna#1')
    expect(h.app.messages.statusLine.value).toBe('anna подключился')
    room.join('boris#2', 'Борис')
    room.leave('boris#2')
    expect(h.app.messages.statusLine.value).toBe('Борис отключился')
    room.leave('anna#1')
    expect(h.app.messages.statusLine.value).toBe('anna отключился')
    expect(h.app.call.inCall.value).toBe(true)
    expect(h.moments.filter((m) => m[0] === 'participantLeft')).toHaveLength(2)
  })

  it('a direct call ends when the other side leaves', async () => {
    const h = await inCall({ direct: true })
    h.room().join('anna#1', 'Анна')
    // The handler counts the remaining participants without the one leaving, so it works whether
    // or not the room has already removed them. With zero left in a direct call, it shows the
    // notice and hangs up.
    h.room().leave('anna#1')
    expect(h.app.messages.notice.value).toBe('Анна завершил звонок')
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.app.messages.statusLine.value).toBe('Вы вышли из комнаты')
    expect(h.sent('leave-room')).toEqual(['planerka'])
  })

  it('a participant leaving while the connection is restored gives no message, no chime and no hang-up', async () => {
    const h = await inCall({ direct: true })
    const room = h.room()
    room.join('anna#1', 'Анна')
    // While this flag is set, a departure may just be a side effect of the lost connection.
    // Without the check, a brief network drop would end a direct call.
    room.emit('reconnecting')
    expect(h.app.messages.statusLine.value).toBe('Восстанавливаем связь…')
    room.leave('anna#1')
    expect(h.app.messages.statusLine.value).toBe('Восстанавливаем связь…')
    expect(h.moments.some((m) => m[0] === 'participantLeft')).toBe(false)
    expect(h.app.call.inCall.value).toBe(true)
    room.emit('reconnected')
    expect(h.app.messages.statusLine.value).toBe('Связь восстановлена')
    expect(h.app.call.reconnecting.value).toBe(false)
  })

  it('active speakers and connection quality', async () => {
    const h = await inCall()
    const room = h.room()
    const anna = room.join('anna#1')
    // The local participant comes first in the list to show that it is skipped: the last active
    // speaker must be someone else.
    room.emit('activeSpeakersChanged', [room.localParticipant, anna])
    expect(h.app.call.lastActiveSpeaker.value).toBe('anna#1')
    // Another person's quality must not reach the indicator, which still holds its initial
    // 'excellent' until the local report arrives.
    room.emit('connectionQualityChanged', 'poor', anna)
    expect(h.app.call.quality.value).toBe('excellent')
    room.emit('connectionQualityChanged', 'good', room.localParticipant)
    expect(h.app.call.quality.value).toBe('good')
  })

  it('losing the room for good returns home and sends leave-room once', async () => {
    const h = await inCall()
    // Set by hand so that the reset further down proves something; a fresh call would have it
    // false anyway.
    h.app.call.screenSharing.value = true
    const room = h.room()
    room.emit('disconnected')
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.app.call.room.value).toBeNull()
    expect(h.app.call.screenSharing.value).toBe(false)
    expect(h.app.messages.statusLine.value).toBe('Связь прервана')
    expect(h.sent('leave-room')).toEqual(['planerka'])
    expect(h.payloads.at(-1)).toBeNull()
    // By now `call.room` no longer holds this room, so even if the event reaches the handler it
    // returns early and no second leave-room goes out.
    room.emit('disconnected')
    expect(h.sent('leave-room')).toHaveLength(1)
  })
})

describe('leaving', () => {
  it('sends leave-room once and resets the call state', async () => {
    const h = callHarness({ user: ivan })
    await joinRoom(h.app, 'planerka', null, { direct: true })
    const room = h.room()
    // Each field is moved away from its default first; otherwise the reset check below would pass
    // without any reset happening.
    h.app.call.blurOn.value = true
    h.app.call.micMuted.value = true
    h.app.call.frontCamera.value = false
    h.app.call.quality.value = 'poor'
    leaveRoom(h.app)
    // leaveRoom returns nothing to await, so pending promise work gets a turn before the room's
    // disconnect is checked.
    await settle()
    expect(room.disconnects).toBe(1)
    expect(h.sent('leave-room')).toEqual(['planerka'])
    expect(h.payloads.at(-1)).toBeNull()
    const c = h.app.call
    expect([c.blurOn.value, c.micMuted.value, c.frontCamera.value, c.quality.value, c.direct.value, c.callStart.value]).toEqual([
      false, false, true, 'excellent', false, null,
    ])
    expect(h.app.call.inCall.value).toBe(false)
    expect(h.app.messages.statusLine.value).toBe('Вы вышли из комнаты')
    expect(h.moments.at(-1)).toEqual(['ended', ['left']])
  })

  it('room-full shows its notice and leaves', async () => {
    const h = callHarness({ user: ivan })
    const remove = installCallHandlers(h.app)
    await joinRoom(h.app, 'planerka', null)
    h.deps.signal.raise('room-full')
    expect(h.app.messages.notice.value).toBe('В звонке уже 10 участников, больше комната не вмещает')
    // Waits for the hang-up instead of assuming that it comes together with the notice. Under fake
    // timers `vi.waitFor` moves the clock itself between checks.
    await vi.waitFor(() => expect(h.app.call.inCall.value).toBe(false))
    expect(h.sent('leave-room')).toEqual(['planerka'])
    remove()
    // The returned function has to detach the handler, or a later installation would react twice
    // to the same event.
    expect(h.deps.signal.handlers.listenerCount('room-full')).toBe(0)
  })
})

describe('guest entry', () => {
  it('an accepted guest enters the invitation room at once', async () => {
    const h = callHarness({ search: '?room=planerka&key=k9' })
    // Connects the guest screen to the real join, so the whole path from the accepted invitation
    // to the call runs here. joinInvitedGuest returns without doing anything unless `accepted` is
    // already true, so acceptance must be recorded first.
    h.deps.joinAsGuest = joinInvitedGuest
    h.deps.api.raw['/rooms/guest-info/planerka'] = () => jsonResponse(200, { guestAllowed: true })
    await submitGuest(h.app, '')
    expect(h.app.guest.accepted.value).toBe(true)
    // The room and key come from the page address, and the empty name is left out of the request.
    expect(h.tokenRequests()[0]?.body).toEqual({ roomId: 'planerka', key: 'k9', guestId: '' })
    expect(h.app.call.inCall.value).toBe(true)
  })
})

describe('a browser without WebRTC', () => {
  it.each([
    ['a signed-in user', { user: ivan }],
    ['an accepted guest', {}],
  ] as const)('%s is told plainly that this browser cannot call; nothing is asked of the service or the media server', async (_who, opts) => {
    const h = callHarness({ ...opts, webrtc: false })
    // The name guard runs before the WebRTC check, so a nameless visitor must be accepted to get
    // as far as the check.
    h.app.guest.accepted.value = true
    await joinRoom(h.app, 'planerka', 'k1')
    const text = 'Звонки в этом браузере недоступны: в нём нет WebRTC. Откройте ZERA в свежем Chromium, Firefox или Safari'
    expect(h.app.messages.statusLine.value).toBe(text)
    // the whole text also where the status line is cut to one line (a phone)
    expect(h.app.messages.notice.value).toBe(text)
    expect(h.tokenRequests()).toHaveLength(0)
    expect(h.media.rooms).toHaveLength(0)
    expect(h.sent('join-room')).toEqual([])
    expect(h.app.call.joining.value).toBe(false)
    // no entrance is blamed and no retry is offered; a direct call waiting for this join is let go
    expect(h.statuses.some((s) => s.includes('вход '))).toBe(false)
    // This path emits 'joinFailed' directly, without going through failJoin, which would have
    // added the entrance host and replaced the notice with the retry text.
    expect(h.moments.map(([name]) => name)).toEqual(['joinFailed'])
  })

  // The check takes the global object as a parameter, so plain objects can stand for browsers with
  // and without WebRTC. An empty class is enough, as nothing is constructed here.
  it('the platform check: a browser counts as able to call only with RTCPeerConnection', async () => {
    const { pageHasWebRtc } = await import('./devices')
    expect(pageHasWebRtc({} as typeof globalThis)).toBe(false)
    expect(pageHasWebRtc({ RTCPeerConnection: class {} } as unknown as typeof globalThis)).toBe(true)
  })
})
