// The home screen: name, room, the room's badge, and the ways into a call.
import './home.css'
import type { ComponentChildren } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import type { App } from '../app/app'
import { leaveAsGuest, requestSignIn, signOut } from '../session/session'
import { StatusLine } from '../ui/StatusLine'
import { createRoom, joinRoom } from '../room/lazyJoin'
import { applyTheme, COPIED_MS, installRoomLookup, toggleTheme } from './homeLogic'
import { copyInviteLink } from '../room/invite'
import { HomeIcon } from '../ui/HomeIcon'
import { TextField } from '../ui/TextField'
import { DeviceCheckEntry } from './DeviceCheckEntry'

/** The contacts button's mark of missed calls new since the contacts were last opened. */
export const missedBadgeText = (n: number) => `Новые пропущенные звонки: ${n}`

/**
 * Everything but `app` is optional and switches on its own part of the screen. `contacts` is the
 * exception: a signed-in user sees that button without it too, unpressed and without a count, and
 * a click does nothing because `toggle` is called through `?.`.
 */
export interface HomeScreenProps {
  app: App
  /** A knock is waiting for the room's owner. */
  knockWaiting?: boolean
  /** The contact list: its size, the missed calls new since it was last opened, and whether its panel is open. */
  contacts?: { count: number; missed?: number; open: boolean; toggle: () => void }
  /** Opens or closes the account window. */
  onAccount?: () => void
  /** The company badge of the top bar, when a work mode shows one. */
  companyBadge?: { text: string; kind: 'business' | 'employee' }
  /** Buttons of the mode bar (company panels). */
  modeBar?: ComponentChildren
  /** Shown under the setup card (upcoming meetings). */
  below?: ComponentChildren
}

/**
 * Draws for three kinds of visitor: an accepted guest, a signed-in user and somebody who is
 * neither. `guest` is tested before `user`, so a guest gets the guest's exit button even if a user
 * is set, and sees no buttons for creating a room, copying the link or opening contacts.
 */
export function HomeScreen({ app, knockWaiting = false, contacts, onAccount, companyBadge, modeBar, below }: HomeScreenProps) {
  // True from a successful copy until the timer below resets it; it changes nothing but the copy
  // button's label.
  const [copied, setCopied] = useState(false)
  // Runs after the first render and again if `app` is replaced, but not on a theme change, since
  // `toggleTheme` applies the new theme itself.
  useEffect(() => {
    applyTheme(app)
    // The release goes back as the effect's cleanup, so this screen gives up its hold when it
    // leaves; the lookup itself runs on while another holder keeps it.
    return installRoomLookup(app)
  }, [app])
  useEffect(() => {
    if (!copied) return
    // A second successful copy while the label is showing sets the same state and does not restart
    // the timer: copies at 0 and 1000 ms still end at 1500 ms, not at 2500.
    const handle = app.deps.timers.setTimeout(() => setCopied(false), COPIED_MS)
    // Without this the timer would outlive the screen and set state on an unmounted component.
    return () => app.deps.timers.clearTimeout(handle)
  }, [copied, app])

  // Reading `.value` during the render subscribes the screen to these signals. The two text fields
  // get their signals whole, so the typed room name is read at the click on join and not here.
  const user = app.session.user.value
  const guest = app.guest.accepted.value
  const theme = app.theme.value
  const info = app.session.roomInfo.value

  const onCopy = async () => {
    // A refused clipboard yields false, with the message already in the status line, so the label
    // stays as it was.
    if (await copyInviteLink(app)) setCopied(true)
  }

  // The badge's hint about entering by link or request needs a private room, no access and no
  // knock under way; once a knock waits, the hint goes and the join button is disabled. A contact
  // count of 0 leaves the label without brackets, and a missed count of 0 draws no mark. A stored
  // theme such as `sepia` gets the moon button, because the toggle leads from it to `dark`.
  return (
    <div class="screen home-screen">
      <header class="topbar">
        <div class="topbar-left">
          <div class="brand">ZERA</div>
          {companyBadge && <span class={`company-badge ${companyBadge.kind}`}>{companyBadge.text}</span>}
        </div>
        <div class="topbar-right">
          <StatusLine text={app.messages.statusLine.value} tone={app.messages.statusTone.value} />
          <button
            type="button"
            class="btn btn-ghost"
            aria-label="Сменить тему"
            title={theme === 'dark' ? 'Светлая тема' : 'Тёмная тема'}
            onClick={() => toggleTheme(app)}
          >
            {theme === 'dark' ? '☀' : '☾'}
          </button>
          {guest ? (
            <button type="button" class="btn" onClick={() => leaveAsGuest(app)}>
              Выйти
            </button>
          ) : user ? (
            <>
              <button type="button" class="btn" onClick={() => onAccount?.()}>
                <HomeIcon name="menu" />
                Аккаунт
              </button>
              <button type="button" class="btn" onClick={() => signOut(app)}>
                Выйти
              </button>
            </>
          ) : (
            <button type="button" class="btn btn-primary" onClick={() => requestSignIn(app)}>
              Войти
            </button>
          )}
        </div>
      </header>
      {modeBar && <nav class="mode-bar" aria-label="Режим работы">{modeBar}</nav>}
      <main class="home-main">
        <section class="card setup-card" aria-label="Настройка звонка">
          <TextField label="Ваше имя" name="displayName" autoComplete="name" placeholder="Введите имя" value={app.session.displayName} />
          <div class="field">
            <TextField label="Название комнаты" name="roomName" autoComplete="off" placeholder="например, planerka" value={app.session.roomName} />
            {info && (
              <div class="room-badge" data-testid="room-badge">
                <HomeIcon name={info.isPrivate ? 'lock' : 'globe'} />
                <span>
                  {info.isPrivate ? 'Приватная' : 'Открытая'}
                  {' · '}
                  {info.name ?? ''}
                  {info.isPrivate && !info.hasAccess && !knockWaiting ? ' — вход по ссылке или по запросу' : ''}
                </span>
              </div>
            )}
          </div>
          <div class="setup-actions">
            <button
              type="button"
              class="btn btn-primary"
              disabled={knockWaiting}
              onClick={() => void joinRoom(app, app.session.roomName.value.trim(), app.session.inviteKey.value)}
            >
              {knockWaiting ? 'Ждём владельца...' : 'Войти в комнату'}
            </button>
            {!guest && (
              <>
                <button type="button" class="btn" onClick={() => void createRoom(app)}>
                  {user ? (
                    <>
                      <HomeIcon name="lock" />
                      Создать приватную комнату
                    </>
                  ) : (
                    'Создать комнату'
                  )}
                </button>
                <button type="button" class="btn" onClick={() => void onCopy()}>
                  {copied ? 'Ссылка скопирована' : 'Скопировать ссылку'}
                </button>
                {user ? (
                  <button
                    type="button"
                    class={`btn${contacts?.open ? ' active' : ''}`}
                    aria-pressed={contacts?.open ?? false}
                    onClick={() => contacts?.toggle()}
                  >
                    <HomeIcon name="users" />
                    {`Контакты${contacts && contacts.count > 0 ? ` (${contacts.count})` : ''}`}
                    {contacts?.missed ? (
                      <span class="missed-badge" role="img" aria-label={missedBadgeText(contacts.missed)} title={missedBadgeText(contacts.missed)}>
                        {contacts.missed}
                      </span>
                    ) : null}
                  </button>
                ) : (
                  <button type="button" class="btn" onClick={() => requestSignIn(app)}>
                    {/* one inline run: when the label wraps on a narrow phone, the icon stays beside its first word */}
                    <span class="btn-label">
                      <HomeIcon name="users" /> Войти, чтобы открыть контакты
                    </span>
                  </button>
                )}
              </>
            )}
          </div>
        </section>
      </main>
      <DeviceCheckEntry app={app} />
      {below}
    </div>
  )
}
