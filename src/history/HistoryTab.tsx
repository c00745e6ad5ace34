// The "История" tab of the account window: the calls the user took part in.
// The tab is drawn only while the window shows it, so each showing reads the
// list again.
import { useEffect } from 'preact/hooks'
import type { App } from '../app/app'
import { dateTime, duration } from '../lib/format'
import { LoadingBars } from '../ui/LoadingBars'
import { MISSED_TEXTS, historyOf, loadHistory } from './history'
import './history.css'

export function HistoryTab({ app }: { app: App }) {
  const state = historyOf(app)
  useEffect(() => {
    void loadHistory(app)
  }, [app])
  if (state.loading.value) {
    return <LoadingBars />
  }
  const entries = state.entries.value
  if (entries.length === 0) return <p class="history-empty">История звонков пока пуста</p>
  return (
    <ul class="stack-list history-list">
      {entries.map((e, i) => (
        <li key={e.id || i} class={e.missed ? 'history-card history-missed' : 'history-card'}>
          <h3 class="history-room">
            #{e.roomId}
            {e.missed && <span class="history-missed-badge">{MISSED_TEXTS.badge}</span>}
          </h3>
          <dl class="history-rows">
            {e.missed && (
              <div class="history-row">
                <dt>{MISSED_TEXTS.from}</dt>
                <dd>{e.missed.fromName || e.missed.from}</dd>
              </div>
            )}
            <div class="history-row">
              <dt>Длительность</dt>
              <dd>{duration(e.duration)}</dd>
            </div>
            <div class="history-row">
              <dt>Дата</dt>
              <dd>{dateTime(e.joinedAt) ?? '—'}</dd>
            </div>
          </dl>
        </li>
      ))}
    </ul>
  )
}
