/*
 * Presses the device controls of a call and checks the flags on the call state, the status line
 * and the requests that reached the fake local participant. Tests that need a call enter one
 * through inCall; entries in the participant's `fail` make a device request reject, and its
 * `calls` log shows what was asked for. The later suites follow the same flags through a lost
 * connection, a leave and a second join, after which the participant has to be read from the room
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BlurModule } from './callState'
import { joinRoom, leaveRoom } from './join'
import { endCall } from './endCall'
import { closeMediaBlocked, switchCamera, toggleBlur, toggleCamera, toggleMicrophone, toggleScreenShare } from './localMedia'
import type { FakePublication } from './media/testing/fakeRoom'
import type { VideoProcessor } from './media/types'
import { ANDROID, callHarness, DESKTOP, IPAD_AS_MAC, ivan, type HarnessOptions } from '../testing/call'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `local` is taken once, from the room of this first join. A test that joins again must ask
 * h.room() for the new participant, or it would look at the old one.
 */
async function inCall(opts: HarnessOptions = {}) {
  const h = callHarness({ user: ivan, ...opts })
  await joinRoom(h.app, 'planerka', null)
  return { ...h, local: h.room().localParticipant }
}

describe('microphone and camera toggles', () => {
  it('flip their flag and report it; a failure changes nothing and says nothing', async () => {
    const h = await inCall()
    await toggleMicrophone(h.app)
    expect([h.app.call.micMuted.value, h.app.messages.statusLine.value]).toEqual([true, 'Микрофон выключен'])
    await toggleMicrophone(h.app)
    expect([h.app.call.micMuted.value, h.app.messages.statusLine.value]).toEqual([false, 'Микрофон включён'])
    await toggleCamera(h.app)
    expect([h.app.call.cameraOff.value, h.app.messages.statusLine.value]).toEqual([true, 'Камера выключена'])
    h.local.fail.camera = new Error('busy')
    h.local.fail.microphone = new Error('busy')
    await toggleCamera(h.app)
    await toggleMicrophone(h.app)
    // Both presses failed, so the flags keep the values from before them and the status line still
    // shows the last successful toggle.
    expect([h.app.call.cameraOff.value, h.app.call.micMuted.value, h.app.messages.statusLine.value]).toEqual([true, false, 'Камера выключена'])
  })

  it('joining with the camera preference off shows the camera off, one press turns it on', async () => {
    const h = await inCall({ storage: { autoCamera: 'false' } })
    expect(h.app.call.cameraOff.value).toBe(true)
    await toggleCamera(h.app)
    expect([h.app.call.cameraOff.value, h.app.messages.statusLine.value]).toEqual([false, 'Камера включена'])
    // The request carries no facing here, unlike the one after a camera switch, which ends in
    // ':environment'.
    expect(h.local.calls.at(-1)).toBe('camera:true')
  })

  it('do nothing outside a call', async () => {
    const h = callHarness({ user: ivan })
    await toggleMicrophone(h.app)
    await toggleCamera(h.app)
    await toggleScreenShare(h.app)
    // The text from before any press: a control used outside a call must not even write a message.
    expect(h.app.messages.statusLine.value).toBe('Готово к звонку')
  })
})

describe('camera switch', () => {
  it('on a desktop only explains, even outside a call', async () => {
    // No join on purpose: the device check has to come before the check for a call, or the press
    // would stay silent instead of explaining.
    const h = callHarness({ device: DESKTOP })
    await switchCamera(h.app)
    expect(h.app.messages.statusLine.value).toBe('Переключение камеры доступно только на мобильных')
  })

  it('restarts the camera track with the other facing mode, back and forth', async () => {
    const h = await inCall({ device: ANDROID })
    await switchCamera(h.app)
    // The call starts on the front camera, so the first switch goes to 'environment' and the
    // second returns to 'user'.
    expect([h.app.call.frontCamera.value, h.app.messages.statusLine.value, h.local.facing]).toEqual([false, 'Основная камера', 'environment'])
    await switchCamera(h.app)
    expect([h.app.call.frontCamera.value, h.app.messages.statusLine.value, h.local.facing]).toEqual([true, 'Фронтальная камера', 'user'])
  })

  // a camera that is off stays off: the switch only chooses the facing of its next start
  it.each([
    ['never started (no track)', IPAD_AS_MAC, { autoCamera: 'false' }, false],
    ['switched off (its track kept, muted)', ANDROID, {}, true],
  ] as const)('with the camera %s changes the facing only, and the next start uses it', async (_n, device, storage, muteTrack) => {
    const h = await inCall({ device, storage: { ...storage } })
    if (muteTrack) {
      // as the media client keeps it: a camera that is off stays published, muted, and refuses a restart
      h.local.restartable = false
      const camera = h.local.getTrackPublication('camera') as FakePublication
      camera.isMuted = true
      // The publication was muted by hand, without toggleCamera, so the flag has to be set to
      // match it.
      h.app.call.cameraOff.value = true
    }
    // The join has already logged its own requests; only those made after this point count.
    const before = h.local.calls.length
    await switchCamera(h.app)
    // Nothing may reach the participant: a restart would be refused for the muted track, and a
    // fresh start would turn the camera on unasked.
    expect(h.local.calls.slice(before)).toEqual([])
    expect([h.app.call.cameraOff.value, h.app.call.frontCamera.value, h.app.messages.statusLine.value]).toEqual([true, false, 'Основная камера'])
    await toggleCamera(h.app)
    expect(h.local.calls.at(-1)).toBe('camera:true:environment')
    expect(h.app.call.cameraOff.value).toBe(false)
  })

  it('refuses during a screen share and reports a failure without changing the camera', async () => {
    const h = await inCall({ device: ANDROID })
    h.app.call.screenSharing.value = true
    await switchCamera(h.app)
    expect(h.app.messages.statusLine.value).toBe('Сначала остановите демонстрацию экрана')
    h.app.call.screenSharing.value = false
    // The flag may flip only once the restart has succeeded, so after this failure it still names
    // the front camera, the one in use.
    h.local.fail.restartCamera = new Error('NotReadableError')
    await switchCamera(h.app)
    expect(h.app.messages.statusLine.value).toBe('Не удалось переключить камеру')
    expect(h.app.call.frontCamera.value).toBe(true)
  })
})

describe('screen share', () => {
  it('is refused on the iOS family', async () => {
    const h = await inCall({ device: IPAD_AS_MAC })
    await toggleScreenShare(h.app)
    expect(h.app.messages.statusLine.value).toBe('Демонстрация экрана недоступна на iOS/iPadOS — ограничение Apple')
    // The refusal comes before the participant is asked, so no picker could open.
    expect(h.local.calls).not.toContain('screenShare:true')
  })

  it('starts and stops; a cancelled picker leaves it off', async () => {
    const h = await inCall()
    // Browsers report a dismissed or denied screen picker as NotAllowedError.
    h.local.fail.screenShare = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
    await toggleScreenShare(h.app)
    expect([h.app.call.screenSharing.value, h.app.messages.statusLine.value]).toEqual([false, 'Не удалось начать демонстрацию экрана'])
    delete h.local.fail.screenShare
    await toggleScreenShare(h.app)
    expect([h.app.call.screenSharing.value, h.app.messages.statusLine.value]).toEqual([true, 'Демонстрация экрана включена'])
    await toggleScreenShare(h.app)
    expect([h.app.call.screenSharing.value, h.app.messages.statusLine.value]).toEqual([false, 'Демонстрация экрана выключена'])
  })
})

describe('background blur', () => {
  // With no argument the support check is left out of the module altogether, which toggleBlur must
  // take as supported; only an explicit false means unsupported. `made` collects the radius of
  // each processor created.
  function blurDouble(supported?: boolean): BlurModule & { made: number[] } {
    const made: number[] = []
    return {
      made,
      ...(supported === undefined ? {} : { supportsBackgroundProcessors: () => supported }),
      createBlurProcessor(radius: number): VideoProcessor {
        made.push(radius)
        // Hands the incoming track back unchanged, so attaching works without any real video
        // processing.
        return { name: 'background-blur', init: async ({ track }) => track, destroy: async () => {} }
      },
    }
  }

  it('attaches a radius 10 processor and stops it again', async () => {
    const h = await inCall()
    const blur = blurDouble()
    h.app.call.env.loadBlur = async () => blur
    await toggleBlur(h.app)
    expect([h.app.call.blurOn.value, h.app.messages.statusLine.value, blur.made]).toEqual([true, 'Размытие фона включено', [10]])
    expect(h.local.videoProcessor?.name).toBe('background-blur')
    await toggleBlur(h.app)
    expect([h.app.call.blurOn.value, h.app.messages.statusLine.value, h.local.videoProcessor]).toEqual([false, 'Размытие фона выключено', undefined])
    expect(h.app.call.blurBusy.value).toBe(false)
  })

  it('ignores a second request while the first one runs', async () => {
    const h = await inCall()
    // Receives the resolver of the pending load, which lets the test hold the first press halfway
    // and finish it later.
    let release: (m: BlurModule) => void = () => {}
    const loads = vi.fn(() => new Promise<BlurModule>((r) => (release = r)))
    h.app.call.env.loadBlur = loads
    const first = toggleBlur(h.app)
    // Read before anything is awaited: the busy flag must be set in the press's own turn, or a
    // quick second press would slip past it.
    expect(h.app.call.blurBusy.value).toBe(true)
    // This returns while the load is still pending. If the second press waited for the first, the
    // test would hang here, since release comes later.
    await toggleBlur(h.app)
    expect(loads).toHaveBeenCalledTimes(1)
    release(blurDouble())
    await first
    expect(h.local.calls.filter((c) => c.startsWith('processor'))).toHaveLength(1)
    expect(h.app.call.blurBusy.value).toBe(false)
  })

  // Each refusal must also clear the busy flag, or later presses would be ignored for good. In the
  // first case the module itself would load and work, so only the missing camera can be the cause.
  it.each([
    ['camera never enabled', { storage: { autoCamera: 'false' } }, async () => blurDouble(), 'Сначала включите камеру'],
    ['processors unsupported', {}, async () => blurDouble(false), 'Размытие фона не поддерживается этим браузером'],
    ['the module fails to load', {}, () => Promise.reject(new Error('wasm fetch failed')), 'Размытие фона не поддерживается на этом устройстве'],
  ])('%s', async (_label, opts: HarnessOptions, load, text) => {
    const h = await inCall(opts)
    h.app.call.env.loadBlur = load as () => Promise<BlurModule>
    await toggleBlur(h.app)
    expect(h.app.messages.statusLine.value).toBe(text)
    expect(h.app.call.blurOn.value).toBe(false)
    expect(h.app.call.blurBusy.value).toBe(false)
  })

  it('a failed attach leaves blur off; the settings switch wants a connected call', async () => {
    const h = await inCall()
    h.app.call.env.loadBlur = async () => blurDouble()
    // Here the module loads and the processor is made, but attaching it rejects; the user sees the
    // same text as for a failed load.
    h.local.fail.processor = new Error('OffscreenCanvas missing')
    await toggleBlur(h.app)
    expect([h.app.call.blurOn.value, h.app.messages.statusLine.value]).toEqual([false, 'Размытие фона не поддерживается на этом устройстве'])
    delete h.local.fail.processor
    // The room and its camera are still there and the attach would now succeed, so requireInCall
    // alone has to keep blur off.
    h.app.call.inCall.value = false
    await toggleBlur(h.app, { requireInCall: true })
    expect(h.app.call.blurOn.value).toBe(false)
  })

  it('shows off after leaving with blur on and joining again', async () => {
    const h = await inCall()
    h.app.call.env.loadBlur = async () => blurDouble()
    await toggleBlur(h.app)
    expect(h.app.call.blurOn.value).toBe(true)
    leaveRoom(h.app)
    await joinRoom(h.app, 'planerka', null)
    expect(h.app.call.blurOn.value).toBe(false)
    // The new participant has no processor, so a flag surviving the leave would show a blur that
    // is not there.
    expect(h.room().localParticipant.videoProcessor).toBeUndefined()
  })
})

describe('a lost connection', () => {
  it('ends the screen share only; coming back brings the devices back as they were', async () => {
    const h = await inCall({ device: ANDROID })
    const blur: BlurModule = { createBlurProcessor: () => ({ name: 'background-blur', init: async ({ track }) => track, destroy: async () => {} }) }
    h.app.call.env.loadBlur = async () => blur
    await toggleBlur(h.app)
    await switchCamera(h.app)
    await toggleMicrophone(h.app)
    await toggleScreenShare(h.app)
    // A function, so each call reads the values of that moment; one object could not be compared
    // before and after the loss.
    const flags = () => ({
      mic: h.app.call.micMuted.value,
      cameraOff: h.app.call.cameraOff.value,
      front: h.app.call.frontCamera.value,
      blur: h.app.call.blurOn.value,
      sharing: h.app.call.screenSharing.value,
    })
    expect(flags()).toEqual({ mic: true, cameraOff: false, front: false, blur: true, sharing: true })
    // Unlike leaveRoom, an end by 'lost' keeps the microphone, camera, facing and blur flags,
    // because the next join reads the devices' state from them.
    endCall(h.app, 'lost')
    expect(flags()).toEqual({ mic: true, cameraOff: false, front: false, blur: true, sharing: false })
    await joinRoom(h.app, 'planerka', null)
    // Lets work still pending after the join, such as putting the processor back, finish under the
    // fake clock before it is checked.
    await vi.advanceTimersByTimeAsync(0)
    const local = h.room().localParticipant
    // The muted microphone is asked for as off and the camera starts directly with the rear
    // facing, with no switch afterwards.
    expect(local.calls).toEqual(expect.arrayContaining(['camera:true:environment', 'microphone:false']))
    expect(local.videoProcessor).toBeDefined()
    expect(flags()).toEqual({ mic: true, cameraOff: false, front: false, blur: true, sharing: false })
    // leaving resets them all
    leaveRoom(h.app)
    // These are the starting values: microphone on, camera on, front facing, no blur, no share.
    expect(flags()).toEqual({ mic: false, cameraOff: false, front: true, blur: false, sharing: false })
  })

  it('with the camera off before the loss, the camera stays off after it', async () => {
    const h = await inCall()
    await toggleCamera(h.app)
    endCall(h.app, 'lost')
    await joinRoom(h.app, 'planerka', null)
    // The combined request would turn the camera on together with the microphone, so it must not
    // appear in the new participant's log.
    expect(h.room().localParticipant.calls).not.toContain('cameraAndMicrophone:true')
    expect(h.app.call.cameraOff.value).toBe(true)
  })
})

describe('media-blocked dialog', () => {
  it('opens when both were refused and closes with its button', async () => {
    const denied = Object.assign(new Error('x'), { name: 'NotAllowedError' })
    // The failures are planted before the join asks for devices. Both the combined request and the
    // microphone alone must be refused for the dialog to open. The message 'x' says nothing, so
    // the refusal has to be recognised by the error's name.
    const h = await inCall({ prepareRoom: (r) => Object.assign(r.localParticipant.fail, { cameraAndMicrophone: denied, microphone: denied }) })
    expect(h.app.call.mediaBlocked.value).toBe(true)
    leaveRoom(h.app)
    // Leaving keeps the dialog open, so the explanation outlives the call until the user closes
    // it.
    expect(h.app.call.mediaBlocked.value).toBe(true)
    closeMediaBlocked(h.app)
    expect(h.app.call.mediaBlocked.value).toBe(false)
  })
})
