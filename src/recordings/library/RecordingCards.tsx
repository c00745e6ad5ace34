// A list of recording cards: the loading bars, the empty-state block, or one
// card per recording with its title, its rows and what the list puts below
// them. The account's library and a company's recordings both draw with it.
import type { ComponentChild } from 'preact'
import { EmptyState } from '../../ui/EmptyState'
import { Icon } from '../../ui/Icon'
import { LoadingBars } from '../../ui/LoadingBars'
import type { Recording } from './slot'
import './library.css'

/** What a card's title needs: the list may hold the account's recordings or a company's. */
type CardRecord = { id: Recording['id'] | number; roomId?: Recording['roomId'] | number }

export interface RecordingCardListProps<R extends CardRecord> {
  recordings: readonly R[]
  /** Shows the placeholder bars instead of the list. */
  loading?: boolean
  emptyTitle: string
  emptyText: string
  /** The label and value rows of a card, top to bottom. */
  rows: (r: R) => ReadonlyArray<readonly [string, string]>
  /** Buttons, reader, status lines: what follows the rows. */
  below?: (r: R) => ComponentChild
}

export function RecordingCardList<R extends CardRecord>({ recordings, loading, emptyTitle, emptyText, rows, below }: RecordingCardListProps<R>) {
  if (loading) return <LoadingBars />
  if (recordings.length === 0) return <EmptyState title={emptyTitle} text={emptyText} />
  return (
    <ul class="stack-list rec-list">
      {recordings.map((r) => (
        <li key={r.id} class="rec-card" data-recording={r.id}>
          <h3 class="rec-title">
            <Icon name="record" size={18} />
            <span>#{r.roomId}</span>
          </h3>
          <dl class="rec-rows">
            {rows(r).map(([label, value]) => (
              <div key={label} class="rec-row">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {below?.(r)}
        </li>
      ))}
    </ul>
  )
}

/** One button of a card's row: an icon and a label. */
export function CardButton({ icon, label, primary, onClick }: { icon: string; label: string; primary?: boolean; onClick: () => void }) {
  return (
    <button type="button" class={primary ? 'btn btn-small btn-primary rec-btn' : 'btn btn-small rec-btn'} onClick={onClick}>
      <Icon name={icon} size={16} />
      <span>{label}</span>
    </button>
  )
}
