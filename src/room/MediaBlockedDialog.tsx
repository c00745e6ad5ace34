// The dialog shown when the device refused both camera and microphone, a layer
// of the shell above every other one, over whichever screen is shown.
import './mediaBlocked.css'
import type { App } from '../app/app'
import { useRef } from 'preact/hooks'
import { Dialog } from '../ui/Dialog'
import { closeMediaBlocked } from './localMedia'

/**
 * The stroke uses currentColor, so the icon takes the colour of the heading around it; it is
 * hidden from screen readers because the heading's text already says the same.
 */
function CameraOffIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <path
        d="M3 3l18 18 M10.5 6H14a2 2 0 0 1 2 2v3.5l5-3.5v8 M16 16a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  )
}

export function MediaBlockedDialog({ app }: { app: App }) {
  // The ref is made before the early return: hooks must run in the same order on every render,
  // open or closed.
  const ok = useRef<HTMLButtonElement>(null)
  if (!app.call.mediaBlocked.value) return null
  // Closing through the dialog and through the button both end in closeMediaBlocked. The button is
  // also handed over as the initial focus, so its ref has to stay attached to it.
  return (
    <Dialog class="card media-blocked" labelledBy="media-blocked-title" backdrop="modal-backdrop media-blocked-backdrop" backdropCloses={false} onClose={() => closeMediaBlocked(app)} initialFocus={ok}>
      <h2 id="media-blocked-title">
        <CameraOffIcon /> Нет доступа к камере и микрофону
      </h2>
      <p>
        Разрешение было отклонено. Заново запросить его приложение не может — вернуть доступ получится только в
        настройках телефона.
      </p>
      <p>
        <strong>Настройки → ZERA → включить «Камера» и «Микрофон»</strong>
      </p>
      <button ref={ok} type="button" class="btn btn-primary" onClick={() => closeMediaBlocked(app)}>
        Понятно
      </button>
    </Dialog>
  )
}
