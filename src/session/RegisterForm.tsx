// Creating an account.
import { useState } from 'preact/hooks'
import type { ApiClient, StorageLike } from '../access/types'
import { createRegisterForm, submitRegistration, type LoginSuccess } from './signInFlow'
import { TextField } from '../ui/TextField'

/**
 * Collects a user name and password for a new account and draws the outcome. All state sits in one
 * form object made by the sign-in flow module: the fields write to it, submitRegistration works on
 * it, and its busy, error and success values come back into the drawing.
 */
export interface RegisterFormProps {
  api: ApiClient
  storage: StorageLike | null
  onSwitchToLogin: () => void
  onRegisterSuccess?: LoginSuccess
}

export function RegisterForm(props: RegisterFormProps) {
  // The initializer runs only on the first draw, so typed text survives redraws. Everything it
  // captures, the callback included, comes from the props of that first draw.
  const [form] = useState(() =>
    createRegisterForm({
      api: props.api,
      storage: props.storage,
      onRegisterSuccess: props.onRegisterSuccess ? (u, t) => props.onRegisterSuccess?.(u, t) : undefined,
    }),
  )
  const busy = form.busy.value
  return (
    <form
      class="auth-form"
      aria-labelledby="register-title"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would send the form itself and reload the page, losing the
        // state.
        e.preventDefault()
        void submitRegistration(form)
      }}
    >
      <h2 id="register-title">Регистрация</h2>
      <p class="muted">Создайте аккаунт в том же интерфейсе, где работает основной видеосервис.</p>
      {form.success.value !== '' && (
        <p class="alert alert-success" role="status">
          {form.success.value}
        </p>
      )}
      {form.error.value !== '' && (
        <p class="alert alert-error" role="alert">
          {form.error.value}
        </p>
      )}
      <TextField
        label="Имя пользователя"
        name="username"
        autoComplete="username"
        autoCapitalize="none"
        placeholder="Придумайте имя пользователя"
        value={form.username}
      />
      <TextField label="Пароль" type="password" name="password" autoComplete="new-password" placeholder="Придумайте пароль" value={form.password} />
      <div class="actions actions-column">
        <button type="submit" class="btn btn-primary" disabled={busy}>
          {busy ? 'Создаём...' : 'Создать аккаунт'}
        </button>
        <button type="button" class="btn" onClick={props.onSwitchToLogin}>
          Войти
        </button>
      </div>
    </form>
  )
}
