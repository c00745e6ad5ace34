// Entering and leaving a call: the token request, the answers that lead
// elsewhere, the media connection with its retries, the microphone and camera,
// the announcement on the event socket, and what each room event does.
import { batch } from '@preact/signals'
import { RequestFailure } from '../access/errors'
import { publicStunServer } from '../config'
import type { App } from '../app/app'
import { setStatus, showNotice } from '../ui/messages'
import { storeGuestId, submitGuest } from './guest'
import { ClientEvents } from '../signalling/events'
import type { JoinPayload } from '../signalling/types'
import { emitCall, refreshCall } from './callState'
import { keepCall } from './callMemory'
import { dropRoom, endCall } from './endCall'
import { describeJoinFailure, isPermissionRefusal, isTransientFailure } from './joinFailure'
import { defaultRoomOptions, participantLabel, type MediaRoom, type Participant } from './media/types'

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
} as const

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
}

/** The 2xx body of a token request; an answer the join cannot use raises. */
function readTokenAnswer(v: unknown): TokenAnswer {
  const t = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  if (typeof t.token !== 'string' || t.token === '') throw new Error('token answer without token')
  if (typeof t.wsUrl !== 'string' || t.wsUrl.trim() === '') throw new Error('token answer without media server address')
  return { token: t.token, wsUrl: t.wsUrl.trim(), ice: t.ice, guestId: typeof t.guestId === 'string' ? t.guestId : undefined }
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
  if (room === '') return setStatus(app, TEXT.emptyRoom)
  if (!app.guest.accepted.value && app.session.displayName.value.trim() === '') return setStatus(app, TEXT.emptyName)
  if (app.call.inCall.value || call.joining.value) return

  const generation = ++call.generation
  let ours: MediaRoom | null = null
  const check = () => {
    if (call.generation !== generation || (ours && call.room.value !== ours)) throw new Superseded()
  }
  batch(() => {
    call.direct.value = opts.direct === true
    if (app.session.roomName.value !== room) app.session.roomName.value = room
    call.joining.value = true
    setStatus(app, TEXT.joining)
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
      // a first-time visitor learns its identity here: the knock that follows names it
      if (!app.session.user.value) {
        const waiting: unknown = await res.json().catch(() => null)
        check()
        const id = waiting && typeof waiting === 'object' ? (waiting as Record<string, unknown>).guestId : null
        storeGuestId(app, typeof id === 'string' ? id : null)
      }
      call.joining.value = false
      setStatus(app, TEXT.waiting)
      emitCall(call, 'waitingRoom', room, key)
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
      if (res.status === 403 && !app.session.user.value && !key) setStatus(app, TEXT.needFullLink)
      else if (res.status === 410) setStatus(app, TEXT.guestRoomOver)
      else if (res.status === 409 && body.reason === 'full') setStatus(app, message)
      else setStatus(app, `Ошибка: ${message}`)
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
      setStatus(app, TEXT.loadFailed)
      return
    }
    check()

    const mediaRoom = module.createMediaRoom(defaultRoomOptions(iceServers))
    call.room.value = mediaRoom
    ours = mediaRoom
    call.joinedRoom.value = room
    installRoomHandlers(app, mediaRoom)
    setStatus(app, TEXT.connecting)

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
        setStatus(app, TEXT.retrying)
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

    await enableDevices(app, mediaRoom, check)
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
async function enableDevices(app: App, room: MediaRoom, check: () => void): Promise<void> {
  const call = app.call
  const local = room.localParticipant
  const withCamera = call.env.autoCamera()
  let cameraOn = false
  let micOn = false
  setStatus(app, TEXT.micOn)
  try {
    if (withCamera) await local.enableCameraAndMicrophone()
    else await local.setMicrophoneEnabled(true)
    check()
    cameraOn = withCamera
    micOn = true
    setStatus(app, TEXT.connected)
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
    setStatus(app, micOn ? TEXT.micOnly : TEXT.noDevices)
  }
  const info = app.session.roomInfo.value
  if (info?.muteOnJoin && !info.isOwner) {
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
  })
}

function failJoin(app: App, err: unknown): void {
  const call = app.call
  const { log } = app.deps
  log.error('joinRoom error:', err)
  const reason = describeJoinFailure(err, log)
  setStatus(app, `Ошибка: ${reason} · вход ${entranceHost(app)}`)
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
      setStatus(app, TEXT.connected)
    })
    emitCall(call, 'connected')
    room.startAudio().catch(() => {})
    refreshCall(call)
  })

  room.on('disconnected', () => {
    // while connecting, the join itself handles a failed attempt
    if (!current() || (call.joining.value && !app.call.inCall.value)) return
    endCall(app, 'lost')
  })

  room.on('reconnecting', () => {
    if (!current()) return
    call.reconnecting.value = true
    setStatus(app, TEXT.restoring)
  })

  room.on('reconnected', () => {
    if (!current()) return
    call.reconnecting.value = false
    setStatus(app, TEXT.restored)
    refreshCall(call)
  })

  room.on('participantConnected', (p) => {
    if (!current()) return
    setStatus(app, `${participantLabel(p)} подключился`)
    emitCall(call, 'participantJoined', p)
    refreshCall(call)
  })

  room.on('participantDisconnected', (p) => {
    if (!current()) return
    const label = participantLabel(p)
    if (!call.reconnecting.value) {
      setStatus(app, `${label} отключился`)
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
