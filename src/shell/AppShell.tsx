// The root of the interface: installs the socket handlers once, checks the
// session, and shows the screen the selection table chooses.
import type { ComponentType } from 'preact'
import { useEffect } from 'preact/hooks'
import { Notice } from '../ui/Notice'
import { ErrorBoundary } from '../ui/ErrorBoundary'
import type { App } from '../app/app'
import type { ScreenName } from '../session/session'
import { checkSession, installAppHandlers } from '../session/session'
import { BootScreen } from './BootScreen'
import { lazyScreen } from '../ui/lazyView'
import { invitationPresent } from '../room/guest'
import { HomeScreen } from '../home/HomeScreen'
import { installRoomLookup } from '../home/homeLogic'
import { LazyCallScreen as CallScreen } from '../stage/LazyCallScreen'
import { installCallHandlers } from '../room/callHandlers'
import { heldCallText } from '../room/heldCall'
import { installChatHandlers } from '../interaction/chat/slot'
import { NoConnectionScreen } from './NoConnectionScreen'
import { ShellLayers } from './ShellLayers'
import { installShellParts } from './shellParts'
import { MediaBlockedLayer } from '../room/MediaBlockedLayer'
import { layerVariables } from '../ui/layers'

// the one order of the window's layers, as CSS variables every layer's z-index reads
const LAYER_STYLE = layerVariables()

export type ScreenView = ComponentType<{ app: App }>

export interface AppShellProps {
  app: App
  /** Screens provided by other parts of the application (home, call, time-up). */
  views?: Partial<Record<ScreenName, ScreenView>>
  /** Runs once after the shell has mounted and started its session check. */
  onMounted?: (app: App) => void
}

// shown to someone who asked to sign in; fetched then, or while the page is idle when nobody is signed in
export const SignInRoute = lazyScreen(() => import('../session/SignInRoute').then((m) => m.SignInRoute))

/** Reads the notice itself, so a new text redraws the banner only. */
function NoticeHost({ app }: { app: App }) {
  return <Notice text={app.messages.notice.value} />
}

// shown only to someone who came by an invitation; fetched as soon as the page knows it
const GuestInviteScreen = lazyScreen(() => import('./GuestInviteScreen').then((m) => m.GuestInviteScreen))

// shown only to an account whose deletion is pending
const DeletionScreen = lazyScreen(() => import('./DeletionScreen').then((m) => m.DeletionScreen))

function TimeUpPlaceholder() {
  return <main class="screen screen-center" aria-label="Время вышло" />
}

const defaultViews: Record<ScreenName, ScreenView> = {
  BootScreen: () => <BootScreen />,
  NoConnectionScreen,
  GuestInviteScreen,
  SignInScreen: SignInRoute,
  TimeUpScreen: TimeUpPlaceholder,
  DeletionScreen,
  CallScreen,
  HomeScreen,
}

export function AppShell({ app, views, onMounted }: AppShellProps) {
  useEffect(() => {
    const remove = installAppHandlers(app)
    const removeCall = installCallHandlers(app)
    const removeLookup = installRoomLookup(app)
    const removeChat = installChatHandlers(app.chat, app.deps.signal)
    const removeParts = installShellParts(app)
    if (invitationPresent(app.guest)) GuestInviteScreen.preload().catch(() => undefined)
    const check = checkSession(app)
    // a reload during a call enters it again once the session is known
    if (heldCallText(app) !== null) {
      import('../room/resume')
        .then((m) => m.resumeAfter(app, check))
        .catch((err: unknown) => app.deps.log.error('resume error:', err))
    }
    onMounted?.(app)
    return () => {
      removeParts()
      removeLookup()
      removeChat()
      removeCall()
      remove()
    }
  }, [app])
  const screen = app.screen.value
  const View = views?.[screen] ?? defaultViews[screen]
  return (
    <div class="app-shell" data-screen={screen} style={LAYER_STYLE}>
      <ErrorBoundary key={screen} onError={(err) => app.deps.log.error('render error:', err)}>
        <View app={app} />
      </ErrorBoundary>
      <ShellLayers app={app} />
      <MediaBlockedLayer app={app} />
      <NoticeHost app={app} />
    </div>
  )
}
