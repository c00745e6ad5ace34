// The one modal dialog of the app. Whatever it holds (a question, a window, a
// full-screen panel, a player), it behaves the same: the focus moves in and Tab
// stays inside, Escape closes it, what lies under it takes no input and is
// hidden from assistive technology, and when it closes the focus goes back to
// the control that opened it. The look stays the caller's: its classes.
import type { ComponentChildren, RefObject } from 'preact'
import { createPortal } from 'preact/compat'
import { useEffect, useRef } from 'preact/hooks'
import { trapTab, useInertBehind } from './modalLayer'
import { useEscape } from './useEscape'

export interface DialogProps {
  /** The classes of the dialog element itself. */
  class: string
  role?: 'dialog' | 'alertdialog'
  /** The id of the visible title that names the dialog; `label` when there is none. */
  labelledBy?: string
  label?: string
  describedBy?: string
  onClose: () => void
  /** False where Escape must not close (a call being placed): the key then does nothing under the dialog either. */
  escapeCloses?: boolean
  /** The class of a backdrop around the dialog. */
  backdrop?: string
  /** The backdrop is drawn beside the dialog instead of around it. */
  backdropBeside?: boolean
  /** A press on the backdrop closes (the default when there is a backdrop). */
  backdropCloses?: boolean
  /** The control that takes the focus on opening; else the dialog itself. */
  initialFocus?: { readonly current: HTMLElement | null }
  /** Drawn at the end of the body rather than where it is rendered. */
  portal?: boolean
  tag?: 'div' | 'section'
  /** Attributes for every element the dialog draws (e.g. `data-stage-own-tap`). */
  data?: Record<`data-${string}`, string | boolean>
  children: ComponentChildren
}

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  const el = document.activeElement
  return el instanceof HTMLElement && el !== document.body ? el : null
}

/** To the opener, when the focus was lost with the dialog (never taken from where the person put it). */
function focusBack(opener: HTMLElement | null | undefined): void {
  const now = document.activeElement
  if (opener?.isConnected && (!now || now === document.body || !now.isConnected)) opener.focus({ preventScroll: true })
}

export function Dialog(p: DialogProps) {
  if (p.portal) return typeof document === 'undefined' ? null : createPortal(<DialogLayer {...p} />, document.body)
  return <DialogLayer {...p} />
}

function DialogLayer(p: DialogProps) {
  const box = useRef<HTMLElement>(null)
  const beside = useRef<HTMLDivElement>(null)
  const around = useRef<HTMLDivElement>(null)
  const close = useRef(p.onClose)
  close.current = p.onClose
  // the control that had the focus when the dialog was drawn
  const opener = useRef<HTMLElement | null | undefined>(undefined)
  if (opener.current === undefined) opener.current = focusedElement()
  const outer = p.backdrop && !p.backdropBeside ? around : box
  // gone from the page before its effects are cleaned up: the page is live again and the focus goes back at once
  useInertBehind(outer, beside, () => focusBack(opener.current))
  useEscape(
    true,
    () => {
      if (p.escapeCloses !== false) close.current()
    },
    () => outer.current?.isConnected ?? false,
  )
  // after the Escape layer noted the opener, which gets the focus back on closing
  useEffect(() => (p.initialFocus?.current ?? box.current)?.focus({ preventScroll: true }), [])

  const Tag = p.tag ?? 'div'
  const backdropCloses = p.backdropCloses !== false
  const dialog = (
    <Tag
      ref={box as RefObject<HTMLDivElement>}
      class={p.class}
      role={p.role ?? 'dialog'}
      aria-modal="true"
      aria-labelledby={p.labelledBy}
      aria-label={p.labelledBy ? undefined : p.label}
      aria-describedby={p.describedBy}
      tabIndex={-1}
      onKeyDown={(e) => trapTab(e, e.currentTarget)}
      {...p.data}
    >
      {p.children}
    </Tag>
  )
  if (!p.backdrop) return dialog
  if (p.backdropBeside) {
    return (
      <>
        <div ref={beside} class={p.backdrop} aria-hidden="true" onClick={backdropCloses ? () => close.current() : undefined} {...p.data} />
        {dialog}
      </>
    )
  }
  return (
    <div ref={around} class={p.backdrop} onClick={(e) => backdropCloses && e.target === e.currentTarget && close.current()} {...p.data}>
      {dialog}
    </div>
  )
}
