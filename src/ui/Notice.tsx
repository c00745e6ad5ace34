// The banner at the bottom centre of the window, above every screen. The live
// region stays in the page so that each new text is announced.
export interface NoticeProps {
  text: string
}

export function Notice({ text }: NoticeProps) {
  return (
    <div class="notice-region" role="status" aria-live="polite" aria-atomic="true" aria-label="Уведомление">
      {text !== '' && <div class="notice">{text}</div>}
    </div>
  )
}
