// The layers of the shell over whichever screen is shown, bottom to top: the
// in-call settings panel after its call ended, the account window, the contacts panel, the company panels, the direct call's
// dialing screen and popup, and the camera-and-microphone dialog above them
// all. The notice banner is drawn after these by the shell.
import type { App } from '../app/app'
import { AccountLayer } from '../account/AccountLayer'
import { ContactsLayer } from '../contacts/ContactsLayer'
import { CompanyLayers } from '../companies/CompanyLayers'
import { DirectCallLayers } from '../calls/DirectCallLayers'
import { SettingsLayer } from '../stage/SettingsLayer'

export function ShellLayers({ app }: { app: App }) {
  return (
    <>
      <SettingsLayer app={app} />
      <AccountLayer app={app} />
      <ContactsLayer app={app} />
      <CompanyLayers app={app} />
      <DirectCallLayers app={app} />
    </>
  )
}
