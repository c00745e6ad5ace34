// The home screen as the shell shows it: the join button showing a knock under
// way, the contacts button, the account button and the company parts.
import type { App } from '../app/app'
import { toggleAccount } from '../account/slot'
import { contactsButton } from '../contacts/slot'
import { companyHomeParts } from '../companies/home'
import { HomeScreen } from '../home/HomeScreen'
import { loadShellLogic } from './loadShellLogic'

const companyParts = () => loadShellLogic().then((m) => m.companyHomeParts)

export function HomeRoute({ app }: { app: App }) {
  return (
    <HomeScreen
      app={app}
      knockWaiting={app.interaction.waiting.value.knocking}
      contacts={contactsButton(app.contacts)}
      onAccount={() => toggleAccount(app.account)}
      {...companyHomeParts(app, companyParts)}
    />
  )
}
