// The contacts panel over the home screen; its code loads when it first opens.
import type { App } from '../app/app'

export function ContactsLayer({ app }: { app: App }) {
  if (!app.contacts.open.value) return null
  return null
}
