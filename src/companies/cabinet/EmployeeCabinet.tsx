// The employee cabinet: a full-window layer with the user's profile in the
// company, the team, the company's rooms and its meetings.
import '../companies.css'
import { useEffect } from 'preact/hooks'
import type { App } from '../../app/app'
import { Avatar } from '../../ui/Avatar'
import { DropdownSelect } from '../../ui/DropdownSelect'
import { EmptyState } from '../../ui/EmptyState'
import { Dialog } from '../../ui/Dialog'
import { TabRow } from '../../ui/TabRow'
import { roleLabel } from '../derived'
import type { CabinetTab } from '../slot'
import { closeEmployeeCabinet } from '../cabinetOpen'
import { enterCabinetMeeting, enterCabinetRoom } from '../enter'
import { meetingTimeText } from '../meetingTime'
import { copyRoomLink, followCabinet, overviewFigures, roomMarks, switchCabinetCompany } from './cabinetLogic'
import { FlashLine } from '../../ui/FlashLine'

/**
 * The ids drive both the tab row and the label of the main area. A new tab also needs its own
 * branch in EmployeeCabinet's body, and a branch in followCabinet if it has data to fetch.
 */
const TABS: ReadonlyArray<{ id: CabinetTab; label: string }> = [
  { id: 'overview', label: 'Обзор' },
  { id: 'team', label: 'Команда' },
  { id: 'rooms', label: 'Комнаты' },
  { id: 'meetings', label: 'Встречи' },
]

/**
 * Draws the frame and one tab's content from the signals in app.companies.cabinet. Nothing is
 * fetched here directly: choosing a tab only writes c.tab, and the effect started by followCabinet
 * sees the change and requests what that tab needs.
 */
export function EmployeeCabinet({ app }: { app: App }) {
  // followCabinet returns the function that stops its effect, and useEffect calls it on unmount or
  // when app changes. Without that return the effect would go on reacting to slug and tab after
  // the layer is gone.
  useEffect(() => followCabinet(app), [app])
  const c = app.companies.cabinet
  // Null until the company's answer arrives; the header then shows "…" and the default accent
  // colour.
  const company = c.company.value
  const tab = c.tab.value
  // The switch appears only from two companies up, since with one there is nothing to choose.
  const employers = app.companies.employee.value
  return (
    <Dialog class="overlay-full company-panel" labelledBy="cabinet-title" onClose={() => closeEmployeeCabinet(app)}>
      <header class="company-panel-head">
        <span class="company-dot" style={{ background: company?.accent ?? 'var(--accent)' }} aria-hidden="true" />
        <div class="company-panel-titles">
          <h2 id="cabinet-title" class="company-panel-name">
            {company?.name ?? '…'}
          </h2>
          <p class="company-panel-sub">кабинет сотрудника</p>
        </div>
        <div class="company-panel-tools">
          {employers.length > 1 && (
            <DropdownSelect
              size="sm"
              align="right"
              label="Компания"
              className="company-switch"
              value={c.slug.value ?? ''}
              options={employers.map((e) => ({ value: e.slug, label: e.name }))}
              onChange={(slug) => switchCabinetCompany(app, slug)}
            />
          )}
          <button type="button" class="btn btn-ghost company-close" aria-label="Закрыть" onClick={() => closeEmployeeCabinet(app)}>
            ✕
          </button>
        </div>
      </header>
      <div class="company-panel-body">
        <TabRow tag="nav" class="company-nav" tabClass="company-nav-item" label="Разделы кабинета" tabs={TABS} current={tab} onSelect={(id) => (c.tab.value = id)} />
        <main class="company-content" aria-label={TABS.find((t) => t.id === tab)?.label}>
          <FlashLine text={c.flash.text.value} tone={c.flash.tone.value} class="company-flash" />
          {tab === 'overview' && <Overview app={app} />}
          {tab === 'team' && <Team app={app} />}
          {tab === 'rooms' && <Rooms app={app} />}
          {tab === 'meetings' && <Meetings app={app} />}
        </main>
      </div>
    </Dialog>
  )
}

/**
 * Combines three sources that arrive separately: the employee record in c.me, the session user for
 * the avatar, and the company for the number of colleagues. Each may still be missing, so every
 * field has a fallback.
 */
function Overview({ app }: { app: App }) {
  const c = app.companies.cabinet
  const me = c.me.value
  const user = app.session.user.value
  // The outer me is the server's answer and the inner one the record inside it. With || an empty
  // username also falls through to the session's name, which ?? would let stand.
  const name = me?.me?.username || user?.username || ''
  // Before the answers arrive overviewFigures gets nulls and gives "—" for its values. With 2
  // meetings the figure reads "Мои встречи" and "2", as the label is declined to fit its number.
  return (
    <>
      <section class="cabinet-profile">
        <Avatar name={name} url={user?.avatarUrl} resolve={app.deps.api.resolveMediaUrl} size="lg" />
        <div class="cabinet-profile-text">
          <p class="cabinet-profile-name">{name}</p>
          <p class="company-list-sub">{me?.me?.title || 'Должность не указана'}</p>
          <div class="company-chips">
            <span class="company-chip">{me?.me?.department || 'Без отдела'}</span>
            <span class="company-chip">{roleLabel(me?.me?.role)}</span>
          </div>
        </div>
      </section>
      <dl class="company-figures">
        {overviewFigures(me, c.company.value).map((f) => (
          <div key={f.label} class="company-figure">
            <dt>{f.label}</dt>
            <dd>{f.value}</dd>
          </div>
        ))}
      </dl>
    </>
  )
}

/**
 * Choosing this tab sends no request: the members come with the company answer, which
 * followCabinet reads when the cabinet opens or its slug changes.
 */
function Team({ app }: { app: App }) {
  const c = app.companies.cabinet
  const members = c.company.value?.members ?? []
  // Undefined until the user's own record arrives; the list can be drawn before that, just without
  // the "вы" mark.
  const mine = c.me.value?.me?.username
  if (members.length === 0) return <p class="muted">Список команды загружается…</p>
  // Usernames serve as row keys and as the match for the user's own row, so they have to be unique
  // within a company.
  return (
    <ul class="stack-list company-list">
      {members.map((m) => (
        <li key={m.username} class="company-list-row">
          <Avatar name={m.username} url={m.avatarUrl} resolve={app.deps.api.resolveMediaUrl} />
          <div class="company-list-text">
            <span class="company-list-name">
              {m.username}
              {mine !== undefined && m.username === mine ? ' · вы' : ''}
            </span>
            <span class="company-list-sub">{m.title || 'должность не указана'}</span>
          </div>
          <div class="company-chips">
            {m.department?.name && <span class="company-chip">{m.department.name}</span>}
            <span class="company-chip">{roleLabel(m.role)}</span>
          </div>
        </li>
      ))}
    </ul>
  )
}

/**
 * The list is filled by followCabinet when this tab is chosen, or when the cabinet opens or
 * changes company with it selected. A refused request leaves the previous value, while a
 * successful answer without an array of rooms sets an empty list.
 */
function Rooms({ app }: { app: App }) {
  const rooms = app.companies.cabinet.rooms.value
  if (rooms.length === 0)
    return <EmptyState title="Переговорок нет" text="Постоянная комната это ссылка, которая не меняется: её удобно закрепить в календаре." />
  // copyRoomLink reports through the cabinet's flash signal, so its message appears in the
  // FlashLine that EmployeeCabinet draws above the tab content, not in the row.
  return (
    <ul class="stack-list company-list">
      {rooms.map((r) => (
        <li key={r.slug} class="company-list-row">
          <div class="company-list-text">
            <span class="company-list-name">{r.name}</span>
            <span class="company-list-sub">{roomMarks(r)}</span>
          </div>
          <div class="company-list-actions">
            <button type="button" class="btn btn-small" onClick={() => copyRoomLink(app, r)}>
              Ссылка
            </button>
            <button type="button" class="btn btn-primary btn-small" onClick={() => enterCabinetRoom(app, r)}>
              Войти
            </button>
          </div>
        </li>
      ))}
    </ul>
  )
}

/**
 * Filled like the rooms, by followCabinet on its own tab. Rows keep the order of the answer, as
 * nothing is sorted here or there.
 */
function Meetings({ app }: { app: App }) {
  const meetings = app.companies.cabinet.meetings.value
  if (meetings.length === 0) return <p class="muted">Запланированных встреч нет.</p>
  return (
    <ul class="stack-list company-list">
      {meetings.map((m) => (
        <li key={m.id} class="company-list-row">
          <div class="company-list-text">
            <span class="company-list-name">{m.title}</span>
            <span class="company-list-sub">
              {meetingTimeText(m.scheduledAt)}
              {' · '}
              {m.createdBy ?? ''}
            </span>
          </div>
          <button type="button" class="btn btn-primary btn-small" onClick={() => enterCabinetMeeting(app, m)}>
            Войти
          </button>
        </li>
      ))}
    </ul>
  )
}
