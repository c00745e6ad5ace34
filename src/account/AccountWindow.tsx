// The account window: header, tab row, the FlashMessage line and the selected
// tab's content, a modal panel over the current screen (a full-screen sheet on
// a phone). Opening it and every change of tab reload the blocked people; the
// rooms tab reloads the own rooms.
import type { ComponentType } from 'preact'
import { useEffect, useRef } from 'preact/hooks'
import type { App } from '../app/app'
import { Dialog } from '../ui/Dialog'
import { TabRow } from '../ui/TabRow'
import { Icon } from '../ui/Icon'
import { closeAccount, type AccountTab } from './slot'
import { loadBlocks } from '../interaction/moderation/blocks'
import { loadMyRooms } from './account'
import { ProfileTab } from './ProfileTab'
import { RoomsTab } from './RoomsTab'
import { HistoryTab } from '../history/HistoryTab'
import { RecordingsTab } from '../recordings/library/RecordingsTab'
import { BusinessTab } from '../companies/BusinessTab'
import { EmployeeTab } from '../companies/EmployeeTab'
import { FlashLine } from '../ui/FlashLine'
import './account.css'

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
  const current = TABS.find((t) => t.id === tab) ?? TABS[0]!
  const View = current.View
  const tabRowRef = useRef<HTMLElement>(null)
  const bodyRef = useRef<HTMLDivElement>(null)
  const close = () => closeAccount(slot)

  useEffect(() => {
    void loadBlocks(app)
    if (tab === 'rooms') void loadMyRooms(app)
    // a new tab starts at its top, and its pill is in view in the row that scrolls on a phone
    bodyRef.current?.scrollTo?.({ top: 0 })
    tabRowRef.current?.querySelector<HTMLElement>(`#account-tab-${tab}`)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
  }, [tab])

  // a modal window over the current screen; layers drawn after it, such as an incoming call, stay usable
  return (
    <Dialog tag="section" class="account-window" labelledBy="account-title" backdrop="modal-backdrop account-backdrop" onClose={close}>
      <header class="account-head">
        <div class="account-head-text">
          <h2 id="account-title">sarvik account</h2>
          <p class="account-sub">профиль и история активности</p>
        </div>
        <button type="button" class="account-close" aria-label="Закрыть" title="Закрыть" onClick={close}>
          <Icon name="close" size={20} />
        </button>
      </header>
      <TabRow
        class="account-tabs"
        tabClass="account-tab"
        label="Разделы аккаунта"
        idPrefix="account-tab"
        controls="account-panel"
        rowRef={tabRowRef}
        tabs={TABS}
        current={current.id}
        onSelect={(id) => (slot.tab.value = id)}
      />
      <div class="account-flash-place">
        <FlashLine text={slot.flash.text.value} tone={slot.flash.tone.value} class="account-flash" />
      </div>
      <div ref={bodyRef} class="account-body" id="account-panel" role="tabpanel" aria-labelledby={`account-tab-${current.id}`}>
        <View app={app} />
      </div>
    </Dialog>
  )
}
