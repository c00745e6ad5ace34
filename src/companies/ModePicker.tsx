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

export function ModePicker({ app }: { app: App }) {
  const slot = app.companies
  const current = slot.mode.value
  const employee = slot.employee.value.length > 0
  // Gives the reason why the employee mode is out of reach. With one company in `list` and none in
  // `employee` the owner text is chosen; with both empty, the not-employed one. It is worked out
  // on every render but set as a title just on a disabled segment.
  const tooltip = slot.list.value.length > 0 ? OWNER_TOOLTIP : NOT_EMPLOYED_TOOLTIP
  const tab = app.account.tab.value
  return (
    <section class="mode-picker" aria-labelledby="mode-picker-title">
      <h3 id="mode-picker-title" class="mode-picker-title">
        Режим работы
      </h3>
      <p class="mode-picker-sub">{SUBTITLE[tab] ?? SUBTITLE.profile}</p>
      <div class="mode-segments" role="radiogroup" aria-labelledby="mode-picker-title">
        {MODES.map(({ mode, label }) => {
          // The employee segment alone can be disabled, and it becomes available with the first
          // entry in `employee`. `aria-checked` follows the current mode independently of this.
          const disabled = mode === 'employee' && !employee
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={mode === current}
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
