// The account window: header, tab row, the FlashMessage line and the selected
// tab's content, a modal panel over the current screen.
import type { ComponentType } from 'preact'
import type { App } from '../app/app'
import { closeAccount, type AccountTab } from './slot'
import { ProfileTab } from './ProfileTab'
import { RoomsTab } from './RoomsTab'
import { HistoryTab } from '../history/HistoryTab'
import { RecordingsTab } from '../recordings/library/RecordingsTab'
import { BusinessTab } from '../companies/BusinessTab'
import { EmployeeTab } from '../companies/EmployeeTab'

const TABS: ReadonlyArray<{ id: AccountTab; label: string; View: ComponentType<{ app: App }> }> = [
  { id: 'profile', label: 'Профиль', View: ProfileTab },
  { id: 'rooms', label: 'Комнаты', View: RoomsTab },
  { id: 'history', label: 'История', View: HistoryTab },
  { id: 'recordings', label: 'Записи', View: RecordingsTab },
  { id: 'business', label: 'Бизнес', View: BusinessTab },
  { id: 'employee', label: 'Сотрудник', View: EmployeeTab },
]

export function AccountWindow({ app }: { app: App }) {
  const slot = app.account
  const tab = slot.tab.value
  const View = (TABS.find((t) => t.id === tab) ?? TABS[0]!).View
  return (
    <div class="modal-backdrop account-backdrop" onClick={(e) => e.target === e.currentTarget && closeAccount(slot)}>
      <section class="card account-window" role="dialog" aria-modal="true" aria-labelledby="account-title">
        <header class="account-head">
          <div>
            <h2 id="account-title">sarvik account</h2>
            <p class="account-sub">профиль и история активности</p>
          </div>
          <button type="button" class="icon-btn" aria-label="Закрыть" onClick={() => closeAccount(slot)}>
            ✕
          </button>
        </header>
        <div class="account-tabs" role="tablist">
          {TABS.map((t) => (
            <button key={t.id} type="button" role="tab" aria-selected={t.id === tab} class={t.id === tab ? 'tab active' : 'tab'} onClick={() => (slot.tab.value = t.id)}>
              {t.label}
            </button>
          ))}
        </div>
        {slot.flash.value !== '' && <p class="account-flash" role="status">{slot.flash.value}</p>}
        <div class="account-body" role="tabpanel">
          <View app={app} />
        </div>
      </section>
    </div>
  )
}
