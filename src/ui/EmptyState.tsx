// The block shown in place of an empty list: a title, an optional text and,
// when both a label and an action are given, one primary button.
export interface EmptyStateProps {
  title: string
  text?: string
  buttonLabel?: string
  onButton?: () => void
}

export function EmptyState({ title, text, buttonLabel, onButton }: EmptyStateProps) {
  return (
    <div class="empty-state">
      <p class="empty-state-title">{title}</p>
      {text && <p class="empty-state-text">{text}</p>}
      {buttonLabel && onButton && (
        <button type="button" class="btn btn-primary" onClick={onButton}>
          {buttonLabel}
        </button>
      )}
    </div>
  )
}
