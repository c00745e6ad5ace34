// What the in-call interaction draws over the call screen: the host's waiting
// list, the reactions popover, the sounds panel, the floating reactions, the
// ActionFeed, the participants panel and the report card.
import './interaction.css'
import { useEffect, useRef } from 'preact/hooks'
import { useBoxSize } from '../../ui/useBoxSize'
import type { App } from '../../app/app'
import type { CallView } from '../../stage/callView'
import { Icon } from '../../ui/Icon'
import { StatusLine } from '../../ui/StatusLine'
import { FlashLine } from '../../ui/FlashLine'
import { useEscape } from '../../ui/useEscape'
import { Dialog } from '../../ui/Dialog'
import { liveOf, type Live } from '../live'
import { WAITING_TEXTS } from '../../room/waiting/texts'
import { waitingListVisible, waitingRowName } from '../../room/waiting/admission'
import { REACTIONS } from '../reactions/reactions'
import { SOUNDS, SOUNDS_TITLE } from '../reactions/sounds'
import { MODERATION_TEXTS, NOTE_MAX, REPORT_REASONS, participantControls } from '../moderation/moderation'

/** Moves the focus into a layer once it opens, after its Escape layer noted where the focus was. */
function useFocusInto(open: boolean) {
  // Null while the layer is closed, because its button is not rendered then; hence the optional
  // call below.
  const ref = useRef<HTMLButtonElement>(null)
  // The effect runs after the render is in the page, when the ref already points at the button. It
  // depends on open alone, so later renders of an open layer do not pull the focus back. Effects
  // of one component run in the order of its hooks, so callers call useEscape before this hook.
  useEffect(() => {
    if (open) ref.current?.focus()
  }, [open])
  return ref
}

/**
 * Reading the signals' value during render subscribes the component, so a new entry, a note or a
 * changed place redraws it. The buttons only call live.waitingList with the entry's socket id; a
 * row goes away when the waitingList signal changes, not through anything done here.
 */
function WaitingList({ app, view, live }: { app: App; view: CallView; live: Live }) {
  const list = app.interaction.waitingList.value
  const note = app.interaction.waitingNote.value
  const shown = waitingListVisible(app.call.inCall.value, list, note)
  // Two kinds matter here: docked, which sets the class and reports a height, and beside, which
  // sets the distance from the right edge. Any other kind gets no inline style.
  const place = view.waitingPlace.value
  // Needs both conditions, so a hidden list takes up no dock height even while its place is
  // docked.
  const docked = shown && place.kind === 'docked'
  const ref = useRef<HTMLElement>(null)
  // docked across the top, it moves the open side panels down below itself
  useBoxSize(ref, (size) => (view.waitingDock.value = docked ? Math.round(size.height) : 0), docked)
  // Puts the dock height back to 0 once the list is hidden or placed elsewhere; otherwise the last
  // measured height would stay in view.waitingDock and keep the side panels pushed down.
  useEffect(() => {
    if (!docked) view.waitingDock.value = 0
  }, [docked, view])
  // Comes after all the hooks, which must run in the same order on every render, shown or not. The
  // early returns of the other layers below keep to the same rule.
  if (!shown) return null
  return (
    <section
      ref={ref}
      class={docked ? 'waiting-list docked' : 'waiting-list'}
      style={place.kind === 'beside' ? { right: `${place.right}px` } : undefined}
      aria-label={WAITING_TEXTS.listTitle(list.length)}
      data-stage-own-tap
    >
      <h2>{WAITING_TEXTS.listTitle(list.length)}</h2>
      {note && <FlashLine text={note.text} tone={note.tone} class="waiting-note" />}
      <ul>
        {list.map((e) => (
          <li key={e.socketId}>
            <span class="ia-name">{waitingRowName(e)}</span>
            <div class="ia-actions">
              <button type="button" class="btn btn-primary btn-small" onClick={() => live.waitingList.admit(e.socketId)}>
                {WAITING_TEXTS.admit}
              </button>
              <button type="button" class="btn btn-small" onClick={() => live.waitingList.deny(e.socketId)}>
                {WAITING_TEXTS.deny}
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * Sits above the controls bar by adding its current height to the offset: a height of 60 gives 18
 * + 60 + 10 = 88 px, plus the safe area at the bottom. Clicks and pointer presses are stopped
 * here, so handlers further up the component tree do not take a tap on an emoji for one of their
 * own. Choosing an emoji only calls live.sendReaction; this component itself closes on Escape
 * alone.
 */
function ReactionsPopover({ view, live }: { view: CallView; live: Live }) {
  const open = view.panels.reactionsOpen.value
  useEscape(open, () => (view.panels.reactionsOpen.value = false))
  const first = useFocusInto(open)
  if (!open) return null
  return (
    <div
      class="reactions-popover"
      role="group"
      aria-label="Реакции"
      data-stage-own-tap
      style={{ bottom: `calc(${18 + view.controlsHeight.value + 10}px + env(safe-area-inset-bottom, 0px))` }}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {REACTIONS.map((emoji, i) => (
        <button key={emoji} ref={i === 0 ? first : undefined} type="button" aria-label={`Реакция ${emoji}`} onClick={() => live.sendReaction(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  )
}

/**
 * Leaves closing and focus to Dialog, which gets onClose and the ref of the first sound button, so
 * there is no useEscape or useFocusInto here as in the reactions popover. The buttons come from
 * SOUNDS, and a press passes on only the id.
 */
function SoundsPanel({ view, live }: { view: CallView; live: Live }) {
  const open = view.panels.soundsOpen.value
  const close = () => (view.panels.soundsOpen.value = false)
  const first = useRef<HTMLButtonElement>(null)
  if (!open) return null
  return (
    <Dialog tag="section" class="sounds-panel" label="Звуки" backdrop="modal-backdrop sounds-backdrop" backdropBeside onClose={close} initialFocus={first} data={{ 'data-stage-own-tap': true }}>
      <h2>
        <Icon name="music" />
        {SOUNDS_TITLE}
      </h2>
      <div class="sounds-grid">
        {SOUNDS.map((s, i) => (
          <button key={s.id} ref={i === 0 ? first : undefined} type="button" onClick={() => live.sendSound(s.id)}>
            <span class="sound-emoji" aria-hidden="true">
              {s.emoji}
            </span>
            <span>{s.label}</span>
          </button>
        ))}
      </div>
    </Dialog>
  )
}

/**
 * Each entry keeps its element through its key, so when the oldest one expires the others are not
 * rebuilt in the middle of their rise. The x of an entry is used directly as a percentage: a
 * random number of 0.5 gave 10 + 80 * 0.5 = 50, the middle. The layer is hidden from screen
 * readers; a received raised hand reaches them through the feed.
 */
function FloatingLayer({ app }: { app: App }) {
  const entries = app.interaction.floating.value
  return (
    <div class="floating-layer" aria-hidden="true">
      {entries.map((e) => (
        <span key={e.key} class="floating-reaction" style={{ left: `${e.x}%` }}>
          {e.emoji}
        </span>
      ))}
    </div>
  )
}

/**
 * The list is rendered even when it is empty: screen readers announce changes inside a live region
 * that is already in the page, so returning null here could lose the first message. Keys keep the
 * existing lines in place when one is added or expires.
 */
function ActionFeed({ app, view }: { app: App; view: CallView }) {
  const entries = app.interaction.feed.value
  // above the controls bar while it shows (on a phone it has three rows), like the chat popup
  const bottom = view.feedBottom.value
  return (
    <ul class="action-feed" role="log" aria-live="polite" aria-label="События звонка" style={{ bottom: `calc(${bottom}px + env(safe-area-inset-bottom, 0px))` }}>
      {entries.map((e) => (
        <li key={e.key}>{e.text}</li>
      ))}
    </ul>
  )
}

function ParticipantsPanel({ view, live }: { view: CallView; live: Live }) {
  const { app } = view
  const open = view.panels.participantsOpen.value
  const close = () => (view.panels.participantsOpen.value = false)
  // the report card opens over the panel, so Escape closes the card first
  useEscape(open, close)
  // The condition is the same as the one for rendering below. With open alone, a panel opened
  // outside a call would run its effect while there is no button, and not again once the call
  // makes the panel appear.
  const closeButton = useFocusInto(open && app.call.inCall.value)
  if (!open || !app.call.inCall.value) return null
  // Before the first update there are no participants, so the panel opens with an empty list and a
  // count of 0.
  const shown = view.update.value?.participants ?? []
  // Both signals are read here, once for all rows, so signing in or new room information redraws
  // the panel and works out the controls again.
  const ctx = { signedIn: app.session.user.value !== null, roomInfo: app.session.roomInfo.value }
  return (
    <aside class="participants-panel" aria-label="Участники" data-stage-own-tap>
      <div class="participants-head">
        <h2>
          <Icon name="users" />
          {MODERATION_TEXTS.panelTitle(shown.length)}
        </h2>
        <button ref={closeButton} type="button" class="ia-icon-btn" aria-label="Закрыть" onClick={close}>
          <Icon name="close" />
        </button>
      </div>
      <div class="participants-body">
        <PanelNoteLine app={app} />
        <ul>
          {shown.map((p) => {
            // Someone without a name is shown by the part of the identity before the first '#':
            // 'anna#42' becomes 'anna'. The last fallback only satisfies the type, since split
            // returns at least one element. The label is more than display text: live.block
            // receives it, while remove uses the identity and a report carries both.
            const label = p.name !== '' ? p.name : (p.identity.split('#')[0] ?? p.identity)
            // Decides for each person which of the three buttons appear; when none does, the whole
            // actions block is left out of the row.
            const c = participantControls({ identity: p.identity, label, isLocal: p.isLocal }, ctx)
            return (
              <li key={p.identity} data-identity={p.identity}>
                <div class="ia-person">
                  <span class="ia-name">{label}</span>
                  <span class="ia-badge">{c.badge}</span>
                </div>
                {(c.report || c.block || c.remove) && (
                  <div class="ia-actions">
                    {c.report && (
                      <button type="button" class="btn btn-small" title={MODERATION_TEXTS.reportTooltip} onClick={() => live.openReport({ identity: p.identity, name: label })}>
                        {MODERATION_TEXTS.report}
                      </button>
                    )}
                    {c.block && (
                      <button type="button" class="btn btn-small" title={MODERATION_TEXTS.blockTooltip} onClick={() => void live.block(label)}>
                        {MODERATION_TEXTS.block}
                      </button>
                    )}
                    {c.remove && (
                      <button type="button" class="btn btn-small ia-danger" title={MODERATION_TEXTS.removeTooltip} onClick={() => void live.remove(p.identity)}>
                        {MODERATION_TEXTS.remove}
                      </button>
                    )}
                  </div>
                )}
              </li>
            )
          })}
        </ul>
      </div>
    </aside>
  )
}

/** The outcome of the panel's last action, where the person pressed the button. */
function PanelNoteLine({ app }: { app: App }) {
  // The participants panel and the report card both draw this line from the same signal, so an
  // outcome shows in each of them that is open.
  const note = app.interaction.panelNote.value
  if (!note) return null
  return <StatusLine text={note.text} tone={note.tone} class="panel-note" />
}

/**
 * The reason, the note and the sending flag live in the report signal, not in the component, so
 * the card draws whatever live last set. The text area shows s.note and hands each input to
 * live.setNote. While a report is being sent the send button is disabled, which keeps a second
 * press from submitting it again.
 */
function ReportCard({ app, live }: { app: App; live: Live }) {
  const s = app.interaction.report.value
  const open = s.target !== null && app.call.inCall.value
  // Attached to the chip of the selected reason, so the dialog's initial focus lands on the
  // current choice and not simply on the first chip.
  const reason = useRef<HTMLButtonElement>(null)
  // An open card already implies a target; repeating the null check lets TypeScript accept
  // s.target.name below.
  if (!open || s.target === null) return null
  return (
    <Dialog class="card report-card" labelledBy="report-title" backdrop="modal-backdrop report-backdrop" onClose={() => live.closeReport()} initialFocus={reason} data={{ 'data-stage-own-tap': true }}>
      <h2 id="report-title">{MODERATION_TEXTS.cardTitle}</h2>
      <p class="report-target">{s.target.name}</p>
      <div class="report-reasons" role="group" aria-label="Причина">
        {REPORT_REASONS.map((r) => (
          <button
            key={r.value}
            ref={s.reason === r.value ? reason : undefined}
            type="button"
            class="chip"
            aria-pressed={s.reason === r.value}
            onClick={() => live.selectReason(r.value)}
          >
            {r.label}
          </button>
        ))}
      </div>
      <textarea
        aria-label="Что произошло"
        placeholder={MODERATION_TEXTS.notePlaceholder}
        maxLength={NOTE_MAX}
        value={s.note}
        onInput={(e) => live.setNote((e.currentTarget as HTMLTextAreaElement).value)}
      />
      <p class="report-hint">{MODERATION_TEXTS.cardHint}</p>
      <PanelNoteLine app={app} />
      <div class="ia-row">
        <button type="button" class="btn btn-ghost" onClick={() => live.closeReport()}>
          {MODERATION_TEXTS.cancel}
        </button>
        <button type="button" class="btn btn-primary" disabled={s.sending} onClick={() => void live.submitReport()}>
          {s.sending ? MODERATION_TEXTS.sending : MODERATION_TEXTS.send}
        </button>
      </div>
    </Dialog>
  )
}

/** Everything the interaction draws inside the call screen. */
export function CallInteraction({ app, view }: { app: App; view: CallView }) {
  // One live object serves the layers that act, while what they show comes from signals on
  // app.interaction and view. All seven layers stay mounted and decide for themselves whether to
  // draw, so their hooks see a panel both open and close.
  const live = liveOf(app)
  return (
    <>
      <FloatingLayer app={app} />
      <ActionFeed app={app} view={view} />
      <WaitingList app={app} view={view} live={live} />
      <ReactionsPopover view={view} live={live} />
      <SoundsPanel view={view} live={live} />
      <ParticipantsPanel view={view} live={live} />
      <ReportCard app={app} live={live} />
    </>
  )
}
