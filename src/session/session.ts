// The signed-in session and the screen flow: the session check, the user
// record and what follows from it, the fields of the home screen, and the table
// that chooses the screen.
import { batch, effect, signal, untracked, type Signal } from '@preact/signals'
import type { RoomInfo, User } from '../access/types'
import { clearToken, readToken } from '../access/sessionToken'
import type { App } from '../app/app'
import { setStatus, showNotice } from '../ui/messages'
import { readInvitation } from '../room/guest'
import { authMe, errorStatus } from './authApi'

export type ScreenName =
  | 'BootScreen'
  | 'NoConnectionScreen'
  | 'GuestInviteScreen'
  | 'SignInScreen'
  | 'TimeUpScreen'
  | 'DeletionScreen'
  | 'CallScreen'
  | 'HomeScreen'

export interface SessionState {
  readonly user: Signal<User | null>
  readonly sessionChecked: Signal<boolean>
  readonly networkFailure: Signal<boolean>
  /** Text handed to the sign-in screen. */
  readonly authError: Signal<string>
  readonly signInRequested: Signal<boolean>
  readonly restoreBusy: Signal<boolean>
  /** The room to enter; shared by the home screen and the join. */
  readonly roomName: Signal<string>
  readonly inviteKey: Signal<string | null>
  /** The name shown to the other participants. */
  readonly displayName: Signal<string>
  /** What the service says about the room in the room name field. */
  readonly roomInfo: Signal<RoomInfo | null>
}

export const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.'
export const PRESENCE_REJECTED = 'Сессия истекла. Войдите в аккаунт заново, иначе звонки не будут доходить'
export const ROOM_DENIED = 'Нет доступа к этой комнате. Откройте звонок заново по ссылке'
/** Told to a person the room's owner removed from the call, and again when it tries to come back. */
export const REMOVED_FROM_CALL = 'Владелец комнаты удалил вас из этого звонка'
/** The status line's mark for the removal text: the loss of the call that follows keeps it. */
export const REMOVED_STATUS = 'removed'

/** The room name and key fields start from the page address. */
export function createSessionState(search: string): SessionState {
  const query = readInvitation(search)
  return {
    user: signal<User | null>(null),
    sessionChecked: signal(false),
    networkFailure: signal(false),
    authError: signal(''),
    signInRequested: signal(false),
    restoreBusy: signal(false),
    roomName: signal(query.room),
    inviteKey: signal<string | null>(query.key !== '' ? query.key : null),
    displayName: signal(''),
    roomInfo: signal<RoomInfo | null>(null),
  }
}

// ---- Screen selection -------------------------------------------------------

export interface ScreenState {
  sessionChecked: boolean
  networkFailure: boolean
  user: Pick<User, 'deletionRequestedAt'> | null
  guestAccepted: boolean
  invitationPresent: boolean
  inviteSkipped: boolean
  signInRequested: boolean
  timeUp: boolean
  inCall: boolean
}

/** The first row whose condition holds decides the screen. */
export function selectScreen(s: ScreenState): ScreenName {
  if (!s.sessionChecked) return 'BootScreen'
  if (s.networkFailure && !s.user) return 'NoConnectionScreen'
  if (!s.user && !s.guestAccepted && s.invitationPresent && !s.inviteSkipped) return 'GuestInviteScreen'
  if (!s.user && s.signInRequested) return 'SignInScreen'
  if (s.timeUp) return 'TimeUpScreen'
  if (s.user && s.user.deletionRequestedAt) return 'DeletionScreen'
  if (s.inCall) return 'CallScreen'
  return 'HomeScreen'
}

// ---- Session ----------------------------------------------------------------

function isUserRecord(value: unknown): value is User {
  return !!value && typeof value === 'object' && typeof (value as { username?: unknown }).username === 'string'
}

/** Checks the stored session against the service; runs at mount and on retry. */
export async function checkSession(app: App): Promise<void> {
  const { api, storage } = app.deps
  try {
    await api.probeEntrances()
  } catch {
    // the probe settles on its own; a failure leaves the active entrance as it is
  }
  const token = readToken(storage)
  if (!token) {
    app.session.sessionChecked.value = true
    return
  }
  app.session.networkFailure.value = false
  try {
    const body = await authMe(api)
    if (!isUserRecord(body?.user)) throw new Error('answer without user')
    batch(() => {
      applySignedInUser(app, body.user as User)
      app.session.sessionChecked.value = true
    })
  } catch (err) {
    if (errorStatus(err) === 401) {
      clearToken(storage)
      batch(() => {
        app.session.user.value = null
        app.session.authError.value = SESSION_EXPIRED
        app.session.sessionChecked.value = true
      })
    } else {
      batch(() => {
        app.session.networkFailure.value = true
        app.session.sessionChecked.value = true
      })
    }
  }
}

/** The no-connection screen's retry: back to the boot screen and check again. */
export function retrySession(app: App): Promise<void> {
  app.session.sessionChecked.value = false
  return checkSession(app)
}

export function defaultRoomName(username: string, random: () => number): string {
  const r = Math.min(Math.max(random(), 0), 0.999999)
  return `${username}-${100 + Math.floor(r * 900)}`
}

export function applySignedInUser(app: App, user: User, fromSignIn = false): void {
  batch(() => {
    app.session.user.value = user
    app.session.displayName.value = user.displayName || user.username || 'Иван'
    if (app.session.roomName.value.trim() === '') {
      app.session.roomName.value = defaultRoomName(user.username, app.deps.random)
    }
    if (fromSignIn) {
      app.session.authError.value = ''
      app.session.signInRequested.value = false
    }
  })
}

/** Sign-out of an account: the token goes, the remembered device stays. */
export function signOut(app: App): void {
  clearToken(app.deps.storage)
  app.session.user.value = null
}

/** A guest who entered by an invite link leaves by loading the root path anew. */
export function leaveAsGuest(app: App): void {
  app.deps.location.assign('/')
}

export function requestSignIn(app: App): void {
  app.session.signInRequested.value = true
}

// ---- Socket handlers --------------------------------------------------------

/**
 * Installs what the shell listens to for its whole life: presence following the
 * signed-in user and the room denial. Returns the removal.
 */
export function installAppHandlers(app: App): () => void {
  const channel = app.deps.signal
  const onRejected = () => showNotice(app, PRESENCE_REJECTED)
  let last: User | null = null
  const stopPresence = effect(() => {
    const user = app.session.user.value
    if (user === last) return
    last = user
    untracked(() => channel.setUser(user, onRejected))
  })
  const onRoomDenied = (payload: unknown) => {
    const removed = !!payload && typeof payload === 'object' && (payload as { reason?: unknown }).reason === 'removed'
    if (removed) setStatus(app, REMOVED_FROM_CALL, 'error', REMOVED_STATUS)
    else setStatus(app, ROOM_DENIED, 'error')
  }
  channel.on('room-denied', onRoomDenied)
  return () => {
    stopPresence()
    channel.off('room-denied', onRoomDenied)
    if (last) channel.setUser(null, onRejected)
  }
}
