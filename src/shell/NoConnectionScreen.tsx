// The session check got no usable answer; the account itself is intact.
import type { App } from '../app/app'
import { retrySession } from '../session/session'
import { AlternateEntranceBox } from '../ui/AlternateEntranceBox'

/**
 * The retry's promise is dropped and no progress is kept here; the shell replaces this screen when
 * `app.screen` changes. The alternate entrance opens through the `location` in `app.deps`, so
 * navigation stays replaceable from outside.
 */
export function NoConnectionScreen({ app }: { app: App }) {
  const { api, location } = app.deps
  return (
    <main class="screen screen-center">
      <section class="card" aria-labelledby="no-connection-title">
        <h1 id="no-connection-title">Нет связи с сервером</h1>
        <p class="muted">Похоже, интернет нестабилен. Ваш аккаунт на месте — попробуйте ещё раз.</p>
        <div class="actions">
          <button type="button" class="btn btn-primary" onClick={() => void retrySession(app)}>
            Повторить
          </button>
        </div>
        <AlternateEntranceBox link={api.alternateEntranceLink()} open={(link) => location.assign(link)} />
      </section>
    </main>
  )
}
