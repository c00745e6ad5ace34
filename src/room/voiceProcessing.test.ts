/*
 * Follows the choice of voice processing along its two ways to the microphone. A join puts the
 * stored choice into the capture defaults of the room, and setVoiceProcessing passes it to the
 * local participant while a call runs. The tests also read the remembered choice and the status
 * line, which can differ in outcome when the microphone refuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { joinRoom } from './join'
import { mediaChoiceOf, readMediaChoice } from './mediaChoice'
import { callHarness, ivan } from '../testing/call'
import { setVoiceProcessing } from './voiceProcessing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the chosen devices and the microphone’s cleaning in a call', () => {
  it('a join opens the devices chosen on this device, cleaned as chosen', async () => {
    // The choice is stored as the text 'false', which is truthy as a string, so it has to be
    // parsed to end up as false in the options.
    const h = callHarness({ user: ivan, storage: { deviceCamera: 'cam-2', deviceMicrophone: 'mic-2', voiceProcessing: 'false' } })
    await joinRoom(h.app, 'planerka', null)
    const o = h.room().options
    expect(o.videoCaptureDefaults.deviceId).toBe('cam-2')
    expect(o.audioCaptureDefaults).toMatchObject({ deviceId: 'mic-2', echoCancellation: false, noiseSuppression: false, autoGainControl: false })
  })

  it.each([
    ['with the microphone on: applied to it at once', false, true],
    ['with the microphone off: kept for when it is switched on', true, false],
  ])('the switch in a call, %s', async (_name, muted, enabled) => {
    const h = callHarness({ user: ivan })
    await joinRoom(h.app, 'planerka', null)
    h.app.call.micMuted.value = muted
    const spy = vi.spyOn(h.room().localParticipant, 'setMicrophoneEnabled')
    await setVoiceProcessing(h.app, false)
    // The first argument is the negated mute state: muted true gives false. Changing the
    // processing therefore must not switch on a microphone the person has muted.
    expect(spy).toHaveBeenCalledWith(enabled, { echoCancellation: false, noiseSuppression: false, autoGainControl: false, voiceIsolation: false })
    expect(h.app.call.micMuted.value).toBe(muted)
    expect(h.app.messages.statusLine.value).toBe('Подавление шума и эха выключено')
    expect(readMediaChoice(h.deps.storage).voiceProcessing).toBe(false)
  })

  it('without a call it is only remembered; a refused change says so and stays remembered', async () => {
    const h = callHarness({ user: ivan })
    await setVoiceProcessing(h.app, false)
    expect(mediaChoiceOf(h.app).value.voiceProcessing).toBe(false)
    await joinRoom(h.app, 'planerka', null)
    // setVoiceProcessing records the choice before it awaits the microphone, so this rejection
    // changes the status line but leaves true remembered.
    vi.spyOn(h.room().localParticipant, 'setMicrophoneEnabled').mockRejectedValue(new Error('NotReadableError'))
    await setVoiceProcessing(h.app, true)
    expect(h.app.messages.statusLine.value).toBe('Не удалось изменить обработку микрофона')
    expect(mediaChoiceOf(h.app).value.voiceProcessing).toBe(true)
  })
})
