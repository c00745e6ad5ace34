// The work mode chooser at the top of the "Профиль", "Бизнес" and "Сотрудник"
// tabs of the account window.
import './companies.css'
import type { App } from '../app/app'
import type { WorkMode } from './mode'
import { setWorkMode } from './modeChoice'

/**
 * Keyed by the id of the account tab the chooser stands in. The type promises a text for any
 * string, which is not so; the lookup below therefore falls back to the `profile` text for a tab
 * without its own entry.
 */
const SUBTITLE: Record<string, string> = {
  profile: 'Обычный: личные звонки. Бизнес: управление компанией. Сотрудник: рабочий кабинет.',
  business: 'Обычный — личные звонки · Бизнес — управление компанией · Сотрудник — рабочий кабинет',
  employee: 'Включите «Сотрудник», чтобы получить рабочий кабинет: профиль, команда, комнаты и встречи компании',
}

/**
 * The array order is the order of the segments on screen.
 */
const MODES: ReadonlyArray<{ mode: WorkMode; label: string }> = [
  { mode: 'personal', label: 'Обычный' },
  { mode: 'business', label: 'Бизнес' },
  { mode: 'employee', label: 'Сотрудник' },
]

export const OWNER_TOOLTIP = 'Вы владелец своей компании — управляйте ей в режиме «Бизнес»'
export const NOT_EMPLOYED_TOOLTIP = 'Вас пока не добавили сотрудником ни в одну компанию'

/** The mode an arrow key (or Home, End) moves to among the enabled ones, or null for another key. */
export function modeAfterKey(current: WorkMode, key: string, enabled: (m: WorkMode) => boolean): WorkMode | null {
  const open = MODES.map((m) => m.mode).filter(enabled)
  if (open.length === 0) return null
  const i = Math.max(0, open.indexOf(current))
  if (key === 'ArrowRight' || key === 'ArrowDown') return open[(i + 1) % open.length]!
  if (key === 'ArrowLeft' || key === 'ArrowUp') return open[(i - 1 + open.length) % open.length]!
  if (key === 'Home') return open[0]!
  if (key === 'End') return open[open.length - 1]!
  return null
}

export function ModePicker({ app }: { app: App }) {
  const slot = app.companies
  const current = slot.mode.value
  const employee = slot.employee.value.length > 0
  const tooltip = slot.list.value.length > 0 ? OWNER_TOOLTIP : NOT_EMPLOYED_TOOLTIP
  const tab = app.account.tab.value
  // the one Tab stop of the group: the chosen mode, or the first one when the chosen one cannot be pressed
  const stop = current === 'employee' && !employee ? 'personal' : current
  return (
    <section class="mode-picker" aria-labelledby="mode-picker-title">
      <h3 id="mode-picker-title" class="mode-picker-title">
        Режим работы
      </h3>
      <p class="mode-picker-sub">{SUBTITLE[tab] ?? SUBTITLE.profile}</p>
      <div
        class="mode-segments"
        role="radiogroup"
        aria-labelledby="mode-picker-title"
        onKeyDown={(e) => {
          const next = modeAfterKey(current, e.key, (m) => m !== 'employee' || employee)
          if (!next) return
          e.preventDefault()
          setWorkMode(app, next)
          ;(e.currentTarget as HTMLElement).querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus()
        }}
      >
        {MODES.map(({ mode, label }) => {
          const disabled = mode === 'employee' && !employee
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              data-mode={mode}
              aria-checked={mode === current}
              // one stop for Tab: the chosen mode; the arrows move between the modes
              tabIndex={mode === stop ? 0 : -1}
              class={mode === current ? 'mode-segment active' : 'mode-segment'}
              disabled={disabled}
              title={disabled ? tooltip : undefined}
              onClick={() => setWorkMode(app, mode)}
            >
              {label}
            </button>
          )
        })}
      </div>
    </section>
  )
}
