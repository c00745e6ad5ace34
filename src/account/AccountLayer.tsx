// The account window over whichever screen is shown; its code loads when it
// first opens.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'

const AccountWindow = lazyLayer(() => import('./AccountWindow').then((m) => m.AccountWindow))

/** Only over the home and call screens of a signed-in user: never over sign-in or the deletion screen. */
export function AccountLayer({ app }: { app: App }) {
  const screen = app.screen.value
  const shown = app.account.open.value && app.session.user.value !== null && (screen === 'HomeScreen' || screen === 'CallScreen')
  return shown ? <AccountWindow app={app} /> : null
}
