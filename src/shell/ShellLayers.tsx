// The layers of the shell over whichever screen is shown, bottom to top: the
// call's hidden audio players and waiting video elements (from the moment a media room is held), the
// in-call settings panel after its call ended, the account window, the contacts panel, the company panels, the direct call's
// dialing screen and popup, and the camera-and-microphone dialog above them
// all. The notice banner is drawn after these by the shell.
import type { App } from '../app/app'
import { AccountLayer } from '../account/AccountLayer'
import { ContactsLayer } from '../contacts/ContactsLayer'
import { CompanyLayers } from '../companies/CompanyLayers'
import { DirectCallLayers } from '../calls/DirectCallLayers'
import { SettingsLayer } from '../stage/SettingsLayer'
import { CallMediaLayer } from '../stage/CallMediaLayer'

export function ShellLayers({ app }: { app: App }) {
  return (
    <>
      <CallMediaLayer app={app} />
      <SettingsLayer app={app} />
      <AccountLayer app={app} />
      <ContactsLayer app={app} />
      <CompanyLayers app={app} />
      <DirectCallLayers app={app} />
    </>
  )
}
