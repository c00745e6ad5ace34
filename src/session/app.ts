// The application state and the operations of the session: one App object per
// page, all of its state in signals, everything that touches the platform in
// `deps`. Views read the signals and call the functions below.
import { batch, computed, effect, signal, untracked, type ReadonlySignal, type Signal } from '@preact/signals'
import type { ApiClient, RoomInfo, StorageLike, User } from '../access/types'
import { safeGet, safeRemove, safeSet } from '../access/storage'
import type { SignalChannel } from '../signalling/types'
import { ServiceEvents } from '../signalling/events'
import { authMe, errorStatus } from './authApi'
import { createCallState, type CallState } from '../room/callState'

export interface LocationLike {
  readonly search: string
  readonly origin: string
  readonly host: string
  readonly hostname: string
  readonly protocol: string
  readonly href: string
  assign(url: string): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface Log {
  error(...args: unknown[]): void
  warn(...args: unknown[]): void
}

export interface AppDeps {
  storage: StorageLike | null
  sessionStorage: StorageLike | null
  location: LocationLike
  api: ApiClient
  signal: SignalChannel
  timers: Timers
  /** A number in [0, 1), as Math.random gives. */
  random: () => number
  log: Log
  /**
   * Automatic entry into the call once a guest passed the invitation screen;
   * filled in by the call code (it runs joinRoom with the invitation's room and key).
   */
  joinAsGuest?: (app: App, room: string, key: string) => void | Promise<void>
}

export interface Invitation {
  room: string
  key: string
}

/** Limits of a free guest room. */
export interface GuestRoomLimits {
  minutes: number
  peers: number
  expiresAt: string
}

export type ScreenName =
  | 'BootScreen'
  | 'NoConnectionScreen'
  | 'GuestInviteScreen'
  | 'SignInScreen'
  | 'TimeUpScreen'
  | 'DeletionScreen'
  | 'CallScreen'
  | 'HomeScreen'

export interface App {
  readonly deps: AppDeps
  readonly user: Signal<User | null>
  readonly sessionChecked: Signal<boolean>
  readonly networkFailure: Signal<boolean>
  readonly authError: Signal<string>
  readonly roomName: Signal<string>
  readonly inviteKey: Signal<string | null>
  readonly displayName: Signal<string>
  /** The invitation the page was opened with; read once, empty members when absent. */
  readonly initialInvitation: Invitation
  readonly guestAccepted: Signal<boolean>
  readonly signInRequested: Signal<boolean>
  readonly inviteSkipped: Signal<boolean>
  readonly guestName: Signal<string>
  readonly guestBusy: Signal<boolean>
  readonly guestError: Signal<string>
  readonly guestId: Signal<string>
  readonly guestLimits: Signal<GuestRoomLimits | null>
  readonly roomInfo: Signal<RoomInfo | null>
  readonly statusLine: Signal<string>
  readonly notice: Signal<string>
  readonly timeUp: Signal<boolean>
  readonly inCall: Signal<boolean>
  readonly restoreBusy: Signal<boolean>
  /** The call: media room, join guard, connection and local media flags. */
  readonly call: CallState
  /** The screen the selection table chooses for the current state. */
  readonly screen: ReadonlySignal<ScreenName>
}

export const READY_STATUS = 'Готово к звонку'
export const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.'
export const PRESENCE_REJECTED = 'Сессия истекла. Войдите в аккаунт заново, иначе звонки не будут доходить'
export const ROOM_DENIED = 'Нет доступа к этой комнате. Откройте звонок заново по ссылке'
export const GUEST_PRIVATE_ROOM = 'Приватная комната: нужна полная ссылка. Попросите прислать её целиком'
export const GUEST_NO_SERVER = 'Не удалось связаться с сервером — проверьте интернет'
export const NOTICE_MS = 4000

const TOKEN_KEY = 'token'
const GUEST_ID_KEY = 'zera.guestId'

const noticeTimers = new WeakMap<App, unknown>()

function readInvitation(search: string): { room: string; key: string } {
  let params: URLSearchParams
  try {
    params = new URLSearchParams(search)
  } catch {
    return { room: '', key: '' }
  }
  return { room: params.get('room') ?? '', key: params.get('key') ?? '' }
}

export function createApp(deps: AppDeps): App {
  const query = readInvitation(deps.location.search)
  const present = query.room !== '' && query.key !== ''
  const initialInvitation: Invitation = present ? query : { room: '', key: '' }

  const app = {
    deps,
    user: signal<User | null>(null),
    sessionChecked: signal(false),
    networkFailure: signal(false),
    authError: signal(''),
    roomName: signal(query.room),
    inviteKey: signal<string | null>(query.key !== '' ? query.key : null),
    displayName: signal(''),
    initialInvitation,
    guestAccepted: signal(false),
    signInRequested: signal(false),
    inviteSkipped: signal(false),
    guestName: signal(''),
    guestBusy: signal(false),
    guestError: signal(''),
    guestId: signal(safeGet(deps.storage, GUEST_ID_KEY) ?? ''),
    guestLimits: signal<GuestRoomLimits | null>(null),
    roomInfo: signal<RoomInfo | null>(null),
    statusLine: signal(READY_STATUS),
    notice: signal(''),
    timeUp: signal(false),
    inCall: signal(false),
    restoreBusy: signal(false),
    call: createCallState(),
  } as Omit<App, 'screen'> & { screen?: ReadonlySignal<ScreenName> }

  app.screen = computed(() => selectScreen(screenState(app as App)))
  return app as App
}

export function invitationPresent(app: App): boolean {
  return app.initialInvitation.room !== '' && app.initialInvitation.key !== ''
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

export function screenState(app: App): ScreenState {
  return {
    sessionChecked: app.sessionChecked.value,
    networkFailure: app.networkFailure.value,
    user: app.user.value,
    guestAccepted: app.guestAccepted.value,
    invitationPresent: invitationPresent(app),
    inviteSkipped: app.inviteSkipped.value,
    signInRequested: app.signInRequested.value,
    timeUp: app.timeUp.value,
    inCall: app.inCall.value,
  }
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

// ---- Messages ---------------------------------------------------------------

/** Shows the banner for 4 s; a newer text replaces it and restarts the time. */
export function showNotice(app: App, text: string): void {
  const { timers } = app.deps
  const previous = noticeTimers.get(app)
  if (previous !== undefined) timers.clearTimeout(previous)
  app.notice.value = text
  const handle = timers.setTimeout(() => {
    noticeTimers.delete(app)
    app.notice.value = ''
  }, NOTICE_MS)
  noticeTimers.set(app, handle)
}

export function setStatus(app: App, text: string): void {
  app.statusLine.value = text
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
  const token = safeGet(storage, TOKEN_KEY)
  if (!token) {
    app.sessionChecked.value = true
    return
  }
  app.networkFailure.value = false
  try {
    const body = await authMe(api, token)
    if (!isUserRecord(body?.user)) throw new Error('answer without user')
    batch(() => {
      applySignedInUser(app, body.user as User)
      app.sessionChecked.value = true
    })
  } catch (err) {
    if (errorStatus(err) === 401) {
      safeRemove(storage, TOKEN_KEY)
      batch(() => {
        app.user.value = null
        app.authError.value = SESSION_EXPIRED
        app.sessionChecked.value = true
      })
    } else {
      batch(() => {
        app.networkFailure.value = true
        app.sessionChecked.value = true
      })
    }
  }
}

/** The no-connection screen's retry: back to the boot screen and check again. */
export function retrySession(app: App): Promise<void> {
  app.sessionChecked.value = false
  return checkSession(app)
}

export function defaultRoomName(username: string, random: () => number): string {
  const r = Math.min(Math.max(random(), 0), 0.999999)
  return `${username}-${100 + Math.floor(r * 900)}`
}

export function applySignedInUser(app: App, user: User, fromSignIn = false): void {
  batch(() => {
    app.user.value = user
    app.displayName.value = user.displayName || user.username || 'Иван'
    if (app.roomName.value.trim() === '') {
      app.roomName.value = defaultRoomName(user.username, app.deps.random)
    }
    if (fromSignIn) {
      app.authError.value = ''
      app.signInRequested.value = false
    }
  })
}

/** Keeps the anonymous identity the service hands out to guests. */
export function storeGuestId(app: App, id: string | null | undefined): void {
  if (!id || id === app.guestId.value) return
  app.guestId.value = id
  safeSet(app.deps.storage, GUEST_ID_KEY, id)
}

/** Sign-out of an account: the token goes, the remembered device stays. */
export function signOut(app: App): void {
  safeRemove(app.deps.storage, TOKEN_KEY)
  app.user.value = null
}

/** A guest who entered by an invite link leaves by loading the root path anew. */
export function leaveAsGuest(app: App): void {
  app.deps.location.assign('/')
}

export function requestSignIn(app: App): void {
  app.signInRequested.value = true
}

export function cancelSignIn(app: App): void {
  app.signInRequested.value = false
}

/** Lifts a pending account deletion; a failure is silent and the button stays. */
export async function restoreAccount(app: App): Promise<void> {
  const current = app.user.value
  if (!current || app.restoreBusy.value) return
  app.restoreBusy.value = true
  try {
    const res = await app.deps.api.authSend('/auth/account/restore', 'POST')
    const now = app.user.value
    if (res.ok && now && now.id === current.id) {
      app.user.value = { ...now, deletionRequestedAt: null, purgeAt: null }
    }
  } catch {
    // silent: the user may press the button again
  } finally {
    app.restoreBusy.value = false
  }
}

// ---- Guest invitation -------------------------------------------------------

/** Guest entry from the invitation the page was opened with. */
export async function submitGuest(app: App, name: string): Promise<void> {
  if (app.guestBusy.value || !invitationPresent(app)) return
  const { room, key } = app.initialInvitation
  app.guestError.value = ''
  app.guestBusy.value = true
  let error = ''
  let accepted = false
  try {
    const path = `/rooms/guest-info/${encodeURIComponent(room)}?key=${encodeURIComponent(key)}`
    const res = await app.deps.api.requestWithFailover(path, { method: 'GET' })
    let body: unknown
    try {
      body = await res.json()
    } catch {
      body = undefined
    }
    if (!body || typeof body !== 'object') {
      error = GUEST_NO_SERVER
    } else {
      const info = body as { guestAllowed?: unknown; isGuestRoom?: unknown; expiresAt?: unknown; maxPeers?: unknown }
      if (info.guestAllowed !== true) {
        error = GUEST_PRIVATE_ROOM
      } else {
        batch(() => {
          if (info.isGuestRoom === true && typeof info.expiresAt === 'string' && info.expiresAt !== '') {
            app.guestLimits.value = {
              minutes: 40,
              peers: typeof info.maxPeers === 'number' && info.maxPeers > 0 ? info.maxPeers : 5,
              expiresAt: info.expiresAt,
            }
          }
          app.displayName.value = name
          app.roomName.value = room
          app.inviteKey.value = key
          app.guestAccepted.value = true
        })
        accepted = true
      }
    }
  } catch {
    error = GUEST_NO_SERVER
  }
  batch(() => {
    app.guestBusy.value = false
    app.guestError.value = error
  })
  if (accepted && !app.inCall.value && app.deps.joinAsGuest) {
    try {
      await app.deps.joinAsGuest(app, room, key)
    } catch (err) {
      app.deps.log.error('joinRoom error:', err)
    }
  }
}

/** "Войти в аккаунт" on the invitation screen: home screen with the link's room and key. */
export function skipInvite(app: App): void {
  batch(() => {
    app.inviteKey.value = app.initialInvitation.key
    app.guestAccepted.value = false
    app.inviteSkipped.value = true
  })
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
    const user = app.user.value
    if (user === last) return
    last = user
    untracked(() => channel.setUser(user, onRejected))
  })
  const onRoomDenied = () => setStatus(app, ROOM_DENIED)
  channel.on(ServiceEvents.roomDenied, onRoomDenied)
  return () => {
    stopPresence()
    channel.off(ServiceEvents.roomDenied, onRoomDenied)
    if (last) channel.setUser(null, onRejected)
  }
}
