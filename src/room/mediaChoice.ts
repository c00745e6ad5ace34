// The devices a call opens and how the microphone is cleaned, as the person
// chose them (in the device check of the home screen and the call's sound
// settings): remembered on this device, read by every join. An empty id is
// the browser's default device; a remembered device that has gone is only a
// preference, so the call then opens another one rather than failing.
import { signal, type Signal } from '@preact/signals'
import type { App } from '../app/app'
import type { StorageLike } from '../access/types'
import { safeGet, safeSet } from '../access/storage'

export interface MediaChoice {
  cameraId: string
  microphoneId: string
  speakerId: string
  /** The browser's noise suppression, echo cancellation and gain control (on unless turned off). */
  voiceProcessing: boolean
}

export const MEDIA_CHOICE_KEYS: Record<keyof MediaChoice, string> = {
  cameraId: 'deviceCamera',
  microphoneId: 'deviceMicrophone',
  speakerId: 'deviceSpeaker',
  voiceProcessing: 'voiceProcessing',
}

export const DEFAULT_MEDIA_CHOICE: Readonly<MediaChoice> = { cameraId: '', microphoneId: '', speakerId: '', voiceProcessing: true }

/** Device ids are opaque text of the browser; anything unusable reads as the default. */
function readId(text: string | null): string {
  return text !== null && text.length <= 512 ? text : ''
}

export function readMediaChoice(storage: StorageLike | null | undefined): MediaChoice {
  const k = MEDIA_CHOICE_KEYS
  return {
    cameraId: readId(safeGet(storage, k.cameraId)),
    microphoneId: readId(safeGet(storage, k.microphoneId)),
    speakerId: readId(safeGet(storage, k.speakerId)),
    voiceProcessing: safeGet(storage, k.voiceProcessing) !== 'false',
  }
}

const choices = new WeakMap<App, Signal<MediaChoice>>()

/** The App's choice, read from storage the first time it is asked for. */
export function mediaChoiceOf(app: App): Signal<MediaChoice> {
  let s = choices.get(app)
  if (!s) {
    s = signal(readMediaChoice(app.deps.storage))
    choices.set(app, s)
  }
  return s
}

/** Changes part of the choice and remembers it. */
export function chooseMedia(app: App, change: Partial<MediaChoice>): MediaChoice {
  const s = mediaChoiceOf(app)
  const next = { ...s.peek(), ...change }
  for (const name of Object.keys(change) as Array<keyof MediaChoice>) {
    const v = next[name]
    safeSet(app.deps.storage, MEDIA_CHOICE_KEYS[name], typeof v === 'boolean' ? String(v) : v)
  }
  s.value = next
  return next
}

/** The microphone's cleaning as capture options: all three of the browser's on, or all off. */
export function voiceProcessingOptions(on: boolean) {
  return { echoCancellation: on, noiseSuppression: on, autoGainControl: on, voiceIsolation: on }
}
