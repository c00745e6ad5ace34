// A signed-in account with a pending deletion: restore it or leave.
import type { App } from '../app/app'
import { signOut } from '../session/session'
import { restoreAccount } from '../session/restore'
import { longDate } from '../lib/format'

/**
 * Both the user and the busy flag are read from signals during render, so a change to either
 * redraws the page. The busy flag disables only the restore button; signing out stays possible
 * while a restore is under way.
 */
export function DeletionScreen({ app }: { app: App }) {
  const user = app.session.user.value
  const busy = app.session.restoreBusy.value
  // A null result means there is no day to name, and the page then falls back to the general
  // 30-day wording. The optional access lets the screen still render when no user is set.
  const date = longDate(user?.purgeAt)
  return (
    <main class="screen screen-center">
      <section class="card" aria-labelledby="deletion-title">
        <h1 id="deletion-title">Аккаунт удаляется</h1>
        <p>
          Мы получили запрос на удаление вашего аккаунта Sarvik. Доступ к звонкам, записям и контактам закрыт.
        </p>
        {date !== null ? (
          <p>
            Данные будут стёрты навсегда <strong>{date}</strong>. До этого дня удаление можно отменить.
          </p>
        ) : (
          <p>Данные будут стёрты через 30 дней. До этого срока удаление можно отменить.</p>
        )}
        <div class="actions">
          <button type="button" class="btn btn-primary" disabled={busy} onClick={() => void restoreAccount(app)}>
            {busy ? 'Восстанавливаем…' : 'Восстановить аккаунт'}
          </button>
          <button type="button" class="btn" onClick={() => signOut(app)}>
            Выйти
          </button>
        </div>
      </section>
    </main>
  )
}
