// A call whose media session is gone on the server (the media server or the
// service was started again, so the session cannot be claimed) comes back by
// itself: while "Восстанавливаем связь…" shows, the media token the page holds
// is exchanged for a fresh one of the same person in the same room, and a new
// media room takes the old one's place, with the microphone and camera as they
// were. The call ends after all only when the service refuses, or when nothing
// came back within the window.
import { batch } from '@preact/signals'
import type { App } from '../app/app'
import { ClientEvents } from '../signalling/events'
import { setStatus } from '../ui/messages'
import { emitCall, refreshCall } from './callState'
import { dropRoom, endCall } from './endCall'
import { defaultRoomOptions, type MediaRoom } from './media/types'
import { iceServersFor, installRoomHandlers, JOIN_TONE, mediaUrlFor, TEXT } from './join'
import { isTransientFailure } from './joinFailure'

export const REJOIN_PATH = '/rooms/token/rejoin'
/** How long after the loss the call may take to come back before it ends. */
export const REJOIN_WINDOW_MS = 15_000
/** Pause between tries while the service or the media server is still away. */
export const REJOIN_PAUSE_MS = 1000
/** Limit of one token request and of one media connect, ms. */
export const REJOIN_STEP_MS = 8000
/** Tries at most, whatever the clock says. */
const MAX_TRIES = 30

/** Calls that are being brought back now. */
const running = new WeakSet<App>()

type Outcome = { fresh: { token: string; wsUrl: string; ice: unknown } } | 'again' | 'refused' | { removed: string }

async function askFresh(app: App, token: string): Promise<Outcome> {
  const controller = new AbortController()
  const timer = app.deps.timers.setTimeout(() => controller.abort(), REJOIN_STEP_MS)
  try {
    const res = await app.deps.api.requestWithFailover(
      REJOIN_PATH,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }), signal: controller.signal },
      { retry: false, timeout: REJOIN_STEP_MS },
    )
    // the service or the media server behind it is not back yet
    if (res.status >= 500) return 'again'
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null
    // the owner removed this person: said in the service's words, as at a join
    if (res.status === 403 && body?.reason === 'removed' && typeof body.message === 'string') return { removed: body.message }
    if (!res.ok) return 'refused'
    if (!body || typeof body.token !== 'string' || body.token === '' || typeof body.wsUrl !== 'string' || body.wsUrl.trim() === '') return 'again'
    return { fresh: { token: body.token, wsUrl: body.wsUrl.trim(), ice: body.ice } }
  } catch {
    return 'again'
  } finally {
    app.deps.timers.clearTimeout(timer)
  }
}

/** Connects a new room with the fresh token; null when this try failed (the room is given up). */
async function connectAnew(app: App, fresh: { token: string; wsUrl: string; ice: unknown }, alive: () => boolean): Promise<MediaRoom | null | 'refused'> {
  const call = app.call
  let module
  try {
    module = await call.env.loadMedia()
  } catch {
    return null
  }
  if (!alive()) return null
  const room = module.createMediaRoom(defaultRoomOptions(iceServersFor(fresh.ice)))
  // its events count once it holds the call; until then the old room's place is kept
  installRoomHandlers(app, room)
  try {
    await room.connect(mediaUrlFor(app.deps.api.activeEntrance(), fresh.wsUrl), fresh.token, {
      websocketTimeout: REJOIN_STEP_MS,
      peerConnectionTimeout: REJOIN_STEP_MS,
      publish: { audio: true, video: !call.cameraOff.value },
    })
  } catch (err) {
    void dropRoom(room)
    // a refusal of the media server itself is not cured by trying again
    return isTransientFailure(err) ? null : 'refused'
  }
  if (!alive()) {
    void dropRoom(room)
    return null
  }
  return room
}

/** The microphone and camera as the person had them before the loss. */
async function restoreDevices(app: App, room: MediaRoom): Promise<void> {
  const call = app.call
  const local = room.localParticipant
  const mic = !call.micMuted.value
  const camera = !call.cameraOff.value
  try {
    if (mic && camera) await local.enableCameraAndMicrophone()
    else if (mic) await local.setMicrophoneEnabled(true)
    else if (camera) await local.setCameraEnabled(true)
  } catch (err) {
    app.deps.log.warn('Camera/mic error:', err)
    let micOn = false
    if (mic) {
      try {
        await local.setMicrophoneEnabled(true)
        micOn = true
      } catch {
        micOn = false
      }
    }
    batch(() => {
      call.micMuted.value = !micOn
      call.cameraOff.value = true
    })
  }
}

/**
 * Brings the call of `lost` back; runs once per call at a time. A leave, or a
 * join of another call, stops it at its next step.
 */
export async function rejoinCall(app: App, lost: MediaRoom): Promise<void> {
  const call = app.call
  if (running.has(app)) return
  // a person the owner removed is told so and not brought back
  if (app.messages.statusFrom === 'removed') {
    lost.removeAllListeners()
    void dropRoom(lost)
    endCall(app, 'lost')
    return
  }
  running.add(app)
  const generation = call.generation
  const alive = () => call.generation === generation && call.inCall.value
  let windowOver = false
  const window = app.deps.timers.setTimeout(() => (windowOver = true), REJOIN_WINDOW_MS)
  lost.removeAllListeners()
  void dropRoom(lost)
  batch(() => {
    call.reconnecting.value = true
    // the local media went with the old room; the shared screen and the blur are not brought back
    call.screenSharing.value = false
    call.blurOn.value = false
    call.blurBusy.value = false
    setStatus(app, TEXT.restoring, JOIN_TONE.restoring)
  })
  refreshCall(call)
  let back: MediaRoom | null = null
  let refused = false
  try {
    for (let tries = 0; tries < MAX_TRIES && !windowOver && alive(); tries++) {
      if (tries > 0) await new Promise<void>((r) => app.deps.timers.setTimeout(r, REJOIN_PAUSE_MS))
      if (!alive() || windowOver) break
      const answer = await askFresh(app, call.mediaToken.value)
      if (!alive()) break
      if (answer === 'refused') {
        refused = true
        break
      }
      if (answer === 'again') continue
      if ('removed' in answer) {
        refused = true
        setStatus(app, answer.removed, 'error', 'removed')
        break
      }
      const room = await connectAnew(app, answer.fresh, alive)
      if (room === 'refused') {
        refused = true
        break
      }
      if (!room) continue
      call.mediaToken.value = answer.fresh.token
      back = room
      break
    }
  } finally {
    app.deps.timers.clearTimeout(window)
    running.delete(app)
  }
  if (!back) {
    // a call left meanwhile has ended already; any other one is lost after all
    if (call.generation === generation && call.inCall.value) {
      app.deps.log.error('joinRoom error:', new Error(refused ? 'the service refused to bring the call back' : 'the call did not come back in time'))
      endCall(app, 'lost')
    }
    return
  }
  call.room.value = back
  emitCall(call, 'connected')
  back.startAudio().catch(() => {})
  refreshCall(call)
  await restoreDevices(app, back)
  if (call.room.value !== back) return
  const payload = call.joinPayload.value
  if (payload) {
    const next = { ...payload, roomToken: call.mediaToken.value }
    call.joinPayload.value = next
    app.deps.signal.setJoinPayload(next)
    app.deps.signal.send(ClientEvents.joinRoom, next)
  }
  import('./mediaTokenRenewal').then(
    (m) => m.keepMediaTokenFresh(app, back),
    (err: unknown) => app.deps.log.error('joinRoom error:', err),
  )
  batch(() => {
    call.reconnecting.value = false
    setStatus(app, TEXT.restored, JOIN_TONE.restored)
  })
  refreshCall(call)
}
