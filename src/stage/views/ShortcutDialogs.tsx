// The two dialogs of the call's keyboard: the list of shortcuts and the
// question before leaving. They use the call's dialog layer (the same backdrop
// and card as its other dialogs).
import '../../interaction/views/interaction.css'
import { useRef } from 'preact/hooks'
import type { App } from '../../app/app'
import { Dialog } from '../../ui/Dialog'
import { SHORTCUT_LIST, SHORTCUT_TEXTS } from '../shortcuts'

export interface ShortcutDialogProps {
  app: App
  shown: 'help' | 'leave'
  close(): void
  leave(): void
}

export function ShortcutDialogs({ shown, close, leave }: ShortcutDialogProps) {
  const first = useRef<HTMLButtonElement>(null)
  // the call's dialog layer: the same backdrop and card as its other dialogs
  const layer = { backdrop: 'modal-backdrop ia-backdrop call-key-backdrop', onClose: close, initialFocus: first, data: { 'data-stage-own-tap': true } } as const
  if (shown === 'help') {
    return (
      <Dialog {...layer} class="card ia-card shortcuts-card call-key-card" labelledBy="shortcuts-title">
        <h2 id="shortcuts-title">{SHORTCUT_TEXTS.helpTitle}</h2>
        <dl class="shortcuts-list">
          {SHORTCUT_LIST.map((s) => (
            <div key={s.keys} class="shortcuts-row">
              <dt>
                <kbd>{s.keys}</kbd>
              </dt>
              <dd>{s.label}</dd>
            </div>
          ))}
        </dl>
        <button ref={first} type="button" class="btn btn-primary ia-wide" onClick={close}>
          {SHORTCUT_TEXTS.close}
        </button>
      </Dialog>
    )
  }
  return (
    <Dialog {...layer} class="card ia-card call-key-card" role="alertdialog" labelledBy="leave-title">
      <h2 id="leave-title">{SHORTCUT_TEXTS.leaveTitle}</h2>
      <div class="ia-row">
        <button
          type="button"
          class="btn btn-danger"
          onClick={() => {
            close()
            leave()
          }}
        >
          {SHORTCUT_TEXTS.leave}
        </button>
        <button ref={first} type="button" class="btn" onClick={close}>
          {SHORTCUT_TEXTS.stay}
        </button>
      </div>
    </Dialog>
  )
}
