// A plain main screen: the status line, the account buttons and the room fields.
import type { App } from './app'
import { leaveAsGuest, requestSignIn, signOut } from './app'
import { StatusLine } from '../ui/StatusLine'

/**
 * Draws a main screen from the app's state and writes both text fields straight back to it on
 * every input event, so the component holds nothing itself. The button in the top bar follows from
 * two values: an accepted guest leaves through leaveAsGuest, a signed-in user through signOut, and
 * with neither the button asks for sign-in.
 */
export function HomePlaceholder({ app }: { app: App }) {
  const user = app.user.value
  // Tested before user, so with both set the guest's exit wins. The two exit buttons look alike
  // but call different functions, which makes this order matter.
  const guest = app.guestAccepted.value
  return (
    <div class="screen home-screen">
      <header class="topbar">
        <div class="brand">ZERA</div>
        <div class="topbar-right">
          <StatusLine text={app.statusLine.value} />
          {guest ? (
            <button type="button" class="btn" onClick={() => leaveAsGuest(app)}>
              Выйти
            </button>
          ) : user ? (
            <button type="button" class="btn" onClick={() => signOut(app)}>
              Выйти
            </button>
          ) : (
            <button type="button" class="btn btn-primary" onClick={() => requestSignIn(app)}>
              Войти
            </button>
          )}
        </div>
      </header>
      <main class="home-main">
        <section class="card setup-card" aria-label="Настройка звонка">
          <label class="field">
            <span class="field-label">Ваше имя</span>
            <input
              type="text"
              name="displayName"
              placeholder="Введите имя"
              value={app.displayName.value}
              onInput={(e) => (app.displayName.value = (e.currentTarget as HTMLInputElement).value)}
            />
          </label>
          <label class="field">
            <span class="field-label">Название комнаты</span>
            <input
              type="text"
              name="roomName"
              placeholder="например, planerka"
              value={app.roomName.value}
              onInput={(e) => (app.roomName.value = (e.currentTarget as HTMLInputElement).value)}
            />
          </label>
        </section>
      </main>
    </div>
  )
}
