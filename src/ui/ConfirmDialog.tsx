// A question asked once before something that cannot be undone. The safe
// answer has the focus; Escape, the backdrop and "Отмена" say no.
import { createPortal } from 'preact/compat'
import { useEffect, useRef } from 'preact/hooks'
import { trapTab, useInertPage } from './modalLayer'
import { useEscape } from './useEscape'
import './confirmDialog.css'

export interface ConfirmDialogProps {
  /** The question, e.g. "Удалить компанию «Ромашка»? Это нельзя отменить." */
  text: string
  /** The destructive button's label. */
  confirm: string
  onConfirm: () => void
  onCancel: () => void
}

export function ConfirmDialog(p: ConfirmDialogProps) {
  if (typeof document === 'undefined') return null
  return createPortal(<ConfirmLayer {...p} />, document.body)
}

function ConfirmLayer({ text, confirm, onConfirm, onCancel }: ConfirmDialogProps) {
  const layer = useRef<HTMLDivElement>(null)
  const cancel = useRef<HTMLButtonElement>(null)
  useInertPage(layer)
  useEscape(true, onCancel)
  useEffect(() => cancel.current?.focus({ preventScroll: true }), [])
  return (
    <div ref={layer} class="confirm-backdrop" onClick={(e) => e.target === e.currentTarget && onCancel()}>
      <section class="confirm-card" role="alertdialog" aria-modal="true" aria-labelledby="confirm-text" onKeyDown={(e) => trapTab(e, e.currentTarget)}>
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
      </section>
    </div>
  )
}
