// The account window over whichever screen is shown; its code loads when it
// first opens.
import type { App } from '../app/app'
import { lazyLayer } from '../session/LazyScreen'

const AccountWindow = lazyLayer(() => import('./AccountWindow').then((m) => m.AccountWindow))

export function AccountLayer({ app }: { app: App }) {
  return app.account.open.value ? <AccountWindow app={app} /> : null
}
