// Device preferences of the call screen: three playback volumes and two
// switches, kept in persistent storage. Storage failures are ignored.

import type { StorageLike } from '../access/types'
import { safeSet } from '../access/storage'
import { PREFERENCE_KEYS, normaliseVolume, type CallPreferences, type SwitchPreference, type VolumePreference } from './storedPreferences'
import { labelOf, participantsPlaybackVolume, soundsPlaybackVolume } from './tiles'
import type { StageParticipant } from './types'

export {
  DEFAULT_PREFERENCES,
  PREFERENCE_KEYS,
  loadPreferences,
  normaliseVolume,
  readPreferences,
  readSwitch,
  readVolume,
  writePreferences,
  type CallPreferences,
  type SwitchPreference,
  type VolumePreference,
} from './storedPreferences'

/**
 * Returns the preferences to use from now on and never changes the object passed in, so a caller
 * has to keep the result. The current value goes along to `normaliseVolume` as its second
 * argument.
 */
export function setVolume(
  storage: StorageLike | null | undefined,
  prefs: CallPreferences,
  name: VolumePreference,
  value: number,
): CallPreferences {
  const v = normaliseVolume(value, prefs[name])
  // Compared after normalising, so input that comes out as the current volume writes nothing and
  // hands back the same object, which lets callers detect "no change" by identity.
  if (v === prefs[name]) return prefs
  safeSet(storage, PREFERENCE_KEYS[name], String(v))
  // The new value is returned whether or not the write succeeded, so with failing storage the
  // change still holds for this session.
  return { ...prefs, [name]: v }
}

export function setSwitch(
  storage: StorageLike | null | undefined,
  prefs: CallPreferences,
  name: SwitchPreference,
  value: boolean,
): CallPreferences {
  if (value === prefs[name]) return prefs
  // Switches are stored as the words 'true' and 'false', because storage holds strings only.
  safeSet(storage, PREFERENCE_KEYS[name], value ? 'true' : 'false')
  return { ...prefs, [name]: value }
}

/**
 * Combines the master volume with each of the other two at call time. The results are not stored,
 * so they have to be computed again after any volume changes.
 */
export function effectiveVolumes(prefs: CallPreferences): { participants: number; sounds: number } {
  return {
    participants: participantsPlaybackVolume(prefs.usersVolume, prefs.masterVolume),
    sounds: soundsPlaybackVolume(prefs.soundsVolume, prefs.masterVolume),
  }
}

// ---- the settings panel ----

export type SettingsTab = 'sound' | 'video' | 'users'

export interface SettingsPanelState {
  open: boolean
  tab: SettingsTab
}

export const INITIAL_SETTINGS_PANEL: SettingsPanelState = { open: false, tab: 'sound' }

/**
 * Keeps the tab, so a reopened panel shows the one selected last.
 */
export function toggleSettingsPanel(s: SettingsPanelState): SettingsPanelState {
  return { ...s, open: !s.open }
}

export function selectSettingsTab(s: SettingsPanelState, tab: SettingsTab): SettingsPanelState {
  // Selecting the current tab returns the same state object.
  return s.tab === tab ? s : { ...s, tab }
}

export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'sound', label: 'Звук' },
  { id: 'video', label: 'Видео' },
  { id: 'users', label: 'Участники' },
]

export const VOLUME_ROWS: ReadonlyArray<{ label: string; preference: VolumePreference }> = [
  { label: 'Общая громкость', preference: 'masterVolume' },
  { label: 'Громкость звуков', preference: 'soundsVolume' },
  { label: 'Громкость участников', preference: 'usersVolume' },
]

export function volumeText(v: number): string {
  return `${v}%`
}

/** Beside the chat in wide windows, over it at the right edge in narrower ones, full width on phones. */
export function settingsPanelPlacement(windowWidth: number): { right: number; fullWidth: boolean } {
  // The narrowest limit has to be tested first, since 640 also passes the 800 test. Both limits
  // are inclusive: 640 gives full width, 641 to 800 the right edge, and 801 an offset of 370.
  if (windowWidth <= 640) return { right: 0, fullWidth: true }
  if (windowWidth <= 800) return { right: 0, fullWidth: false }
  return { right: 370, fullWidth: false }
}

export function blurRowLabel(busy: boolean): string {
  return busy ? 'Размытие фона …' : 'Размытие фона'
}

/** The blur switch acts only in a call and while no blur change runs. */
export function blurToggleAllowed(busy: boolean, inCall: boolean): boolean {
  return !busy && inCall
}

export interface MuteRow {
  identity: string
  label: string
  muted: boolean
  look: 'red' | 'green'
  icon: 'volumeOff' | 'volume'
  text: 'Заглушён' | 'Слышен'
}

export const NO_OTHER_PARTICIPANTS = 'Нет других участников'

/**
 * Look, icon and text are chosen together in one branch, so they cannot contradict `muted`.
 */
export function muteRow(identity: string, label: string, muted: boolean): MuteRow {
  return muted
    ? { identity, label, muted, look: 'red', icon: 'volumeOff', text: 'Заглушён' }
    : { identity, label, muted, look: 'green', icon: 'volume', text: 'Слышен' }
}

/** One row per remote participant, in list order; empty means "Нет других участников". */
export function muteRows(participants: readonly StageParticipant[], locallyMuted: ReadonlySet<string>): MuteRow[] {
  // Mutes are looked up by identity, not by label, so two participants with the same label keep
  // separate rows and states.
  return participants.filter((p) => !p.isLocal).map((p) => muteRow(p.identity, labelOf(p), locallyMuted.has(p.identity)))
}
