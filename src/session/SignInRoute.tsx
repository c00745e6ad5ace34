// The sign-in screen as the shell shows it: the forms with the page's own
// API, storage and links, and the session's answers to a sign-in. Fetched on
// first showing, or while the page is idle for someone who is not signed in.
import type { User } from '../access/types'
import type { App } from '../app/app'
import { acceptSignIn, cancelSignIn } from './signInFlow'
import { SignInScreen } from './SignInScreen'

export function SignInRoute({ app }: { app: App }) {
  const { api, storage, location } = app.deps
  return (
    <SignInScreen
      api={api}
      storage={storage}
      openLink={(link) => location.assign(link)}
      authError={app.session.authError.value}
      onLoginSuccess={(user: User | null) => void acceptSignIn(app, user)}
      onBack={() => cancelSignIn(app)}
    />
  )
}
