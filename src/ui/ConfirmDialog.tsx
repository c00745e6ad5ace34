// A question asked once before something that cannot be undone. The safe
// answer has the focus; Escape, the backdrop and "Отмена" say no.
import { useRef } from 'preact/hooks'
import { Dialog } from './Dialog'
import './confirmDialog.css'

export interface ConfirmDialogProps {
  /** The question, e.g. "Удалить компанию «Ромашка»? Это нельзя отменить." */
  text: string
  /** The destructive button's label. */
  confirm: string
  onConfirm: () => void
  onCancel: () => void
}

export function ConfirmDialog({ text, confirm, onConfirm, onCancel }: ConfirmDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null)
  return (
    <Dialog portal tag="section" class="confirm-card" role="alertdialog" labelledBy="confirm-text" backdrop="confirm-backdrop" onClose={onCancel} initialFocus={cancel}>
      <p id="confirm-text" class="confirm-text">
        {text}
      </p>
      <div class="confirm-actions">
        <button ref={cancel} type="button" class="btn" onClick={onCancel}>
          Отмена
        </button>
        <button type="button" class="btn confirm-danger" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </Dialog>
  )
}
