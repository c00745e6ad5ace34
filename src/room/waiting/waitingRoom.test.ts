/*
 * Drives the waiting side through injected dependencies that record their calls, on a fake clock.
 * Entering a waiting room announces the person and then waits for an admission, a denial, a
 * cancellation or the end of two minutes. Knocking asks about the room at intervals until an
 * answer grants access or the attempts run out. The tests check that each ending happens once,
 * that late events change nothing, and, in several cases, that no timer is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWaitingRoom, knockAdmits, roomInfoPath, type Reply, type WaitingDeps } from './waitingRoom'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(opts: { username?: string | null; answer?: (n: number) => Promise<Reply> } = {}) {
  const status: string[] = []
  const sent: Array<[string, unknown]> = []
  const joins: Array<[string, string | null]> = []
  const paths: string[] = []
  const deps: WaitingDeps = {
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    send: (event, payload) => sent.push([event, payload]),
    setStatus: (t) => status.push(t),
    joinRoom: (room, key) => joins.push([room, key]),
    get: (path) => {
      // The path is recorded before the answer is chosen, so the number given to opts.answer
      // starts at 1 for the first question.
      paths.push(path)
      // By default the room exists but gives no access, so a knock keeps asking until it gives up.
      return opts.answer ? opts.answer(paths.length) : Promise.resolve({ status: 200, body: { exists: true, hasAccess: false } })
    },
    // The name is padded with spaces while the expected payloads hold "Анна", so trimming is
    // tested along the way. A null username stands for a guest; leaving the option out gives
    // "anna".
    identity: () => ({ name: ' Анна ', userId: 'g-1', username: opts.username === undefined ? 'anna' : opts.username }),
  }
  const w = createWaitingRoom(deps)
  return { w, status, sent, joins, paths, last: () => status[status.length - 1] }
}

describe('waiting room', () => {
  it('the knock carries the service’s pass when the join got one', () => {
    const t = setup()
    t.w.enter('room-1', null, 'pass-1')
    expect(t.sent).toEqual([['wait-knock', { roomId: 'room-1', name: 'Анна', userId: 'g-1', ticket: 'pass-1' }]])
  })

  it('an admission after 30 s joins with the key it waited with, once', () => {
    const t = setup()
    t.w.enter('room-1', 'KEY')
    expect(t.w.state).toMatchObject({ cardShown: true, target: { room: 'room-1', key: 'KEY' } })
    expect(t.sent).toEqual([['wait-knock', { roomId: 'room-1', name: 'Анна', userId: 'g-1' }]])
    expect(t.last()).toBe('Ожидаем, пока ведущий впустит вас…')
    vi.advanceTimersByTime(30000)
    t.w.admitted()
    t.w.admitted()
    expect(t.joins).toEqual([['room-1', 'KEY']])
    expect(t.last()).toBe('Вас впустили — подключаемся…')
    expect(t.w.state.cardShown).toBe(false)
    // Together with the 30 s before admission this makes 150 s, past the two-minute limit. The
    // unchanged status shows that the waiting time no longer runs after an admission.
    vi.advanceTimersByTime(120000)
    expect(t.last()).toBe('Вас впустили — подключаемся…')
  })

  it('gives up after exactly 120000 ms', () => {
    const t = setup()
    t.w.enter('r', null)
    vi.advanceTimersByTime(119999)
    expect(t.w.state.cardShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.w.state).toMatchObject({ cardShown: false, target: null })
    expect(t.sent[t.sent.length - 1]).toEqual(['wait-cancel', { roomId: 'r' }])
    expect(t.last()).toBe('Ведущий не ответил за две минуты. Попробуйте позже или свяжитесь с ним напрямую')
  })

  it('entering again restarts the two minutes', () => {
    const t = setup()
    t.w.enter('r', null)
    vi.advanceTimersByTime(100000)
    t.w.enter('r', null)
    // 200 s have passed since the first entry but only 100 s since the second. A surviving first
    // timer would have fired at 120 s and hidden the card.
    vi.advanceTimersByTime(100000)
    expect(t.w.state.cardShown).toBe(true)
  })

  it.each([
    ['denied', (w: ReturnType<typeof setup>['w']) => w.denied(), 'Ведущий отклонил ваш вход', []],
    // the hosts are told, so the row of a person who gave up goes from their list
    ['cancelled', (w: ReturnType<typeof setup>['w']) => w.cancel(), 'Вы вышли из приёмной', [['wait-cancel', { roomId: 'r' }]]],
  ])('%s: the card goes, the target is forgotten and the text stays', (_, act, text, told) => {
    const t = setup()
    t.w.enter('r', 'k')
    act(t.w)
    expect(t.w.state).toMatchObject({ cardShown: false, target: null })
    // The first message is the wait-knock sent on entering, so it is skipped. After that a denial
    // sends nothing, while a cancellation sends wait-cancel.
    expect(t.sent.slice(1)).toEqual(told)
    vi.advanceTimersByTime(200000)
    // An admission that arrives after the ending has no target to join and must not replace the
    // final text.
    t.w.admitted()
    expect(t.joins).toEqual([])
    expect(t.last()).toBe(text)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refusal after the user left the waiting room keeps "Вы вышли из приёмной"', () => {
    const t = setup()
    t.w.enter('r', 'k')
    t.w.cancel()
    t.w.denied()
    expect(t.last()).toBe('Вы вышли из приёмной')
  })
})

describe('knock', () => {
  // The questions go out at 3, 6, and so on up to 60 s, which makes 20. The last one still gets
  // its 3 s for an answer to come, hence the end at 63 s.
  it('asks 20 times every 3 s and gives up at 63 s', async () => {
    const t = setup()
    t.w.knock('тайная комната')
    expect(t.sent).toEqual([['knock', { roomId: 'тайная комната', username: 'anna', name: 'Анна' }]])
    expect(t.w.state.knocking).toBe(true)
    expect(t.last()).toBe('Запрос отправлен — ждём, когда владелец впустит...')
    await vi.advanceTimersByTimeAsync(2999)
    expect(t.paths).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.paths).toEqual(['/rooms/info/%D1%82%D0%B0%D0%B9%D0%BD%D0%B0%D1%8F%20%D0%BA%D0%BE%D0%BC%D0%BD%D0%B0%D1%82%D0%B0'])
    // The clock now stands at 3000 + 57000 = 60000 ms, the moment of the twentieth question.
    await vi.advanceTimersByTimeAsync(57000)
    expect(t.paths).toHaveLength(20)
    expect(t.w.state.knocking).toBe(true)
    await vi.advanceTimersByTimeAsync(2999)
    expect(t.w.state.knocking).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.w.state.knocking).toBe(false)
    expect(t.paths).toHaveLength(20)
    expect(t.last()).toBe('Владелец не ответил. Попросите ссылку-приглашение.')
    expect(vi.getTimerCount()).toBe(0)
    expect(t.joins).toEqual([])
  })

  it('a guest knock carries no user name', () => {
    const t = setup({ username: null })
    t.w.knock('r')
    expect(t.sent).toEqual([['knock', { roomId: 'r', name: 'Анна' }]])
  })

  it('failed questions are skipped; access joins the room without a key, once', async () => {
    const t = setup({
      // The first four questions meet a null reply, a synchronous throw, a rejection and then
      // access. The throw and the rejection are separate cases, because a throw happens before
      // there is any promise to catch.
      answer: (n) => (n === 1 ? Promise.resolve(null) : n === 2 ? (() => { throw new Error('x') })() : n === 3 ? Promise.reject(new Error('y')) : Promise.resolve({ status: 200, body: { exists: true, hasAccess: true } })),
    })
    t.w.knock('r')
    // Three questions have failed by 9 s without ending the knock; the fourth, at 12 s, brings the
    // join.
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.joins).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.joins).toEqual([['r', null]])
    expect(t.last()).toBe('Вас впустили!')
    expect(t.w.state.knocking).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('answers of questions still under way when the knock ended or was replaced are ignored', async () => {
    const pending: Array<(r: Reply) => void> = []
    const t = setup({ answer: () => new Promise<Reply>((resolve) => pending.push(resolve)) })
    t.w.knock('old')
    await vi.advanceTimersByTimeAsync(3000)
    // The question about "old", asked at 3 s, is still open here, so its granting answer below
    // must not lead to a join.
    t.w.knock('new')
    pending[0]?.({ status: 200, body: { exists: true, hasAccess: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.joins).toEqual([])
    await vi.advanceTimersByTimeAsync(6000)
    // One question belongs to "old" and two to "new", asked at 6 and 9 s. The second went out
    // although the first had no answer yet, and the replaced knock asks no more.
    expect(pending).toHaveLength(3)
    pending[2]?.({ status: 200, body: { exists: true, hasAccess: true } })
    // This answer also grants access, but the later question was answered first and has ended the
    // knock, so only one join follows.
    pending[1]?.({ status: 200, body: { exists: true, hasAccess: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.joins).toEqual([['new', null]])
    t.w.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  // Admission needs a success status, an existing room and hasAccess as a real boolean, all
  // together. Each refusing row with a reply breaks just one of these, so the text 'true' is not
  // enough.
  it.each<[string, Reply, boolean]>([
    ['success with access', { status: 200, body: { exists: true, hasAccess: true } }, true],
    ['no access yet', { status: 200, body: { exists: true, hasAccess: false } }, false],
    ['room gone', { status: 200, body: { exists: false, hasAccess: true } }, false],
    ['error status with the fields', { status: 500, body: { exists: true, hasAccess: true } }, false],
    ['access as a text', { status: 200, body: { exists: true, hasAccess: 'true' } }, false],
    ['no answer', null, false],
  ])('%s', (_, reply, admits) => expect(knockAdmits(reply)).toBe(admits))

  // Unencoded, the slash would add a path segment and the question mark would start a query, so
  // the lookup would name another room.
  it('room names are encoded in the path', () => expect(roomInfoPath('a/b?c')).toBe('/rooms/info/a%2Fb%3Fc'))
})
