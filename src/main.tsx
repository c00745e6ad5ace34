// Page start-up: entrances and the HTTP client, the event socket (which asks for
// the entrance probe), the shell mounted into #root, then the page tasks.
import './styles.css'
import { render } from 'preact'
import { config } from './config'
import { createApiClient } from './access/apiClient'
import { composeEntranceSet } from './access/entrances'
import { pageSessionStorage, pageStorage } from './access/storage'
import { createLazySignalChannel } from './signalling/lazyChannel'
import { createApp } from './app/app'
import { AppShell, SignInRoute } from './shell/AppShell'
import { joinInvitedGuest, preloadCallCode } from './room/lazyJoin'
import { applyTheme } from './home/homeLogic'
import { startApplication } from './shell/startup'
import { loadMediaRoom, schedulePreload } from './room/media/load'
import { preloadCallScreen } from './stage/LazyCallScreen'
import { installInteraction } from './interaction/slot'
import { InteractionHost, LazyTimeUpScreen } from './interaction/InteractionHost'
import { HomeRoute } from './shell/HomeRoute'
import { effect } from '@preact/signals'
import { pageTimers } from './lib/timers'

function start(root: HTMLElement): void {
  const storage = pageStorage()
  const sessionStorage = pageSessionStorage()
  const log = console
  const api = createApiClient({
    entrances: composeEntranceSet(config),
    storage,
    sessionStorage,
    location: window.location,
    config,
    log,
  })
  const signal = createLazySignalChannel({ api, storage })
  const app = createApp({
    storage,
    sessionStorage,
    location: window.location,
    api,
    signal,
    timers: pageTimers,
    random: Math.random,
    log,
    joinAsGuest: joinInvitedGuest,
  })
  applyTheme(app)
  // Once the session check has answered and the first screen is up, what a
  // join needs before its first picture (the media client, the join and the
  // call screen) loads while the page is idle, and for someone not signed in
  // the sign-in screen; it never competes with the session check or the first
  // screen. The interaction code, the shell areas' logic and the call
  // screen's later parts load after the call's first picture, or on first need.
  const preload = () => {
    installInteraction(app)
    let scheduled = false
    const stop = effect(() => {
      if (scheduled || !app.session.sessionChecked.value) return
      scheduled = true
      const signedOut = app.session.user.peek() === null
      // after the frame that draws the screen the check decided
      requestAnimationFrame(() =>
        schedulePreload(undefined, () => Promise.all([loadMediaRoom(), preloadCallCode(), preloadCallScreen(), signedOut ? SignInRoute.preload() : null])),
      )
      queueMicrotask(() => stop())
    })
  }
  render(
    <>
      <AppShell app={app} onMounted={preload} views={{ HomeScreen: HomeRoute, TimeUpScreen: LazyTimeUpScreen }} />
      <InteractionHost app={app} />
    </>,
    root,
  )
}

const root = document.getElementById('root') ?? document.body
// A fault while drawing a screen of the started app shows the shell's error
// screen; a start-up that fails before the first screen leaves the boot overlay
// to its fallback.
startApplication(window as unknown as Parameters<typeof startApplication>[0], () => start(root), console)
