// The contacts panel over the home screen (only there: a call covers it until
// the call ends); its code loads when it first opens.
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'

const ContactsPanel = lazyLayer(() => import('./ContactsPanel').then((m) => m.ContactsPanel))

export function ContactsLayer({ app }: { app: App }) {
  if (!app.contacts.open.value || !app.session.user.value || app.screen.value !== 'HomeScreen') return null
  return <ContactsPanel app={app} />
}
