// The home screen's card of the user's coming company meetings. A meeting that
// starts within 15 minutes (or has begun) offers "Присоединиться", a later one
// "Открыть"; both put the meeting's room into the home screen's fields.
import './companies.css'
import type { App } from '../app/app'
import { isSoon, meetingTimeText } from './meetingTime'
import { openUpcomingMeeting } from './enter'

export function UpcomingMeetingsCard({ app }: { app: App }) {
  const list = app.companies.upcoming.value
  if (list.length === 0) return null
  const now = Date.now()
  return (
    <section class="card upcoming-card" aria-labelledby="upcoming-title">
      <h2 id="upcoming-title" class="upcoming-title">
        Ближайшие встречи
      </h2>
      <ul class="stack-list company-list">
        {list.map((m) => {
          const soon = isSoon(m.scheduledAt, now)
          return (
            <li key={m.id} class="company-list-row">
              <div class="company-list-text">
                <span class="company-list-name">{m.title}</span>
                <span class="company-list-sub">{meetingTimeText(m.scheduledAt)}</span>
              </div>
              <button type="button" class={soon ? 'btn btn-primary btn-small' : 'btn btn-small'} onClick={() => openUpcomingMeeting(app, m)}>
                {soon ? 'Присоединиться' : 'Открыть'}
              </button>
            </li>
          )
        })}
      </ul>
    </section>
  )
}
