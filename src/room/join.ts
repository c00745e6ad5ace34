// Entering and leaving a call: the token request, the answers that lead
// elsewhere, the media connection with its retries, the microphone and camera,
// the announcement on the event socket, and what each room event does.
import { batch } from '@preact/signals'
import { RequestFailure } from '../access/errors'
import { publicStunServer } from '../config'
import type { App } from '../app/app'
import { setStatus, showNotice } from '../ui/messages'
import type { StatusTone } from '../ui/statusTone'
import { storeGuestId, submitGuest } from './guestEntry'
import { toggleBlur } from './localMedia'
import { ClientEvents } from '../signalling/events'
import type { JoinPayload } from '../signalling/types'
import { emitCall, refreshCall } from './callState'
import { keepCall } from './callMemory'
import { dropRoom, endCall } from './endCall'
import { describeJoinFailure, isPermissionRefusal, isTransientFailure } from './joinFailure'
import { defaultRoomOptions, isSessionGone, participantLabel, type MediaRoom, type Participant } from './media/types'
import { mediaChoiceOf } from './mediaChoice'
import { rejoinCall } from './rejoin'

export const TEXT = {
  emptyRoom: 'Впишите название комнаты',
  emptyName: 'Введите ваше имя',
  joining: 'Подключаемся к комнате…',
  noAnswer: 'Нет ответа от сервера — проверьте интернет-соединение',
  noContact: 'Не удалось связаться с сервером — проверьте интернет-соединение',
  waiting: 'Ожидаем, пока ведущий впустит вас…',
  needFullLink: 'Для входа без аккаунта нужна полная ссылка-приглашение. Попросите прислать её целиком',
  guestRoomOver: 'Время бесплатной комнаты вышло. Попросите создать новую',
  loadFailed: 'Не удалось загрузить видеосвязь. Проверьте интернет и попробуйте снова',
  connecting: 'Подключаемся...',
  retrying: 'Соединение не установилось, пробуем снова…',
  micOn: 'Включаем микрофон...',
  connected: 'Подключено',
  micOnly: 'Камера недоступна — только микрофон',
  noDevices: 'Нет доступа к камере и микрофону',
  joinFailedNotice: 'Не удалось войти в звонок. Попробуйте ещё раз',
  restoring: 'Восстанавливаем связь…',
  restored: 'Связь восстановлена',
  noWebRtc: 'Звонки в этом браузере недоступны: в нём нет WebRTC. Откройте ZERA в свежем Chromium, Firefox или Safari',
} as const

/** The tone each of those texts is shown with. */
export const JOIN_TONE: Record<keyof typeof TEXT, StatusTone> = {
  emptyRoom: 'warn',
  emptyName: 'warn',
  joining: 'ok',
  noAnswer: 'error',
  noContact: 'error',
  waiting: 'warn',
  needFullLink: 'error',
  guestRoomOver: 'error',
  loadFailed: 'error',
  connecting: 'ok',
  retrying: 'warn',
  micOn: 'ok',
  connected: 'ok',
  micOnly: 'warn',
  noDevices: 'error',
  joinFailedNotice: 'error',
  restoring: 'warn',
  restored: 'ok',
  noWebRtc: 'error',
}

function say(app: App, key: keyof typeof TEXT): void {
  setStatus(app, TEXT[key], JOIN_TONE[key])
}

export const TOKEN_TIMEOUT_MS = 15000
export const STALE_ROOM_WAIT_MS = 500
export const CONNECT_TIMEOUT_MS = 20000
export const RETRY_STEP_MS = 1500
export const MAX_CONNECT_RETRIES = 2

export interface JoinOptions {
  direct?: boolean
}

function wait(app: App, ms: number): Promise<void> {
  return new Promise((resolve) => app.deps.timers.setTimeout(resolve, ms))
}

/** The media address under the active entrance: its scheme and host, the path of `wsUrl`. */
export function mediaUrlFor(entrance: string, wsUrl: string): string {
  try {
    const base = new URL(entrance)
    // a path of the entrance ("/media") is taken as it is; anything else must be an address of its own
    const media = wsUrl.startsWith('/') ? new URL(wsUrl, base) : new URL(wsUrl)
    const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:'
    return `${scheme}//${base.host}${media.pathname}`
  } catch {
    return wsUrl
  }
}

function isIceServer(v: unknown): v is RTCIceServer {
  if (!v || typeof v !== 'object') return false
  const urls = (v as { urls?: unknown }).urls
  if (typeof urls === 'string') return urls !== ''
  return Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string' && u !== '')
}

/** The answer's ICE servers; entries a peer connection would refuse are left out. */
export function iceServersFor(ice: unknown): RTCIceServer[] {
  const usable = Array.isArray(ice) ? ice.filter(isIceServer) : []
  if (usable.length > 0) return usable
  return [{ urls: publicStunServer }]
}

function entranceHost(app: App): string {
  try {
    const host = new URL(app.deps.api.activeEntrance()).hostname
    return host || '?'
  } catch {
    return '?'
  }
}

/** A join overtaken by a leave (or by a newer join) stops quietly. */
class Superseded extends Error {}

interface TokenAnswer {
  token: string
  wsUrl: string
  ice?: unknown
  guestId?: string
  /** The room's mute-on-join rule for this person, as the service applies it. */
  muteOnJoin?: boolean
}

/** The 2xx body of a token request; an answer the join cannot use raises. */
function readTokenAnswer(v: unknown): TokenAnswer {
  const t = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  if (typeof t.token !== 'string' || t.token === '') throw new Error('token answer without token')
  if (typeof t.wsUrl !== 'string' || t.wsUrl.trim() === '') throw new Error('token answer without media server address')
  return {
    token: t.token,
    wsUrl: t.wsUrl.trim(),
    ice: t.ice,
    guestId: typeof t.guestId === 'string' ? t.guestId : undefined,
    muteOnJoin: typeof t.muteOnJoin === 'boolean' ? t.muteOnJoin : undefined,
  }
}

function currentUserId(app: App): string | number | undefined {
  return app.session.user.value?.id
}

async function requestToken(app: App, room: string, key: string | null): Promise<Response> {
  const signedIn = app.session.user.value !== null
  const name = app.session.displayName.value.trim()
  const body: Record<string, unknown> = { roomId: room }
  if (key) body.key = key
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  let path: string
  if (signedIn) {
    path = '/rooms/token'
  } else {
    path = '/rooms/guest-token'
    if (name !== '') body.name = name
    body.guestId = app.guest.id.value || ''
  }
  const controller = new AbortController()
  const timer = app.deps.timers.setTimeout(() => controller.abort(), TOKEN_TIMEOUT_MS)
  try {
    return await app.deps.api.requestWithFailover(
      path,
      { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal },
      { auth: signedIn },
    )
  } catch (err) {
    const cancelled =
      controller.signal.aborted || (err instanceof RequestFailure && (err.kind === 'cancel' || err.kind === 'timeout'))
    throw new Error(cancelled ? TEXT.noAnswer : TEXT.noContact, { cause: err })
  } finally {
    app.deps.timers.clearTimeout(timer)
  }
}

/**
 * Enters the room. Every path ends with the join guard cleared: in the call,
 * in the waiting room or knocking, or back on the home screen with a status text.
 */
export async function joinRoom(app: App, roomName: string, key: string | null, opts: JoinOptions = {}): Promise<void> {
  const call = app.call
  const room = (roomName ?? '').trim()
  const direct = opts.direct === true
  /** The join stops on the home screen with its reason in the StatusLine; a direct call that asked for it learns so. */
  const refused = (show: () => void) => {
    show()
    emitCall(call, 'joinRefused', direct)
  }
  if (room === '') return refused(() => say(app, 'emptyRoom'))
  if (!app.guest.accepted.value && app.session.displayName.value.trim() === '') return refused(() => say(app, 'emptyName'))
  if (app.call.inCall.value || call.joining.value) return
  // Without WebRTC no call can work: said plainly, before anything is asked of the
  // service or the media server (nobody in the room sees a person who cannot come),
  // and not as a failure of the network or of the entrance.
  if (!call.env.webrtc()) {
    say(app, 'noWebRtc')
    // the status line is cut to one line on a phone: the banner shows the whole text
    showNotice(app, TEXT.noWebRtc)
    emitCall(call, 'joinFailed')
    return
  }

  const generation = ++call.generation
  let ours: MediaRoom | null = null
  const check = () => {
    if (call.generation !== generation || (ours && call.room.value !== ours)) throw new Superseded()
  }
  batch(() => {
    call.direct.value = direct
    if (app.session.roomName.value !== room) app.session.roomName.value = room
    call.joining.value = true
    say(app, 'joining')
  })

  try {
    const stale = call.room.value
    if (stale) {
      call.room.value = null
      await dropRoom(stale)
      await wait(app, STALE_ROOM_WAIT_MS)
      check()
    }

    const res = await requestToken(app, room, key)
    check()

    if (res.status === 202) {
      // the knock that follows shows the service's pass; a first-time visitor also learns its identity here
      const waiting: unknown = await res.json().catch(() => null)
      check()
      const answer = waiting && typeof waiting === 'object' ? (waiting as Record<string, unknown>) : {}
      if (!app.session.user.value) storeGuestId(app, typeof answer.guestId === 'string' ? answer.guestId : null)
      call.joining.value = false
      say(app, 'waiting')
      emitCall(call, 'waitingRoom', room, key, typeof answer.waitTicket === 'string' ? answer.waitTicket : null)
      return
    }
    if (res.status < 200 || res.status > 299) {
      const body = (await res.json()) as Record<string, unknown> | null
      check()
      if (!body || typeof body !== 'object') throw new Error(`Bad answer ${res.status}`)
      call.joining.value = false
      if (res.status === 403 && body.needKnock === true) {
        emitCall(call, 'knock', room)
        return
      }
      const message = typeof body.message === 'string' ? body.message : String(res.status)
      // the owner removed this person: the service's own words say so, not a missing key
      if (res.status === 403 && body.reason === 'removed') refused(() => setStatus(app, message, 'error', 'removed'))
      else if (res.status === 403 && !app.session.user.value && !key) refused(() => say(app, 'needFullLink'))
      else if (res.status === 410) refused(() => say(app, 'guestRoomOver'))
      else if (res.status === 409 && body.reason === 'full') refused(() => setStatus(app, message, 'error'))
      else refused(() => setStatus(app, `Ошибка: ${message}`, 'error'))
      return
    }

    const body: unknown = await res.json()
    check()
    const answer = readTokenAnswer(body)
    storeGuestId(app, answer.guestId ?? null)
    call.mediaToken.value = answer.token

    const url = mediaUrlFor(app.deps.api.activeEntrance(), answer.wsUrl)
    const iceServers = iceServersFor(answer.ice)

    let module
    try {
      module = await call.env.loadMedia()
    } catch {
      check()
      call.joining.value = false
      refused(() => say(app, 'loadFailed'))
      return
    }
    check()

    // the devices chosen in the device check, and the microphone's cleaning
    const mediaRoom = module.createMediaRoom(defaultRoomOptions(iceServers, mediaChoiceOf(app).peek()))
    call.room.value = mediaRoom
    ours = mediaRoom
    call.joinedRoom.value = room
    installRoomHandlers(app, mediaRoom)
    say(app, 'connecting')

    let retries = 0
    for (;;) {
      try {
        await mediaRoom.connect(url, answer.token, {
          websocketTimeout: CONNECT_TIMEOUT_MS,
          peerConnectionTimeout: CONNECT_TIMEOUT_MS,
          // the streams the devices of the next step go into
          publish: { audio: true, video: call.env.autoCamera() },
        })
        check()
        break
      } catch (err) {
        check()
        if (!isTransientFailure(err) || retries >= MAX_CONNECT_RETRIES) throw err
        retries++
        say(app, 'retrying')
        // the handlers stay off while the failed attempt is torn down
        mediaRoom.removeAllListeners()
        try {
          await mediaRoom.disconnect()
        } catch {
          // ignored
        }
        check()
        installRoomHandlers(app, mediaRoom)
        await wait(app, RETRY_STEP_MS * retries)
        check()
      }
    }

    await enableDevices(app, mediaRoom, check, answer.muteOnJoin)
    refreshCall(call)

    const payload: JoinPayload = {
      roomId: room,
      userName: app.session.displayName.value.trim(),
      roomToken: answer.token,
    }
    const userId = currentUserId(app)
    if (userId !== undefined) payload.userId = userId
    call.joinPayload.value = payload
    app.deps.signal.setJoinPayload(payload)
    app.deps.signal.send(ClientEvents.joinRoom, payload)
    // the renewal is needed only in a call: it loads with it, outside the first page load
    import('./mediaTokenRenewal').then(
      (m) => m.keepMediaTokenFresh(app, mediaRoom),
      (err: unknown) => app.deps.log.error('joinRoom error:', err),
    )
    call.joining.value = false
    keepCall(app, room, key)
    emitCall(call, 'joined', room, key)
  } catch (err) {
    if (err instanceof Superseded || call.generation !== generation) {
      // overtaken: a room this join created and nobody holds goes away
      if (ours && call.room.value !== ours) void dropRoom(ours)
      return
    }
    failJoin(app, err)
  }
}

/** Steps after connecting: microphone and camera, then the room's mute-on-join rule. */
async function enableDevices(app: App, room: MediaRoom, check: () => void, ruleFromService?: boolean): Promise<void> {
  const call = app.call
  const local = room.localParticipant
  // after a lost connection the devices come back as the person had them
  const kept = call.devicesKept ? { micMuted: call.micMuted.peek(), cameraOff: call.cameraOff.peek(), back: !call.frontCamera.peek(), blur: call.blurOn.peek() } : null
  call.devicesKept = false
  const withCamera = kept ? !kept.cameraOff : call.env.autoCamera()
  let cameraOn = false
  let micOn = false
  say(app, 'micOn')
  try {
    if (withCamera && kept?.back) {
      await local.setCameraEnabled(true, { facingMode: 'environment' })
      await local.setMicrophoneEnabled(true)
    } else if (withCamera) await local.enableCameraAndMicrophone()
    else await local.setMicrophoneEnabled(true)
    check()
    cameraOn = withCamera
    micOn = true
    say(app, 'connected')
  } catch (first) {
    check()
    app.deps.log.warn('Camera/mic error:', first)
    try {
      await local.setMicrophoneEnabled(true)
      micOn = true
    } catch {
      micOn = false
    }
    check()
    if (!micOn && isPermissionRefusal(first)) call.mediaBlocked.value = true
    say(app, micOn ? 'micOnly' : 'noDevices')
  }
  // the service's word with the token holds on every way in (an invitation link has no room info);
  // the held room info is only for a service that did not say
  const info = app.session.roomInfo.value
  const muteOnJoin = ruleFromService ?? (info?.muteOnJoin === true && !info.isOwner)
  if (muteOnJoin || (kept?.micMuted && micOn)) {
    try {
      await local.setMicrophoneEnabled(false)
    } catch {
      // muted in the flags all the same
    }
    check()
    micOn = false
  }
  batch(() => {
    call.cameraOff.value = !cameraOn
    call.micMuted.value = !micOn
    // the blur went with the old camera track: it comes back on the new one below
    if (kept) call.blurOn.value = false
  })
  if (kept?.blur && cameraOn) {
    await toggleBlur(app)
  }
}

function failJoin(app: App, err: unknown): void {
  const call = app.call
  const { log } = app.deps
  log.error('joinRoom error:', err)
  const reason = describeJoinFailure(err, log)
  setStatus(app, `Ошибка: ${reason} · вход ${entranceHost(app)}`, 'error')
  const held = call.room.value
  if (held) {
    call.room.value = null
    void dropRoom(held)
  }
  batch(() => {
    call.joining.value = false
    // a failure after the room connected leaves no half-open call behind
    app.call.inCall.value = false
    call.callStart.value = null
  })
  emitCall(call, 'joinFailed')
  showNotice(app, TEXT.joinFailedNotice)
}

/** What each event of the room does; events of a room no longer held are ignored. */
export function installRoomHandlers(app: App, room: MediaRoom): void {
  const call = app.call
  const current = () => call.room.value === room

  room.on('connected', () => {
    if (!current()) return
    batch(() => {
      call.joining.value = false
      app.call.inCall.value = true
      call.callStart.value = call.env.now()
      say(app, 'connected')
    })
    emitCall(call, 'connected')
    room.startAudio().catch(() => {})
    refreshCall(call)
  })

  room.on('disconnected', (reason) => {
    // while connecting, the join itself handles a failed attempt
    if (!current() || (call.joining.value && !app.call.inCall.value)) return
    // a session the server no longer has: the same person enters anew by itself
    if (app.call.inCall.value && isSessionGone(reason)) {
      void rejoinCall(app, room)
      return
    }
    endCall(app, 'lost')
  })

  room.on('reconnecting', () => {
    if (!current()) return
    call.reconnecting.value = true
    say(app, 'restoring')
  })

  room.on('reconnected', () => {
    if (!current()) return
    call.reconnecting.value = false
    say(app, 'restored')
    refreshCall(call)
  })

  room.on('participantConnected', (p) => {
    if (!current()) return
    setStatus(app, `${participantLabel(p)} подключился`, 'ok')
    emitCall(call, 'participantJoined', p)
    refreshCall(call)
  })

  room.on('participantDisconnected', (p) => {
    if (!current()) return
    const label = participantLabel(p)
    if (!call.reconnecting.value) {
      setStatus(app, `${label} отключился`, 'ok')
      emitCall(call, 'participantLeft', p)
    }
    refreshCall(call)
    const othersLeft = [...room.remoteParticipants.keys()].filter((id) => id !== p.identity).length
    if (call.direct.value && othersLeft === 0 && !call.reconnecting.value) {
      showNotice(app, `${label} завершил звонок`)
      leaveRoom(app)
    }
  })

  room.on('activeSpeakersChanged', (speakers: Participant[]) => {
    if (!current()) return
    const lead = speakers.find((s) => !s.isLocal && s !== room.localParticipant)
    if (lead) call.lastActiveSpeaker.value = lead.identity
    refreshCall(call)
    emitCall(call, 'activeSpeakers', speakers)
  })

  room.on('connectionQualityChanged', (quality, participant) => {
    if (!current()) return
    if (participant.isLocal || participant === room.localParticipant) call.quality.value = quality
  })

  const refresh = () => {
    if (current()) refreshCall(call)
  }
  room.on('trackPublished', refresh)
  room.on('trackUnpublished', refresh)
  room.on('trackSubscribed', refresh)
  room.on('trackUnsubscribed', refresh)
  room.on('trackMuted', (publication, participant) => {
    if (!current()) return
    // the room muted a local source by itself (the device went away): the buttons follow
    if (participant.isLocal || participant === room.localParticipant) {
      if (publication.source === 'camera') call.cameraOff.value = true
      else if (publication.source === 'microphone') call.micMuted.value = true
    }
    refreshCall(call)
  })
  room.on('trackUnmuted', refresh)
  room.on('localTrackPublished', refresh)
  room.on('localTrackUnpublished', refresh)
}

/** Leaves the call; the room's own disconnection does not send `leave-room` again. */
export function leaveRoom(app: App): void {
  endCall(app, 'left')
}

/** The automatic entry of a guest the invitation screen accepted. */
export function joinInvitedGuest(app: App, room: string, key: string): Promise<void> | void {
  if (!app.guest.accepted.value || app.call.inCall.value || app.call.joining.value) return
  return joinRoom(app, room, key)
}

/** Guest entry from the invitation the page was opened with. */
export const enterAsGuest = submitGuest

export { installCallHandlers } from './callHandlers'
