// The "Профиль" tab: the work mode, the avatar and the shown name, the account
// information, the wallet, the privacy policy, the blocked people and the
// deletion of the account.
import { counted, decimal, numericDate } from '../lib/format'
import { useRef } from 'preact/hooks'
import type { App } from '../app/app'
import type { User } from '../access/types'
import { walletLinkEndpoint, walletSite } from '../config'
import { Icon } from '../ui/Icon'
import { Avatar } from '../ui/Avatar'
import { pageDevice } from '../room/devices'
import { isIosFamily } from '../room/deviceKinds'
import { ModePicker } from '../companies/ModePicker'
import { closeDeletion, confirmDeletion, openDeletion, requestWalletLink, saveDisplayName, uploadAvatar } from './account'
import { unblockPerson } from '../interaction/moderation/blocks'
import { squareJpeg } from './avatarImage'
import {
  avatarName,
  CONFIRM_WORD,
  daysWithService,
  deletionEnabled,
  graceDays,
  shortWallet,
  telegramText,
  vpnItem,
} from './format'

// worked out once for each user record, not while the window stays open
const daysOf = new WeakMap<User, number | null>()
/**
 * Works the day count out at the first call for a user record and reads it from the map after
 * that. updateUser puts a new object in place of the record, so a saved name or avatar leads to a
 * fresh count.
 */
function daysFor(user: User): number | null {
  // Asked with has and not by the stored value: null is a valid result here, and testing the value
  // would work it out again at every draw.
  if (!daysOf.has(user)) daysOf.set(user, daysWithService(user.createdAt, Date.now()))
  return daysOf.get(user) ?? null
}

/**
 * Handed to requestWalletLink as its open. With noopener the new page gets no handle on this
 * window, and noreferrer keeps this page's address from it.
 */
function openApart(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

/**
 * Takes the file from the hidden input, has squareJpeg turn it into a data address and passes that
 * to uploadAvatar, which reports the outcome in the flash line. A file that is not an image, or
 * one squareJpeg gives nothing for, ends here without a message.
 */
async function chooseAvatar(app: App, input: HTMLInputElement): Promise<void> {
  // Taken before the input is cleared, because clearing empties its file list; the File object
  // itself stays usable afterwards.
  const file = input.files?.[0]
  // the same file chosen again uploads again
  input.value = ''
  // The accept list of the input only guides the browser's picker, so the type is tested again
  // here; this test is wider and lets any image type through.
  if (!file || !file.type.startsWith('image/')) return
  const dataUrl = await squareJpeg(file)
  if (dataUrl) await uploadAvatar(app, dataUrl)
}

const PROFILE_LOOK = { img: 'profile-avatar-img', letter: 'profile-avatar-letter' }

function AvatarHead({ app, user }: { app: App; user: User }) {
  const picker = useRef<HTMLInputElement>(null)
  return (
    <div class="profile-head">
      <button type="button" class="profile-avatar" title="Сменить аватар" aria-label="Сменить аватар" onClick={() => picker.current?.click()}>
        <Avatar name={avatarName(user)} url={user.avatarUrl} resolve={app.deps.api.resolveMediaUrl} look={PROFILE_LOOK} />
        <span class="profile-avatar-edit" aria-hidden="true">
          ✎
        </span>
      </button>
      <input
        ref={picker}
        type="file"
        accept="image/png,image/jpeg,image/webp"
        hidden
        data-avatar-picker=""
        onChange={(e) => void chooseAvatar(app, e.currentTarget)}
      />
      <div class="profile-names">
        <div class="profile-name">{user.displayName || user.username}</div>
        <div class="profile-username">@{user.username}</div>
      </div>
    </div>
  )
}

/**
 * The typed text lives in slot.nameText, and saveDisplayName reads it from there; that is why the
 * button and the Enter key pass no text. The current name is the placeholder and shows only while
 * the text is empty.
 */
function NameField({ app, user }: { app: App; user: User }) {
  const slot = app.account
  return (
    <div class="field profile-name-field">
      <label class="field-label" for="account-display-name">
        Отображаемое имя
      </label>
      <div class="profile-name-row">
        <input
          id="account-display-name"
          type="text"
          value={slot.nameText.value}
          placeholder={user.displayName || 'Как вас видят в звонках'}
          maxLength={64}
          onInput={(e) => (slot.nameText.value = e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault()
              void saveDisplayName(app)
            }
          }}
        />
        <button type="button" class="btn btn-primary" onClick={() => void saveDisplayName(app)}>
          Сохранить
        </button>
      </div>
    </div>
  )
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div class="account-row">
      <span class="account-row-label">{label}</span>
      <span class="account-row-value">{value}</span>
    </div>
  )
}

/**
 * A missing value shows as a dash. The id and the days are compared with null rather than tested
 * for truth, since 0 is a value to show: id 0 gives "0" and a day count of 0 gives "0 дн.".
 */
function InfoCard({ user }: { user: User }) {
  const days = daysFor(user)
  return (
    <div class="account-card" aria-label="Об аккаунте">
      <Row label="Никнейм" value={user.username || '—'} />
      <Row label="ID аккаунта" value={user.id !== undefined && user.id !== null && String(user.id) !== '' ? String(user.id) : '—'} />
      <Row label="Регистрация" value={numericDate(user.createdAt) ?? '—'} />
      <Row label="С Sarvik" value={days !== null ? `${days} дн.` : '—'} />
      <Row label="Telegram" value={telegramText(user)} />
    </div>
  )
}

/**
 * The shortened address chooses the last element: with a wallet, a link to walletSite; without
 * one, the linking button if an endpoint is configured, otherwise nothing. A missing balance
 * counts as 0. fetch is wrapped in an arrow function because requestWalletLink calls it as a
 * member of its deps object, and the browser's fetch refuses to run with such an object as its
 * this.
 */
function WalletCard({ app, user }: { app: App; user: User }) {
  const wallet = shortWallet(user.walletAddress)
  return (
    <div class="account-card" aria-label="Кошелёк">
      <Row label="RUNA" value={decimal(user.runaBalance ?? 0)} />
      <Row label="Кошелёк" value={wallet ?? 'не привязан'} />
      {wallet ? (
        <a class="btn btn-small account-link-btn" href={walletSite} target="_blank" rel="noopener noreferrer">
          <Icon name="link" size={16} />
          Управление RUNA
        </a>
      ) : walletLinkEndpoint ? (
        // without the maker's site there is nowhere to link a wallet: no button that does nothing
        <button type="button" class="btn btn-small account-link-btn" onClick={() => void requestWalletLink(app, { fetch: (u, i) => fetch(u, i), open: openApart })}>
          <Icon name="link" size={16} />
          Привязать кошелёк
        </button>
      ) : null}
    </div>
  )
}

/**
 * Draws from the blocks signal and removes nothing from it: unblockPerson has the list loaded
 * again after a success, and the rows and the count follow. The blocked name is also the row's
 * key, so it has to be unique in the list.
 */
function BlockedCard({ app }: { app: App }) {
  const blocks = app.account.blocks.value
  return (
    <div class="account-card" aria-labelledby="account-blocked-title">
      <h3 id="account-blocked-title" class="account-card-title">
        Заблокированные <span class="account-count">{blocks.length}</span>
      </h3>
      {blocks.length === 0 ? (
        <p class="account-muted">
          Никого не заблокировали. Заблокировать человека можно в списке участников звонка, после этого его звонки к вам не придут.
        </p>
      ) : (
        <ul class="stack-list account-blocked">
          {blocks.map((b) => (
            <li key={b.blocked} class="account-blocked-row">
              <span class="account-blocked-name">{b.blocked}</span>
              <button type="button" class="btn btn-small" onClick={() => void unblockPerson(app, b.blocked)}>
                Разблокировать
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}

/**
 * slot.deletionView switches between the opening button and the confirmation. openDeletion sets it
 * before its request is answered, so the confirmation is first drawn with no preview or an earlier
 * one, and the grace period and the VPN item follow when the new one arrives.
 */
function DeletionBlock({ app }: { app: App }) {
  const slot = app.account
  // Holds both buttons while the request runs. closeDeletion and confirmDeletion test the same
  // flag, so a press that comes before the redraw does nothing.
  const busy = slot.deletionBusy.value
  const preview = slot.preview.value
  const vpn = vpnItem(preview)
  return (
    <div class="account-card account-danger-card" aria-labelledby="account-deletion-title">
      <h3 id="account-deletion-title" class="account-card-title">
        Удаление аккаунта
      </h3>
      {!slot.deletionView.value ? (
        <>
          <p class="account-muted">Аккаунт Sarvik будет удалён вместе со звонками, записями, контактами и компаниями, которыми вы владеете.</p>
          <button type="button" class="btn btn-danger" onClick={() => void openDeletion(app)}>
            Удалить аккаунт
          </button>
        </>
      ) : (
        <>
          <p>Будет безвозвратно удалено:</p>
          <ul class="account-deletion-list">
            <li>профиль, логин и вход во все сервисы Sarvik</li>
            <li>история звонков и записи конференций</li>
            <li>контакты и ваши комнаты</li>
            <li>компании, которыми вы владеете, — вместе с данными их сотрудников</li>
            {vpn !== null && <li class="account-deletion-vpn">{vpn}</li>}
          </ul>
          <p class="account-muted">
            У вас будет {counted(graceDays(preview), ['день', 'дня', 'дней'])}, чтобы передумать: до этого срока аккаунт можно вернуть, просто войдя снова. Потом данные
            сотрутся навсегда.
          </p>
          <label class="field-label" for="account-confirm">
            Введите <strong>{CONFIRM_WORD}</strong> для подтверждения
          </label>
          <input
            id="account-confirm"
            type="text"
            class="account-confirm"
            placeholder={CONFIRM_WORD}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellcheck={false}
            value={slot.confirmText.value}
            onInput={(e) => (slot.confirmText.value = e.currentTarget.value)}
          />
          {slot.deletionError.value !== '' && (
            <p class="account-error" role="alert">
              {slot.deletionError.value}
            </p>
          )}
          <div class="actions">
            <button type="button" class="btn" disabled={busy} onClick={() => closeDeletion(app)}>
              Отмена
            </button>
            <button type="button" class="btn btn-danger" disabled={!deletionEnabled(slot.confirmText.value, busy)} onClick={() => void confirmDeletion(app)}>
              {busy ? 'Удаляем…' : 'Удалить навсегда'}
            </button>
          </div>
        </>
      )}
    </div>
  )
}

/**
 * Without a user record the mode picker, the privacy link and the blocked people stay, and the
 * parts that need the record are left out. Reading the user through value subscribes the tab, so a
 * record replaced by updateUser is drawn at once.
 */
export function ProfileTab({ app }: { app: App }) {
  const user = app.session.user.value
  // On the iOS family the wallet card is left out and the privacy policy opens in the same window
  // instead of a new one.
  const ios = isIosFamily(pageDevice())
  return (
    <div class="account-profile">
      <ModePicker app={app} />
      {user && (
        <>
          <AvatarHead app={app} user={user} />
          <NameField app={app} user={user} />
          <InfoCard user={user} />
          {!ios && <WalletCard app={app} user={user} />}
        </>
      )}
      <a class="account-privacy" href="/privacy.html" target={ios ? undefined : '_blank'} rel={ios ? undefined : 'noopener noreferrer'}>
        Политика конфиденциальности
      </a>
      <BlockedCard app={app} />
      {user && <DeletionBlock app={app} />}
    </div>
  )
}
