// Every status text of the call and home screens carries the tone its setter
// gave it: refusals and failures are never drawn with the success dot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jsonResponse } from '../testing/doubles'
import { callHarness, ivan, type CallHarness } from '../testing/call'
import { joinRoom, JOIN_TONE, TEXT as JOIN_TEXT, leaveRoom } from '../room/join'
import { MEDIA_TEXT, MEDIA_TONE, toggleMicrophone, toggleScreenShare } from '../room/localMedia'
import { createWaitingRoom, type WaitingDeps } from '../room/waiting/waitingRoom'
import { attachFile, type AttachDeps } from '../interaction/chat/attachments'
import { toggleRecording } from '../recordings/control/requests'
import { createGuestRoom } from '../room/createRoom'
import { endCall } from '../room/endCall'
import { installAppHandlers } from '../session/session'
import type { StatusTone } from '../ui/statusTone'

// The scenarios below let up to two minutes pass, which only the fake clock can do at once. It is
// set up anew for each test, so no timer left over by one scenario fires in the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Moves the clock by nothing. The async form still gives pending promise callbacks a turn, which a
 * plain advance would not.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Text and tone are read as one pair, so a right text with a wrong tone fails the same comparison.
 */
function shown(h: CallHarness): [string, StatusTone] {
  return [h.app.messages.statusLine.value, h.app.messages.statusTone.value]
}

/**
 * The check of inCall stops a scenario right here when the join did not work. Without it the
 * failure would appear later as a puzzling difference between two status texts.
 */
async function joined(): Promise<CallHarness> {
  const h = callHarness({ user: ivan })
  await joinRoom(h.app, 'planerka', null)
  await settle()
  expect(h.app.call.inCall.value).toBe(true)
  return h
}

/**
 * Joins against a server that answers with the given status and body. The answer sits on both
 * token paths, so the helper does not depend on which one joinRoom picks for a user or for a
 * guest. An omitted key becomes 'k1' while an explicit null stays null and means a visit without a
 * key. That is why the test is for undefined: `??` would turn the null into 'k1' too.
 */
async function tokenAnswer(status: number, body: unknown, opts: { user?: boolean; key?: string | null } = {}): Promise<CallHarness> {
  const h = callHarness(opts.user ? { user: ivan } : {})
  h.app.session.displayName.value = 'Гость'
  const answer = () => jsonResponse(status, body)
  h.deps.api.raw['/rooms/token'] = answer
  h.deps.api.raw['/rooms/guest-token'] = answer
  await joinRoom(h.app, 'planerka', opts.key === undefined ? 'k1' : opts.key)
  return h
}

/**
 * Builds a waiting room on doubles that record each status it sets. `last` gives the newest pair,
 * or undefined when nothing was said, and that fails a comparison with any expected pair.
 */
function waiting(): { w: ReturnType<typeof createWaitingRoom>; last: () => [string, StatusTone] | undefined; knockAnswer: { exists: boolean; hasAccess: boolean } } {
  const said: Array<[string, StatusTone]> = []
  const knockAnswer = { exists: true, hasAccess: false }
  const deps: WaitingDeps = {
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
    send: () => undefined,
    setStatus: (text, tone) => void said.push([text, tone]),
    joinRoom: () => undefined,
    // The body is copied at each request, so a change to knockAnswer would show in the next answer
    // and leave earlier ones alone. Left as it is, the room exists and access is not granted,
    // however often it is asked for.
    get: () => Promise.resolve({ status: 200, body: { ...knockAnswer } }),
    identity: () => ({ name: 'Анна', userId: 'g-1', username: 'anna' }),
  }
  return { w: createWaitingRoom(deps), last: () => said[said.length - 1], knockAnswer }
}

describe('the tone of every status text', () => {
  // what a person meets on the way into a call and in it, driven through the real operations
  const scenarios: Array<[string, () => Promise<[string, StatusTone] | undefined>, string, StatusTone]> = [
    ['waiting room answer', async () => shown(await tokenAnswer(202, {})), 'Ожидаем, пока ведущий впустит вас…', 'warn'],
    ['visitor without the whole link', async () => shown(await tokenAnswer(403, { message: 'нет' }, { key: null })), JOIN_TEXT.needFullLink, 'error'],
    ['guest room over', async () => shown(await tokenAnswer(410, {})), JOIN_TEXT.guestRoomOver, 'error'],
    [
      'room full',
      async () => shown(await tokenAnswer(409, { reason: 'full', message: 'В звонке уже 2 участника, больше комната не вмещает' })),
      'В звонке уже 2 участника, больше комната не вмещает',
      'error',
    ],
    ['other refusal', async () => shown(await tokenAnswer(403, { message: 'Нет доступа' }, { user: true, key: null })), 'Ошибка: Нет доступа', 'error'],
    ['connected', async () => shown(await joined()), 'Подключено', 'ok'],
    [
      'removed by the owner, coming back without the key',
      async () => shown(await tokenAnswer(403, { reason: 'removed', message: 'Владелец комнаты удалил вас из этого звонка' }, { key: null })),
      'Владелец комнаты удалил вас из этого звонка',
      'error',
    ],
    [
      'removed by the owner: the cut connection that follows keeps the reason',
      async () => {
        // The order carries the meaning: the handlers must be installed before the signal is
        // raised, and the connection is cut only afterwards. The same endCall without a removal
        // gives 'Связь прервана' in a scenario below, so this one proves that the earlier reason
        // is not overwritten.
        const h = await joined()
        const off = installAppHandlers(h.app)
        h.deps.signal.raise('room-denied', { roomId: 'planerka', reason: 'removed' })
        endCall(h.app, 'lost')
        off()
        return shown(h)
      },
      'Владелец комнаты удалил вас из этого звонка',
      'error',
    ],
    [
      'microphone off',
      async () => {
        const h = await joined()
        // One toggle after joining gives the "off" text, so the scenario also relies on the
        // microphone being on once the call is joined.
        await toggleMicrophone(h.app)
        return shown(h)
      },
      MEDIA_TEXT.micOff,
      'ok',
    ],
    [
      'screen picker cancelled',
      async () => {
        const h = await joined()
        // The double's participant now fails to share the screen. The toggle has to turn that into
        // a status itself: an error passed on would reject the scenario before its status is read.
        h.room().localParticipant.fail.screenShare = new Error('NotAllowedError')
        await toggleScreenShare(h.app)
        return shown(h)
      },
      MEDIA_TEXT.shareFailed,
      'error',
    ],
    [
      'connection lost',
      async () => {
        const h = await joined()
        // No handler is installed and no reason was given before, so the general text for a lost
        // connection is what remains.
        endCall(h.app, 'lost')
        return shown(h)
      },
      'Связь прервана',
      'error',
    ],
    [
      'left the call',
      async () => {
        const h = await joined()
        // The status is read straight after the call with no wait between, so the text has to be
        // set synchronously.
        leaveRoom(h.app)
        return shown(h)
      },
      'Вы вышли из комнаты',
      'ok',
    ],
    [
      'recording refused for a guest',
      async () => {
        const h = await joined()
        // The server's own message is expected word for word, without the 'Ошибка: ' that the
        // refused join above puts before it.
        h.deps.api.raw['/recordings/start'] = () => jsonResponse(401, { message: 'Войдите в аккаунт, чтобы записывать звонки' })
        await toggleRecording(h.app)
        return shown(h)
      },
      'Войдите в аккаунт, чтобы записывать звонки',
      'error',
    ],
    [
      'too many guest rooms',
      async () => {
        const h = callHarness()
        // The body is empty, so the expected text can only come from the client, chosen by the
        // status 429.
        h.deps.api.raw['/rooms/guest-create'] = () => jsonResponse(429, {})
        await createGuestRoom(h.app)
        return shown(h)
      },
      'Слишком много комнат подряд. Попробуйте позже',
      'warn',
    ],
    [
      'host denied',
      async () => {
        const t = waiting()
        t.w.enter('r', null)
        t.w.denied()
        return t.last()
      },
      'Ведущий отклонил ваш вход',
      'error',
    ],
    [
      'host did not answer in two minutes',
      async () => {
        const t = waiting()
        t.w.enter('r', null)
        // 120000 ms are exactly the two minutes named in the text, so the waiting must be given up
        // by then and not a moment later.
        vi.advanceTimersByTime(120000)
        return t.last()
      },
      'Ведущий не ответил за две минуты. Попробуйте позже или свяжитесь с ним напрямую',
      'error',
    ],
    [
      'left the waiting room',
      async () => {
        const t = waiting()
        t.w.enter('r', null)
        t.w.cancel()
        return t.last()
      },
      'Вы вышли из приёмной',
      'ok',
    ],
    [
      'knock sent',
      async () => {
        const t = waiting()
        // Nothing is awaited after the knock, so this is the text set before the answer to the
        // request is handled.
        t.w.knock('r')
        return t.last()
      },
      'Запрос отправлен — ждём, когда владелец впустит...',
      'warn',
    ],
    [
      'owner did not answer the knock',
      async () => {
        const t = waiting()
        t.w.knock('r')
        // 21 * 3000 is 63000 ms. The async advance is needed because each answer of `get` arrives
        // through a promise, which must be handled between timers for the asking to go on to its
        // end.
        await vi.advanceTimersByTimeAsync(21 * 3000)
        return t.last()
      },
      'Владелец не ответил. Попросите ссылку-приглашение.',
      'error',
    ],
    [
      'file over the limit',
      async () => {
        const said: Array<[string, StatusTone]> = []
        const deps: AttachDeps = {
          inCall: () => true,
          setPending: () => undefined,
          setStatus: (text, tone) => void said.push([text, tone]),
          room: () => 'r',
          mediaToken: () => '',
          upload: () => Promise.resolve(null),
        }
        // 15728641 is 15 * 1024 * 1024 + 1, one byte over the limit, so the case also fails if the
        // limit is raised by a single byte.
        await attachFile(new Blob([new Uint8Array(15728641)]), deps)
        return said[said.length - 1]
      },
      'Файл больше 15 МБ',
      'error',
    ],
  ]
  // The table holds functions, and each runs only inside its own test, after beforeEach has put
  // the fake clock in place. Only the label fills the %s of the test's name.
  it.each(scenarios)('%s', async (_label, run, text, tone) => {
    expect(await run()).toEqual([text, tone])
  })

  // the texts of joining and of the local media, each with the tone it is set with
  const expected: Array<[string, StatusTone]> = [
    ['Впишите название комнаты', 'warn'],
    ['Введите ваше имя', 'warn'],
    ['Подключаемся к комнате…', 'ok'],
    ['Нет ответа от сервера — проверьте интернет-соединение', 'error'],
    ['Не удалось связаться с сервером — проверьте интернет-соединение', 'error'],
    ['Ожидаем, пока ведущий впустит вас…', 'warn'],
    ['Для входа без аккаунта нужна полная ссылка-приглашение. Попросите прислать её целиком', 'error'],
    ['Время бесплатной комнаты вышло. Попросите создать новую', 'error'],
    ['Не удалось загрузить видеосвязь. Проверьте интернет и попробуйте снова', 'error'],
    ['Подключаемся...', 'ok'],
    ['Соединение не установилось, пробуем снова…', 'warn'],
    ['Включаем микрофон...', 'ok'],
    ['Подключено', 'ok'],
    ['Камера недоступна — только микрофон', 'warn'],
    ['Нет доступа к камере и микрофону', 'error'],
    ['Не удалось войти в звонок. Попробуйте ещё раз', 'error'],
    ['Восстанавливаем связь…', 'warn'],
    ['Связь восстановлена', 'ok'],
    ['Звонки в этом браузере недоступны: в нём нет WebRTC. Откройте ZERA в свежем Chromium, Firefox или Safari', 'error'],
    ['Микрофон выключен', 'ok'],
    ['Микрофон включён', 'ok'],
    ['Камера выключена', 'ok'],
    ['Камера включена', 'ok'],
    ['Переключение камеры доступно только на мобильных', 'warn'],
    ['Сначала остановите демонстрацию экрана', 'warn'],
    ['Фронтальная камера', 'ok'],
    ['Основная камера', 'ok'],
    ['Не удалось переключить камеру', 'error'],
    ['Демонстрация экрана недоступна на iOS/iPadOS — ограничение Apple', 'warn'],
    ['Демонстрация экрана выключена', 'ok'],
    ['Демонстрация экрана включена', 'ok'],
    ['Не удалось начать демонстрацию экрана', 'error'],
    ['Сначала включите камеру', 'warn'],
    ['Размытие фона выключено', 'ok'],
    ['Размытие фона включено', 'ok'],
    ['Размытие фона не поддерживается этим браузером', 'error'],
    ['Размытие фона не поддерживается на этом устройстве', 'error'],
  ]
  // Arrays are compared by position, so a new text has to be added to `expected` at the place
  // where it is declared, with the texts of joining before those of the media. A text whose key
  // has no tone yields undefined as its second element and fails here.
  it('joining and local media: every text has its tone, and no text is left without one', () => {
    const table = [
      ...Object.entries(JOIN_TEXT).map(([k, text]) => [text, JOIN_TONE[k as keyof typeof JOIN_TEXT]] as const),
      ...Object.entries(MEDIA_TEXT).map(([k, text]) => [text, MEDIA_TONE[k as keyof typeof MEDIA_TEXT]] as const),
    ]
    expect(table).toEqual(expected)
  })
})
