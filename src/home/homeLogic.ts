// The home screen's own work: the room information lookup, the invite link
// and the colour theme.
import { effect, signal, untracked, type Signal } from '@preact/signals'
import type { StorageLike } from '../access/types'
import { safeGet, safeSet } from '../access/storage'
import type { App } from '../app/app'
import { lookupRoomInfo } from '../room/roomInfo'

export const LOOKUP_DELAY_MS = 400
export const COPIED_MS = 1500

export { lookupRoomInfo, type LookupResult } from '../room/roomInfo'

const lookups = new WeakMap<App, { holders: number; stop: () => void }>()

/**
 * Looks the room up whenever the room name field or the signed-in user
 * changes, 400 ms after the last change, whichever screen is shown. The shell
 * holds it for its whole life; another holder (the home screen) shares the
 * same lookup, which stops when the last holder lets go. Returns the removal.
 */
export function installRoomLookup(app: App): () => void {
  let entry = lookups.get(app)
  if (!entry) {
    entry = { holders: 0, stop: startRoomLookup(app) }
    lookups.set(app, entry)
  }
  const held = entry
  held.holders++
  let released = false
  return () => {
    if (released) return
    released = true
    if (--held.holders > 0) return
    held.stop()
    lookups.delete(app)
  }
}

function startRoomLookup(app: App): () => void {
  const { timers } = app.deps
  let timer: unknown = null
  let round = 0
  const stop = effect(() => {
    const name = app.session.roomName.value.trim()
    const user = app.session.user.value
    untracked(() => {
      if (timer !== null) timers.clearTimeout(timer)
      timer = null
      const mine = ++round
      const created = app.call.createdRoom.value
      if (created !== null && created !== name) app.call.createdRoom.value = null
      if (!user || name === '') {
        // the room this client just created keeps the record built for it
        if (!(name !== '' && created === name && app.session.roomInfo.value)) app.session.roomInfo.value = null
        return
      }
      timer = timers.setTimeout(() => {
        timer = null
        void lookupRoomInfo(app, name).then((result) => {
          if (mine !== round || result === 'keep') return
          app.session.roomInfo.value = result
        })
      }, LOOKUP_DELAY_MS)
    })
  })
  return () => {
    stop()
    round++
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
}

// ---- theme ------------------------------------------------------------------

/** `dark` or `light`; a value stored by some other version is kept as it is. */
export type Theme = string
const THEME_KEY = 'theme'

/** The theme of the page; starts from storage. */
export type ThemeState = Signal<Theme>

/** The stored value unchanged; `dark` when nothing is stored. */
export function readTheme(storage: StorageLike | null): Theme {
  return safeGet(storage, THEME_KEY) ?? 'dark'
}

export function createThemeState(storage: StorageLike | null): ThemeState {
  return signal(readTheme(storage))
}

interface RootLike {
  documentElement: { setAttribute(name: string, value: string): void }
}

function pageRoot(): RootLike | null {
  return typeof document !== 'undefined' ? document : null
}

export function applyTheme(app: App, root: RootLike | null = pageRoot()): void {
  const theme = app.theme.value
  root?.documentElement.setAttribute('data-theme', theme)
  safeSet(app.deps.storage, THEME_KEY, theme)
}

export function toggleTheme(app: App, root: RootLike | null = pageRoot()): void {
  const s = app.theme
  // any theme but dark shows the light look's button, so the toggle leads to dark
  s.value = s.value === 'dark' ? 'light' : 'dark'
  applyTheme(app, root)
}
