// The way to the device check from the home screen: one button under the
// setup card that shows or hides the check (its code loads on first showing).
// Joining needs no visit to it: the choice made there is remembered.
import { useState } from 'preact/hooks'
import type { App } from '../app/app'
import { lazyLayer } from '../ui/lazyView'
import { DEVICE_CHECK_TEXTS } from '../room/deviceCheck/texts'
import { HomeIcon } from '../ui/HomeIcon'

const DeviceCheck = lazyLayer(() => import('../room/deviceCheck/DeviceCheck').then((m) => m.DeviceCheck))

export function DeviceCheckEntry({ app }: { app: App }) {
  const [open, setOpen] = useState(false)
  return (
    <div class="device-check-entry">
      <button type="button" class="btn device-check-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <HomeIcon name="camera" />
        {open ? DEVICE_CHECK_TEXTS.close : DEVICE_CHECK_TEXTS.open}
      </button>
      {open && <DeviceCheck app={app} />}
    </div>
  )
}
