// The account window's "Сотрудник" tab: the mode chooser and the companies the
// user works in, each opening its employee cabinet.
import './companies.css'
import type { App } from '../app/app'
import { ModePicker } from './ModePicker'
import { CompanyHead } from './CompanyHead'
import { openEmployeeCabinet } from './cabinetOpen'

/**
 * Shown when the user has no employers but `slot.list` holds at least one company.
 */
export const OWNER_NOT_EMPLOYEE =
  'Вы владелец своей компании, а владелец не может быть её сотрудником. Управляйте компанией в режиме «Бизнес» — кнопка «Панель управления» на главном экране.'
export const NOT_EMPLOYED =
  'Вас пока не добавили сотрудником ни в одну компанию. Как только владелец добавит ваш ник — здесь появится рабочий кабинет.'

/**
 * Three states, tested in this order: loading, no employers, and the list of employers. With no
 * employers the reason depends on `slot.list`: one company in it selects the owner's text, an
 * empty one the text about not having been added yet.
 */
export function EmployeeTab({ app }: { app: App }) {
  const slot = app.companies
  const employee = slot.employee.value
  return (
    <div class="company-tab">
      <ModePicker app={app} />
      {slot.loading.value ? (
        <p class="muted">Загрузка…</p>
      ) : employee.length === 0 ? (
        <p class="muted">{slot.list.value.length > 0 ? OWNER_NOT_EMPLOYEE : NOT_EMPLOYED}</p>
      ) : (
        <>
          <p class="field-label">Где я работаю</p>
          {employee.map((c) => (
            <article key={c.slug} class="company-card" aria-label={c.name}>
              <CompanyHead company={c} />
              <div class="company-actions">
                <button
                  type="button"
                  class="btn btn-primary"
                  onClick={() => {
                    // The account window is closed first, because the cabinet is drawn as a layer
                    // over the home screen; `openEmployeeCabinet` receives just the slug of the
                    // chosen company.
                    app.account.open.value = false
                    openEmployeeCabinet(app, c.slug)
                  }}
                >
                  Открыть кабинет
                </button>
              </div>
            </article>
          ))}
        </>
      )}
    </div>
  )
}
