// The media path diagnostics page (net-check.html): tests the four paths a call
// depends on, one after the other, sums them up in a verdict with advice and
// builds a short text report for support. It runs entirely in the page.
import type { Timers } from '../lib/timers'

export type StepId = 'api' | 'direct' | 'udp' | 'relay'

export interface Step {
  name: string
  /** none until the step has run */
  ok: boolean | null
  note: string
}

export type Tone = 'success' | 'failure'

export interface Verdict {
  heading: string
  text: string
  tone: Tone
}

export const PROBE_PATH = '/rooms/guest-info/__probe__'
export const DIRECT_LIMIT_MS = 6000
export const GATHER_LIMIT_MS = 7000
/** Time limit of the first step and of each request for the call settings: a hanging server never holds the page. */
export const REQUEST_LIMIT_MS = 6000

/** The steps in the order in which they are added: id, name, note until the step has run. */
export const STEP_ROWS: ReadonlyArray<readonly [StepId, string, string]> = [
  ['api', 'Страницы и вход', 'обычные запросы к серверу'],
  ['direct', 'Прямой адрес сервера', 'в обход Cloudflare'],
  ['udp', 'Видео напрямую (UDP)', 'самый быстрый путь'],
  ['relay', 'Запасной путь через ретранслятор', 'когда прямой закрыт'],
]

export const TEXT = {
  run: 'Проверить',
  running: 'Проверяем…',
  runAgain: 'Проверить ещё раз',
  copy: 'Скопировать результат',
  copied: 'Скопировано',
  copyByHand: 'Выделите и скопируйте текст ниже',
  apiAnswered: 'ответ получен',
  apiSilent: 'сервер не ответил',
  directOk: 'доступен',
  directBlocked: 'недоступен: этот адрес режет ваш провайдер',
  works: 'работает',
  udpClosed: 'прямой путь закрыт вашей сетью',
  relayDown: 'ретранслятор недоступен',
} as const

export const VERDICT = {
  works: {
    heading: 'Звонки должны работать',
    text: 'Путь для видео и звука найден. Если звонок всё равно не идёт, дело не в сети.',
  },
  mediaBlocked: {
    heading: 'Страницы открываются, видео не проходит',
    text: 'Ваша сеть пропускает обычные запросы, но закрывает пути для видео и звука. ',
    portsOnly: 'Адрес сервера доступен, значит закрыты именно порты видео. Лечится переносом запасного пути на порт 443.',
    wholeHost: 'Прямой адрес сервера тоже недоступен, значит режется он целиком. Нужен ретранслятор на другом адресе.',
  },
  down: {
    heading: 'Сервер недоступен целиком',
    text: 'Не проходят даже обычные запросы. Проверьте интернет и попробуйте ещё раз.',
  },
  noWebRtc: {
    heading: 'Этот браузер не может проверить пути звонков',
    text: 'В нём нет WebRTC, без которого звонки не работают, поэтому о вашей сети эта проверка ничего не скажет. Откройте её в свежем Chromium, Firefox или Safari.',
  },
} as const

export type Steps = Map<StepId, Step>

/** The verdict by the first matching row. */
export function verdictOf(steps: Steps): Verdict {
  const ok = (id: StepId) => steps.get(id)?.ok === true
  if (ok('udp') || ok('relay')) return { ...VERDICT.works, tone: 'success' }
  if (ok('api')) {
    const m = VERDICT.mediaBlocked
    return { heading: m.heading, text: m.text + (ok('direct') ? m.portsOnly : m.wholeHost), tone: 'failure' }
  }
  return { ...VERDICT.down, tone: 'failure' }
}

/** One line per step ("OK " or "НЕТ", the name, the note), then the verdict. */
export function reportText(steps: Steps, heading: string): string {
  const lines = [...steps.values()].map((s) => `${s.ok === true ? 'OK ' : 'НЕТ'} ${s.name}: ${s.note}`)
  return lines.join('\n') + '\nИтог: ' + heading
}

/** The word after "typ " in a candidate's text. */
export function candidateType(candidate: string): string | undefined {
  return /(?:^|\s)typ (\S+)/.exec(candidate)?.[1]
}

export interface PeerConnectionLike {
  onicecandidate: ((ev: { candidate: { candidate: string } | null }) => void) | null
  createDataChannel(label: string): unknown
  createOffer(): Promise<RTCSessionDescriptionInit>
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>
  close(): void
}

export type { Timers }

export type CreatePeerConnection = (cfg: RTCConfiguration) => PeerConnectionLike

/** Gathers local ICE candidates and gives the set of candidate types seen. */
export function gather(
  t: Timers,
  create: CreatePeerConnection | undefined,
  servers: RTCIceServer[],
  want: 'all' | 'relay',
  limitMs = GATHER_LIMIT_MS,
): Promise<Set<string>> {
  return new Promise((resolve) => {
    const seen = new Set<string>()
    let pc: PeerConnectionLike
    try {
      if (!create) throw new Error('no peer connections')
      pc = create({ iceServers: servers, iceTransportPolicy: want === 'relay' ? 'relay' : 'all' })
    } catch {
      resolve(seen)
      return
    }
    let finished = false
    const finish = () => {
      if (finished) return
      finished = true
      t.clearTimeout(timer)
      try {
        pc.close()
      } catch {
        /* ignored */
      }
      resolve(seen)
    }
    const timer = t.setTimeout(finish, limitMs)
    pc.onicecandidate = (ev) => {
      if (finished) return
      const text = ev.candidate?.candidate
      if (!text) {
        finish() // end of candidates
        return
      }
      const type = candidateType(text)
      if (type) seen.add(type)
    }
    try {
      pc.createDataChannel('probe')
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch(finish)
    } catch {
      finish()
    }
  })
}

export interface NetCheckView {
  clearRows(): void
  addRow(id: StepId, name: string, note: string): void
  /** `warn`: a failure that other paths may make up for, drawn with the warning mark. */
  setRow(id: StepId, ok: boolean, note?: string, warn?: boolean): void
  setButton(text: string, disabled: boolean): void
  showVerdict(v: Verdict): void
  setCopyAction(action: () => void): void
  setCopyText(text: string): void
  /** Shows the report as selectable text, for a web view that cannot copy by itself. */
  showReport(text: string): void
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>

export interface NetCheckPlatform extends Timers {
  /** The page's own origin: the entrance at which it was opened. */
  api: string
  directEntrance: string
  publicStunServer: string
  fetch?: FetchLike
  AbortController?: { new (): AbortController }
  createPeerConnection?: CreatePeerConnection
  writeClipboard?: (text: string) => Promise<void>
  /** A copy through the page's own selection, for web views without the clipboard interface. */
  copyBySelection?: (text: string) => boolean
}

export interface NetCheck {
  readonly steps: Steps
  readonly running: boolean
  addRow(id: StepId, name: string, note: string): void
  setRow(id: StepId, ok: boolean, note?: string): void
  run(): Promise<void>
}

/** Keeps only well-formed ICE server descriptions. */
export function iceServersOf(value: unknown): RTCIceServer[] {
  if (!Array.isArray(value)) return []
  return value.filter((s): s is RTCIceServer => {
    if (!s || typeof s !== 'object') return false
    const urls = (s as { urls?: unknown }).urls
    return typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'))
  })
}

/** A request that gives up after `ms`: it is cancelled and the promise fails. */
async function limited<T>(p: Timers & Pick<NetCheckPlatform, 'AbortController'>, ms: number, send: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const ctl = p.AbortController ? new p.AbortController() : undefined
  let timer: unknown
  const limit = new Promise<never>((_r, reject) => {
    timer = p.setTimeout(() => {
      ctl?.abort()
      reject(new Error('cancelled'))
    }, ms)
  })
  try {
    return await Promise.race([send(ctl?.signal), limit])
  } finally {
    p.clearTimeout(timer)
  }
}

async function postJson(p: NetCheckPlatform, f: FetchLike, url: string, body: unknown): Promise<unknown> {
  return limited(p, REQUEST_LIMIT_MS, async (signal) => {
    const res = await f(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal })
    return res.json()
  })
}

/** The call settings of a fresh guest room: its ICE servers, empty on any failure. */
export async function fetchIceServers(p: NetCheckPlatform): Promise<RTCIceServer[]> {
  const f = p.fetch
  if (!f) return []
  try {
    const created = (await postJson(p, f, p.api + '/rooms/guest-create', { name: 'Проверка сети', guestId: 'netcheck' })) as {
      room?: { slug?: unknown; inviteKey?: unknown }
    } | null
    const room = created?.room
    if (!room || typeof room !== 'object') return []
    const token = (await postJson(p, f, p.api + '/rooms/guest-token', {
      roomId: room.slug,
      key: room.inviteKey,
      name: 'Проверка',
      guestId: 'netcheck',
    })) as { ice?: unknown } | null
    return iceServersOf(token?.ice)
  } catch {
    return []
  }
}

export function createNetCheck(p: NetCheckPlatform, view: NetCheckView): NetCheck {
  let steps: Steps = new Map()
  let running = false

  function addRow(id: StepId, name: string, note: string) {
    steps.set(id, { name, ok: null, note })
    view.addRow(id, name, note)
  }

  function setRow(id: StepId, ok: boolean, note?: string) {
    const s = steps.get(id)
    if (!s) return
    s.ok = ok
    if (note !== undefined) s.note = note
    // a closed direct path is a warning: the relay may still carry the call
    view.setRow(id, ok, note, !ok && id === 'udp')
  }

  async function stepApi() {
    try {
      const f = p.fetch
      if (!f) throw new Error('no http client')
      const res = await limited(p, REQUEST_LIMIT_MS, (signal) => f(p.api + PROBE_PATH, { cache: 'no-store', signal }))
      setRow('api', res.status >= 200 && res.status < 300, TEXT.apiAnswered)
    } catch {
      setRow('api', false, TEXT.apiSilent)
    }
  }

  async function stepDirect() {
    try {
      if (!p.fetch) throw new Error('no http client')
      const f = p.fetch
      await limited(p, DIRECT_LIMIT_MS, (signal) => f(p.directEntrance + PROBE_PATH, { cache: 'no-store', signal }))
      setRow('direct', true, TEXT.directOk)
    } catch {
      setRow('direct', false, TEXT.directBlocked)
    }
  }

  function copyAction(report: string) {
    return () => {
      const byHand = () => {
        if (p.copyBySelection?.(report)) view.setCopyText(TEXT.copied)
        else {
          view.showReport(report)
          view.setCopyText(TEXT.copyByHand)
        }
      }
      if (!p.writeClipboard) {
        byHand()
        return
      }
      p.writeClipboard(report).then(() => view.setCopyText(TEXT.copied), byHand)
    }
  }

  async function run() {
    if (running) return
    running = true
    try {
      view.setButton(TEXT.running, true)
      steps = new Map()
      view.clearRows()
      // Without WebRTC the call paths cannot be tried from this browser: that is said,
      // and the network is not judged by tests that could never pass here.
      if (!p.createPeerConnection) {
        const v: Verdict = { ...VERDICT.noWebRtc, tone: 'failure' }
        view.showVerdict(v)
        view.setCopyAction(copyAction(`Итог: ${v.heading}`))
        return
      }
      for (const [id, name, note] of STEP_ROWS) addRow(id, name, note)

      await stepApi()
      await stepDirect()

      const ice = await fetchIceServers(p)
      const servers = ice.length > 0 ? ice : [{ urls: p.publicStunServer }]

      // only an answer of the server proves the path: a candidate of the own machine (host) reached nothing
      const all = await gather(p, p.createPeerConnection, servers, 'all')
      setRow('udp', all.has('srflx'), all.has('srflx') ? TEXT.works : TEXT.udpClosed)

      const relay = await gather(p, p.createPeerConnection, servers, 'relay')
      setRow('relay', relay.has('relay'), relay.has('relay') ? TEXT.works : TEXT.relayDown)

      const v = verdictOf(steps)
      view.showVerdict(v)
      // The report is fixed now, so that the copy button keeps copying what the
      // verdict on screen says while a later run fills in new rows.
      view.setCopyAction(copyAction(reportText(steps, v.heading)))
    } finally {
      view.setButton(TEXT.runAgain, false)
      running = false
    }
  }

  return {
    get steps() {
      return steps
    },
    get running() {
      return running
    },
    addRow,
    setRow,
    run,
  }
}
