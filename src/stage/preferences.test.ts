/*
 * Exercises the stored volumes and switches, the settings panel state and the mute rows as plain
 * functions over plain values. The storage tests hand a small store to the load and set functions,
 * then look at the returned preferences, the text left in the store, or both. The setters return
 * the same preferences without writing when the value is unchanged, so a test that expects a write
 * has to start from a different value. Panel and mute tests use no storage, and the longer ones
 * pass one call's result into the next.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_PREFERENCES,
  INITIAL_SETTINGS_PANEL,
  blurRowLabel,
  blurToggleAllowed,
  effectiveVolumes,
  loadPreferences,
  muteRows,
  readPreferences,
  readSwitch,
  readVolume,
  selectSettingsTab,
  setSwitch,
  setVolume,
  settingsPanelPlacement,
  toggleSettingsPanel,
  volumeText,
} from './preferences'
import { muteAllRemote, toggleLocallyMuted, NOBODY_MUTED } from './tiles'
import type { StorageLike } from '../access/types'

/**
 * The initial record is copied, so writes never reach the caller's object. An absent key reads as
 * null, but an empty string stays empty because ?? replaces only null and undefined. The writes
 * list keeps order and repeats, which the final data would hide.
 */
function memStorage(init: Record<string, string> = {}) {
  const data: Record<string, string> = { ...init }
  const writes: Array<[string, string]> = []
  const storage: StorageLike = {
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => { writes.push([k, v]); data[k] = v },
    removeItem: (k) => { delete data[k] },
  }
  return { storage, data, writes }
}

const throwing: StorageLike = {
  getItem: () => { throw new Error('SecurityError') },
  setItem: () => { throw new Error('QuotaExceededError') },
  removeItem: () => { throw new Error('SecurityError') },
}

describe('reading preferences', () => {
  it('a fresh install reads the defaults and writes them to storage', () => {
    const { storage, data } = memStorage()
    expect(loadPreferences(storage)).toEqual({ masterVolume: 100, soundsVolume: 80, usersVolume: 100, autoCamera: true, chatPopups: true })
    expect(data).toEqual({ vol_master: '100', vol_applause: '80', vol_users: '100', autoCamera: 'true', chatPopups: 'true' })
  })

  it('stored values are read back and written once with the value just read', () => {
    const { storage, writes } = memStorage({ vol_master: '50', vol_applause: '0', vol_users: '75', autoCamera: 'false', chatPopups: 'false' })
    expect(loadPreferences(storage)).toEqual({ masterVolume: 50, soundsVolume: 0, usersVolume: 75, autoCamera: false, chatPopups: false })
    // The order is that of PREFERENCE_KEYS, which writePreferences walks, so reordering those keys
    // breaks this assertion although the stored result is the same. The stored "0" must survive as
    // 0; a truthiness check in the reader would turn it into the default 80.
    expect(writes).toEqual([
      ['vol_master', '50'], ['vol_applause', '0'], ['vol_users', '75'], ['autoCamera', 'false'], ['chatPopups', 'false'],
    ])
  })

  it.each([
    [null, true],
    ['false', false],
    ['0', true],
    ['False', true],
    ['', true],
    ['true', true],
  ])('switch stored as %j reads %s', (text, v) => {
    expect(readSwitch(text)).toBe(v)
  })

  // Blank text needs its own check before conversion: Number('') and Number('  ') are 0, which
  // would mute the output instead of giving 80. 'abc' becomes NaN and takes the fallback, while
  // finite numbers are rounded and clamped.
  it.each([
    [null, 80, 80],
    ['37', 80, 37],
    ['0', 80, 0],
    ['abc', 80, 80],
    ['', 80, 80],
    ['  ', 80, 80],
    ['150', 80, 100],
    ['-3', 80, 0],
    ['42.6', 80, 43],
  ])('volume stored as %j (default %s) reads %s', (text, d, v) => {
    expect(readVolume(text, d)).toBe(v)
  })

  it('storage that throws on every call gives the defaults and does not throw', () => {
    expect(readPreferences(throwing)).toEqual(DEFAULT_PREFERENCES)
    expect(loadPreferences(throwing)).toEqual(DEFAULT_PREFERENCES)
    // 10 differs from the default 100, so the call gets past the unchanged-value return and
    // reaches the throwing setItem. The new value must still hold in memory.
    const p = setVolume(throwing, DEFAULT_PREFERENCES, 'masterVolume', 10)
    expect(p.masterVolume).toBe(10)
    expect(setSwitch(throwing, p, 'autoCamera', false).autoCamera).toBe(false)
  })

  it('no storage at all behaves like an empty one', () => {
    expect(loadPreferences(null)).toEqual(DEFAULT_PREFERENCES)
  })
})

describe('changing preferences', () => {
  it.each([
    ['masterVolume', 'vol_master', 55, '55'],
    ['soundsVolume', 'vol_applause', 0, '0'],
    ['usersVolume', 'vol_users', 100, '100'],
  ] as const)('%s is written under %s', (name, key, value, text) => {
    // Seeding 20 makes the usersVolume row a real change. From an empty store the value would
    // already be 100, and setVolume would return before writing the key.
    const { storage, data } = memStorage({ vol_users: '20' })
    const p = setVolume(storage, readPreferences(storage), name, value)
    expect(p[name]).toBe(value)
    expect(data[key]).toBe(text)
  })

  it.each([
    ['autoCamera', false, 'false'],
    ['chatPopups', false, 'false'],
  ] as const)('%s set to %s is written as %j and back to "true"', (name, value, text) => {
    const { storage, data } = memStorage()
    let p = setSwitch(storage, DEFAULT_PREFERENCES, name, value)
    expect(data[name]).toBe(text)
    // This call has to start from p, where the switch is off. Starting from the defaults, true
    // would equal the current value and "false" would stay in the store.
    p = setSwitch(storage, p, name, true)
    expect(data[name]).toBe('true')
    expect(p[name]).toBe(true)
  })

  it('slider values are whole numbers 0 … 100', () => {
    const { storage } = memStorage()
    expect(setVolume(storage, DEFAULT_PREFERENCES, 'masterVolume', 33.4).masterVolume).toBe(33)
    expect(setVolume(storage, DEFAULT_PREFERENCES, 'masterVolume', 250).masterVolume).toBe(100)
    // The fallback for NaN is the current volume, not a fixed default; the two are both 100 here.
    expect(setVolume(storage, DEFAULT_PREFERENCES, 'masterVolume', NaN).masterVolume).toBe(100)
  })

  // Each result is the product of two percentages: users 50 and master 50 give 0.25, while sounds
  // stay at 80 × 50, or 0.4, because usersVolume does not affect them.
  it.each([
    [{ masterVolume: 50, soundsVolume: 80, usersVolume: 100 }, 0.5, 0.4],
    [{ masterVolume: 0, soundsVolume: 80, usersVolume: 100 }, 0, 0],
    [{ masterVolume: 50, soundsVolume: 80, usersVolume: 50 }, 0.25, 0.4],
  ])('effective volumes of %j: participants %s, sounds %s', (vols, participants, sounds) => {
    const v = effectiveVolumes({ ...DEFAULT_PREFERENCES, ...vols })
    expect(v.participants).toBeCloseTo(participants, 12)
    expect(v.sounds).toBeCloseTo(sounds, 12)
  })
})

describe('settings panel', () => {
  it('starts closed on the sound tab; the tab survives closing', () => {
    let s = toggleSettingsPanel(INITIAL_SETTINGS_PANEL)
    expect(s).toEqual({ open: true, tab: 'sound' })
    s = selectSettingsTab(s, 'users')
    s = toggleSettingsPanel(s)
    expect(s).toEqual({ open: false, tab: 'users' })
  })

  // Both limits belong to the narrower case: 640 is still full width and 800 still sits at the
  // right edge.
  it.each([
    [1280, { right: 370, fullWidth: false }],
    [801, { right: 370, fullWidth: false }],
    [800, { right: 0, fullWidth: false }],
    [641, { right: 0, fullWidth: false }],
    [640, { right: 0, fullWidth: true }],
  ])('window %s px wide → %j', (w, place) => {
    expect(settingsPanelPlacement(w)).toEqual(place)
  })

  it.each([
    [false, true, true, 'Размытие фона'],
    [true, true, false, 'Размытие фона …'],
    [false, false, false, 'Размытие фона'],
  ])('blur busy %s, in call %s: toggle allowed %s, label %j', (busy, inCall, allowed, label) => {
    expect(blurToggleAllowed(busy, inCall)).toBe(allowed)
    expect(blurRowLabel(busy)).toBe(label)
  })

  it('shows a percentage next to each slider', () => {
    expect(volumeText(80)).toBe('80%')
  })

  it('mute all marks everyone present; a later joiner is audible; toggling agrees with the tiles', () => {
    const list = [
      { identity: 'me', name: 'Я', isLocal: true },
      { identity: 'a#1', name: '', isLocal: false },
      { identity: 'b', name: 'Борис', isLocal: false },
      { identity: 'c', name: 'Вера', isLocal: false },
    ]
    const set = muteAllRemote(['a#1', 'b', 'c'])
    expect(muteRows(list, set).map((r) => r.text)).toEqual(['Заглушён', 'Заглушён', 'Заглушён'])
    const later = [...list, { identity: 'd', name: 'Дина', isLocal: false }]
    // The local entry is filtered out before mapping, so row 0 is a#1 and row 3 is the joiner d.
    // The set holds identities of those present when it was made, so d is not in it.
    const rows = muteRows(later, set)
    expect(rows[3]).toEqual({ identity: 'd', label: 'Дина', muted: false, look: 'green', icon: 'volume', text: 'Слышен' })
    expect(rows[0]).toMatchObject({ label: 'a', look: 'red', icon: 'volumeOff' })
    expect(muteRows(later, toggleLocallyMuted(set, 'b'))[1]?.text).toBe('Слышен')
  })

  it('without other participants there are no rows', () => {
    expect(muteRows([{ identity: 'me', name: '', isLocal: true }], NOBODY_MUTED)).toEqual([])
  })
})
