// What a direct call shows: the caller's full-window dialing screen and the
// callee's popup at the top centre.
import { useRef } from 'preact/hooks'
import { Dialog } from '../ui/Dialog'
import type { App } from '../app/app'
import { Icon } from '../ui/Icon'
import { Avatar } from '../ui/Avatar'
import { acceptCall, cancelCall, declineCall } from './directCall'
import type { DirectCall } from './slot'
import './calls.css'

/**
 * The text of `calling` ends with a space because the seconds are joined straight onto it: with 45
 * left the line reads "Вызов… 45 с".
 */
export const DIAL_TEXT = {
  incoming: 'Входящий звонок',
  accept: 'Принять',
  decline: 'Отклонить',
  connecting: 'Соединяем…',
  calling: 'Вызов… ',
  cancel: 'Отменить звонок',
} as const

/**
 * Kept outside the component, so each render hands the avatar the same object.
 */
const DIALING_LOOK = { img: 'dialing-avatar', letter: 'dialing-avatar' }

export function DialingScreen({ app, call }: { app: App; call: DirectCall }) {
  const hangUp = useRef<HTMLButtonElement>(null)
  // The seconds belong to the ringing phase only. Once the call is accepted the countdown stands
  // at 0, and without this choice the line would read "Вызов… 0 с" while connecting.
  const line = call.phase === 'connecting' ? DIAL_TEXT.connecting : `${DIAL_TEXT.calling}${app.direct.ringSecondsLeft.value} с`
  return (
    // the screen covers everything: the keyboard lands on its one control; Escape does not end the call
    <Dialog class="dialing-screen" label={`Звонок: ${call.peerName}`} escapeCloses={false} onClose={() => cancelCall(app)} initialFocus={hangUp}>
      <div class="dialing-card">
        <Avatar name={call.peerName} look={DIALING_LOOK} />
        <div class="dialing-name">{call.peerName}</div>
        <div class="dialing-state" aria-live="polite">
          {line}
        </div>
        <button ref={hangUp} type="button" class="dialing-hangup" aria-label={DIAL_TEXT.cancel} title={DIAL_TEXT.cancel} onClick={() => cancelCall(app)}>
          <Icon name="phoneOff" size={28} />
        </button>
      </div>
    </Dialog>
  )
}

/**
 * A plain element and not a Dialog, unlike the dialing screen: nothing here moves the keyboard
 * focus or handles Escape, so the call ends by a button or by its state changing.
 */
export function IncomingCallPopup({ app, call }: { app: App; call: DirectCall }) {
  return (
    <div class="incoming-call" role="alertdialog" aria-label={DIAL_TEXT.incoming}>
      <div class="incoming-title">
        <Icon name="phone" size={18} />
        {DIAL_TEXT.incoming}
      </div>
      <div class="incoming-name">{call.peerName}</div>
      <div class="incoming-left">{`осталось ${app.direct.ringSecondsLeft.value} с`}</div>
      <div class="incoming-buttons">
        <button type="button" class="btn incoming-accept" onClick={() => void acceptCall(app)}>
          {DIAL_TEXT.accept}
        </button>
        <button type="button" class="btn incoming-decline" onClick={() => declineCall(app)}>
          {DIAL_TEXT.decline}
        </button>
      </div>
    </div>
  )
}

/**
 * Reading the signal here subscribes this component by itself, so it can render with an empty slot
 * and needs its own null check. An outgoing call keeps its screen through connecting, while an
 * incoming one loses its popup as soon as it is accepted.
 */
export function DirectCallViews({ app }: { app: App }) {
  const c = app.direct.current.value
  if (!c) return null
  if (c.role === 'out') return <DialingScreen app={app} call={c} />
  if (c.phase === 'ringing') return <IncomingCallPopup app={app} call={c} />
  return null
}
