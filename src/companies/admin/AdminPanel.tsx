// The administration panel of a company: a full-screen layer with its header,
// the nine tabs' navigation and the selected tab under the FlashMessage line.
import { useEffect } from 'preact/hooks'
import type { App } from '../../app/app'
import { Icon } from '../../ui/Icon'
import { Dialog } from '../../ui/Dialog'
import { TabRow } from '../../ui/TabRow'
import { adminOpenState } from './open'
import { closeAdminPanel } from './panelOpen'
import { adminState, selectTab, startPanel } from './logic'
import type { AdminTab } from './types'
import { AnalyticsTab, AuditTab, DepartmentsTab, MeetingsTab, MembersTab, OverviewTab, CompanyRecordingsTab, CompanyRoomsTab, SettingsTab } from './tabs'
import { accentColour } from './parts'
import { FlashLine } from '../../ui/FlashLine'
import './admin.css'

/**
 * The array order is the order of the tabs on screen. Each id also needs its own branch in the
 * panel's content below: an entry without one would be selectable but show an empty area under the
 * flash line.
 */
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

/**
 * Draws the panel from two shared states: `adminOpenState` tells when it was opened, `adminState`
 * holds the company, the selected tab and the flash message. Choosing a tab goes through
 * `selectTab`, which also reads that tab's data, so setting `s.tab` directly would skip the read.
 */
export function AdminPanel({ app }: { app: App }) {
  const open = adminOpenState(app)
  const s = adminState(app)
  const openings = open.openings.value
  // Keyed on the opening counter rather than on mounting, so opening the panel again while it is
  // still mounted starts it afresh. Whatever `startPanel` returns is handed to `useEffect`, which
  // would take a function as its cleanup.
  useEffect(() => startPanel(app), [openings])
  const company = s.company.value
  const tab = s.tab.value
  // This return has to stay below the hook, since hooks must run in the same order on every
  // render. The effect above therefore runs even when there is no company to draw yet. Closing the
  // panel sets the company to null, which also ends up here.
  if (!company) return null
  return (
    // the screen below is out of reach while the panel covers it; layers drawn after it stay live
    <Dialog tag="section" class="admin-panel" label="Панель управления" onClose={() => closeAdminPanel(app)}>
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
        <TabRow tag="nav" class="admin-nav" tabClass="admin-nav-item" label="Разделы панели" tabs={TABS} current={tab} onSelect={(id) => selectTab(app, id)} />
        <div class="admin-content">
          <FlashLine text={s.flash.text.value} tone={s.flash.tone.value} class="admin-flash" />
          {tab === 'overview' && <OverviewTab app={app} />}
          {tab === 'members' && <MembersTab app={app} />}
          {tab === 'departments' && <DepartmentsTab app={app} />}
          {tab === 'analytics' && <AnalyticsTab app={app} />}
          {tab === 'meetings' && <MeetingsTab app={app} />}
          {tab === 'rooms' && <CompanyRoomsTab app={app} />}
          {tab === 'recordings' && <CompanyRecordingsTab app={app} />}
          {tab === 'settings' && <SettingsTab app={app} />}
          {tab === 'audit' && <AuditTab app={app} />}
        </div>
      </div>
    </Dialog>
  )
}
