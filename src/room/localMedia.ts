// The local participant's controls during a call: microphone, camera, the
// front or back camera, screen sharing and the blurred background.
import type { App } from '../app/app'
import { setStatus } from '../ui/messages'
import type { StatusTone } from '../ui/statusTone'
import { refreshCall } from './callState'
import { isIosFamily, isMobileDevice } from './deviceKinds'
import type { MediaRoom } from './media/types'

/**
 * Handed to createBlurProcessor each time the blur is switched on, so a new value shows only after
 * the next switch-on.
 */
export const BLUR_RADIUS = 10

/**
 * The keys are the message names that say() accepts. MEDIA_TONE is a Record over the same keys, so
 * a text added here without a tone there does not compile.
 */
export const MEDIA_TEXT = {
  micOff: 'Микрофон выключен',
  micOn: 'Микрофон включён',
  cameraOff: 'Камера выключена',
  cameraOn: 'Камера включена',
  switchMobileOnly: 'Переключение камеры доступно только на мобильных',
  stopShareFirst: 'Сначала остановите демонстрацию экрана',
  frontCamera: 'Фронтальная камера',
  backCamera: 'Основная камера',
  switchFailed: 'Не удалось переключить камеру',
  shareIos: 'Демонстрация экрана недоступна на iOS/iPadOS — ограничение Apple',
  shareOff: 'Демонстрация экрана выключена',
  shareOn: 'Демонстрация экрана включена',
  shareFailed: 'Не удалось начать демонстрацию экрана',
  cameraFirst: 'Сначала включите камеру',
  blurOff: 'Размытие фона выключено',
  blurOn: 'Размытие фона включено',
  blurUnsupportedBrowser: 'Размытие фона не поддерживается этим браузером',
  blurFailed: 'Размытие фона не поддерживается на этом устройстве',
} as const

/** The tone each of those texts is shown with. */
export const MEDIA_TONE: Record<keyof typeof MEDIA_TEXT, StatusTone> = {
  micOff: 'ok',
  micOn: 'ok',
  cameraOff: 'ok',
  cameraOn: 'ok',
  switchMobileOnly: 'warn',
  stopShareFirst: 'warn',
  frontCamera: 'ok',
  backCamera: 'ok',
  switchFailed: 'error',
  shareIos: 'warn',
  shareOff: 'ok',
  shareOn: 'ok',
  shareFailed: 'error',
  cameraFirst: 'warn',
  blurOff: 'ok',
  blurOn: 'ok',
  blurUnsupportedBrowser: 'error',
  blurFailed: 'error',
}

/**
 * One key picks both the text and its tone, so a caller cannot pair a text with the wrong tone.
 */
function say(app: App, key: keyof typeof MEDIA_TEXT): void {
  setStatus(app, MEDIA_TEXT[key], MEDIA_TONE[key])
}

/** The connected room, or null when there is no call to act on. */
function liveRoom(app: App): MediaRoom | null {
  const room = app.call.room.value
  // A room object alone is not enough: while inCall is false the controls get null and do nothing.
  return room && app.call.inCall.value ? room : null
}

/**
 * The room is changed first and micMuted only after it has accepted, so a failed switch leaves the
 * button showing the real state, without a message.
 */
export async function toggleMicrophone(app: App): Promise<void> {
  const room = liveRoom(app)
  if (!room) return
  // This is the state being asked for, not the current one: micMuted false gives muted true, and
  // the room is told setMicrophoneEnabled(false).
  const muted = !app.call.micMuted.value
  try {
    await room.localParticipant.setMicrophoneEnabled(!muted)
  } catch {
    return
  }
  app.call.micMuted.value = muted
  say(app, muted ? 'micOff' : 'micOn')
  refreshCall(app.call)
}

export async function toggleCamera(app: App): Promise<void> {
  const room = liveRoom(app)
  if (!room) return
  const off = !app.call.cameraOff.value
  try {
    // a camera switched while it was off starts with the facing chosen then
    if (!off && !app.call.frontCamera.value) await room.localParticipant.setCameraEnabled(true, { facingMode: 'environment' })
    else await room.localParticipant.setCameraEnabled(!off)
  } catch {
    return
  }
  // Reached only once the room has accepted the change; a rejection returns above with cameraOff
  // as it was.
  app.call.cameraOff.value = off
  say(app, off ? 'cameraOff' : 'cameraOn')
  refreshCall(app.call)
}

export async function switchCamera(app: App): Promise<void> {
  const call = app.call
  // The device and sharing checks come before liveRoom, so their hints are shown even when there
  // is no call.
  if (!isMobileDevice(call.env.device())) return say(app, 'switchMobileOnly')
  if (call.screenSharing.value) return say(app, 'stopShareFirst')
  const room = liveRoom(app)
  if (!room) return
  // The facing asked for: frontCamera true gives front false and facing 'environment'.
  const front = !call.frontCamera.value
  const facing = front ? 'user' : 'environment'
  const local = room.localParticipant
  // a camera that is off stays off: the switch only chooses the facing of its next start
  const camera = local.getTrackPublication('camera')
  try {
    // Restarts only a camera that has a track, is not muted and is not marked off. Otherwise
    // nothing is awaited, and the new facing is just stored below for toggleCamera to read.
    if (camera?.track && !camera.isMuted && !call.cameraOff.value) await local.restartCamera(facing)
  } catch (err) {
    // A failed restart returns before frontCamera changes, so the next press asks for the same
    // facing again.
    app.deps.log.error('switchCamera error:', err)
    say(app, 'switchFailed')
    return
  }
  call.frontCamera.value = front
  say(app, front ? 'frontCamera' : 'backCamera')
  refreshCall(call)
}

export async function toggleScreenShare(app: App): Promise<void> {
  const call = app.call
  const sharing = call.screenSharing.value
  // Refused only when starting: a share already marked as running can be stopped on any device.
  if (!sharing && isIosFamily(call.env.device())) return say(app, 'shareIos')
  const room = liveRoom(app)
  if (!room) return
  if (sharing) {
    try {
      await room.localParticipant.setScreenShareEnabled(false)
    } catch {
      // screenSharing stays true after a failed stop, so the next press tries to stop again
      // instead of starting a second share.
      return
    }
    call.screenSharing.value = false
    say(app, 'shareOff')
    refreshCall(call)
    return
  }
  try {
    await room.localParticipant.setScreenShareEnabled(true)
  } catch {
    // Any rejection of the start ends here with the same text, and screenSharing stays false.
    say(app, 'shareFailed')
    return
  }
  call.screenSharing.value = true
  say(app, 'shareOn')
  refreshCall(call)
}

export interface BlurToggleOptions {
  /** The settings switch also requires a connected call. */
  requireInCall?: boolean
}

/**
 * Switches the blur on or off on the published camera track, one change at a time. blurOn changes
 * only after the processor was set or stopped, so a failure keeps the previous value.
 */
export async function toggleBlur(app: App, opts: BlurToggleOptions = {}): Promise<void> {
  const call = app.call
  const room = call.room.value
  // liveRoom is not used because inCall matters only with requireInCall; without it, a room that
  // is not disconnected is enough.
  if (!room || room.state === 'disconnected' || (opts.requireInCall && !app.call.inCall.value)) return
  // A press during a running change is dropped without a message. The flag is set before the first
  // await, so two quick presses cannot both get through.
  if (call.blurBusy.value) return
  const local = room.localParticipant
  const track = local.getTrackPublication('camera')?.track
  if (!track) return say(app, 'cameraFirst')
  call.blurBusy.value = true
  try {
    if (call.blurOn.value) {
      await local.stopVideoProcessor()
      call.blurOn.value = false
      say(app, 'blurOff')
    } else {
      // Inside the try, so a failed load also ends as blurFailed and releases blurBusy.
      const blur = await call.env.loadBlur()
      // The check is optional on the loaded module: when it is absent the blur is tried anyway,
      // and a failure falls to the catch.
      if (blur.supportsBackgroundProcessors && !blur.supportsBackgroundProcessors()) {
        say(app, 'blurUnsupportedBrowser')
        return
      }
      await local.setVideoProcessor(blur.createBlurProcessor(BLUR_RADIUS))
      call.blurOn.value = true
      say(app, 'blurOn')
    }
    refreshCall(call)
  } catch (err) {
    app.deps.log.error('blur error:', err)
    say(app, 'blurFailed')
  } finally {
    // Runs after the early return for an unsupported browser too; otherwise blurBusy would stay
    // true and block each later press.
    call.blurBusy.value = false
  }
}

/** "Понятно" of the media-blocked dialog. */
export function closeMediaBlocked(app: App): void {
  app.call.mediaBlocked.value = false
}
