/*
 * Tests the pure functions behind the device check with hand-made data, so no browser devices are
 * needed. Device entries go in and shown lists come out, sample bytes become a 0 to 100 level, and
 * a media choice becomes capture constraints. The level cases use ranges rather than exact values,
 * with a separate check that louder input reads higher.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_MEDIA_CHOICE } from '../mediaChoice'
import { checkConstraints, deviceLists, levelOf, shownChoice, testToneWav } from './deviceCheck'

describe('the device lists', () => {
  it('puts the default first, numbers devices without a name, and leaves out the browser’s own default entry', () => {
    const lists = deviceLists([
      { kind: 'audioinput', deviceId: 'default', label: 'Default - Mic A' },
      { kind: 'audioinput', deviceId: 'a', label: 'Mic A' },
      { kind: 'audioinput', deviceId: 'b', label: '' },
      { kind: 'videoinput', deviceId: 'c', label: ' Камера ноутбука ' },
      { kind: 'audiooutput', deviceId: '', label: '' },
      { kind: 'audiooutput', deviceId: 's', label: '' },
    ])
    // The number counts the kept devices of that kind, named ones included: 'default' is skipped,
    // Mic A is 1, so the unnamed one is "Микрофон 2".
    expect(lists.microphones).toEqual([
      { value: '', label: 'По умолчанию' },
      { value: 'a', label: 'Mic A' },
      { value: 'b', label: 'Микрофон 2' },
    ])
    expect(lists.cameras).toEqual([
      { value: '', label: 'По умолчанию' },
      { value: 'c', label: 'Камера ноутбука' },
    ])
    expect(lists.speakers).toEqual([
      { value: '', label: 'По умолчанию' },
      { value: 's', label: 'Динамик 1' },
    ])
    // a chosen device that has gone shows as the default
    expect(shownChoice(lists.microphones, 'b')).toBe('b')
    expect(shownChoice(lists.microphones, 'gone')).toBe('')
  })
})

describe('the microphone level', () => {
  // Imitates analyser bytes: a sine around 128, where amplitude 1 swings by 127. Amplitude 0.1 has
  // an RMS near 0.07, about -23 dB, which reads as roughly 67.
  const tone = (amplitude: number) => Array.from({ length: 512 }, (_, i) => 128 + Math.round(amplitude * 127 * Math.sin(i / 5)))
  it.each([
    ['silence', tone(0), 0, 0],
    ['a whisper', tone(0.005), 0, 10],
    ['speech', tone(0.1), 40, 80],
    ['shouting', tone(0.9), 95, 100],
    ['no samples', [], 0, 0],
  ])('%s', (_name, samples, low, high) => {
    const level = levelOf(samples)
    expect(level).toBeGreaterThanOrEqual(low)
    expect(level).toBeLessThanOrEqual(high)
  })
  it('rises with the loudness', () => {
    const levels = [0.01, 0.03, 0.1, 0.3].map((a) => levelOf(tone(a)))
    // Sorting a copy leaves levels in its measured order for the comparison. The set size then
    // rules out equal neighbours, which sorting alone would let through.
    expect([...levels].sort((a, b) => a - b)).toEqual(levels)
    expect(new Set(levels).size).toBe(levels.length)
  })
})

describe('what the check opens', () => {
  it.each([
    ['the defaults, cleaned', DEFAULT_MEDIA_CHOICE, undefined, undefined, true],
    ['the chosen devices, exactly, without the cleaning', { ...DEFAULT_MEDIA_CHOICE, cameraId: 'c', microphoneId: 'm', voiceProcessing: false }, { exact: 'c' }, { exact: 'm' }, false],
  ])('%s', (_name, choice, camera, mic, clean) => {
    const c = checkConstraints(choice) as { video: Record<string, unknown>; audio: Record<string, unknown> }
    expect(c.video.deviceId).toEqual(camera)
    expect(c.audio.deviceId).toEqual(mic)
    expect([c.audio.echoCancellation, c.audio.noiseSuppression, c.audio.autoGainControl]).toEqual([clean, clean, clean])
  })
  it('plays a short WAV tone', () => {
    const wav = testToneWav(0.5, 440, 8000)
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF')
    // 0.5 s at 8000 samples a second is 4000 samples of two bytes each, after a 44-byte header.
    expect(wav.length).toBe(44 + 4000 * 2)
  })
})
