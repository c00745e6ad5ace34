// The application state of the page: one App made of sub-states, each built by
// the factory beside its own folder's logic, and `deps`, everything that touches
// the platform. Views read the signals; operations are the plain functions of
// each folder over this object.
import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals'
import type { ApiClient, StorageLike } from '../access/types'
import type { Timers } from '../lib/timers'
import type { SignalChannel } from '../signalling/types'
import { createMessages, type Messages } from '../ui/messages'
import { createSessionState, selectScreen, type ScreenName, type SessionState } from '../session/session'
import { createGuestState, invitationPresent, type GuestState } from '../room/guest'
import { createCallState, type CallState } from '../room/callState'
import { createStageSlot, type StageSlot } from '../stage/stageSlot'
import { loadPreferences, type CallPreferences } from '../stage/storedPreferences'
import { createThemeState, type ThemeState } from '../home/homeLogic'
import { createChatSlot, type ChatSlot } from '../interaction/chat/slot'
import { createInteractionSlot, type InteractionSlot } from '../interaction/slot'
import { createAccountSlot, type AccountSlot } from '../account/slot'
import { createContactsSlot, type ContactsSlot } from '../contacts/slot'
import { createDirectCallSlot, type DirectCallSlot } from '../calls/slot'
import { createRecordingSlot, type RecordingSlot } from '../recordings/slot'
import { createCompanySlot, type CompanySlot } from '../companies/slot'

export type { Timers }

export interface LocationLike {
  readonly search: string
  readonly origin: string
  readonly host: string
  readonly hostname: string
  readonly protocol: string
  readonly href: string
  assign(url: string): void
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

export interface App {
  readonly deps: AppDeps
  /** The signed-in account, the fields of the home screen, the held room description. */
  readonly session: SessionState
  /** The visitor: invitation, guest entry, anonymous identity, guest-room limits. */
  readonly guest: GuestState
  /** The status line and the notice banner. */
  readonly messages: Messages
  /** The call: media room, join guard, connection and local media flags. */
  readonly call: CallState
  /** The call screen's state, made when the call screen first needs it. */
  readonly stage: StageSlot
  readonly theme: ThemeState
  /** This device's volumes and switches, read once at start; the join and the settings panel use them. */
  readonly prefs: Signal<CallPreferences>
  /** The room chat's place; the chat itself loads with the call screen. */
  readonly chat: ChatSlot
  /** Waiting room, knocks, reactions, sounds, feed and the report card. */
  readonly interaction: InteractionSlot
  /** The account window: open flag, tab, FlashMessage. */
  readonly account: AccountSlot
  /** The contact list and the contacts panel's open flag. */
  readonly contacts: ContactsSlot
  /** The direct call that rings or connects, and its countdown. */
  readonly direct: DirectCallSlot
  /** The current room's recording as the call screen shows it. */
  readonly recordings: RecordingSlot
  /** The work mode and the user's companies. */
  readonly companies: CompanySlot
  /** The screen the selection table chooses for the current state. */
  readonly screen: ReadonlySignal<ScreenName>
}

export function createApp(deps: AppDeps): App {
  const guest = createGuestState(deps.location.search, deps.storage)
  const session = createSessionState(deps.location.search)
  const prefs = signal(loadPreferences(deps.storage))
  const call = createCallState({ autoCamera: () => prefs.peek().autoCamera }, deps.log)
  const app: App = {
    deps,
    session,
    guest,
    messages: createMessages(deps.timers),
    call,
    stage: createStageSlot(),
    theme: createThemeState(deps.storage),
    prefs,
    chat: createChatSlot(),
    interaction: createInteractionSlot(),
    account: createAccountSlot(deps.timers),
    contacts: createContactsSlot(),
    direct: createDirectCallSlot(),
    recordings: createRecordingSlot(),
    companies: createCompanySlot(deps.storage, deps.timers),
    screen: computed(() =>
      selectScreen({
        sessionChecked: session.sessionChecked.value,
        networkFailure: session.networkFailure.value,
        user: session.user.value,
        guestAccepted: guest.accepted.value,
        invitationPresent: invitationPresent(guest),
        inviteSkipped: guest.inviteSkipped.value,
        signInRequested: session.signInRequested.value,
        timeUp: guest.timeUp.value,
        inCall: call.inCall.value,
      }),
    ),
  }
  return app
}
