// The account window: header, tab row, the FlashMessage line and the selected
// tab's content, a modal panel over the current screen (a full-screen sheet on
// a phone). Opening it and every change of tab reload the blocked people; the
// rooms tab reloads the own rooms.
import type { ComponentType } from 'preact'
import { useEffect, useRef } from 'preact/hooks'
import type { App } from '../app/app'
import { useEscape } from '../ui/useEscape'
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

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** The tab a key of the tab row moves to, or null for any other key. */
export function tabAfterKey(current: AccountTab, key: string): AccountTab | null {
  const i = TABS.findIndex((t) => t.id === current)
  const n = TABS.length
  let next: number
  if (key === 'ArrowRight' || key === 'ArrowDown') next = (i + 1) % n
  else if (key === 'ArrowLeft' || key === 'ArrowUp') next = (i - 1 + n) % n
  else if (key === 'Home') next = 0
  else if (key === 'End') next = n - 1
  else return null
  return TABS[next]!.id
}

export function AccountWindow({ app }: { app: App }) {
  const slot = app.account
  const tab = slot.tab.value
  const current = TABS.find((t) => t.id === tab) ?? TABS[0]!
  const View = current.View
  const windowRef = useRef<HTMLElement>(null)
  const backdropRef = useRef<HTMLDivElement>(null)
  const tabRowRef = useRef<HTMLDivElement>(null)
  const bodyRef = useRef<HTMLDivElement>(null)
  const screen = app.screen.value
  const close = () => closeAccount(slot)

  // a modal window: the screen under it takes no input and is hidden from assistive technology
  // (layers drawn after the window, such as an incoming call, stay usable)
  useEffect(() => {
    const marked: Element[] = []
    for (let el = backdropRef.current?.previousElementSibling; el; el = el.previousElementSibling) {
      if (el.hasAttribute('inert')) continue
      el.setAttribute('inert', '')
      marked.push(el)
    }
    return () => {
      for (const el of marked) el.removeAttribute('inert')
    }
  }, [screen])
  useEscape(true, close)

  // the window takes the focus when it opens; closing gives it back to the opener
  useEffect(() => {
    windowRef.current?.focus({ preventScroll: true })
  }, [])

  useEffect(() => {
    void loadBlocks(app)
    if (tab === 'rooms') void loadMyRooms(app)
    // a new tab starts at its top, and its pill is in view in the row that scrolls on a phone
    bodyRef.current?.scrollTo?.({ top: 0 })
    tabRowRef.current?.querySelector<HTMLElement>(`#account-tab-${tab}`)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
  }, [tab])

  const onTabKey = (e: KeyboardEvent) => {
    const next = tabAfterKey(slot.tab.peek(), e.key)
    if (!next) return
    e.preventDefault()
    slot.tab.value = next
    tabRowRef.current?.querySelector<HTMLElement>(`#account-tab-${next}`)?.focus()
  }

  // Tab and Shift+Tab go round inside the window while it is open
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !windowRef.current) return
    const items = Array.from(windowRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null || el === document.activeElement)
    if (items.length === 0) return
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = document.activeElement
    if (e.shiftKey && (active === first || active === windowRef.current)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && active === last) {
      e.preventDefault()
      first.focus()
    }
  }

  return (
    <div ref={backdropRef} class="modal-backdrop account-backdrop" onClick={(e) => e.target === e.currentTarget && close()}>
      <section
        ref={windowRef}
        class="account-window"
        role="dialog"
        aria-modal="true"
        aria-labelledby="account-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header class="account-head">
          <div class="account-head-text">
            <h2 id="account-title">sarvik account</h2>
            <p class="account-sub">профиль и история активности</p>
          </div>
          <button type="button" class="account-close" aria-label="Закрыть" title="Закрыть" onClick={close}>
            <Icon name="close" size={20} />
          </button>
        </header>
        <div class="account-tabs" role="tablist" aria-label="Разделы аккаунта" ref={tabRowRef} onKeyDown={onTabKey}>
          {TABS.map((t) => (
            <button
              key={t.id}
              id={`account-tab-${t.id}`}
              type="button"
              role="tab"
              aria-selected={t.id === tab}
              aria-controls="account-panel"
              tabIndex={t.id === tab ? 0 : -1}
              class={t.id === tab ? 'account-tab active' : 'account-tab'}
              onClick={() => (slot.tab.value = t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div class="account-flash-place">
          <FlashLine text={slot.flash.text.value} tone={slot.flash.tone.value} class="account-flash" />
        </div>
        <div ref={bodyRef} class="account-body" id="account-panel" role="tabpanel" aria-labelledby={`account-tab-${current.id}`}>
          <View app={app} />
        </div>
      </section>
    </div>
  )
}
