// The visitor opened an invite link without an account: a name, and in.
import './guestInvite.css'
import { useEffect, useRef } from 'preact/hooks'
import type { App } from '../app/app'
import { skipInvite, submitGuest } from '../room/guestEntry'
import { inviteInfoOf, inviteLine, loadInviteInfo } from '../room/inviteInfo'

/**
 * Name, error and busy flag come from signals in `app.guest`, not from component state: typing
 * writes the name signal, and the redraw puts it back into the input. The nameless button skips
 * `onSubmit` and passes an empty string straight to `submitGuest`.
 */
export function GuestInviteScreen({ app }: { app: App }) {
  const nameRef = useRef<HTMLInputElement>(null)
  // Runs after the first mount, when the ref already points at the input. The empty dependency
  // list keeps later redraws, one for each typed letter, from repeating the focus call and the
  // load.
  useEffect(() => {
    nameRef.current?.focus()
    void loadInviteInfo(app)
  }, [])
  // The form does not wait for the invitation's details: a falsy line only leaves the intro
  // paragraph out.
  const intro = inviteLine(inviteInfoOf(app).value)
  const busy = app.guest.busy.value
  const name = app.guest.name.value
  const error = app.guest.error.value
  // The input keeps the raw text; only the check and the submission use the trimmed form. Three
  // spaces count as no name and keep the submit button disabled.
  const trimmed = name.trim()
  const onSubmit = (e: Event) => {
    // Comes before the early return, because a refused submit would otherwise still make the
    // browser send the form and reload the page.
    e.preventDefault()
    if (busy || trimmed === '') return
    void submitGuest(app, trimmed)
  }
  return (
    <main class="screen screen-center guest-invite">
      <header class="screen-header">
        <div class="brand brand-large">ZERA</div>
        <p class="subtitle">присоединиться к звонку</p>
      </header>
      <form class="card" aria-labelledby="guest-title" onSubmit={onSubmit} noValidate>
        {intro && <p class="invite-intro">{intro}</p>}
        <h1 id="guest-title">Вас пригласили в звонок</h1>
        <p class="muted">Аккаунт не нужен — представьтесь, и можно заходить.</p>
        {error !== '' && (
          <p class="alert alert-error" role="alert">
            {error}
          </p>
        )}
        <label class="field">
          <span class="field-label">Ваше имя</span>
          <input
            ref={nameRef}
            type="text"
            name="guestName"
            autoComplete="name"
            maxLength={32}
            placeholder="Как вас представить участникам"
            value={name}
            onInput={(e) => (app.guest.name.value = (e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <div class="actions actions-column">
          <button type="submit" class="btn btn-primary" disabled={busy || trimmed === ''}>
            {busy ? 'Подключаемся…' : 'Войти в звонок'}
          </button>
          <button type="button" class="btn" disabled={busy} onClick={() => void submitGuest(app, '')}>
            Войти без имени
          </button>
        </div>
        <p class="hint">
          Есть аккаунт ZERA?{' '}
          <button type="button" class="link-button" onClick={() => skipInvite(app)}>
            Войти в аккаунт
          </button>
        </p>
      </form>
    </main>
  )
}
