// Password sign-in and its confirmation step.
import { useEffect, useRef, useState } from 'preact/hooks'
import type { ApiClient, StorageLike } from '../access/types'
import { AlternateEntranceBox } from '../ui/AlternateEntranceBox'
import { TextField } from '../ui/TextField'
import {
  canVerify,
  chooseMethod,
  createSignInForm,
  leaveConfirmation,
  methodLabel,
  methodSendsCode,
  sendCode,
  submitCredentials,
  twoFactorChannelWords,
  verifyCode,
  type LoginSuccess,
  type SignInForm as SignInFormState,
} from './signInFlow'

/**
 * Draws password sign-in as one of two forms over a single shared state: the credentials first,
 * then the confirmation step for as long as that state holds a challenge. The state is created
 * once above both views and handed down to them. They read its `.value` fields while rendering and
 * pass submits, code sending and method choices to functions of the sign-in flow, so no request is
 * built here. Switching to registration and opening a link leave through callbacks in the props.
 */
export interface SignInFormProps {
  api: ApiClient
  storage: StorageLike | null
  openLink: (link: string) => void
  onLoginSuccess: LoginSuccess
  onSwitchToRegister: () => void
}

export function SignInForm(props: SignInFormProps) {
  // The initializer runs on the first render only, so typed values and a pending challenge survive
  // re-renders. It also means that `api`, `storage` and the success callback stay those of the
  // first render; new props reach the form state only after a remount.
  const [form] = useState(() =>
    createSignInForm({ api: props.api, storage: props.storage, onLoginSuccess: (u, t) => props.onLoginSuccess(u, t) }),
  )
  // Setting or clearing the challenge is what swaps the views. The state lives above both, so the
  // password typed earlier is still there when the user comes back from the confirmation.
  return form.challenge.value ? (
    <ConfirmationView form={form} />
  ) : (
    <CredentialsView form={form} api={props.api} openLink={props.openLink} onSwitchToRegister={props.onSwitchToRegister} />
  )
}

/**
 * The submit button is disabled only while a request runs, not for empty fields, so a press with
 * nothing typed still reaches `submitCredentials`, which has to answer it with an error text.
 */
function CredentialsView({
  form,
  api,
  openLink,
  onSwitchToRegister,
}: {
  form: SignInFormState
  api: ApiClient
  openLink: (link: string) => void
  onSwitchToRegister: () => void
}) {
  const busy = form.busy.value
  const error = form.error.value
  return (
    <form
      class="auth-form"
      aria-labelledby="signin-title"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault()
        void submitCredentials(form)
      }}
    >
      <h2 id="signin-title">Вход</h2>
      <p class="muted">Звонки работают и без аккаунта. Аккаунт добавляет контакты, запись разговоров и историю.</p>
      {error !== '' && (
        <p class="alert alert-error" role="alert">
          {error}
        </p>
      )}
      {form.networkFailed.value && <AlternateEntranceBox link={api.alternateEntranceLink()} open={openLink} />}
      <TextField
        label="Имя пользователя"
        name="username"
        autoComplete="username"
        autoCapitalize="none"
        placeholder="Введите имя пользователя"
        value={form.username}
      />
      <TextField label="Пароль" type="password" name="password" autoComplete="current-password" placeholder="Введите пароль" value={form.password} />
      <div class="actions actions-column">
        <button type="submit" class="btn btn-primary" disabled={busy}>
          {busy ? 'Входим...' : 'Войти'}
        </button>
        <button type="button" class="btn" onClick={onSwitchToRegister}>
          Зарегистрироваться
        </button>
      </div>
    </form>
  )
}

/**
 * The method row needs at least two methods to choose from, and the send row needs a current
 * method that delivers a code: email with telegram draws both rows, totp alone draws neither.
 */
function ConfirmationView({ form }: { form: SignInFormState }) {
  const codeRef = useRef<HTMLInputElement>(null)
  const challenge = form.challenge.value
  // Keyed on the challenge, so the code field takes the focus when the step opens or a new
  // challenge arrives, but typing or picking a method does not pull it back.
  useEffect(() => {
    codeRef.current?.focus()
  }, [challenge])
  // A challenge may come without a list of methods; the empty list then simply leaves out the
  // method row.
  const methods = challenge?.methods ?? []
  const method = form.method.value
  const busy = form.busy.value
  const sending = form.sending.value
  const sentTo = form.sentTo.value
  const error = form.error.value
  // A running send wins over an earlier one, and a filled `sentTo` turns the label into a repeat.
  // Before any send, email gives "Отправить код на почту"; the inner fallback keeps "undefined"
  // out of the label for a method without words.
  const sendLabel = sending
    ? 'Отправляем…'
    : sentTo !== ''
      ? 'Отправить снова'
      : `Отправить код ${method ? (twoFactorChannelWords[method] ?? '') : ''}`
  return (
    <form
      class="auth-form"
      aria-labelledby="confirm-title"
      noValidate
      onSubmit={(e) => {
        // Enter in the code field arrives here too, but the browser holds it back while the submit
        // button is disabled, so `canVerify` guards both ways.
        e.preventDefault()
        void verifyCode(form)
      }}
    >
      <h2 id="confirm-title">Подтверждение входа</h2>
      <p class="muted">Аккаунт защищён двухфакторной аутентификацией.</p>
      {error !== '' && (
        <p class="alert alert-error" role="alert">
          {error}
        </p>
      )}
      {methods.length > 1 && (
        <div class="method-row" role="group" aria-label="Способ подтверждения">
          {methods.map((m) => (
            <button
              key={m}
              type="button"
              class={`chip${m === method ? ' active' : ''}`}
              aria-pressed={m === method}
              onClick={() => chooseMethod(form, m)}
            >
              {methodLabel(m)}
            </button>
          ))}
        </div>
      )}
      {methodSendsCode(method) && (
        <div class="send-row">
          <button type="button" class="btn btn-small" disabled={sending} onClick={() => void sendCode(form)}>
            {sendLabel}
          </button>
          {sentTo !== '' && <span class="muted">Код отправлен: {sentTo}</span>}
        </div>
      )}
      <TextField
        label={method === 'totp' ? `Код подтверждения ${twoFactorChannelWords.totp}` : 'Код подтверждения'}
        inputRef={codeRef}
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="6-значный код"
        value={form.code}
      />
      <label class="check">
        <input
          type="checkbox"
          name="remember"
          checked={form.remember.value}
          onChange={(e) => (form.remember.value = (e.currentTarget as HTMLInputElement).checked)}
        />
        <span>Запомнить это устройство на 30 дней</span>
      </label>
      <div class="actions actions-column">
        <button type="submit" class="btn btn-primary" disabled={!canVerify(form)}>
          {busy ? 'Проверяем…' : 'Подтвердить'}
        </button>
        <button type="button" class="btn" onClick={() => leaveConfirmation(form)}>
          Назад
        </button>
      </div>
    </form>
  )
}
