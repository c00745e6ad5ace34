// State and steps of the sign-in and registration forms. A form's state lives
// only while the form is shown: the view creates it when it mounts.
import { batch, signal, type Signal } from '@preact/signals'
import type { ApiClient, StorageLike, User } from '../access/types'
import { safeGet, safeSet } from '../access/storage'
import { storeToken } from '../access/sessionToken'
import { errorStatus, type SessionAnswer } from './authApi'
import { authLogin, authRegister, authSendCode, authVerifyCode, errorText } from './signInApi'
import { messageOf } from '../access/jsonCalls'
import type { App } from '../app/app'
import { applySignedInUser, checkSession } from './session'

/** The user is null when the service answered a registration with a token alone. */
export type LoginSuccess = (user: User | null, token: string) => void

export interface TwoFactorChallenge {
  pending: string
  methods: string[]
}

export interface SignInFormDeps {
  api: ApiClient
  storage: StorageLike | null
  onLoginSuccess: LoginSuccess
}

export interface SignInForm {
  readonly deps: SignInFormDeps
  readonly username: Signal<string>
  readonly password: Signal<string>
  readonly busy: Signal<boolean>
  readonly error: Signal<string>
  readonly networkFailed: Signal<boolean>
  readonly challenge: Signal<TwoFactorChallenge | null>
  readonly method: Signal<string | null>
  readonly code: Signal<string>
  readonly sentTo: Signal<string>
  readonly sending: Signal<boolean>
  readonly remember: Signal<boolean>
}

/** How each method reads in "Отправить код {words}" and in the code label. */
export const twoFactorChannelWords: Readonly<Record<string, string>> = {
  totp: 'из приложения',
  email: 'на почту',
  telegram: 'в Telegram',
}

export function methodLabel(method: string): string {
  if (method === 'email') return 'Почта'
  if (method === 'telegram') return 'Telegram'
  return 'Приложение'
}

/** Methods whose code is sent on request. */
export function methodSendsCode(method: string | null): boolean {
  return method === 'email' || method === 'telegram'
}

export function createSignInForm(deps: SignInFormDeps): SignInForm {
  return {
    deps,
    username: signal(''),
    password: signal(''),
    busy: signal(false),
    error: signal(''),
    networkFailed: signal(false),
    challenge: signal<TwoFactorChallenge | null>(null),
    method: signal<string | null>(null),
    code: signal(''),
    sentTo: signal(''),
    sending: signal(false),
    remember: signal(true),
  }
}

const INCOMPLETE_ANSWER = 'Ошибка сервера'

/** Stores the session of a successful answer and hands the user over. */
function finishSignIn(form: SignInForm, answer: SessionAnswer): void {
  const { token, user } = answer
  if (typeof token !== 'string' || token === '' || !user || typeof user !== 'object') {
    form.error.value = INCOMPLETE_ANSWER
    return
  }
  storeToken(form.deps.storage, token)
  if (typeof answer.device_token === 'string' && answer.device_token !== '') {
    safeSet(form.deps.storage, 'deviceToken', answer.device_token)
  }
  form.deps.onLoginSuccess(user, token)
}

/** Both fields filled (as typed: a name is not trimmed) and no attempt in flight. */
export function canSubmitCredentials(form: SignInForm): boolean {
  return !form.busy.value && form.username.value !== '' && form.password.value !== ''
}

/** The first step: user name and password, with the remembered device when there is one. */
export const FIELDS_EMPTY = 'Введите имя пользователя и пароль'

export async function submitCredentials(form: SignInForm): Promise<void> {
  if (!canSubmitCredentials(form)) {
    // a press with a field left empty answers that, instead of leaving the last attempt's error up
    if (!form.busy.value) form.error.value = FIELDS_EMPTY
    return
  }
  batch(() => {
    form.error.value = ''
    form.busy.value = true
  })
  const deviceToken = safeGet(form.deps.storage, 'deviceToken')
  form.networkFailed.value = false
  try {
    const answer = await authLogin(form.deps.api, form.username.value, form.password.value, deviceToken)
    if (answer && answer.twofa_required) {
      const methods = Array.isArray(answer.methods) ? answer.methods.filter((m) => typeof m === 'string') : []
      batch(() => {
        form.challenge.value = { pending: String(answer.pending ?? ''), methods }
        form.method.value = methods.includes('totp') ? 'totp' : (methods[0] ?? null)
        form.code.value = ''
        form.sentTo.value = ''
      })
    } else {
      finishSignIn(form, answer ?? {})
    }
  } catch (err) {
    batch(() => {
      form.error.value = errorText(err)
      if (errorStatus(err) === undefined) form.networkFailed.value = true
    })
  } finally {
    form.busy.value = false
  }
}

export function chooseMethod(form: SignInForm, method: string): void {
  batch(() => {
    form.method.value = method
    form.code.value = ''
    form.sentTo.value = ''
    form.error.value = ''
  })
}

/** Asks the service to send a code by e-mail or Telegram. */
export async function sendCode(form: SignInForm): Promise<void> {
  const challenge = form.challenge.value
  const method = form.method.value
  if (!challenge || !methodSendsCode(method) || form.sending.value) return
  batch(() => {
    form.error.value = ''
    form.sending.value = true
  })
  try {
    const answer = await authSendCode(form.deps.api, challenge.pending, method)
    // an answer for a step the user has already left is dropped
    if (form.challenge.value === challenge && form.method.value === method) {
      const to = answer && typeof answer.to === 'string' ? answer.to : ''
      form.sentTo.value = to !== '' ? to : method === 'telegram' ? 'Telegram' : 'почту'
    }
  } catch (err) {
    if (form.challenge.value === challenge) form.error.value = errorText(err)
  } finally {
    form.sending.value = false
  }
}

export function canVerify(form: SignInForm): boolean {
  return !form.busy.value && form.code.value.trim().length >= 4
}

/** The second step: the code is checked; a refused code keeps the step as it is. */
export async function verifyCode(form: SignInForm): Promise<void> {
  const challenge = form.challenge.value
  if (!challenge || !canVerify(form)) return
  batch(() => {
    form.error.value = ''
    form.busy.value = true
  })
  try {
    const answer = await authVerifyCode(
      form.deps.api,
      challenge.pending,
      form.method.value,
      form.code.value,
      form.remember.value,
    )
    finishSignIn(form, answer ?? {})
  } catch (err) {
    form.error.value = errorText(err)
  } finally {
    form.busy.value = false
  }
}

/** "Назад" on the confirmation step; credentials and the remember box stay. */
export function leaveConfirmation(form: SignInForm): void {
  batch(() => {
    form.challenge.value = null
    form.method.value = null
    form.code.value = ''
    form.sentTo.value = ''
    form.error.value = ''
  })
}

// ---- Registration -----------------------------------------------------------

export interface RegisterFormDeps {
  api: ApiClient
  storage: StorageLike | null
  onRegisterSuccess?: LoginSuccess
}

export interface RegisterForm {
  readonly deps: RegisterFormDeps
  readonly username: Signal<string>
  readonly password: Signal<string>
  readonly busy: Signal<boolean>
  readonly success: Signal<string>
  readonly error: Signal<string>
}

export function createRegisterForm(deps: RegisterFormDeps): RegisterForm {
  return {
    deps,
    username: signal(''),
    password: signal(''),
    busy: signal(false),
    success: signal(''),
    error: signal(''),
  }
}

export function canSubmitRegistration(form: RegisterForm): boolean {
  return !form.busy.value && form.username.value !== '' && form.password.value !== ''
}

export async function submitRegistration(form: RegisterForm): Promise<void> {
  if (!canSubmitRegistration(form)) return
  batch(() => {
    form.error.value = ''
    form.success.value = ''
    form.busy.value = true
  })
  try {
    const answer = await authRegister(form.deps.api, form.username.value, form.password.value)
    const token = answer && typeof answer.token === 'string' ? answer.token : ''
    if (token !== '' && form.deps.onRegisterSuccess) {
      storeToken(form.deps.storage, token)
      form.deps.onRegisterSuccess(answer.user && typeof answer.user === 'object' ? answer.user : null, token)
    } else {
      batch(() => {
        form.success.value = messageOf(answer) ?? 'Аккаунт создан'
        form.username.value = ''
        form.password.value = ''
      })
    }
  } catch (err) {
    form.error.value = errorText(err)
  } finally {
    form.busy.value = false
  }
}

/**
 * What a successful sign-in or registration hands over. A registration that
 * came back with a token but no user record leaves the token stored; the
 * session check then fetches the user with it.
 */
export async function acceptSignIn(app: App, user: User | null): Promise<void> {
  if (user) return applySignedInUser(app, user, true)
  batch(() => {
    app.session.authError.value = ''
    app.session.signInRequested.value = false
  })
  await checkSession(app)
}

export function cancelSignIn(app: App): void {
  app.session.signInRequested.value = false
}
