// The chosen devices and the microphone's cleaning: remembered, handed to
// every call as capture defaults, and applied by the room to what it opens:
// a chosen device as a preference, the cleaning switched on a live microphone
// without muting it, and kept for the microphone's next enable.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app/app'
import { testDeps } from '../testing/doubles'
import { DEFAULT_MEDIA_CHOICE, chooseMedia, mediaChoiceOf, readMediaChoice, voiceProcessingOptions } from './mediaChoice'
import { defaultRoomOptions } from './media/types'
import { createMediaRoom } from './media/janus/index'
import { FakePlatform, mediaToken } from './media/testing/janusPlatform'

// The first group checks the choice without any media: read from storage, changed through the app,
// and turned into capture defaults. The second group runs the Janus room on a fake platform and
// checks which constraints it asks for. Together they follow a choice from its stored text to the
// opened device.
describe('the remembered choice', () => {
  // Each row gives what storage holds and the choice read from it. Only the exact text "false"
  // turns the cleaning off, so "0" leaves it on. An id may have up to 512 characters: the 600 here
  // read as an empty id, the browser's default device.
  it.each([
    ['nothing stored', {}, DEFAULT_MEDIA_CHOICE],
    ['devices and the cleaning off', { deviceCamera: 'c1', deviceMicrophone: 'm1', deviceSpeaker: 's1', voiceProcessing: 'false' }, { cameraId: 'c1', microphoneId: 'm1', speakerId: 's1', voiceProcessing: false }],
    ['anything but "false" keeps the cleaning on', { voiceProcessing: '0' }, DEFAULT_MEDIA_CHOICE],
    ['an id too long to be one', { deviceCamera: 'x'.repeat(600) }, DEFAULT_MEDIA_CHOICE],
  ])('%s', (_name, stored, want) => {
    expect(readMediaChoice(testDeps({ storage: stored }).storage)).toEqual(want)
  })

  it('a change is stored and shown, and read back by a later page', () => {
    const deps = testDeps()
    const app = createApp(deps)
    chooseMedia(app, { microphoneId: 'm2', voiceProcessing: false })
    // Only the two named fields change; the camera and speaker keep their earlier values because
    // the change is spread over the current choice.
    expect(mediaChoiceOf(app).value).toEqual({ ...DEFAULT_MEDIA_CHOICE, microphoneId: 'm2', voiceProcessing: false })
    // Reading storage directly goes past the signal kept for the app, so this holds only if both
    // fields were really written, the boolean as the text "false".
    expect(readMediaChoice(deps.storage)).toEqual(mediaChoiceOf(app).value)
  })

  it('becomes the capture defaults of a call', () => {
    const o = defaultRoomOptions([], { cameraId: 'c1', microphoneId: 'm1', voiceProcessing: false })
    expect(o.videoCaptureDefaults).toMatchObject({ deviceId: 'c1' })
    expect(o.audioCaptureDefaults).toMatchObject({ deviceId: 'm1', echoCancellation: false, noiseSuppression: false, autoGainControl: false })
    const plain = defaultRoomOptions([])
    expect(plain.audioCaptureDefaults).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true })
    // With no device chosen the key must be absent altogether, which a partial match would not
    // show.
    expect('deviceId' in plain.audioCaptureDefaults || 'deviceId' in plain.videoCaptureDefaults).toBe(false)
  })
})

describe('what the room opens', () => {
  let platform: FakePlatform
  // The clock is faked before the room exists, so the 20000 ms limits given to the connect never
  // run in real time.
  beforeEach(() => {
    vi.useFakeTimers()
    platform = new FakePlatform()
    platform.install()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  async function room(devices: Parameters<typeof defaultRoomOptions>[1]) {
    const r = createMediaRoom(defaultRoomOptions([], devices))
    const done = r.connect('ws://127.0.0.1:8188/media', mediaToken(), { websocketTimeout: 20000, peerConnectionTimeout: 20000 })
    // Moving the clock by 0 ms lets timers that are already due and pending promise callbacks run;
    // awaiting the connect first could wait for a timer nobody fires.
    await vi.advanceTimersByTimeAsync(0)
    await done
    return r
  }
  const run = async <T,>(p: Promise<T>) => {
    await vi.advanceTimersByTimeAsync(0)
    return p
  }
  // The index counts device requests from 0, not tracks: enabling camera and microphone together
  // makes one entry holding both, so audio and video are each read at 0.
  const audioAsked = (i: number) => platform.constraints[i]?.audio as Record<string, unknown>
  const videoAsked = (i: number) => platform.constraints[i]?.video as Record<string, unknown>

  it('asks for the chosen devices, and the back camera without the chosen one', async () => {
    const r = await room({ cameraId: 'cam-2', microphoneId: 'mic-2' })
    await run(r.localParticipant.enableCameraAndMicrophone())
    expect(audioAsked(0)).toMatchObject({ deviceId: { exact: 'mic-2' }, echoCancellation: true, noiseSuppression: true, autoGainControl: true })
    expect(videoAsked(0)).toMatchObject({ deviceId: { exact: 'cam-2' } })
    await run(r.localParticipant.setCameraEnabled(false))
    // Naming a facing mode for one call must drop the remembered camera id, since an exact id
    // would pin the camera whatever its facing.
    await run(r.localParticipant.setCameraEnabled(true, { facingMode: 'environment' }))
    expect(videoAsked(1)).toMatchObject({ facingMode: 'environment' })
    expect(videoAsked(1)?.deviceId).toBeUndefined()
    await r.disconnect()
  })

  it('opens the default device when the chosen one has gone; a device the call itself names is not replaced', async () => {
    platform.missingDevices.add('mic-gone')
    const r = await room({ microphoneId: 'mic-gone' })
    await run(r.localParticipant.setMicrophoneEnabled(true))
    // Two requests are expected: the exact id fails, then the same microphone enable asks again
    // without an id.
    expect(platform.constraints.map((c) => (c.audio as { deviceId?: unknown }).deviceId)).toEqual([{ exact: 'mic-gone' }, undefined])
    expect(r.localParticipant.getTrackPublication('microphone')?.isMuted).toBe(false)
    await run(r.localParticipant.setMicrophoneEnabled(false))
    // Here the id comes with the call itself and not from the defaults, so it is a demand: the
    // enable rejects instead of falling back.
    const asked = run(r.localParticipant.setMicrophoneEnabled(true, { deviceId: 'mic-gone' }))
    await expect(asked).rejects.toThrow()
    await r.disconnect()
  })

  it('switches the cleaning on a live microphone without muting it, and keeps it for the next enable', async () => {
    const r = await room({ voiceProcessing: true })
    await run(r.localParticipant.setMicrophoneEnabled(true))
    // Kept before the switch, so that the replaced track can be checked to have been stopped.
    const first = platform.track('audio')!
    const muted: string[] = []
    r.on('trackMuted', (p) => void muted.push(p.source))
    await run(r.localParticipant.setMicrophoneEnabled(true, voiceProcessingOptions(false)))
    expect(audioAsked(1)).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false })
    expect(first.readyState).toBe('ended')
    const pub = r.localParticipant.getTrackPublication('microphone')!
    expect(pub.isMuted).toBe(false)
    // The publication stays the same to the others while the track inside it is exchanged for the
    // newly opened one.
    expect(pub.track?.mediaStreamTrack).toBe(platform.track('audio'))
    expect(muted).toEqual([])
    // off and on again: still without the cleaning
    await run(r.localParticipant.setMicrophoneEnabled(false))
    await run(r.localParticipant.setMicrophoneEnabled(true))
    expect(audioAsked(2)).toMatchObject({ echoCancellation: false, noiseSuppression: false })
    // a plain enable of a live microphone opens nothing new
    await run(r.localParticipant.setMicrophoneEnabled(true))
    // Three requests in all: the first enable, the switch of the cleaning, and the enable after
    // muting. Repeating an enable without options adds no fourth.
    expect(platform.constraints).toHaveLength(3)
    await r.disconnect()
  })
})
