// Sign-in or registration, one card at a time; each visit starts at sign-in.
import './signIn.css'
import { useState } from 'preact/hooks'
import type { ApiClient, StorageLike } from '../access/types'
import type { LoginSuccess } from './signInFlow'
import { RegisterForm } from './RegisterForm'
import { SignInForm } from './SignInForm'

/**
 * Shows a card with either the sign-in or the registration form, switched by one local mode value
 * that the forms change through callbacks. Both forms get the same api and storage, and both
 * report success through the one onLoginSuccess, so the parent handles a new account and a
 * returning one alike. The error text and the way back belong to the parent and stay above the
 * card in either mode.
 */
export interface SignInScreenProps {
  onLoginSuccess: LoginSuccess
  authError: string
  onBack?: () => void
  api: ApiClient
  storage: StorageLike | null
  /** Opens an address in the same window. */
  openLink: (link: string) => void
}

export function SignInScreen(props: SignInScreenProps) {
  // Changing the mode swaps one form component for another, so the form left behind is unmounted
  // and whatever it held in local state is gone.
  const [mode, setMode] = useState<'login' | 'register'>('login')
  return (
    <main class="screen screen-center sign-in-screen">
      {props.onBack && (
        <button type="button" class="btn btn-ghost back-button" onClick={props.onBack}>
          ← Назад
        </button>
      )}
      <header class="screen-header">
        <div class="brand brand-large">ZERA</div>
        <p class="subtitle">безопасный доступ к видеозвонкам</p>
      </header>
      {props.authError !== '' && (
        <p class="alert alert-error" role="alert">
          {props.authError}
        </p>
      )}
      <div class="card">
        {mode === 'login' ? (
          <SignInForm
            api={props.api}
            storage={props.storage}
            openLink={props.openLink}
            onLoginSuccess={props.onLoginSuccess}
            onSwitchToRegister={() => setMode('register')}
          />
        ) : (
          <RegisterForm
            api={props.api}
            storage={props.storage}
            onSwitchToLogin={() => setMode('login')}
            onRegisterSuccess={props.onLoginSuccess}
          />
        )}
      </div>
    </main>
  )
}
