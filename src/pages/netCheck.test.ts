// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageBody } from './testing/page'
import {
  candidateType,
  createNetCheck,
  gather,
  reportText,
  verdictOf,
  type NetCheckPlatform,
  type NetCheckView,
  type PeerConnectionLike,
  type StepId,
  type Steps,
  type Verdict,
} from './netCheck'
import { domNetCheckView, NET_CHECK_IDS } from './netCheckView'

/**
 * No trailing slash, because the fake network matches requests against this value plus a path. The
 * direct host has to differ from it, since both are asked for the same path.
 */
const API = 'https://apex.test'
const DIRECT = 'https://direct.apex.test'
const STUN = 'stun:stun.public.test:3478'
/**
 * Never contacted, because the peer connection is a fake. The tests only compare this list with
 * the iceServers that a connection was given.
 */
const TURN = [{ urls: 'turn:127.0.0.1:3478?transport=udp', username: 'u', credential: 'c' }]

/** Candidates the fake network yields: per transport policy, the types seen, and whether gathering ends. */
interface Net {
  /**
   * A number is the HTTP status, 'down' rejects at once, 'hang' stays pending until the request is
   * aborted, and leaving it out means 200.
   */
  api?: number | 'down' | 'hang'
  /**
   * Unlike the other two, 'down' here means silence until the abort, so the direct step has to run
   * into its own time limit.
   */
  direct?: number | 'down'
  create?: number | 'down' | 'hang'
  /**
   * The presence of the key counts, not its value: an explicit undefined removes the default TURN
   * list from the token answer.
   */
  ice?: unknown
  all?: string[]
  relay?: string[]
  /**
   * Only an explicit false holds back the end marker; left out, gathering ends normally.
   */
  ends?: boolean
  noPeerConnection?: boolean
}

/**
 * Only the word after "typ" varies, as that is what candidateType() reads.
 */
function candidate(type: string) {
  return `candidate:1 1 udp 2122260223 127.0.0.2 50000 typ ${type} generation 0`
}

/**
 * Stands in for both the HTTP service and WebRTC, steered by one Net description. Requests and
 * peer connections are recorded in the order they are made, so tests can check what was sent, what
 * was aborted and what was closed.
 */
function fakeNet(net: Net) {
  const calls: { url: string; init?: RequestInit }[] = []
  const pcs: { cfg: RTCConfiguration; closed: boolean; label?: string }[] = []
  // Makes a new Response per call, because a body can be read only once.
  const json = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status }))
  // Settles only through the caller's abort signal. A request sent without a signal would stay
  // pending for good.
  const hang = (init?: RequestInit) =>
    new Promise<Response>((_r, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('x', 'AbortError'))))
  const fetch = (url: string, init?: RequestInit): Promise<Response> => {
    calls.push({ url, init })
    if (url === API + '/rooms/guest-info/__probe__' && net.api === 'hang') return hang(init)
    if (url === API + '/rooms/guest-create' && net.create === 'hang') return hang(init)
    if (url === API + '/rooms/guest-info/__probe__')
      return net.api === 'down' ? Promise.reject(new TypeError('Failed to fetch')) : json(typeof net.api === 'number' ? net.api : 200, { exists: false })
    if (url === DIRECT + '/rooms/guest-info/__probe__') return net.direct === 'down' ? hang(init) : json(net.direct ?? 200, { exists: false })
    if (url === API + '/rooms/guest-create') {
      if (net.create === 'down') return Promise.reject(new TypeError('Failed to fetch'))
      // A status of 200 is left to fall through to the normal room answer; other numbers produce
      // an error body without a room.
      if (typeof net.create === 'number' && net.create !== 200) return json(net.create, { message: 'Слишком много' })
      // The slug and inviteKey have to come back as roomId and key in the token request, which a
      // later test checks.
      return json(200, { room: { slug: 'g-1', inviteKey: 'k-1', name: 'Проверка сети' }, limits: { minutes: 40, peers: 5 }, guestId: 'netcheck' })
    }
    // JSON.stringify drops a property that is undefined, so { ice: undefined } yields an answer
    // with no ice field at all.
    if (url === API + '/rooms/guest-token') return json(200, { ice: 'ice' in net ? net.ice : TURN, token: 't', wsUrl: '/media' })
    // An unplanned URL fails like a network error and carries its address in the message.
    return Promise.reject(new TypeError('unexpected ' + url))
  }
  const createPeerConnection = (cfg: RTCConfiguration): PeerConnectionLike => {
    // Throws as a browser lacking the constructor would. This differs from passing no factory at
    // all, which ends a run before its first step.
    if (net.noPeerConnection) throw new Error('RTCPeerConnection is not defined')
    // The same object is stored and later changed by createDataChannel and close, so a test
    // reading pcs after the run sees the final label and closed flag.
    const rec: { cfg: RTCConfiguration; closed: boolean; label?: string } = { cfg, closed: false }
    pcs.push(rec)
    const pc: PeerConnectionLike = {
      onicecandidate: null,
      createDataChannel: (label) => (rec.label = label),
      createOffer: () => Promise.resolve({ type: 'offer', sdp: 'v=0' }),
      // Candidates start to flow only once the local description is set, as in a browser. Two
      // types arrive at 10 and 20 ms and the null end marker at 30 ms; with no types the marker
      // comes at 10 ms.
      setLocalDescription: () => {
        const types = cfg.iceTransportPolicy === 'relay' ? (net.relay ?? []) : (net.all ?? [])
        // The handler is looked up when the timer fires, so it may be attached after the
        // connection is created.
        types.forEach((t, i) => setTimeout(() => pc.onicecandidate?.({ candidate: { candidate: candidate(t) } }), 10 * (i + 1)))
        if (net.ends !== false) setTimeout(() => pc.onicecandidate?.({ candidate: null }), 10 * (types.length + 1))
        return Promise.resolve()
      },
      close: () => (rec.closed = true),
    }
    return pc
  }
  return { fetch, createPeerConnection, calls, pcs }
}

/**
 * An in-memory view that keeps the latest state of each part of the page. Some setters replace
 * whole values, so tests should read through v after the action and not hold on to v.button or
 * v.verdict.
 */
function recordingView() {
  const v = {
    rows: new Map<StepId, { name: string; ok: boolean | null; note: string; warn?: boolean }>(),
    button: { text: 'Проверить', disabled: false },
    verdict: null as Verdict | null,
    copyText: 'Скопировать результат',
    copy: undefined as (() => void) | undefined,
    shownReport: null as string | null,
  }
  const view: NetCheckView = {
    clearRows: () => v.rows.clear(),
    addRow: (id, name, note) => v.rows.set(id, { name, ok: null, note }),
    setRow: (id, ok, note, warn) => {
      // A row must have been added before it is set; an unknown id throws on the next line.
      const r = v.rows.get(id)!
      r.ok = ok
      // A missing warn is stored as false, so expected rows can name the flag explicitly.
      r.warn = !!warn
      // Without a note the hint given by addRow stays in place.
      if (note !== undefined) r.note = note
    },
    setButton: (text, disabled) => (v.button = { text, disabled }),
    showVerdict: (verdict) => (v.verdict = verdict),
    setCopyAction: (a) => (v.copy = a),
    setCopyText: (t) => (v.copyText = t),
    showReport: (t) => (v.shownReport = t),
  }
  return { v, view }
}

/**
 * Wires a check to the fake network and the recording view. The extra fields are spread last, so a
 * test can add an optional interface or take one away by passing undefined.
 */
function setup(net: Net, extra: Partial<NetCheckPlatform> = {}) {
  const n = fakeNet(net)
  const { v, view } = recordingView()
  const p: NetCheckPlatform = {
    api: API,
    directEntrance: DIRECT,
    publicStunServer: STUN,
    fetch: n.fetch,
    AbortController,
    createPeerConnection: n.createPeerConnection,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...extra,
  }
  const check = createNetCheck(p, view)
  return { n, v, check, p }
}

/**
 * The clock is fake, so awaiting run() directly would never finish. The run is started, 30 s are
 * played through, and only then is it awaited; a run that needs longer would leave the await
 * hanging.
 */
async function runAll(check: { run(): Promise<void> }) {
  const done = check.run()
  await vi.advanceTimersByTimeAsync(30000)
  await done
}

/**
 * Flattens the rows to strings in the order they were added, such as "udp:! прямой путь закрыт
 * вашей сетью". A dot is undecided; the exclamation mark appears only for a failed row with a
 * warning, so success wins over warn.
 */
const marks = (v: ReturnType<typeof recordingView>['v']) =>
  [...v.rows.entries()].map(([id, r]) => `${id}:${r.ok === null ? '•' : r.ok ? '✓' : r.warn ? '!' : '✕'} ${r.note}`)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a run', () => {
  // Each case gives a network, the four expected rows and the verdict. Either a srflx or a relay
  // candidate proves a media path, a host candidate does not. A 404 from the direct host counts as
  // reachable, while a 500 in the first step fails it although its note says an answer came. When
  // media is closed, the direct step decides which advice is given.
  it.each<[string, Net, string[], string, string]>([
    [
      'every path open',
      { all: ['host', 'srflx'], relay: ['relay'] },
      ['api:✓ ответ получен', 'direct:✓ доступен', 'udp:✓ работает', 'relay:✓ работает'],
      'Звонки должны работать',
      'Путь для видео и звука найден. Если звонок всё равно не идёт, дело не в сети.',
    ],
    [
      // a candidate of the own machine reached nothing: no path is proven
      'host candidates only',
      { all: ['host'], relay: [] },
      ['api:✓ ответ получен', 'direct:✓ доступен', 'udp:! прямой путь закрыт вашей сетью', 'relay:✕ ретранслятор недоступен'],
      'Страницы открываются, видео не проходит',
      'Ваша сеть пропускает обычные запросы, но закрывает пути для видео и звука. Адрес сервера доступен, значит закрыты именно порты видео. Лечится переносом запасного пути на порт 443.',
    ],
    [
      'relay only',
      { all: [], relay: ['relay'] },
      ['api:✓ ответ получен', 'direct:✓ доступен', 'udp:! прямой путь закрыт вашей сетью', 'relay:✓ работает'],
      'Звонки должны работать',
      'Путь для видео и звука найден. Если звонок всё равно не идёт, дело не в сети.',
    ],
    [
      'media closed, direct host cut',
      { direct: 'down', all: [], relay: [] },
      ['api:✓ ответ получен', 'direct:✕ недоступен: этот адрес режет ваш провайдер', 'udp:! прямой путь закрыт вашей сетью', 'relay:✕ ретранслятор недоступен'],
      'Страницы открываются, видео не проходит',
      'Ваша сеть пропускает обычные запросы, но закрывает пути для видео и звука. Прямой адрес сервера тоже недоступен, значит режется он целиком. Нужен ретранслятор на другом адресе.',
    ],
    [
      'media closed, direct host open (an error status is still an answer)',
      { direct: 404, all: [], relay: [] },
      ['api:✓ ответ получен', 'direct:✓ доступен', 'udp:! прямой путь закрыт вашей сетью', 'relay:✕ ретранслятор недоступен'],
      'Страницы открываются, видео не проходит',
      'Ваша сеть пропускает обычные запросы, но закрывает пути для видео и звука. Адрес сервера доступен, значит закрыты именно порты видео. Лечится переносом запасного пути на порт 443.',
    ],
    [
      'entrance answering 500',
      { api: 500, direct: 'down', create: 500, all: [], relay: [] },
      ['api:✕ ответ получен', 'direct:✕ недоступен: этот адрес режет ваш провайдер', 'udp:! прямой путь закрыт вашей сетью', 'relay:✕ ретранслятор недоступен'],
      'Сервер недоступен целиком',
      'Не проходят даже обычные запросы. Проверьте интернет и попробуйте ещё раз.',
    ],
    [
      'service down',
      { api: 'down', direct: 'down', create: 'down', noPeerConnection: true },
      ['api:✕ сервер не ответил', 'direct:✕ недоступен: этот адрес режет ваш провайдер', 'udp:! прямой путь закрыт вашей сетью', 'relay:✕ ретранслятор недоступен'],
      'Сервер недоступен целиком',
      'Не проходят даже обычные запросы. Проверьте интернет и попробуйте ещё раз.',
    ],
  ])('%s', async (_name, net, rows, heading, text) => {
    const { v, check } = setup(net)
    await runAll(check)
    expect(marks(v)).toEqual(rows)
    // One heading alone stands for success, so the expected tone is derived from it.
    expect(v.verdict).toMatchObject({ heading, text, tone: heading === 'Звонки должны работать' ? 'success' : 'failure' })
    expect(v.button).toEqual({ text: 'Проверить ещё раз', disabled: false })
  })

  it('asks the service for a guest room and uses its ICE servers, relay-only for the relay step', async () => {
    const { n, check } = setup({ all: ['srflx'], relay: ['relay'] })
    await runAll(check)
    const create = n.calls.find((c) => c.url.endsWith('/rooms/guest-create'))!
    // The guest room is requested under a fixed guestId, and the token request below repeats it.
    expect(JSON.parse(String(create.init!.body))).toEqual({ name: 'Проверка сети', guestId: 'netcheck' })
    const token = n.calls.find((c) => c.url.endsWith('/rooms/guest-token'))!
    expect(JSON.parse(String(token.init!.body))).toEqual({ roomId: 'g-1', key: 'k-1', name: 'Проверка', guestId: 'netcheck' })
    // The check must work as a guest, so no request may carry credentials. Headers makes the
    // lookup independent of letter case and accepts requests that set no headers.
    expect(n.calls.every((c) => !new Headers(c.init?.headers).has('Authorization'))).toBe(true)
    // Two connections in step order, both closed at the end. The relay policy limits the second to
    // relay candidates, so a direct path cannot make the relay step pass.
    expect(n.pcs.map((pc) => [pc.cfg.iceTransportPolicy, pc.cfg.iceServers, pc.label, pc.closed])).toEqual([
      ['all', TURN, 'probe', true],
      ['relay', TURN, 'probe', true],
    ])
  })

  // A refused room, a missing list and a list with no usable entry must not stop the run; both
  // gathering steps then get the public STUN server alone.
  it.each<[string, Net]>([
    ['a refused guest room (429)', { create: 429 }],
    ['a token answer without ice', { ice: undefined }],
    ['an ice list of junk', { ice: [{ nope: 1 }, 'x'] }],
  ])('%s falls back to the public STUN server, the relay step then fails', async (_n, net) => {
    const { n, v, check } = setup({ ...net, all: ['host'], relay: [] })
    await runAll(check)
    expect(n.pcs.map((pc) => pc.cfg.iceServers)).toEqual([[{ urls: STUN }], [{ urls: STUN }]])
    // A closed relay is a plain failure, so warn is false here, unlike the direct UDP step.
    expect(v.rows.get('relay')).toEqual({ name: 'Запасной путь через ретранслятор', ok: false, note: 'ретранслятор недоступен', warn: false })
  })

  // The last column names the row that must still be undecided just before 6 s. The call settings
  // are fetched as part of the udp step, so a hanging guest-create holds that row.
  it.each<[string, Net, StepId]>([
    ['the first step', { api: 'hang', all: ['srflx'], relay: ['relay'] }, 'api'],
    ['the request for the call settings', { create: 'hang', all: ['srflx'], relay: ['relay'] }, 'udp'],
  ])('a server that never answers %s holds no step for ever', async (_what, net, after) => {
    const { v, n, check } = setup(net)
    const done = check.run()
    await vi.advanceTimersByTimeAsync(5999)
    expect(v.rows.get(after)!.ok).toBe(null)
    await vi.advanceTimersByTimeAsync(30000)
    await done
    // After a hang the later steps still run, so no row may be left without a result.
    expect([...v.rows.values()].every((r) => r.ok !== null)).toBe(true)
    expect(v.button).toEqual({ text: 'Проверить ещё раз', disabled: false })
    // the hanging request was called off, not left open
    expect(n.calls.filter((c) => c.init?.signal?.aborted).length).toBeGreaterThan(0)
  })

  it('steps run one after the other; the direct step gives up after 6 s', async () => {
    const { v, check } = setup({ direct: 'down', all: ['srflx'], relay: ['relay'] })
    const done = check.run()
    // Nothing has been awaited yet: the button is locked and the rows are drawn in the synchronous
    // part of run(). The notes are hints that the results replace later.
    expect(v.button).toEqual({ text: 'Проверяем…', disabled: true })
    expect(marks(v)).toEqual(['api:• обычные запросы к серверу', 'direct:• в обход Cloudflare', 'udp:• самый быстрый путь', 'relay:• когда прямой закрыт'])
    await vi.advanceTimersByTimeAsync(5999)
    expect(v.rows.get('api')!.ok).toBe(true)
    expect(v.rows.get('direct')!.ok).toBe(null)
    // The fake candidates need only 20 ms including the end marker, so a udp step running in
    // parallel would have been decided long before this.
    expect(v.rows.get('udp')!.ok).toBe(null)
    await vi.advanceTimersByTimeAsync(1)
    expect(v.rows.get('direct')!.ok).toBe(false)
    await vi.advanceTimersByTimeAsync(30000)
    await done
    expect(v.verdict!.heading).toBe('Звонки должны работать')
  })
})

describe('gather', () => {
  // gather() takes its timers as an argument; these wrappers reach the fake clock installed by
  // beforeEach.
  const t = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) }

  // Without an end marker the result comes at 7000 ms with whatever arrived until then. Here both
  // types are in by 20 ms, yet nothing is handed over at 6999 ms.
  it('ends at the time limit when no end-of-candidates comes, and closes the connection', async () => {
    const n = fakeNet({ all: ['host', 'srflx'], ends: false })
    let result: Set<string> | undefined
    void gather(t, n.createPeerConnection, [], 'all').then((s) => (result = s))
    await vi.advanceTimersByTimeAsync(6999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect([...result!]).toEqual(['host', 'srflx'])
    expect(n.pcs[0]?.closed).toBe(true)
  })

  // These awaits finish without advancing the clock, which shows that the failing paths do not
  // wait for the time limit.
  it('gives the empty set at once without peer connections or when the offer fails', async () => {
    expect([...(await gather(t, undefined, [], 'all'))]).toEqual([])
    const n = fakeNet({ noPeerConnection: true })
    expect([...(await gather(t, n.createPeerConnection, [], 'relay'))]).toEqual([])
    const failing = (): PeerConnectionLike => ({
      onicecandidate: null,
      createDataChannel: () => undefined,
      createOffer: () => Promise.reject(new Error('no')),
      setLocalDescription: () => Promise.resolve(),
      // Closing may throw as well; neither this nor the rejected offer may escape from gather().
      close: () => {
        throw new Error('already closed')
      },
    })
    expect([...(await gather(t, failing, [], 'all'))]).toEqual([])
  })

  // The type is found for UDP and TCP candidates and with or without the fields that follow it.
  // Text with no type gives undefined instead of throwing.
  it.each([
    ['candidate:842163049 1 udp 1677729535 203.0.113.7 61764 typ srflx raddr 0.0.0.0 rport 0 generation 0', 'srflx'],
    ['candidate:1 1 udp 2122260223 192.168.1.4 50000 typ host generation 0', 'host'],
    ['candidate:3 1 udp 41885439 127.0.0.2 49152 typ relay raddr 127.0.0.1 rport 5000', 'relay'],
    ['candidate:4 1 tcp 1518280447 10.0.0.1 9 typ host tcptype active', 'host'],
    ['garbage', undefined],
  ])('reads the type of %s', (text, type) => {
    expect(candidateType(text)).toBe(type)
  })
})

describe('report', () => {
  // Builds the four steps in page order; a position missing from the list becomes null, meaning
  // undecided.
  const steps = (oks: (boolean | null)[]): Steps =>
    new Map(
      (['api', 'direct', 'udp', 'relay'] as StepId[]).map((id, i) => [id, { name: `Шаг ${i}`, ok: oks[i] ?? null, note: `заметка ${i}` }]),
    )

  // An undecided step is reported as "НЕТ", the same as a failed one. "OK" gets two spaces so that
  // the names line up. The verdict is still positive with the direct step failed and the relay
  // undecided, because the first step and the udp step passed.
  it('one line per step, "OK " or "НЕТ", then the verdict line', () => {
    const s = steps([true, false, true, null])
    expect(reportText(s, verdictOf(s).heading)).toBe(
      ['OK  Шаг 0: заметка 0', 'НЕТ Шаг 1: заметка 1', 'OK  Шаг 2: заметка 2', 'НЕТ Шаг 3: заметка 3', 'Итог: Звонки должны работать'].join('\n'),
    )
  })

  it('a passed run copies four "OK" lines and the verdict; the copy keeps the previous report during a new run', async () => {
    const written: string[] = []
    const { v, check } = setup({ all: ['srflx'], relay: ['relay'] }, { writeClipboard: async (t) => void written.push(t) })
    await runAll(check)
    const first = v.copy!
    const done = check.run()
    // Flushes promises without moving the clock, so the second run is still waiting for candidates
    // that come after 10 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(v.copy).toBe(first)
    // Copying in the middle of the second run must deliver the finished first report, not a
    // half-filled one.
    first()
    await vi.advanceTimersByTimeAsync(0)
    const lines = written[0]?.split('\n')
    expect(lines).toEqual([
      'OK  Страницы и вход: ответ получен',
      'OK  Прямой адрес сервера: доступен',
      'OK  Видео напрямую (UDP): работает',
      'OK  Запасной путь через ретранслятор: работает',
      'Итог: Звонки должны работать',
    ])
    expect(v.copyText).toBe('Скопировано')
    await vi.advanceTimersByTimeAsync(30000)
    await done
    // Finishing the second run leaves the button text from the copy as it was.
    expect(v.copyText).toBe('Скопировано')
  })

  // Rejection by the clipboard together with a failed selection must end the same way as having
  // neither interface. A copy may be announced only when one of them has succeeded.
  it.each([
    ['a refused clipboard', { writeClipboard: () => Promise.reject(new Error('denied')), copyBySelection: () => false }],
    ['no clipboard at all', {}],
  ])('%s does not claim a copy: the report is shown for copying by hand', async (_n, extra) => {
    const { v, check } = setup({ api: 'down', direct: 'down', create: 'down', all: [], relay: [] }, extra)
    await runAll(check)
    v.copy!()
    // A rejected clipboard promise is handled in a later microtask, so the text is checked after a
    // flush.
    await vi.advanceTimersByTimeAsync(0)
    expect(v.copyText).toBe('Выделите и скопируйте текст ниже')
    expect(v.shownReport!.split('\n')[0]).toBe('НЕТ Страницы и вход: сервер не ответил')
    expect(v.shownReport!.split('\n').at(-1)).toBe('Итог: Сервер недоступен целиком')
  })

  it('a copy through the selection counts when the clipboard interface is missing', async () => {
    const copied: string[] = []
    // The comma expression records the text and returns true, which is how this method reports
    // success.
    const { v, check } = setup({ all: ['srflx'], relay: [] }, { copyBySelection: (t) => (copied.push(t), true) })
    await runAll(check)
    v.copy!()
    // No flush is needed: copying through the selection completes within the call.
    expect(copied).toHaveLength(1)
    expect(v.copyText).toBe('Скопировано')
    expect(v.shownReport).toBeNull()
  })
})

describe('page view', () => {
  // Runs the check against the page's own markup and the DOM view, so element ids, classes and the
  // click handler are covered together with the logic.
  it('draws rows with their marks and shows the verdict box only when the run ends', async () => {
    document.body.innerHTML = pageBody('net-check.html')
    const n = fakeNet({ direct: 'down', all: ['host'], relay: [] })
    const written: string[] = []
    const check = createNetCheck(
      {
        api: API,
        directEntrance: DIRECT,
        publicStunServer: STUN,
        fetch: n.fetch,
        AbortController,
        createPeerConnection: n.createPeerConnection,
        writeClipboard: async (t) => void written.push(t),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      },
      domNetCheckView(document),
    )
    const el = (id: string) => document.getElementById(id)!
    const done = check.run()
    expect(el(NET_CHECK_IDS.verdict).hidden).toBe(true)
    expect((el(NET_CHECK_IDS.run) as HTMLButtonElement).disabled).toBe(true)
    // Queries the rows anew on each call, so it reads the marks as they stand at that moment.
    const rowMarks = () => [...el(NET_CHECK_IDS.rows).querySelectorAll('.mark')].map((m) => m.textContent)
    expect(rowMarks()).toEqual(['•', '•', '•', '•'])
    await vi.advanceTimersByTimeAsync(30000)
    await done
    // a closed direct path has the warning mark, never the success one
    expect(rowMarks()).toEqual(['✓', '✕', '!', '✕'])
    expect(el(NET_CHECK_IDS.rows).querySelector('[data-step="udp"] .mark')!.className).toBe('mark warn')
    expect(el(NET_CHECK_IDS.rows).querySelector('[data-step="udp"] .note')!.textContent).toBe('прямой путь закрыт вашей сетью')
    expect(el(NET_CHECK_IDS.verdict).hidden).toBe(false)
    expect(el(NET_CHECK_IDS.heading).textContent).toBe('Страницы открываются, видео не проходит')
    expect(el(NET_CHECK_IDS.heading).className).toBe('failure')
    expect(el(NET_CHECK_IDS.run).textContent).toBe('Проверить ещё раз')
    // Goes through the real click, so this also proves that the view attached the copy action to
    // the button.
    el(NET_CHECK_IDS.copy).click()
    await vi.advanceTimersByTimeAsync(0)
    expect(el(NET_CHECK_IDS.copy).textContent).toBe('Скопировано')
    // Index 1 is the direct step. Its note contains a colon of its own, so the line cannot be
    // split on colons to separate name and note.
    expect(written[0]?.split('\n')[1]).toBe('НЕТ Прямой адрес сервера: недоступен: этот адрес режет ваш провайдер')
  })
})

describe('a browser without WebRTC', () => {
  // An absent factory is recognised before anything is sent, so there are no rows and no requests.
  // Running on would blame the network for something the browser lacks; the button is released all
  // the same.
  it('is told it cannot test the call paths; the network is neither tried nor judged', async () => {
    const { v, check, n } = setup({ all: [], relay: [] }, { createPeerConnection: undefined })
    await runAll(check)
    expect(v.verdict).toEqual({
      heading: 'Этот браузер не может проверить пути звонков',
      text: 'В нём нет WebRTC, без которого звонки не работают, поэтому о вашей сети эта проверка ничего не скажет. Откройте её в свежем Chromium, Firefox или Safari.',
      tone: 'failure',
    })
    expect(marks(v)).toEqual([])
    expect(n.calls).toEqual([])
    expect(v.button).toEqual({ text: 'Проверить ещё раз', disabled: false })
  })
})
