// The one tab row of the app: role=tablist with role=tab buttons, the chosen
// one marked `active` and aria-selected. Only the chosen tab is in the Tab
// order; the arrow keys, Home and End choose the next, previous, first or last
// tab that can be chosen and move the focus onto it.
import type { ComponentChildren, RefObject } from 'preact'

export interface TabItem<T extends string> {
  id: T
  label: ComponentChildren
  disabled?: boolean
  title?: string
}

export interface TabRowProps<T extends string> {
  tabs: ReadonlyArray<TabItem<T>>
  current: T
  onSelect: (id: T) => void
  /** The row's class. */
  class: string
  /** Each tab's class; the chosen one has `active` besides. */
  tabClass: string
  label?: string
  /** Gives each tab the id `${idPrefix}-${tab id}`. */
  idPrefix?: string
  /** The id of the panel the tabs show. */
  controls?: string
  tag?: 'div' | 'nav'
  rowRef?: RefObject<HTMLElement | null>
}

/** The tab a key moves to, or null for a key the row does not take; disabled tabs are passed over. */
export function tabAfterKey<T extends string>(tabs: ReadonlyArray<Pick<TabItem<T>, 'id' | 'disabled'>>, current: T, key: string): T | null {
  const open = tabs.filter((t) => !t.disabled)
  if (open.length === 0) return null
  const n = open.length
  const i = open.findIndex((t) => t.id === current)
  let next: number
  if (key === 'ArrowRight' || key === 'ArrowDown') next = i < 0 ? 0 : (i + 1) % n
  else if (key === 'ArrowLeft' || key === 'ArrowUp') next = i < 0 ? n - 1 : (i - 1 + n) % n
  else if (key === 'Home') next = 0
  else if (key === 'End') next = n - 1
  else return null
  return open[next]!.id
}

export function TabRow<T extends string>(p: TabRowProps<T>) {
  const Tag = p.tag ?? 'div'
  // the chosen tab is the row's stop for Tab; when it cannot be chosen now, the first that can
  const stop = p.tabs.find((t) => t.id === p.current && !t.disabled)?.id ?? p.tabs.find((t) => !t.disabled)?.id
  const onKeyDown = (e: KeyboardEvent) => {
    const next = tabAfterKey(p.tabs, p.current, e.key)
    if (next === null) return
    e.preventDefault()
    const row = e.currentTarget as HTMLElement
    p.onSelect(next)
    row.querySelector<HTMLElement>(`[data-tab="${next}"]`)?.focus()
  }
  return (
    <Tag ref={p.rowRef as RefObject<HTMLDivElement> | undefined} class={p.class} role="tablist" aria-label={p.label} onKeyDown={onKeyDown}>
      {p.tabs.map((t) => {
        const chosen = t.id === p.current
        return (
          <button
            key={t.id}
            id={p.idPrefix ? `${p.idPrefix}-${t.id}` : undefined}
            data-tab={t.id}
            type="button"
            role="tab"
            aria-selected={chosen}
            aria-controls={p.controls}
            tabIndex={t.id === stop ? 0 : -1}
            class={chosen ? `${p.tabClass} active` : p.tabClass}
            disabled={t.disabled}
            title={t.title}
            onClick={() => p.onSelect(t.id)}
          >
            {t.label}
          </button>
        )
      })}
    </Tag>
  )
}
