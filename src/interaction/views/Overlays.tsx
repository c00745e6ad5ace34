// Layers above every screen: the waiting card of a person in a waiting room,
// and the popup of a knock at the user's own room.
import './interaction.css'
import type { App } from '../../app/app'
import { useEffect, useRef } from 'preact/hooks'
import { Dialog } from '../../ui/Dialog'
import { liveOf } from '../live'
import { WAITING_TEXTS } from '../../room/waiting/texts'
import { knockPopup } from '../../room/waiting/admission'
import { GUEST_TEXTS, timeUpButtons, timeUpText, type TimeUpButton } from '../../room/guestRoom/guestRoom'

/**
 * The card has no state of its own: it is drawn while `cardShown` in the app's waiting state is
 * true, and cancelling only calls into the live waiting room.
 */
export function WaitingCard({ app }: { app: App }) {
  const shown = app.interaction.waiting.value.cardShown
  // Shared by the dialog's `onClose` and the button, so both ways out end the wait identically.
  // The live object is looked up on the press, not during the render.
  const cancel = () => liveOf(app).waitingRoom.cancel()
  // Has to stay above the early return: hooks must run in the same order on every render, whether
  // or not the card is shown.
  const button = useRef<HTMLButtonElement>(null)
  if (!shown) return null
  return (
    <Dialog class="card ia-card" labelledBy="waiting-title" describedBy="waiting-text" backdrop="modal-backdrop ia-backdrop" backdropCloses={false} onClose={cancel} initialFocus={button}>
      <div class="ia-spinner" role="progressbar" aria-label="Ожидание" />
      <h2 id="waiting-title">{WAITING_TEXTS.cardTitle}</h2>
      <p id="waiting-text">
        {WAITING_TEXTS.cardText}
        <br />
        {WAITING_TEXTS.cardText2}
      </p>
      <button ref={button} type="button" class="btn btn-primary ia-wide" onClick={cancel}>
        {WAITING_TEXTS.cardCancel}
      </button>
    </Dialog>
  )
}

/**
 * What to show is worked out afresh from the knocks on every render, so the popup disappears as
 * soon as `knockPopup` returns null. Neither button passes an argument: the queue itself decides
 * which knock is admitted or ignored.
 */
export function KnockPopup({ app }: { app: App }) {
  const popup = knockPopup(app.interaction.knocks.value)
  if (!popup) return null
  const live = liveOf(app)
  return (
    <section class="knock-popup" role="alertdialog" aria-labelledby="knock-title" aria-describedby="knock-line">
      <h2 id="knock-title">{popup.title}</h2>
      <p id="knock-line">{popup.line}</p>
      <div class="ia-row">
        <button type="button" class="btn btn-primary btn-small" onClick={() => void live.knockQueue.admit()}>
          {WAITING_TEXTS.admit}
        </button>
        <button type="button" class="btn btn-small" onClick={() => live.knockQueue.ignore()}>
          {WAITING_TEXTS.ignore}
        </button>
      </div>
    </section>
  )
}

/**
 * Both children stay mounted and each decides for itself whether to draw, so one, both or neither
 * can be on screen.
 */
export function Overlays({ app }: { app: App }) {
  return (
    <>
      <WaitingCard app={app} />
      <KnockPopup app={app} />
    </>
  )
}

/**
 * Keyed by the whole `TimeUpButton` union, so a new kind of button without a text fails the type
 * check.
 */
const BUTTON_TEXT: Record<TimeUpButton, string> = { continue: GUEST_TEXTS.continueNew, home: GUEST_TEXTS.home, signIn: GUEST_TEXTS.signIn }

/** The screen after a free guest room's time ran out. */
export function TimeUpScreen({ app }: { app: App }) {
  const live = liveOf(app)
  // May be null, in which case `timeUpText` is given null and has to word the text without
  // numbers.
  const limits = app.guest.limits.value
  // The choice of buttons depends on whether someone is signed in. `signIn` is taken out of the
  // row below and drawn as a link inside the hint instead.
  const buttons = timeUpButtons(app.session.user.value !== null)
  // Attached to index 0 after the filter, so the focus and the primary style land on the same
  // button even if `signIn` came first in the list.
  const first = useRef<HTMLButtonElement>(null)
  // The empty dependency list moves the focus once, after mounting; a later render does not pull
  // it back. The `?.` covers an empty row.
  useEffect(() => first.current?.focus(), [])
  return (
    <main class="screen screen-center timeup-screen" aria-labelledby="timeup-title">
      <div class="card">
        <h1 id="timeup-title">{GUEST_TEXTS.timeUpTitle}</h1>
        <p>{timeUpText(limits ? { minutes: limits.minutes, peers: limits.peers, expiresAt: limits.expiresAt } : null)}</p>
        {buttons
          .filter((b) => b !== 'signIn')
          .map((b, i) => (
            <button key={b} ref={i === 0 ? first : undefined} type="button" class={i === 0 ? 'btn btn-primary ia-wide' : 'btn ia-wide'} onClick={() => void live.timeUpButton(b)}>
              {BUTTON_TEXT[b]}
            </button>
          ))}
        {buttons.includes('signIn') && (
          <p class="timeup-hint">
            {GUEST_TEXTS.accountHint}{' '}
            <button type="button" class="link-button" onClick={() => void live.timeUpButton('signIn')}>
              {GUEST_TEXTS.signIn}
            </button>
          </p>
        )}
      </div>
    </main>
  )
}
