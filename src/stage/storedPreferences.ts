// The call's device preferences as kept in persistent storage: their keys and
// defaults, and the reading at start-up. Part of the page's first load; what
// the call screen does with them is in `preferences`. Storage failures are ignored.

import type { StorageLike } from '../access/types'
import { safeGet, safeSet } from '../access/storage'

export interface CallPreferences {
  masterVolume: number
  soundsVolume: number
  usersVolume: number
  autoCamera: boolean
  chatPopups: boolean
}

export type VolumePreference = 'masterVolume' | 'soundsVolume' | 'usersVolume'
export type SwitchPreference = 'autoCamera' | 'chatPopups'

export const PREFERENCE_KEYS: Record<keyof CallPreferences, string> = {
  masterVolume: 'vol_master',
  soundsVolume: 'vol_applause',
  usersVolume: 'vol_users',
  autoCamera: 'autoCamera',
  chatPopups: 'chatPopups',
}

export const DEFAULT_PREFERENCES: Readonly<CallPreferences> = {
  masterVolume: 100,
  soundsVolume: 80,
  usersVolume: 100,
  autoCamera: true,
  chatPopups: true,
}

/** A volume as a whole number 0 … 100; anything unusable gives the fallback. */
export function normaliseVolume(value: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback
  return Math.min(100, Math.max(0, Math.round(value)))
}

/**
 * The stored text as a number, or the default when the key is absent. Text
 * that is not a number (or blank) also gives the default, so a damaged value
 * cannot reach an audio output as NaN.
 */
export function readVolume(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback
  return normaliseVolume(Number(text), fallback)
}

/** On unless the stored text is exactly "false". */
export function readSwitch(text: string | null): boolean {
  return text !== 'false'
}

export function readPreferences(storage: StorageLike | null | undefined): CallPreferences {
  const d = DEFAULT_PREFERENCES
  const k = PREFERENCE_KEYS
  return {
    masterVolume: readVolume(safeGet(storage, k.masterVolume), d.masterVolume),
    soundsVolume: readVolume(safeGet(storage, k.soundsVolume), d.soundsVolume),
    usersVolume: readVolume(safeGet(storage, k.usersVolume), d.usersVolume),
    autoCamera: readSwitch(safeGet(storage, k.autoCamera)),
    chatPopups: readSwitch(safeGet(storage, k.chatPopups)),
  }
}

function textOf(value: number | boolean): string {
  return typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value)
}

export function writePreferences(storage: StorageLike | null | undefined, prefs: CallPreferences): void {
  for (const name of Object.keys(PREFERENCE_KEYS) as Array<keyof CallPreferences>) {
    safeSet(storage, PREFERENCE_KEYS[name], textOf(prefs[name]))
  }
}

/** Read once at start and written straight back, so a fresh install stores the defaults. */
export function loadPreferences(storage: StorageLike | null | undefined): CallPreferences {
  const prefs = readPreferences(storage)
  writePreferences(storage, prefs)
  return prefs
}
