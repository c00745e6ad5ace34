// What the home screen shows of the user's companies: the mode badge, the mode
// bar and the upcoming meetings card. Nothing of it in personal mode. Loaded
// with the companies' logic (before any company is known); the card itself
// loads when first shown.
import type { App } from '../app/app'
import { HomeIcon } from '../ui/HomeIcon'
import { lazyLayer } from '../ui/lazyView'
import { openEmployeeCabinet } from './cabinetOpen'
import { openAdminPanel } from './admin/panelOpen'
import type { CompanyHomeParts } from './home'

const UpcomingMeetingsCard = lazyLayer(() => import('./UpcomingMeetings').then((m) => m.UpcomingMeetingsCard))

export function companyHomeParts(app: App): CompanyHomeParts {
  const s = app.companies
  const mode = s.mode.value
  if (mode === 'personal') return {}
  const parts: CompanyHomeParts = {}
  if (mode === 'business') {
    const badge = s.badge.value
    if (badge) parts.companyBadge = { text: `${badge.name} · бизнес`, kind: 'business' }
    const managed = s.administered.value
    if (managed.length > 0)
      parts.modeBar = managed.map((c) => (
        <button key={c.slug} type="button" class="btn btn-primary" onClick={() => openAdminPanel(app, c.slug, c)}>
          <HomeIcon name="menu" />
          {managed.length > 1 ? `Панель управления · ${c.name}` : 'Панель управления'}
        </button>
      ))
  } else {
    const first = s.firstEmployee.value
    if (first) {
      parts.companyBadge = { text: `${first.name} · сотрудник`, kind: 'employee' }
      parts.modeBar = (
        <button type="button" class="btn btn-primary" onClick={() => openEmployeeCabinet(app, first.slug)}>
          <HomeIcon name="users" />
          Кабинет сотрудника
        </button>
      )
    }
  }
  if (s.upcoming.value.length > 0) parts.below = <UpcomingMeetingsCard app={app} />
  return parts
}
