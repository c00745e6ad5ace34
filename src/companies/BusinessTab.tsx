// The account window's "Бизнес" tab: the mode chooser, registering a company,
// and a card per company with its colour, members and, for its managers, the
// ways to add, remove and delete.
import './companies.css'
import { useState } from 'preact/hooks'
import type { App } from '../app/app'
import { ConfirmDialog } from '../ui/ConfirmDialog'
import { Avatar } from '../ui/Avatar'
import { ModePicker } from './ModePicker'
import { CompanyHead } from './CompanyHead'
import { roleLabel, type Company } from './derived'
import { addMemberText, createCompany, deleteCompany, inviteMember, removeMember, setAccent, setAddText } from './companyOps'

/**
 * The name being typed lives in `slot.newName`, not in component state, so Enter and the button
 * can both call `createCompany` with nothing but the app. Loading is tested before the empty list,
 * so the invitation to create a first company does not show while the companies are still being
 * read.
 */
export function BusinessTab({ app }: { app: App }) {
  const slot = app.companies
  const list = slot.list.value
  return (
    <div class="company-tab">
      <ModePicker app={app} />
      <section class="company-create">
        <label class="field-label" for="company-new-name">
          Зарегистрировать компанию
        </label>
        <div class="company-row">
          <input
            id="company-new-name"
            type="text"
            autoComplete="off"
            placeholder="Название компании или фонда"
            value={slot.newName.value}
            onInput={(e) => (slot.newName.value = (e.target as HTMLInputElement).value)}
            onKeyDown={(e) => e.key === 'Enter' && void createCompany(app)}
          />
          <button type="button" class="btn btn-primary" onClick={() => void createCompany(app)}>
            Создать
          </button>
        </div>
      </section>
      {slot.loading.value ? (
        <p class="muted">Загрузка…</p>
      ) : list.length === 0 ? (
        <p class="muted">У вас пока нет компаний. Создайте — и получите брендинг, роли и инструменты для бизнес-встреч.</p>
      ) : (
        list.map((c) => <CompanyCard key={c.slug} app={app} company={c} />)
      )}
    </div>
  )
}

/**
 * What the card offers depends on the viewer's role in this company. Everybody gets the head and
 * the member list; an owner or admin also gets the colour field, the add field and the remove
 * buttons; deletion is left to the owner. The owner's row has no remove button for any viewer. For
 * example, an admin looking at an owner, another admin and a member sees ✕ on the last two rows.
 */
function CompanyCard({ app, company }: { app: App; company: Company }) {
  // This decides only which controls are drawn; a role other than these two, or a missing one,
  // gives the read-only card.
  const manager = company.myRole === 'owner' || company.myRole === 'admin'
  // The slug keeps the ids apart when several cards, each with its own add field, are on the page.
  const fieldId = `company-add-${company.slug}`
  // Each card has its own flag, and the list keys cards by slug, so an open question stays with
  // its company if the list is reordered.
  const [asking, setAsking] = useState(false)
  return (
    <article class="company-card" aria-label={company.name}>
      <CompanyHead company={company} />
      {manager && (
        <label class="company-accent">
          <span>Фирменный цвет</span>
          <input type="color" value={company.accent} onInput={(e) => void setAccent(app, company.slug, (e.target as HTMLInputElement).value)} />
        </label>
      )}
      <ul class="stack-list company-members">
        {(company.members ?? []).map((m) => (
          <li key={m.username} class="company-member">
            <Avatar name={m.username} url={m.avatarUrl} resolve={app.deps.api.resolveMediaUrl} size="sm" />
            <span class="company-member-name">{m.username}</span>
            <span class="company-role">{roleLabel(m.role)}</span>
            {manager && m.role !== 'owner' && (
              <button
                type="button"
                class="btn btn-ghost btn-small company-remove"
                title="Убрать"
                aria-label={`Убрать ${m.username}`}
                onClick={() => void removeMember(app, company.slug, m.username)}
              >
                ✕
              </button>
            )}
          </li>
        ))}
      </ul>
      {manager && (
        <div class="company-row">
          <input
            id={fieldId}
            type="text"
            autoComplete="off"
            aria-label="Добавить сотрудника по нику"
            placeholder="Добавить сотрудника по нику"
            value={addMemberText(app, company.slug)}
            onInput={(e) => setAddText(app, company.slug, (e.target as HTMLInputElement).value)}
            onKeyDown={(e) => e.key === 'Enter' && void inviteMember(app, company.slug)}
          />
          <button type="button" class="btn" onClick={() => void inviteMember(app, company.slug)}>
            Добавить
          </button>
        </div>
      )}
      {company.myRole === 'owner' && (
        <div class="company-actions">
          <button type="button" class="btn btn-danger btn-small" onClick={() => setAsking(true)}>
            Удалить
          </button>
        </div>
      )}
      {asking && (
        <ConfirmDialog
          text={`Удалить компанию «${company.name}»? Это нельзя отменить.`}
          confirm="Удалить"
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // The dialog is closed before the request starts and the deletion is not awaited, so
            // the question goes away whatever the outcome and cannot be confirmed twice while the
            // request runs.
            setAsking(false)
            void deleteCompany(app, company.slug)
          }}
        />
      )}
    </article>
  )
}
