// The device check of the home screen as plain functions: the device lists
// with their shown names, the microphone's level from its samples, and the
// capture constraints of what is chosen.
import type { DropdownOption } from '../../ui/DropdownSelect'
import { voiceProcessingOptions, type MediaChoice } from '../mediaChoice'
import { DEVICE_CHECK_TEXTS } from './texts'

export { DEVICE_CHECK_TEXTS }

export type DeviceKind = 'videoinput' | 'audioinput' | 'audiooutput'

export interface DeviceLists {
  cameras: DropdownOption[]
  microphones: DropdownOption[]
  speakers: DropdownOption[]
}

const NUMBERED: Record<DeviceKind, string> = { videoinput: 'Камера', audioinput: 'Микрофон', audiooutput: 'Динамик' }

/**
 * The devices of each kind as choices, the browser's default first (an empty
 * id). A device without a name (no permission yet) is numbered; the
 * browser's own "default" entry is the default choice itself.
 */
export function deviceLists(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>): DeviceLists {
  const of = (kind: DeviceKind): DropdownOption[] => {
    const out: DropdownOption[] = [{ value: '', label: DEVICE_CHECK_TEXTS.byDefault }]
    let n = 0
    for (const d of devices) {
      if (d.kind !== kind || d.deviceId === '' || d.deviceId === 'default') continue
      n += 1
      out.push({ value: d.deviceId, label: d.label.trim() || `${NUMBERED[kind]} ${n}` })
    }
    return out
  }
  return { cameras: of('videoinput'), microphones: of('audioinput'), speakers: of('audiooutput') }
}

/** A chosen id that the list no longer holds reads as the default. */
export function shownChoice(list: readonly DropdownOption[], id: string): string {
  return list.some((o) => o.value === id) ? id : ''
}

/** The level 0 … 100 of time-domain samples (bytes around 128), as a meter shows it: loud speech is near the top. */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) {
    const v = ((samples[i] ?? 128) - 128) / 128
    sum += v * v
  }
  const rms = Math.sqrt(sum / samples.length)
  // about -50 dBFS reads as silence, about -10 dBFS as full
  const db = rms > 0 ? 20 * Math.log10(rms) : -100
  return Math.round(Math.min(100, Math.max(0, ((db + 50) / 40) * 100)))
}

/** What the check opens: exactly the chosen devices (so the person sees those), cleaned as the calls will be. */
export function checkConstraints(choice: MediaChoice): MediaStreamConstraints {
  return {
    video: { width: { ideal: 640 }, height: { ideal: 360 }, ...(choice.cameraId ? { deviceId: { exact: choice.cameraId } } : {}) },
    audio: { ...voiceProcessingOptions(choice.voiceProcessing), ...(choice.microphoneId ? { deviceId: { exact: choice.microphoneId } } : {}) },
  }
}

/** A short tone as a WAV file, for trying the chosen speaker. */
export function testToneWav(seconds = 0.6, hz = 660, rate = 16000): Uint8Array {
  const n = Math.round(seconds * rate)
  const buf = new ArrayBuffer(44 + n * 2)
  const v = new DataView(buf)
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  v.setUint32(4, 36 + n * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  text(36, 'data')
  v.setUint32(40, n * 2, true)
  for (let i = 0; i < n; i++) {
    // soft edges, so it does not click
    const edge = Math.min(1, i / (rate * 0.02), (n - i) / (rate * 0.05))
    v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.3 * edge * 32767), true)
  }
  return new Uint8Array(buf)
}
