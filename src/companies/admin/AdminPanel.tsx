// The administration panel of a company: a full-screen layer with its header,
// the nine tabs' navigation and the selected tab under the FlashMessage line.
import { useEffect, useRef } from 'preact/hooks'
import type { App } from '../../app/app'
import { Icon } from '../../ui/Icon'
import { adminOpenState } from './open'
import { closeAdminPanel } from './panelOpen'
import { adminState, selectTab, startPanel } from './logic'
import type { AdminTab } from './types'
import { AnalyticsTab, AuditTab, DepartmentsTab, MeetingsTab, MembersTab, OverviewTab, RecordingsTab, RoomsTab, SettingsTab } from './tabs'
import { accentColour } from './parts'
import { FlashLine } from '../../ui/FlashLine'
import './admin.css'

export const TABS: ReadonlyArray<{ id: AdminTab; label: string }> = [
  { id: 'overview', label: 'Обзор' },
  { id: 'members', label: 'Сотрудники' },
  { id: 'departments', label: 'Отделы' },
  { id: 'analytics', label: 'Аналитика' },
  { id: 'meetings', label: 'Встречи' },
  { id: 'rooms', label: 'Комнаты' },
  { id: 'recordings', label: 'Записи' },
  { id: 'settings', label: 'Настройки' },
  { id: 'audit', label: 'Журнал' },
]

export function AdminPanel({ app }: { app: App }) {
  const open = adminOpenState(app)
  const s = adminState(app)
  const openings = open.openings.value
  useEffect(() => startPanel(app), [openings])
  const root = useRef<HTMLElement>(null)
  const company = s.company.value
  // the screen below is out of reach while the panel covers it; layers drawn after it stay live
  useEffect(() => {
    const held: Element[] = []
    for (let el = root.current?.previousElementSibling; el; el = el.previousElementSibling) {
      if (el.hasAttribute('inert')) continue
      el.setAttribute('inert', '')
      held.push(el)
    }
    return () => held.forEach((el) => el.removeAttribute('inert'))
  }, [company !== null])
  const tab = s.tab.value
  if (!company) return null
  return (
    <section ref={root} class="admin-panel" role="dialog" aria-modal="true" aria-label="Панель управления">
      <header class="admin-header">
        <span class="admin-dot" style={{ background: accentColour(company.accent) }} aria-hidden="true" />
        <div class="admin-heading">
          <h2 class="admin-name">{company.name ?? company.slug}</h2>
          <p class="admin-subtitle">панель управления</p>
        </div>
        <button type="button" class="btn btn-ghost admin-close" aria-label="Закрыть" title="Закрыть" onClick={() => closeAdminPanel(app)}>
          <Icon name="close" />
        </button>
      </header>
      <div class="admin-body">
        <nav class="admin-nav" aria-label="Разделы панели">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              class={t.id === tab ? 'admin-nav-item is-current' : 'admin-nav-item'}
              aria-current={t.id === tab ? 'page' : undefined}
              onClick={() => selectTab(app, t.id)}
            >
              {t.label}
            </button>
          ))}
        </nav>
        <div class="admin-content">
          <FlashLine text={s.flash.text.value} tone={s.flash.tone.value} class="admin-flash" />
          {tab === 'overview' && <OverviewTab app={app} />}
          {tab === 'members' && <MembersTab app={app} />}
          {tab === 'departments' && <DepartmentsTab app={app} />}
          {tab === 'analytics' && <AnalyticsTab app={app} />}
          {tab === 'meetings' && <MeetingsTab app={app} />}
          {tab === 'rooms' && <RoomsTab app={app} />}
          {tab === 'recordings' && <RecordingsTab app={app} />}
          {tab === 'settings' && <SettingsTab app={app} />}
          {tab === 'audit' && <AuditTab app={app} />}
        </div>
      </div>
    </section>
  )
}
